// The shell's side of the agent host on the fake platform, against real stand-in daemon processes
// (or a small scripted daemon where the test needs a daemon that misbehaves) on real sockets in a
// temporary state directory. Installation, retirement and the headless command line are replaced:
// the daemon is the stand-in's, started the way the shell starts it.
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFrameReader, frame } from '../../../src/lib/agent-host-frames';
import { assertComponentsBuilt, COMPONENTS, rawClient, startComponent, daemonEnv, startDaemon, waitFor, type DaemonProcess } from '../../support/agent-daemon';
import { withFileSizeLimit } from '../../support/file-size-limit';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { processesWithEnvironment } from '../../support/processes';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to be made by
 * vi.hoisted, which runs just as early. The fields are set back before each test, and a test
 * changes them to steer what installing and starting do.
 */
const control = vi.hoisted(() => ({
  installs: 0,
  /** What installing the service entry does; answers whether the entry is in place. */
  install: async (): Promise<boolean> => false,
  calls: [] as string[],
  /** What the daemon's headless command line runs instead of the daemon, when set. */
  daemonArgs: undefined as string[] | undefined,
  /** Whether the install found no user service manager. */
  noServiceManager: false,
}));

// These replacements touch nothing on the computer. They append their names to one shared list in
// call order, so a test can compare the list with the exact sequence it expects, or with an empty
// list when nothing should have been attempted.
vi.mock('../../../src/main/agent-host/daemon-install', () => ({
  ensureDaemonInstalled: async () => {
    control.installs++;
    control.calls.push('ensureDaemonInstalled');
    return control.install();
  },
  ensureCliInstalled: async () => {
    control.calls.push('ensureCliInstalled');
    return undefined;
  },
  // The flag becomes part of the recorded name, and leaving it out reads as false. That tells a
  // quit or sign-out, removeDaemon(false), from turning agents off, removeDaemon(true), which
  // takes the command line tool away as well.
  removeDaemon: async (options: { removeCli?: boolean }) => {
    control.calls.push(`removeDaemon(${options.removeCli === true})`);
  },
  userServiceManagerMissing: () => control.noServiceManager,
  unloadDaemonForUpdate: async () => {
    control.calls.push('unloadDaemonForUpdate');
  },
}));
// Both answer 'none', as if no daemon had been found to stop. A daemon that a test has running
// therefore survives these calls and has to be ended by the test's own cleanup.
vi.mock('../../../src/main/agent-host/daemon-retire', () => ({
  retireStaleDaemon: async () => {
    control.calls.push('retireStaleDaemon');
    return 'none';
  },
  stopRunningDaemon: async () => {
    control.calls.push('stopRunningDaemon');
    return 'none';
  },
}));
// The built components run under the Node binary that runs the tests. The override applies to the
// daemon mode alone, so a test can make the daemon start slowly or leave at once without changing
// the other modes.
vi.mock('../../../src/main/agent-host/command', () => ({
  headlessCommand: (mode: string) => ({
    command: process.execPath,
    args: mode === 'daemon' && control.daemonArgs ? control.daemonArgs : [`${COMPONENTS}/${mode}.js`],
  }),
  hostDirectory: () => COMPONENTS,
}));

const APP = 'http://localhost:3000/';
const API = 'http://127.0.0.1:3002';

let home: string;
let stateDir: string;
let socketPath: string;
let savedHome: string | undefined;
let fake: FakePlatform;
let window: FakeBrowserWindow;
let agentHost: typeof import('../../../src/main/agent-host/connection');
/**
 * Filled while a test runs and emptied after it. What is opened later is closed earlier, because
 * later entries can depend on earlier ones.
 */
const cleanups: (() => unknown)[] = [];

beforeAll(() => assertComponentsBuilt());

// Each test gets a home of its own, so its state directory, socket and lock file cannot meet those
// of another test or of a real installation. The paths are worked out here again because some
// tests point them elsewhere.
beforeEach(() => {
  savedHome = process.env.HOME;
  home = mkdtempSync(join(tmpdir(), 'orvanta-ah-shell-'));
  process.env.HOME = home;
  stateDir = join(home, '.orvanta-dev');
  socketPath = join(stateDir, 'agent-host.sock');
  control.installs = 0;
  control.install = async () => false;
  control.calls = [];
  control.daemonArgs = undefined;
  control.noServiceManager = false;
});

afterEach(async () => {
  // The module is absent if the first test failed before start(), hence the optional call.
  // Dropping the shell's connection comes first, so the shell is no longer attached when the
  // daemons below are taken down.
  agentHost?.shutdown();
  // Reverse order matters for a scripted daemon: its sockets were registered after the server, and
  // closing a server completes only when its connections have ended. Destroying the sockets first
  // lets that close finish.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // A daemon the shell started itself is detached: stop it through its lock file.
  try {
    // The first line of the lock file holds the pid. Without a lock the read throws and the rest
    // is skipped. An empty file would give 0, and signalling pid 0 would reach the test run's own
    // process group, which the check on the next line prevents.
    const pid = Number(readFileSync(join(stateDir, 'orvantad.lock'), 'utf8').split('\n')[0]);
    if (pid > 1) process.kill(pid, 'SIGTERM');
    await waitFor(() => !existsSync(join(stateDir, 'orvantad.lock')), 'the daemon to leave', 12_000);
  } catch {
    // No daemon of the shell's own.
  }
  process.env.HOME = savedHome;
  rmSync(home, { recursive: true, force: true });
});

/**
 * Preferences are written before the module is imported, so it finds them at start-up as it would
 * after an earlier run. The options are spread last: a test that passes its own env replaces the
 * whole default one and has to repeat daemonEnv and the app URL.
 */
async function start(options: FakePlatformOptions = {}, prefs?: object): Promise<void> {
  if (prefs) {
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    writeFileSync(join(stateDir, 'desktop.json'), JSON.stringify(prefs));
  }
  // As the app runs: the agent host is set up, the app is ready and the main window is open.
  fake = createFakePlatform({ ready: true, env: { ...daemonEnv(home), ORVANTA_DESKTOP_APP_URL: APP }, ...options });
  // The fake platform has to be in place before the module is loaded, which is why the module is
  // imported dynamically here and only as a type at the top.
  await installFresh(fake);
  agentHost = await import('../../../src/main/agent-host/connection');
  window = new fake.BrowserWindow() as FakeBrowserWindow;
  await window.loadURL(APP);
  agentHost.init({ getMainWindow: () => window });
}

/**
 * Calls arrive as if sent by the page in the main window. Once a quit has destroyed that window, a
 * test needs another page as the sender.
 */
const invoke = (channel: string, ...args: unknown[]) => fake.ipcMain.invoke({ webContents: window.webContents }, channel, ...args);
/**
 * Two kinds of failure stay apart here: an error answered by the daemon resolves with ok false,
 * while a failure of the shell's own, such as a timeout or a lost connection, rejects.
 */
const ask = (channel: string, payload?: unknown) => invoke('agentHost:request', { channel, payload }) as Promise<{ ok: boolean; result?: unknown; error?: unknown }>;
/**
 * Reads what the page has been sent so far, in order. The list keeps growing, so tests wait for a
 * length and then compare the whole of it to catch duplicates.
 */
const events = () => window.webContents.sentOn('agentHostEvent').map((args) => args[0]);

async function daemon(): Promise<DaemonProcess> {
  const d = await startDaemon(home);
  cleanups.push(() => d.stop());
  return d;
}

/**
 * Asks through the shell, which connects first if it has to. Where the question itself must not
 * cause a connection, rawStatus is used instead.
 */
async function status(): Promise<Record<string, unknown>> {
  const answer = await ask('daemon.status', {});
  return answer.result as Record<string, unknown>;
}

/** A daemon of the test's own making on the socket: it answers each request line as `answer` says. */
async function scriptedDaemon(answer: (request: Record<string, unknown>, socket: Socket) => void): Promise<{ received: Record<string, unknown>[]; connections: number }> {
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  const received: Record<string, unknown>[] = [];
  // The returned object stays live: the array fills and the counter rises as the shell talks. Read
  // the counter through the object, because a number taken out of it early would stay at its old
  // value.
  const script = { received, connections: 0 };
  const server: Server = createServer((socket) => {
    script.connections++;
    const reader = createFrameReader({
      onValue: (value) => {
        const envelope = value as Record<string, unknown>;
        received.push(envelope);
        // Greetings, credentials and other one-way lines are recorded but not passed on, so an
        // answer callback sees requests alone and can rely on an id being there to respond to.
        if (envelope.kind === 'request') answer(envelope, socket);
      },
      onBadLine: () => undefined,
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    // A socket without an error listener would throw when the shell cuts the connection, and that
    // would fail the test run.
    socket.on('error', () => undefined);
    cleanups.push(() => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return script;
}

const respond = (socket: Socket, id: unknown, result: unknown) => socket.write(frame({ kind: 'response', id, ok: true, result }));

describe('requests', () => {
  // Both requests leave before either is answered. The first is held for 400 ms, so it has to
  // settle second although it is awaited first; the order array records when each one settled, not
  // when it was awaited.
  it('multiplexes requests over one connection and settles answers that come out of order', async () => {
    await daemon();
    await start();
    const order: string[] = [];
    const slow = ask('debug.echo', { value: 'slow', delayMs: 400 }).then((r) => (order.push('slow'), r));
    const fast = ask('debug.echo', { value: 'fast' }).then((r) => (order.push('fast'), r));
    expect(await slow).toEqual({ ok: true, result: { value: 'slow' } });
    expect(await fast).toEqual({ ok: true, result: { value: 'fast' } });
    expect(order).toEqual(['fast', 'slow']);
    // The daemon that already ran is the one used: the shell started none of its own.
    expect((await status()).clientsGreeted).toBe(1);
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
  });

  it('resolves an error answer with the daemon’s error, code included', async () => {
    await daemon();
    await start();
    expect(await ask('no.such.channel', {})).toEqual({ ok: false, error: { message: 'Unknown channel: no.such.channel', code: -32601 } });
  });

  // The refusal resolves as an error result and does not reject, in the shape a daemon's error
  // has, with a null code. The empty call list shows that the message was judged before any
  // attempt to connect began.
  it.each([[{ channel: 5 }], [null], ['session.list']])('answers a request without a text channel (%j) with an error result and dials nothing', async (message) => {
    await start();
    expect(await invoke('agentHost:request', message)).toEqual({ ok: false, error: { message: 'A channel is required', code: null } });
    expect(control.calls).toEqual([]);
  });

  // An empty preferences file leaves agents on. The greeting is the first line on the connection
  // and carries no id, so the first request still gets '1'.
  it('leaves the payload out of the line when the web app gave none, and numbers ids from 1', async () => {
    const script = await scriptedDaemon((request, socket) => respond(socket, request.id, null));
    await start({}, {});
    await ask('a');
    await ask('b', { x: 1 });
    const requests = script.received.filter((e) => e.kind === 'request');
    expect(requests).toEqual([
      { kind: 'request', id: '1', channel: 'a' },
      { kind: 'request', id: '2', channel: 'b', payload: { x: 1 } },
    ]);
    expect(script.received[0]).toEqual({ kind: 'hello', sinceSeq: 0 });
  });

  // Refusal is a rejection here, not an error result, and it covers requests, the sync wake and
  // the credentials alike. The listener answers nothing; its connection count is what shows that
  // nobody dialled.
  it('with agents turned off rejects every call and installs, dials and starts nothing', async () => {
    // Something listens where the daemon would: a dial would be seen.
    const listener = await scriptedDaemon(() => undefined);
    await start({}, { enabled: false });
    for (const [channel, arg] of [
      ['agentHost:request', { channel: 'session.list', payload: {} }],
      ['agentHost:wakeSync', undefined],
      ['agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g' }],
    ] as const) {
      await expect(invoke(channel, arg)).rejects.toThrow('Agents are turned off on this computer');
    }
    expect(control.installs).toBe(0);
    expect(listener.connections).toBe(0);
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
  });

  it('over an open connection, stops sending once agents are turned off from outside', async () => {
    const script = await scriptedDaemon((request, socket) => respond(socket, request.id, 'sent'));
    await start({}, { enabled: true });
    expect(await ask('first')).toEqual({ ok: true, result: 'sent' });
    // Another program writes the file; the shell learns of it from the directory.
    writeFileSync(join(stateDir, 'desktop.json'), JSON.stringify({ enabled: false }));
    let refusal: string | undefined;
    // The news of the changed file arrives at a moment the test cannot know, so it asks again
    // every 10 ms, up to 200 times, until a request is refused. Requests sent before that may
    // still go through.
    for (let tries = 0; tries < 200 && refusal === undefined; tries++) {
      const outcome = await ask('again').then(() => undefined, (error: Error) => error.message);
      if (outcome === undefined) await new Promise((resolve) => setTimeout(resolve, 10));
      refusal = outcome;
    }
    expect(refusal).toBe('Agents are turned off on this computer');
    // Counted after the first refusal: one more request must leave this number alone, which shows
    // the line was not written, beyond the caller being told no.
    const sent = script.received.length;
    await expect(ask('once more')).rejects.toThrow('Agents are turned off on this computer');
    expect(script.received).toHaveLength(sent);
  });

  it('logs and skips a line that is not JSON, and goes on with the next', async () => {
    // The junk, a blank line and the real answer go out in a single write. One log line is
    // expected, so the blank one is skipped silently, and the answer behind them must still be
    // read.
    await scriptedDaemon((request, socket) => socket.write(`this is not json\n\n${frame({ kind: 'response', id: request.id, ok: true, result: 'after' })}`));
    await start();
    expect(await ask('x', {})).toEqual({ ok: true, result: 'after' });
    expect(fake.log.find('[agent-host] dropped a line that is not JSON')).toHaveLength(1);
  });

  // The unknown id comes first on the same connection, so the real answer behind it shows that
  // dropping one response does not disturb the matching of the next.
  it('logs a response for a request it does not know and drops it', async () => {
    await scriptedDaemon((request, socket) => {
      socket.write(frame({ kind: 'response', id: 'nobody', ok: true, result: 1 }));
      respond(socket, request.id, 2);
    });
    await start();
    expect(await ask('x', {})).toEqual({ ok: true, result: 2 });
    expect(fake.log.find('[agent-host] response for unknown request')).toEqual([expect.objectContaining({ details: { id: 'nobody' } })]);
  });

  it('rejects a request that gets no answer within 5 minutes, and then logs the late answer', async () => {
    let late: (() => void) | undefined;
    await scriptedDaemon((request, socket) => {
      if (request.channel === 'warm-up') respond(socket, request.id, null);
      else late = () => respond(socket, request.id, 'too late');
    });
    await start();
    // Connecting happens on real timers before they are replaced, so the frozen clock covers the
    // waiting request alone and not the dialling.
    await ask('warm-up');
    // Only the two timeout functions are faked. setImmediate and socket I/O keep running for real,
    // which lets the request reach the daemon while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const slow = ask('session.load', {});
      const outcome = slow.then(() => 'resolved', (error: Error) => error.message);
      // The clock may move only after the daemon holds the request; moved earlier, it could pass
      // the deadline before the request's timer exists.
      await waitForImmediate(() => late !== undefined);
      vi.advanceTimersByTime(5 * 60 * 1000);
      expect(await outcome).toBe('The agent host timed out on session.load');
    } finally {
      vi.useRealTimers();
    }
    // The answer goes out after the caller has been rejected. Its id is no longer waiting, so it
    // takes the same path as a response nobody asked for.
    late?.();
    await waitFor(() => fake.log.find('[agent-host] response for unknown request').length > 0, 'the late answer');
  });

  it('times out each waiting request at its own deadline, a shorter one sent after a longer one included', async () => {
    const script = await scriptedDaemon((request, socket) => {
      if (request.channel === 'warm-up') respond(socket, request.id, null);
    });
    await start();
    let quits = 0;
    fake.app.on('quit', () => quits++);
    await ask('warm-up');
    const sent = (channel: string) => script.received.some((envelope) => envelope.channel === channel);
    // The performance clock is faked along with the timers, so deadlines measured by either one
    // move together when time is advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    try {
      let load: string | undefined;
      // Asked from within the shell, so that the quit taking the page along leaves it waiting.
      void agentHost.request('session.load', {}).then(
        () => (load = 'resolved'),
        (error: Error) => (load = error.message),
      );
      await waitForImmediate(() => sent('session.load'));
      // The long request is now 60 s into its 300 s. The quit then adds a request with a deadline
      // of 2 s, which falls due long before the older one.
      vi.advanceTimersByTime(60_000);
      // A quit gives the daemon 2 seconds to list what runs, whatever else is waiting.
      fake.app.quit();
      await waitForImmediate(() => sent('session.list'));
      vi.advanceTimersByTime(2000);
      await waitForImmediate(() => quits > 0);
      expect(load).toBeUndefined();
      // So far 60,000 + 2,000 ms have passed. Adding 300,000 - 62,000 - 1 = 237,999 brings the
      // total to 299,999, one millisecond short of the deadline, where the request must still be
      // waiting.
      vi.advanceTimersByTime(5 * 60 * 1000 - 62_000 - 1);
      // Promise callbacks and I/O get twenty turns of the event loop here, so a rejection that
      // came too early would have shown itself by the next check.
      for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(load).toBeUndefined();
      vi.advanceTimersByTime(1);
      await waitForImmediate(() => load !== undefined);
      expect(load).toBe('The agent host timed out on session.load');
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Waits for real I/O while the timers are fake. */
async function waitForImmediate(check: () => boolean): Promise<void> {
  // Turns the event loop up to 10,000 times, because a wait built on setTimeout would hang while
  // that function is faked. The condition is read once more afterwards, so running out of turns
  // ends in an error and not in a silent pass.
  for (let i = 0; i < 10_000 && !check(); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!check()) throw new Error('The condition never came true');
}

describe('connecting', () => {
  it('refuses a socket path over the system’s limit before installing or dialling anything, and says so', async () => {
    // The state directory below a home long enough to put the socket 12 bytes past Linux's 108.
    const base = home;
    // The variable is pointed at a nested path below, and the general cleanup would then remove
    // that path alone. The original directory is kept here for its own removal.
    cleanups.push(() => rmSync(base, { recursive: true, force: true }));
    // The sample path already counts one h, which the + 1 gives back. With a home of 30 characters
    // this yields 120 - 30 - 31 + 1 = 60 letters, and 30 + 1 + 60 + 29 makes the 120 bytes checked
    // below.
    home = join(home, 'h'.repeat(120 - home.length - '/h/.orvanta-dev/agent-host.sock'.length + 1));
    process.env.HOME = home;
    stateDir = join(home, '.orvanta-dev');
    socketPath = join(stateDir, 'agent-host.sock');
    expect(Buffer.byteLength(socketPath)).toBe(120);
    await start();
    const message = `The agent host's socket path is 120 bytes long, over this system's limit of 108 bytes for a socket: ${socketPath}`;
    await expect(ask('debug.echo', {})).rejects.toThrow(message);
    // Asked twice because the two differ in part: each caller gets the message, but the log is
    // expected to hold it once.
    await expect(ask('debug.echo', {})).rejects.toThrow(message);
    expect(control.calls).toEqual([]);
    expect(fake.log.find('[agent-host] the socket path is too long for this system')).toEqual([
      expect.objectContaining({ level: 'error', details: { path: socketPath, bytes: 120, limit: 108 } }),
    ]);
    // Finding the sessions at quit dials nothing either.
    await invoke('agentHost:signedOut');
    // The long home was not created by the test, so its absence shows that no state directory was
    // made for a socket that could not be used.
    expect(existsSync(home)).toBe(false);
  });

  it('starts a daemon directly when the service entry failed, detached into orvantad.log', async () => {
    // A log left by hand where anyone could read it.
    mkdirSync(stateDir, { recursive: true, mode: 0o700 });
    // The mode is loosened on purpose. Opening an existing file for appending keeps its mode, so
    // the 0600 expected below needs a step of its own beyond creating the file privately.
    writeFileSync(join(stateDir, 'orvantad.log'), '', { mode: 0o644 });
    await start();
    expect(await ask('debug.echo', { value: 1 })).toEqual({ ok: true, result: { value: 1 } });
    // Order matters: a stale daemon is dealt with before the entry is installed. Only the first
    // two calls are compared, which leaves room for what follows once the connection stands.
    expect(control.calls.slice(0, 2)).toEqual(['retireStaleDaemon', 'ensureDaemonInstalled']);
    expect(fake.log.find('[agent-host] nothing came up from the service entry; starting the daemon directly')).toHaveLength(1);
    expect(readFileSync(join(stateDir, 'orvantad.log'), 'utf8')).toMatch(/\[orvantad\] serving/);
    expect(statSync(join(stateDir, 'orvantad.log')).mode & 0o777).toBe(0o600);
    // Its own session: its process group is its pid, not the test's.
    const pid = Number(readFileSync(join(stateDir, 'orvantad.lock'), 'utf8').split('\n')[0]);
    // The command name in this record is in parentheses and may hold spaces, so the text is cut
    // behind the closing one. What follows is state, parent, process group and session; index 3 is
    // the session, equal to the pid in a process that leads its own.
    expect(readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[3]).toBe(String(pid));
  });

  // Installing fails here as in the test before, but the cause is known and expected on such a
  // system. The same direct start is therefore logged at info level, with no error line at all.
  it('says in one plain line that it started the daemon itself where no user service manager runs', async () => {
    control.noServiceManager = true;
    await start();
    expect(await ask('debug.echo', { value: 1 })).toEqual({ ok: true, result: { value: 1 } });
    expect(fake.log.find('[agent-host] no user service manager here; started the agent host directly')).toEqual([
      expect.objectContaining({ level: 'info' }),
    ]);
    expect(fake.log.find('[agent-host] nothing came up from the service entry')).toEqual([]);
    expect(fake.log.lines.filter((line) => line.level === 'error')).toEqual([]);
  });

  // A failed entry leaves little to wait for, so the direct start comes after the third dial. An
  // accepted entry gets far longer, until dial 51, because its daemon may still be on the way. The
  // limit of 80 dials is shared by both.
  it.each([
    { entry: 'a failed entry', installed: false, dialsBeforeStart: 3 },
    { entry: 'an installed entry that brings nothing up', installed: true, dialsBeforeStart: 51 },
  ])('with $entry, starts the daemon itself after dial $dialsBeforeStart and gives up after the 80th', async ({ installed, dialsBeforeStart }) => {
    control.install = async () => installed;
    // A daemon that leaves at once, as a broken build's would.
    control.daemonArgs = ['-e', ''];
    await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = ask('x').then(() => 'connected', (error: Error) => error.message);
      let settled: string | undefined;
      // The result is copied into a variable because the loop has to look at it without awaiting:
      // awaiting would block, since time moves only when the loop advances it.
      void outcome.then((value) => (settled = value));
      const directStarts = () => fake.log.find('[agent-host] nothing came up from the service entry').length;
      let pausesBeforeStart: number | undefined;
      let pauses = 0;
      while (settled === undefined && pauses < 100) {
        // Each dial fails over real I/O; then the pause after it is let go.
        await waitForImmediate(() => vi.getTimerCount() > 0 || settled !== undefined);
        if (settled !== undefined) break;
        // Noted once, at the first look after the start was logged. With a failed entry two pauses
        // have been let go by then, between dials 1 and 2 and between 2 and 3, which matches 3 -
        // 1.
        if (pausesBeforeStart === undefined && directStarts() > 0) pausesBeforeStart = pauses;
        vi.advanceTimersByTime(150);
        pauses++;
      }
      expect(settled).toBe('The agent host did not come up');
      // Each failed dial is followed by its pause; the start comes between them.
      expect(pausesBeforeStart).toBe(dialsBeforeStart - 1);
      // 80 pauses of 150 ms add up to 12 s, the longest a caller waits when nothing comes up.
      expect(pauses).toBe(80);
      expect(directStarts()).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it('ends an attempt when agents are turned off during it: its callers are answered and no daemon is started', async () => {
    control.install = async () => true;
    await start();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const outcome = ask('x').then(() => 'connected', (error: Error) => error.message);
      let settled: string | undefined;
      void outcome.then((value) => (settled = value));
      let pauses = 0;
      while (settled === undefined && pauses < 100) {
        await waitForImmediate(() => vi.getTimerCount() > 0 || settled !== undefined);
        if (settled !== undefined) break;
        // About a second into the attempt, the page turns agents off.
        if (pauses === 7) void invoke('agentHost:setPrefs', { enabled: false });
        vi.advanceTimersByTime(150);
        pauses++;
      }
      expect(settled).toBe('Agents are turned off on this computer');
      // The attempt has to notice within a pause or two, not run on to its limit of 80 dials.
      expect(pauses).toBeLessThanOrEqual(9);
    } finally {
      vi.useRealTimers();
    }
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
    expect(existsSync(join(stateDir, 'orvantad.lock'))).toBe(false);
  });

  it('starts no daemon directly when agents were turned off while the entry was installed', async () => {
    // The file is changed by the install step itself, which then reports failure. A failed entry
    // would normally lead to a direct start, so the preference has to be read again after the
    // install and before that step.
    control.install = async () => {
      writeFileSync(join(stateDir, 'desktop.json'), JSON.stringify({ enabled: false }));
      return false;
    };
    await start({}, {});
    // Rejected before any dial: the attempt is over, and nothing of it is left to start a daemon.
    await expect(ask('x')).rejects.toThrow('Agents are turned off on this computer');
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
    expect(existsSync(join(stateDir, 'orvantad.lock'))).toBe(false);
  });

  it('a quit while an attempt runs joins it: one connection, and each event forwarded once', async () => {
    await daemon();
    let installed: (() => void) | undefined;
    // Installing stays open until the test calls the stored function. That holds the attempt at a
    // known point while the quit comes in.
    control.install = () => new Promise((resolve) => (installed = () => resolve(true)));
    await start();
    // The window stays to receive events: the quit is decided, and then held by someone else.
    fake.app.on('before-quit', (event: { preventDefault(): void }) => event.preventDefault());
    const echo = ask('debug.echo', { value: 'first' });
    await waitFor(() => installed !== undefined, 'the install to begin');
    // The quit looks for running agents while the attempt waits on the service entry.
    fake.app.quit();
    installed?.();
    expect(await echo).toEqual({ ok: true, result: { value: 'first' } });
    // The first request is the one held back for the decision, and the second is the app's own,
    // made after deciding. Seeing two means the quit has finished looking for running agents.
    await waitFor(() => fake.app.quitRequested === 2, 'the quit to go on');
    await ask('debug.emit', { event: 'once' });
    await waitFor(() => events().length > 0, 'the event');
    // Read on a separate connection that sends no greeting and so is not counted. A quit that had
    // dialled for itself would bring the count to 2, and events could then be forwarded twice.
    expect((await rawStatus()).clientsGreeted).toBe(1);
    expect(events()).toEqual(['once']);
  });

  it('a drop of the connection during an attempt ends the attempt: its callers are answered and nothing is started', async () => {
    let installed: (() => void) | undefined;
    control.install = () => new Promise((resolve) => (installed = () => resolve(false)));
    await start();
    const echo = ask('debug.echo', {});
    await waitFor(() => installed !== undefined, 'the install to begin');
    // The drop comes while the install is pending, which then reports failure. Without a check
    // that the attempt is still current, that failure would lead on to starting a daemon nobody
    // asked for.
    agentHost.shutdown();
    installed?.();
    await expect(echo).rejects.toThrow('The agent host stopped');
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
    expect(existsSync(join(stateDir, 'orvantad.lock'))).toBe(false);
  });

  it('waits for a daemon that binds late, within the 80 dials, without a start of its own', async () => {
    let late: DaemonProcess | undefined;
    control.install = async () => {
      // The service manager accepted the entry; its daemon takes a while to come up.
      setTimeout(() => {
        late = startComponent('daemon', [], daemonEnv(home));
      }, 1500);
      return true;
    };
    // Registered as a function that looks the process up when it runs, because none exists yet at
    // this point.
    cleanups.push(() => late?.stop());
    await start();
    expect(await ask('debug.echo', { value: 'late' })).toEqual({ ok: true, result: { value: 'late' } });
    expect(fake.log.find('[agent-host] nothing came up')).toEqual([]);
    expect((await status()).pid).toBe(late?.child.pid);
  });

  // Both requests arrive while nothing is connected. The second has to join the attempt the first
  // began; the single install and the single greeted client would each read 2 if it made its own.
  it('gives two commands at once a single start and a single series of dials', async () => {
    control.install = async () => {
      const d = startComponent('daemon', [], daemonEnv(home));
      cleanups.push(() => d.stop());
      return true;
    };
    await start();
    const [a, b] = await Promise.all([ask('debug.echo', { value: 'a' }), ask('debug.echo', { value: 'b' })]);
    expect([a.result, b.result]).toEqual([{ value: 'a' }, { value: 'b' }]);
    expect(control.installs).toBe(1);
    expect((await status()).clientsGreeted).toBe(1);
  });

  it('rejects pending requests with "The agent host stopped" when the daemon dies, and reconnects at the next command', async () => {
    const first = await daemon();
    await start();
    // The delay of 30 s keeps this request unanswered until the kill. Its outcome is turned into
    // text right away, so the rejection has a handler before it happens.
    const stuck = ask('debug.echo', { value: 'never', delayMs: 30_000 }).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await waitFor(async () => (await rawStatus()).clientsGreeted === 1 || undefined, 'the shell to connect');
    // SIGKILL leaves the daemon no chance to answer or to tidy up its files, so the shell learns
    // of the end from the closed connection alone.
    first.child.kill('SIGKILL');
    expect(await stuck).toBe('The agent host stopped');
    // The kernel may close the dying daemon's connections a moment before its listening socket, which
    // still takes a dial in that moment and then resets it: the next command comes once it is gone.
    await first.exited;
    // The next command finds no daemon, and (the entry having failed) starts one itself.
    expect(await ask('debug.echo', { value: 'again' })).toEqual({ ok: true, result: { value: 'again' } });
    // The direct start is a second way in, not a second install: the entry was tried once, and the
    // reconnect does not try it again.
    expect(control.installs).toBe(1);
  });

  it('replays after a reconnect from the last seq, and forwards each event once, unchanged', async () => {
    await daemon();
    await start();
    await ask('debug.emit', { event: { n: 1 } });
    await ask('debug.emit', { event: { n: 2 } });
    await waitFor(() => events().length === 2, 'two events');
    agentHost.shutdown();
    // Emitted while the shell is away.
    const other = await rawClient(socketPath);
    other.send({ kind: 'request', id: 'x', channel: 'debug.emit', payload: { event: { n: 3 } } });
    // Waiting for the answer makes sure the third event exists before the shell comes back.
    // Otherwise it might arrive as a live event, and the replay would go untested.
    await other.response('x');
    other.close();
    await ask('debug.echo', {});
    await waitFor(() => events().length === 3, 'the missed event');
    expect(events()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
  });

  // The shell has counted up to 5 when the daemon is replaced. Asking the new one for events after
  // 5 would yield nothing, as it has numbered only 1 to 3, and events 6, 7 and 8 would be lost.
  // The shell must see that this is another daemon and start from 0.
  it('asks a restarted daemon for its events from the start', async () => {
    const first = await daemon();
    await start();
    for (const n of [1, 2, 3, 4, 5]) await ask('debug.emit', { event: { n } });
    await waitFor(() => events().length === 5, 'five events');
    first.child.kill('SIGKILL');
    await first.exited;
    // A new daemon numbers from 1 again; it has made three events before the shell comes back.
    await daemon();
    const other = await rawClient(socketPath);
    for (const n of [6, 7, 8]) other.send({ kind: 'request', id: String(n), channel: 'debug.emit', payload: { event: { n } } });
    await other.response('8');
    other.close();
    await ask('debug.echo', {});
    await waitFor(() => events().length === 8, 'the new daemon’s events');
    expect(events()).toEqual([1, 2, 3, 4, 5, 6, 7, 8].map((n) => ({ n })));
  });

  // Of the three events only the first has a usable number. The other two are still forwarded, but
  // the count stays at 7, which the second greeting shows. The same scripted daemon answers both
  // times, so the count is not set back.
  it('sends hello with the last numeric seq, leaving it alone for an event without one', async () => {
    const script = await scriptedDaemon((request, socket) => {
      if (request.channel === 'events') {
        socket.write(frame({ kind: 'event', seq: 7, event: 'seven' }));
        socket.write(frame({ kind: 'event', event: 'no number' }));
        socket.write(frame({ kind: 'event', seq: 'eight', event: 'text seq' }));
      }
      respond(socket, request.id, null);
    });
    await start();
    await ask('events');
    await waitFor(() => events().length === 3, 'three events');
    agentHost.shutdown();
    await ask('again');
    expect(script.received.filter((e) => e.kind === 'hello')).toEqual([
      { kind: 'hello', sinceSeq: 0 },
      { kind: 'hello', sinceSeq: 7 },
    ]);
    expect(events()).toEqual(['seven', 'no number', 'text seq']);
  });

  it('drops a line longer than any frame and goes on: an event is counted, the request it answered is told', async () => {
    // 33 MiB, past the 32 MiB cap.
    const huge = 'x'.repeat(33 * 1024 * 1024);
    const script = await scriptedDaemon((request, socket) => {
      if (request.channel === 'big-event') socket.write(frame({ kind: 'event', seq: 5, event: huge }));
      if (request.channel === 'big-answer') return respond(socket, request.id, huge);
      // This event follows the two long lines on the same connection, so its arrival shows that
      // reading found the next line start again after each drop.
      if (request.channel === 'small-event') socket.write(frame({ kind: 'event', seq: 6, event: 'small' }));
      respond(socket, request.id, 'fine');
    });
    await start();
    expect(await ask('big-event')).toEqual({ ok: true, result: 'fine' });
    await expect(ask('big-answer')).rejects.toThrow("The agent host's answer on big-answer was too long to read");
    expect(await ask('small-event')).toEqual({ ok: true, result: 'fine' });
    await waitFor(() => events().length === 1, 'the small event');
    expect(events()).toEqual(['small']);
    // Even of a dropped line, enough is read to tell what it was: the number of an event, or the
    // id of the request it answered. The id is '2' because big-answer was the second request.
    expect(fake.log.find('[agent-host] dropped a line longer than any frame').map((line) => [line.level, line.details])).toEqual([
      ['warn', { bytes: expect.any(Number), seq: 5 }],
      ['warn', { bytes: expect.any(Number), id: '2' }],
    ]);
    // One connection all along; and one made afresh asks after the event it dropped, not for it again.
    expect(script.connections).toBe(1);
    agentHost.shutdown();
    await ask('again');
    expect(script.received.filter((e) => e.kind === 'hello')).toEqual([
      { kind: 'hello', sinceSeq: 0 },
      { kind: 'hello', sinceSeq: 6 },
    ]);
  });

  it('forwards nothing and counts nothing that arrives on a connection it has let go', async () => {
    const sockets: Socket[] = [];
    const script = await scriptedDaemon((request, socket) => {
      sockets.push(socket);
      respond(socket, request.id, null);
    });
    await start();
    await ask('first');
    agentHost.shutdown();
    // The daemon has not heard of the drop yet and sends on the old connection.
    sockets[0].write(frame({ kind: 'event', seq: 9, event: 'late' }));
    // Gives the late event time to cross the old connection; comparing at once would pass even if
    // it were still on its way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await ask('second');
    expect(events()).toEqual([]);
    // The second greeting asks from 0 again. Had the late event been counted, it would read 9, and
    // a replay would skip earlier events the page has not seen.
    expect(script.received.filter((e) => e.kind === 'hello')).toEqual([
      { kind: 'hello', sinceSeq: 0 },
      { kind: 'hello', sinceSeq: 0 },
    ]);
  });

  it('takes a lock file that the daemon had not written yet at the first connection for the same daemon', async () => {
    await daemon();
    const lock = join(stateDir, 'orvantad.lock');
    // Moving the lock away while the first connection is made leaves the shell without that clue
    // to which daemon it reached. It is put back before the reconnect, so the clue then appears
    // for the first time.
    renameSync(lock, `${lock}.aside`);
    await start();
    await ask('debug.emit', { event: { n: 1 } });
    await waitFor(() => events().length === 1, 'the event');
    renameSync(`${lock}.aside`, lock);
    agentHost.shutdown();
    await ask('debug.emit', { event: { n: 2 } });
    await waitFor(() => events().length >= 2, 'the second event');
    // A wrong guess would replay from 0 and send the first event again, as a list of three. The
    // short wait lets such a repeat arrive before the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events()).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('asks the same daemon only for what it missed after its socket file was touched', async () => {
    await daemon();
    await start();
    await ask('debug.emit', { event: { n: 1 } });
    await ask('debug.emit', { event: { n: 2 } });
    await waitFor(() => events().length === 2, 'two events');
    // Its times and mode changed by hand, or by a backup or a sweep of old files.
    utimesSync(socketPath, new Date(Date.now() + 60_000), new Date(Date.now() + 60_000));
    chmodSync(socketPath, 0o600);
    agentHost.shutdown();
    await ask('debug.emit', { event: { n: 3 } });
    await waitFor(() => events().length >= 3, 'the third event');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(events()).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(fake.log.find('[agent-host] reached another daemon than before')).toEqual([]);
  });

  it('reads a 4 MB event that arrives in many pieces', async () => {
    await daemon();
    await start();
    // The closing é takes two bytes, so decoding has to stay correct at the end of a text spread
    // over many reads. At just over 4 MiB the line remains below the 32 MiB cap.
    const big = 'x'.repeat(4 * 1024 * 1024) + 'é';
    await ask('debug.emit', { event: { big } });
    await waitFor(() => events().length === 1, 'the big event');
    expect((events()[0] as { big: string }).big).toBe(big);
  });

  it('sends wake when the web app asks for a sync', async () => {
    await daemon();
    await start();
    await invoke('agentHost:wakeSync');
    await waitFor(() => events().some((e) => (e as { type?: string }).type === 'sync'), 'the sync event');
    expect((await status()).lastSyncAt).toEqual(expect.any(String));
  });
});

/**
 * Asks the daemon over a connection of its own, so that looking does not make the shell connect.
 * It sends no greeting and stays out of clientsGreeted, which tests rely on when they expect
 * exactly 1.
 */
async function rawStatus(): Promise<Record<string, unknown>> {
  const client = await rawClient(socketPath);
  try {
    client.send({ kind: 'request', id: 's', channel: 'daemon.status', payload: {} });
    return (await client.response('s')).result as Record<string, unknown>;
  } finally {
    client.close();
  }
}

describe('sync credentials and pairing', () => {
  // Puts a session cookie where the shell looks for one. The session helper below is read when
  // this is called, after start() has replaced the platform.
  function signIn(token = 'session-token-value') {
    session().cookieJar.push({ name: 'orvantaSession', value: token, url: API });
  }
  const session = () => fake.session.fromPartition('persist:main-window') as import('../../support/fake-platform').FakeSession;

  it('without a session cookie answers reporting false and stops the daemon’s reporting', async () => {
    await daemon();
    await start();
    expect(await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' })).toEqual({ reporting: false });
    expect((await status()).reportingTo).toBeNull();
    expect(fake.log.find('[agent-host] sync credentials')).toEqual([expect.objectContaining({ details: { reporting: false, workspaces: 0 } })]);
    // Without a cookie there is nothing to pair with, so no request is made; yet the daemon is
    // still told to stop, as its empty reportingTo shows.
    expect(session().fetches).toEqual([]);
  });

  it('pairs through the API with the session cookie, writes config.json privately and reports', async () => {
    await daemon();
    await start();
    session();
    signIn();
    // The API's deviceId differs from the computer's own on purpose: the config expected below
    // carries the id from machine.identity, not this one.
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 'device-token-1', deviceId: 'ignored' } } });
    // Loosened by hand, and a pairing file from before that anyone could read.
    chmodSync(stateDir, 0o755);
    writeFileSync(join(stateDir, 'config.json'), '{}', { mode: 0o644 });
    // Two details are tested at once. The trailing slashes are trimmed for the request address but
    // kept as given in the config, and an empty group list falls back to the active group, giving
    // ['g1'].
    expect(await invoke('agentHost:setSyncCredentials', { apiUrl: `${API}//`, groupIds: [], activeGroupId: 'g1' })).toEqual({ reporting: true });

    const [call] = session().fetches;
    expect(call.url).toBe(`${API}/graphql`);
    expect(call.init?.method).toBe('POST');
    expect(call.init?.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer session-token-value' });
    const identity = (await ask('machine.identity', {})).result as Record<string, string>;
    expect(JSON.parse(String(call.init?.body))).toEqual({
      query:
        'mutation PairDevice($groupId: String!, $deviceId: String!, $name: String!, $platform: String!) {\n    mintAgentDeviceToken(groupId: $groupId, deviceId: $deviceId, name: $name, platform: $platform) { token deviceId }\n}',
      variables: { groupId: 'g1', deviceId: identity.deviceId, name: identity.name, platform: identity.platform },
    });

    const configPath = join(stateDir, 'config.json');
    const text = readFileSync(configPath, 'utf8');
    // The keys are compared as a list, so their order in the file counts as well as their names.
    expect(Object.keys(JSON.parse(text))).toEqual(['apiUrl', 'deviceId', 'deviceToken', 'pairedAt', 'groupIds', 'activeGroupId']);
    expect(JSON.parse(text)).toMatchObject({ apiUrl: `${API}//`, deviceId: identity.deviceId, deviceToken: 'device-token-1', groupIds: ['g1'], activeGroupId: 'g1' });
    expect(JSON.parse(text).pairedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(text).toBe(`${JSON.stringify(JSON.parse(text), null, 2)}\n`);
    expect(statSync(configPath).mode & 0o777).toBe(0o600);
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    expect((await status()).reportingTo).toBe(`${API}//`);
    // The whole log is searched as text, so a token would be found in a message as well as in its
    // details.
    expect(JSON.stringify(fake.log.lines)).not.toMatch(/session-token-value|device-token-1/);
  });

  it('keeps the pairing before when writing the new one is cut short', async () => {
    await daemon();
    await start();
    signIn();
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 'first-token' } } });
    await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' });
    const before = readFileSync(join(stateDir, 'config.json'), 'utf8');
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 'second-token' } } });
    // The disk fills a few bytes into the new file.
    await withFileSizeLimit(16, () => invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g2' }));
    expect(fake.log.find('[agent-host] could not write the pairing')).toHaveLength(1);
    expect(readFileSync(join(stateDir, 'config.json'), 'utf8')).toBe(before);
    expect(readdirSync(stateDir).filter((name) => name.includes('config'))).toEqual(['config.json']);
  });

  it('sends the credentials record with the defaults, and again to a fresh daemon after a reconnect', async () => {
    const script = await scriptedDaemon((request, socket) =>
      respond(socket, request.id, request.channel === 'machine.identity' ? { deviceId: 'dev-1', name: 'box', platform: 'linux' } : null),
    );
    await start();
    signIn();
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 'tok' } } });
    await invoke('agentHost:setSyncCredentials', { apiUrl: API, groupIds: ['g1', 'g2', 7], activeGroupId: 'g2' });
    // Shows the defaults applied: the number 7 is dropped from the groups because it is not text,
    // and conversationSync becomes true because the call left it out.
    const credentials = { apiUrl: API, token: 'tok', groupIds: ['g1', 'g2'], activeGroupId: 'g2', hostVersion: '3.5.10', conversationSync: true };
    const sent = () => script.received.filter((e) => e.kind === 'credentials');
    await waitFor(() => sent().length === 1, 'the credentials');
    expect(sent()).toEqual([{ kind: 'credentials', credentials }]);
    agentHost.shutdown();
    await ask('again');
    // Looks at what followed the latest greeting. The credentials have to come straight after it,
    // ahead of the request that caused the reconnect.
    const afterHello = script.received.slice(script.received.findLastIndex((e) => e.kind === 'hello'));
    expect(afterHello.slice(0, 2)).toEqual([
      { kind: 'hello', sinceSeq: 0 },
      { kind: 'credentials', credentials },
    ]);
    await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g2', conversationSync: false });
    // The third record: one from the first call, one repeated at the reconnect and one from this
    // call. Its groups fall back to the active one, as none were given.
    await waitFor(() => sent().length === 3, 'the third credentials');
    expect(sent().at(-1)).toEqual({ kind: 'credentials', credentials: { ...credentials, groupIds: ['g2'], conversationSync: false } });
  });

  // Both are clear refusals by the API, one through the status and one inside a successful
  // response. They resolve with reporting false and leave no config behind, unlike a failed
  // request, which rejects.
  it.each([
    ['a refused status', async () => new Response('no', { status: 401 }), { status: 401 }],
    ['an errors list', async () => Response.json({ errors: [{ message: 'Not a member' }] }), { error: 'Not a member' }],
  ])('stops reporting after %s', async (_name, handler, details) => {
    await daemon();
    await start();
    signIn();
    session().fetchHandler = handler;
    expect(await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' })).toEqual({ reporting: false });
    expect(fake.log.find('[agent-host] pairing refused')).toEqual([expect.objectContaining({ details })]);
    expect(existsSync(join(stateDir, 'config.json'))).toBe(false);
  });

  it('rejects when the pairing request itself fails, and keeps the credentials held before', async () => {
    await daemon();
    await start();
    signIn();
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 'first' } } });
    await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' });
    // A page that is not JSON and a failed fetch say nothing about whether the pairing is allowed,
    // so reporting to the address from before must go on in both cases.
    for (const failing of [async () => new Response('<html>', { status: 200 }), async () => Promise.reject(new Error('offline'))]) {
      session().fetchHandler = failing;
      await expect(invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' })).rejects.toThrow();
      expect((await status()).reportingTo).toBe(API);
    }
  });

  it('takes the cookie name from ORVANTA_SESSION_COOKIE_NAME', async () => {
    await daemon();
    // Passing env replaces the default one, so the daemon's variables and the app URL are
    // repeated. Both cookies are in the jar, and only the configured name decides between them.
    await start({ env: { ...daemonEnv(home), ORVANTA_DESKTOP_APP_URL: APP, ORVANTA_SESSION_COOKIE_NAME: 'other' } });
    signIn();
    session().cookieJar.push({ name: 'other', value: 'other-token', url: API });
    session().fetchHandler = async () => Response.json({ data: { mintAgentDeviceToken: { token: 't' } } });
    await invoke('agentHost:setSyncCredentials', { apiUrl: API, activeGroupId: 'g1' });
    expect((session().fetches[0].init?.headers as Record<string, string>).authorization).toBe('Bearer other-token');
  });
});

describe('choosing paths', () => {
  it.each([
    [{}, { title: 'Choose files', properties: ['openFile'] }],
    [{ directory: true, multiple: true, defaultPath: '/srv' }, { title: 'Choose a folder', properties: ['openDirectory', 'multiSelections'], defaultPath: '/srv' }],
  ])('asks with %j and gives the chosen paths in order', async (options, expected) => {
    await start();
    let asked: unknown;
    fake.dialog.openDialogAnswer = (dialogOptions) => {
      asked = dialogOptions;
      // The paths are out of alphabetical order, so sorting them on the way would show.
      return { canceled: false, filePaths: ['/b', '/a'] };
    };
    expect(await invoke('agentHost:pickPaths', options)).toEqual(['/b', '/a']);
    expect(asked).toEqual(expected);
  });

  it('opens one dialog at a time: calls while it is up are refused, and the next one after it opens again', async () => {
    await start();
    const shown: ((result: { canceled: boolean; filePaths: string[] }) => void)[] = [];
    // The dialog stays open until the test calls the stored function, which makes sure the 27
    // calls arrive while the first one is still up.
    fake.dialog.showOpenDialog = () => new Promise((resolve) => shown.push(resolve));
    const first = invoke('agentHost:pickPaths', { directory: true });
    // Refusals are rejections, so allSettled is needed to collect them without ending the test at
    // the first one.
    const later = await Promise.allSettled(Array.from({ length: 27 }, () => invoke('agentHost:pickPaths', {})));
    expect(shown).toHaveLength(1);
    expect(later.map((outcome) => (outcome.status === 'rejected' ? (outcome.reason as Error).message : 'answered'))).toEqual(
      Array(27).fill('A dialog to choose paths is already open'),
    );
    shown[0]({ canceled: false, filePaths: ['/srv'] });
    expect(await first).toEqual(['/srv']);
    const next = invoke('agentHost:pickPaths', {});
    await waitFor(() => shown.length === 2, 'the next dialog');
    // The third dialog is reached only if answering the first one freed the slot; a cancelled
    // dialog resolves to an empty list like any other answer.
    shown[1]({ canceled: true, filePaths: [] });
    expect(await next).toEqual([]);
  });

  it('gives an empty list when cancelled', async () => {
    await start();
    expect(await invoke('agentHost:pickPaths')).toEqual([]);
  });
});

describe('channels', () => {
  it('answers agentHost:enabled from the preferences, replacing any listener registered before', async () => {
    await start({}, { enabled: false, onQuit: 'keep' });
    // This channel answers synchronously, unlike the others, so the page has the value as soon as
    // it asks. The listener count guards against a second registration answering beside the first.
    expect(fake.ipcMain.sendSync({ webContents: window.webContents }, 'agentHost:enabled')).toBe(false);
    expect(fake.ipcMain.listenerCount('agentHost:enabled')).toBe(1);
    expect(await invoke('agentHost:getPrefs')).toEqual({ enabled: false, onQuit: 'keep' });
  });

  it('registers nothing on Windows', async () => {
    // Set up by hand and without a window, because the point is what init leaves undone: no
    // channels, no synchronous listener and no hold on the quit.
    fake = createFakePlatform({ platform: 'win32', env: { ORVANTA_DESKTOP_APP_URL: APP } });
    await installFresh(fake);
    agentHost = await import('../../../src/main/agent-host/connection');
    agentHost.init({ getMainWindow: () => null });
    expect([...fake.ipcMain.handlers.keys()].filter((c) => c.startsWith('agentHost:'))).toEqual([]);
    expect(fake.ipcMain.listenerCount('agentHost:enabled')).toBe(0);
    expect(fake.app.listenerCount('before-quit')).toBe(0);
  });
});

describe('quitting', () => {
  // These four cover how a session counts at quit. Working and awaiting permission are busy, idle
  // and closed are not. The mirror flag is the text 'false' or 'true', and meta may be null.
  const working = { id: 'w', status: 'working', meta: { terminalMirror: 'false' } };
  const idle = { id: 'i', status: 'idle', meta: { terminalMirror: 'false' } };
  const permission = { id: 'p', status: 'awaiting_permission', meta: null };
  const closed = { id: 'c', status: 'closed', meta: null };

  /** A daemon whose session list is the given one (or whose answer is an error). */
  async function runningSessions(sessions: object[] | 'error'): Promise<void> {
    await scriptedDaemon((request, socket) => {
      // Requests on other channels also get the error, so a test that depends on another answer
      // needs a scripted daemon of its own.
      if (request.channel === 'session.list' && sessions !== 'error') respond(socket, request.id, { sessions });
      else socket.write(frame({ kind: 'response', id: request.id, ok: false, error: { message: 'no', code: -32603 } }));
    });
  }

  let quits = 0;
  async function startQuitting(options: FakePlatformOptions = {}, prefs?: object): Promise<void> {
    await start(options, prefs);
    quits = 0;
    // Counts completed quits, as opposed to requested ones, which the app counts in quitRequested.
    fake.app.on('quit', () => quits++);
  }
  const question = () => waitFor(() => fake.dialog.pending[0], 'the quit question');
  const quitted = () => waitFor(() => quits > 0, 'the app to quit');
  /** Lets the decision run its course when nothing is asked. */
  const settled = () => new Promise((resolve) => setTimeout(resolve, 150));

  it('lets the quit go without a question or a stop when no daemon answers', async () => {
    await startQuitting();
    // False means the quit was held back while the shell looks for a daemon. After deciding, the
    // shell asks the app to quit again, which makes two requests for one quit.
    expect(fake.app.quit()).toBe(false);
    await quitted();
    expect(fake.dialog.asked).toEqual([]);
    expect(control.calls).toEqual([]);
    expect(fake.app.quitRequested).toBe(2);
  });

  // In none of these cases is there a busy agent known to be the app's own: a failed list is not
  // held against the user, and a mirrored terminal is left out of the count.
  it.each([
    ['an error answer', 'error' as const],
    ['only finished threads', [idle, idle, closed]],
    ['a busy terminal mirror', [{ ...working, meta: { terminalMirror: 'true' } }]],
  ])('keeps without asking for %s', async (_name, sessions) => {
    await runningSessions(sessions);
    await startQuitting();
    fake.app.quit();
    await quitted();
    expect(fake.dialog.asked).toEqual([]);
    expect(control.calls).toEqual([]);
  });

  // The session list is empty, so the stop in the second row comes from the remembered choice
  // alone and not from anything found running.
  it.each([
    ['keep', []],
    ['stop', ['removeDaemon(false)', 'stopRunningDaemon']],
  ])('acts on a remembered "%s" without asking, also with nothing running', async (onQuit, calls) => {
    await runningSessions([]);
    await startQuitting({}, { enabled: true, onQuit });
    fake.app.quit();
    await quitted();
    expect(fake.dialog.asked).toEqual([]);
    expect(control.calls).toEqual(calls);
  });

  // Idle sessions are left out of the number: three sessions with one idle give 2, and two with
  // one idle give 1, which also switches the wording to the singular.
  it.each([
    [[working, idle, permission], '2 agents are working in Orvanta', 'Keep them running in the background, where you can still reach them from your other devices, or stop them so Orvanta quits completely.'],
    [[idle, working], '1 agent is working in Orvanta', 'Keep it running in the background, where you can still reach it from your other devices, or stop it so Orvanta quits completely.'],
  ])('asks about busy agents, attached to the main window', async (sessions, message, detail) => {
    await runningSessions(sessions);
    await startQuitting();
    fake.app.quit();
    const asked = await question();
    expect(asked.window).toBe(window);
    expect(asked.options).toEqual({
      type: 'question',
      message,
      detail,
      buttons: ['Keep running', 'Stop agents and quit', 'Cancel'],
      defaultId: 0,
      cancelId: 2,
      checkboxLabel: 'Remember my choice',
      checkboxChecked: false,
    });
    // The tray, the focus bar and the window stay as they are until the user answers.
    expect(window.isDestroyed()).toBe(false);
    asked.answer({ response: 0 });
    await quitted();
  });

  it('asks nothing of a quit before the app is ready, when no question can be shown: busy agents keep running', async () => {
    // start() is not used because it makes the app ready and opens a window, and this case is
    // about a quit before both.
    await runningSessions([working]);
    // Start-up as the app has it: the agent host set up before ready, no window yet.
    fake = createFakePlatform({ env: { ...daemonEnv(home), ORVANTA_DESKTOP_APP_URL: APP } });
    await installFresh(fake);
    agentHost = await import('../../../src/main/agent-host/connection');
    agentHost.init({ getMainWindow: () => null });
    quits = 0;
    fake.app.on('quit', () => quits++);
    fake.app.quit();
    await quitted();
    expect(fake.dialog.asked).toEqual([]);
    expect(control.calls).toEqual([]);
    expect(fake.log.find('[agent-host]').filter((line) => line.level === 'error')).toEqual([]);
  });

  it('asks on its own while the main window is closed, where a sheet on it would never be seen on macOS', async () => {
    await runningSessions([working]);
    await startQuitting({ platform: 'darwin' });
    // Hidden, not destroyed: the window still exists, so the code has to check that it is visible
    // before attaching the question to it.
    window.hide();
    fake.app.quit();
    const asked = await question();
    expect(asked.window).toBeUndefined();
    asked.answer({ response: 0 });
    await quitted();
  });

  // The response is the index of the button, in the order asserted above. Ticking the box counts
  // with the first two buttons; on Cancel it is ignored, and the preference stays at 'ask'.
  it.each([
    ['Keep running, remembered', 0, true, { quits: true, onQuit: 'keep', calls: [] }],
    ['Keep running', 0, false, { quits: true, onQuit: 'ask', calls: [] }],
    ['Stop agents and quit, remembered', 1, true, { quits: true, onQuit: 'stop', calls: ['removeDaemon(false)', 'stopRunningDaemon'] }],
    ['Stop agents and quit', 1, false, { quits: true, onQuit: 'ask', calls: ['removeDaemon(false)', 'stopRunningDaemon'] }],
    ['Cancel with the box ticked', 2, true, { quits: false, onQuit: 'ask', calls: [] }],
  ])('%s', async (_name, response, checkboxChecked, expected) => {
    await runningSessions([working]);
    await startQuitting();
    fake.app.quit();
    (await question()).answer({ response, checkboxChecked });
    if (expected.quits) await quitted();
    else await settled();
    expect(quits > 0).toBe(expected.quits);
    // The quit took the main window along; another page of the app reads what was kept.
    const reader = new fake.BrowserWindow();
    await reader.loadURL(APP);
    expect(await fake.ipcMain.invoke({ webContents: reader.webContents }, 'agentHost:getPrefs')).toEqual({ enabled: true, onQuit: expected.onQuit });
    expect(control.calls).toEqual(expected.calls);
  });

  it('treats a second quit while asking as the same quit, and asks afresh after a cancel', async () => {
    await runningSessions([working]);
    await startQuitting();
    fake.app.quit();
    const first = await question();
    // This second quit is held back like the first one but must not open another question; the
    // count of one dialog is read after giving it time to appear.
    expect(fake.app.quit()).toBe(false);
    await settled();
    expect(fake.dialog.asked).toHaveLength(1);
    first.answer({ response: 2 });
    await settled();
    expect(quits).toBe(0);
    expect(window.isDestroyed()).toBe(false);
    fake.app.quit();
    (await question()).answer({ response: 0 });
    await quitted();
    expect(fake.dialog.asked).toHaveLength(2);
  });

  // True means the quit goes through at once. Busy agents are set up on purpose: without the
  // switch-off, the same quit would be held back and asked about.
  it.each([
    ['after the OS shutdown notice', () => fake.powerMonitor.emitPower('shutdown')],
    ['once the updater begins an install', () => agentHost.quitWithoutQuestions()],
  ])('never holds a quit %s', async (_name, turnOff) => {
    await runningSessions([working]);
    await startQuitting();
    turnOff();
    expect(fake.app.quit()).toBe(true);
    expect(fake.dialog.asked).toEqual([]);
  });

  it('never holds a quit with agents turned off', async () => {
    await runningSessions([working]);
    await startQuitting({}, { enabled: false });
    expect(fake.app.quit()).toBe(true);
  });

  it('counts a failed decision as quit, and says so in the log', async () => {
    await runningSessions([working]);
    await startQuitting();
    // The question itself fails after the quit has been held back. If that error stopped the flow,
    // the app could not be quit at all, so the decision counts as made.
    fake.dialog.showMessageBox = () => Promise.reject(new Error('no dialogs today'));
    fake.app.quit();
    await quitted();
    expect(fake.log.find('[agent-host] deciding what quitting does to the agents failed')).toEqual([
      expect.objectContaining({ level: 'error', details: { error: 'no dialogs today' } }),
    ]);
  });

  // Replacing the app would need the daemon cleared away. The user's choice to keep the agents
  // comes first, so the daemon is left alone and the log says why the update did not go in.
  it('with an update waiting keeps busy agents it was told to keep, and the update waits', async () => {
    await runningSessions([working]);
    await startQuitting({ platform: 'darwin' });
    agentHost.updateDownloaded();
    fake.app.quit();
    (await question()).answer({ response: 0 });
    await quitted();
    expect(fake.log.find('[agent-host] keeping agents running; the downloaded update waits for the next quit')).toHaveLength(1);
    expect(control.calls).toEqual([]);
  });

  it('with an update waiting and no busy agents clears the daemon away on macOS before the quit completes', async () => {
    await runningSessions([idle]);
    await startQuitting({ platform: 'darwin' });
    agentHost.updateDownloaded();
    let callsAtQuit: string[] = [];
    // The list is copied at the moment of quitting. Comparing it only afterwards would also pass
    // if the daemon were cleared away too late.
    fake.app.on('quit', () => (callsAtQuit = [...control.calls]));
    fake.app.quit();
    await quitted();
    expect(callsAtQuit).toEqual(['unloadDaemonForUpdate', 'stopRunningDaemon']);
  });

  // Only macOS needs the daemon unloaded and stopped ahead of an update here; on Linux the same
  // call leaves it running.
  it.each([
    ['linux', []],
    ['darwin', ['unloadDaemonForUpdate', 'stopRunningDaemon']],
  ] as const)('prepares for an update on %s', async (name, calls) => {
    await startQuitting({ platform: name });
    await agentHost.prepareForUpdate();
    expect(control.calls).toEqual(calls);
  });
});

describe('stopping while the first request brings the daemon up', () => {
  // A cold start (macOS, a few seconds): the daemon the shell starts itself is busy loading for
  // 1.5 s before it runs any of its own code, so no lock file names it yet.
  // Made and removed by this block's own hooks, so that a run that filters its tests out leaves nothing.
  let slowStartFolder = '';
  const slowStart = () => join(slowStartFolder, 'slow-start.js');
  beforeAll(() => {
    slowStartFolder = mkdtempSync(join(tmpdir(), 'slow-start-'));
    // The wait is on a value that nobody changes, so it lasts the whole given time and blocks the
    // thread. Loaded before the daemon's script, it delays everything the daemon would do.
    writeFileSync(slowStart(), 'Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(process.env.SLOW_START_MS));\n');
  });
  afterAll(() => rmSync(slowStartFolder, { recursive: true, force: true }));
  const stops = {
    off: () => invoke('agentHost:setPrefs', { enabled: false }),
    'sign-out': () => invoke('agentHost:signedOut'),
  };
  // Finds processes by this test's unique home in their environment. That also catches a daemon
  // still loading, which no lock file names yet.
  const daemonsOfTheTest = () => processesWithEnvironment(`HOME=${home}`).filter((p) => p.command.includes('daemon.js'));

  /** One round: the first request, the stop `afterMs` later, and what is left running once the stop is over. */
  async function round(stop: keyof typeof stops, afterMs: number): Promise<{ outcome: string; left: number; serving: boolean }> {
    control.daemonArgs = ['-r', slowStart(), `${COMPONENTS}/daemon.js`];
    await start({ env: { ...daemonEnv(home), ORVANTA_DESKTOP_APP_URL: APP, SLOW_START_MS: '1500' } });
    const outcome = ask('debug.echo', {}).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await new Promise((resolve) => setTimeout(resolve, afterMs));
    await stops[stop]();
    // Counted as soon as the stop has resolved, without a grace period: the stop itself has to
    // wait until the daemon it interrupts is gone.
    const left = daemonsOfTheTest().length;
    return { outcome: await outcome, left, serving: existsSync(join(stateDir, 'orvantad.lock')) };
  }

  // With a failed entry the direct start comes after two pauses, at about 300 ms, and the daemon
  // then loads for 1,500 ms. Both offsets, 450 and 1,200 ms, fall between, when the process exists
  // but has no lock file to be found by.
  it.each([
    ['off', 450, 'Agents are turned off on this computer'],
    ['off', 1200, 'Agents are turned off on this computer'],
    // The daemon may have come up by the time the sign-out has looked for its sessions.
    ['sign-out', 450, expect.stringMatching(/^(The agent host stopped|answered)$/)],
    ['sign-out', 1200, expect.stringMatching(/^(The agent host stopped|answered)$/)],
  ] as const)('%s %i ms after the first request leaves no daemon running', async (stop, afterMs, message) => {
    expect(await round(stop, afterMs)).toEqual({ outcome: message, left: 0, serving: false });
    expect(fake.log.find('[agent-host] nothing came up from the service entry; starting the daemon directly')).toHaveLength(1);
  });

  // Many rounds at offsets spread over the whole start, for a count of what is left: set
  // ORVANTA_AGENT_HOST_STOP_ROUNDS to run them.
  const rounds = Number(process.env.ORVANTA_AGENT_HOST_STOP_ROUNDS ?? 0);
  // Allows 10 s for each single round: with 10 rounds of each stop that is 20 rounds and 200 s.
  it.runIf(rounds > 0)(`over ${rounds} rounds of each stop, leaves no daemon running`, { timeout: rounds * 2 * 10_000 }, async () => {
    const tally: Record<string, { rounds: number; left: number; offsets: number[] }> = {};
    for (let n = 0; n < rounds * 2; n++) {
      const stop = n % 2 === 0 ? 'off' : 'sign-out';
      // Two neighbouring rounds share an offset, one for each stop. With 10 rounds, n = 6 and n =
      // 7 both give 3 / 10 × 2,500 = 750 ms, and the last pair comes at 2,250 ms.
      const afterMs = Math.round(((n >> 1) / rounds) * 2500);
      const { left, serving } = await round(stop, afterMs);
      const entry = (tally[stop] ??= { rounds: 0, left: 0, offsets: [] });
      entry.rounds++;
      if (left > 0 || serving) {
        entry.left++;
        entry.offsets.push(afterMs);
      }
      // Whatever is left is stopped before the next round, which starts afresh.
      agentHost.shutdown();
      // Killed by process, because a daemon left over from a stop during its start may have no
      // lock file to find it through.
      for (const { pid } of daemonsOfTheTest()) process.kill(pid, 'SIGKILL');
      await waitFor(() => daemonsOfTheTest().length === 0, 'the round’s daemons to go');
      rmSync(stateDir, { recursive: true, force: true });
    }
    process.stdout.write(`stop rounds: ${JSON.stringify(tally)}\n`);
    // One number for each kind of stop. The offsets printed above tell at which moments a daemon
    // was left behind if either is not 0.
    expect(Object.values(tally).map((entry) => entry.left)).toEqual([0, 0]);
  });
});

describe('signing out and turning agents on and off', () => {
  // Unlike at a quit, an idle session is enough to keep the daemon at sign-out; only when what is
  // left is closed does the daemon go.
  it.each([
    ['an idle session of its own stays', [{ status: 'idle', meta: null }], []],
    ['only closed sessions: the daemon is stopped', [{ status: 'closed', meta: null }], ['removeDaemon(false)', 'stopRunningDaemon']],
  ])('at sign-out, %s', async (_name, sessions, calls) => {
    await scriptedDaemon((request, socket) => respond(socket, request.id, { sessions }));
    await start();
    await invoke('agentHost:signedOut');
    expect(control.calls).toEqual(calls);
  });

  // No answer does not prove that no daemon exists, as one may still be starting. The stop is
  // therefore carried out and finds its target by the lock file, while a quit in the same
  // situation stops nothing.
  it('at sign-out with no daemon answering, stops whatever the lock names', async () => {
    await start();
    await invoke('agentHost:signedOut');
    expect(control.calls).toEqual(['removeDaemon(false)', 'stopRunningDaemon']);
  });

  it('turning agents off stops the daemon, removes the command and reloads the page; on again, the next use installs afresh', async () => {
    await daemon();
    await start();
    await ask('debug.echo', {});
    expect(control.installs).toBe(1);
    const loads = window.webContents.loads.length;
    // The unknown key is dropped from the saved preferences. The entry is removed before the
    // daemon is stopped, so a service manager has nothing left from which to bring it back.
    expect(await invoke('agentHost:setPrefs', { enabled: false, onQuit: 'keep', extra: 1 })).toEqual({ enabled: false, onQuit: 'keep' });
    expect(control.calls.slice(-2)).toEqual(['removeDaemon(true)', 'stopRunningDaemon']);
    expect(window.webContents.loads.length).toBe(loads + 1);
    expect(await invoke('agentHost:setPrefs', { enabled: true })).toEqual({ enabled: true, onQuit: 'keep' });
    expect(window.webContents.loads.length).toBe(loads + 2);
    await ask('debug.echo', {});
    // The count goes from 1 to 2: turning agents off removed the entry, so the fact that it was
    // installed once must be forgotten along with it.
    expect(control.installs).toBe(2);
  });

  it('a change of onQuit alone is saved and does nothing else', async () => {
    await start();
    const loads = window.webContents.loads.length;
    // The text 'yes' is no boolean, so that field is ignored and agents stay on; only the valid
    // field of the call is taken over.
    expect(await invoke('agentHost:setPrefs', { onQuit: 'stop', enabled: 'yes' })).toEqual({ enabled: true, onQuit: 'stop' });
    expect(control.calls).toEqual([]);
    expect(window.webContents.loads.length).toBe(loads);
  });

  it('a start with agents off removes the entry and the command that may be left', async () => {
    await start({}, { enabled: false });
    // init does not wait for this clean-up, so the test has to wait for both calls before
    // comparing their order.
    await waitFor(() => control.calls.length === 2, 'the stop');
    expect(control.calls).toEqual(['removeDaemon(true)', 'stopRunningDaemon']);
  });
});
