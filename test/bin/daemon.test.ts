// The stand-in daemon as a real process on a real socket in a temporary state directory.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  assertComponentsBuilt,
  canConnect,
  rawClient,
  startComponent,
  daemonEnv,
  startDaemon,
  temporaryHome,
  waitFor,
  type DaemonProcess,
} from '../support/agent-daemon';
import { processesWithEnvironment } from '../support/processes';

/**
 * Filled in the order things are made and run in reverse, so clients close first, then daemons
 * stop, and the homes they write to are removed last.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

beforeAll(() => assertComponentsBuilt());

/**
 * Starts a daemon in a new home and gives back the home's paths with it. The removal is registered
 * before the start, so a daemon that fails to start still leaves no directory behind. `env` adds
 * variables for that daemon alone.
 */
async function serving(env: Record<string, string> = {}) {
  const home = temporaryHome();
  cleanups.push(home.remove);
  const daemon = await startDaemon(home.home, env);
  cleanups.push(() => daemon.stop());
  return { ...home, daemon };
}

type Envelope = Record<string, unknown>;
/**
 * Responses and events share one connection and land in one list, so the tests pick the events out
 * by `kind`.
 */
const events = (received: Envelope[]) => received.filter((e) => e.kind === 'event');

describe('the stand-in daemon', () => {
  it('keeps a private socket and a lock file with its pid, version and "app" while it serves', async () => {
    const { stateDir, socket, daemon } = await serving();
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: the
    // owner alone may enter the directory, and the owner alone may read or write the socket.
    expect(statSync(stateDir).mode & 0o777).toBe(0o700);
    expect(statSync(socket).mode & 0o777).toBe(0o600);
    // One value a line: the pid, the version, then the way the daemon was started.
    const lock = readFileSync(join(stateDir, 'orvantad.lock'), 'utf8').split('\n');
    expect(lock[0]).toBe(String(daemon.child.pid));
    expect(lock[1]).toBe('3.5.10');
    // Run from a terminal or a test it is a standalone daemon; the app's headless mode writes "app".
    expect(lock[2]).toBe('standalone');
  });

  it('answers every request once by id, an unknown channel with an error, and the identity', async () => {
    const { socket } = await serving();
    const client = await rawClient(socket);
    cleanups.push(() => client.close());
    client.send({ kind: 'hello', sinceSeq: 0 });
    client.send({ kind: 'request', id: 'slow', channel: 'debug.echo', payload: { value: 'late', delayMs: 300 } });
    client.send({ kind: 'request', id: 'fast', channel: 'machine.identity', payload: {} });
    client.send({ kind: 'request', id: 'bad', channel: 'no.such.channel' });
    // The slow request is sent first and answered last, so once it is here the other two must be
    // as well. The order fast, bad, slow shows that a waiting request does not hold up later ones,
    // and the exact list shows that none is answered twice.
    const slow = await client.response('slow');
    expect(slow).toEqual({ kind: 'response', id: 'slow', ok: true, result: { value: 'late' } });
    const responses = client.received.filter((e) => e.kind === 'response');
    expect(responses.map((r) => r.id)).toEqual(['fast', 'bad', 'slow']);
    const identity = responses[0].result as Record<string, unknown>;
    expect(identity).toEqual({ deviceId: expect.any(String), name: expect.any(String), platform: process.platform });
    expect(responses[1]).toEqual({ kind: 'response', id: 'bad', ok: false, error: { message: 'Unknown channel: no.such.channel', code: -32601 } });
  });

  it('replays the events after sinceSeq to a client that comes back, then sends new ones', async () => {
    const { socket } = await serving();
    const first = await rawClient(socket);
    first.send({ kind: 'hello', sinceSeq: 0 });
    // The request ids are strings, while `n` in the payload is the number that the replay is
    // checked by further down.
    for (const n of [1, 2, 3]) first.send({ kind: 'request', id: String(n), channel: 'debug.emit', payload: { event: { n } } });
    await first.response('3');
    const seqs = events(first.received).map((e) => e.seq as number);
    // Checked without a further wait, so the third event has to arrive no later than the response
    // to the request that caused it.
    expect(seqs).toHaveLength(3);
    // Only growth is required, not steps of one: a client may rely on the order of the numbers.
    expect(seqs[1]).toBeGreaterThan(seqs[0]);
    first.close();

    const again = await rawClient(socket);
    cleanups.push(() => again.close());
    // `sinceSeq` names the last event already seen and is itself left out. With the first event's
    // number, events 2 and 3 are replayed, and event 4, emitted after the hello, follows them:
    // three in all.
    again.send({ kind: 'hello', sinceSeq: seqs[0] });
    again.send({ kind: 'request', id: 'new', channel: 'debug.emit', payload: { event: { n: 4 } } });
    await again.response('new');
    await waitFor(() => events(again.received).length === 3, 'three events');
    expect(events(again.received).map((e) => e.event)).toEqual([{ n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('sends no event to a client before its hello', async () => {
    const { socket } = await serving();
    const quiet = await rawClient(socket);
    cleanups.push(() => quiet.close());
    // This connection causes the event itself but has sent no hello. Its response shows that the
    // emit has been handled, so the empty list is not merely a list looked at too early.
    quiet.send({ kind: 'request', id: '1', channel: 'debug.emit', payload: { event: 'x' } });
    await quiet.response('1');
    expect(events(quiet.received)).toEqual([]);
  });

  it('runs a session through starting, working, awaiting input and idle to closed', async () => {
    const { socket } = await serving();
    const client = await rawClient(socket);
    cleanups.push(() => client.close());
    client.send({ kind: 'hello', sinceSeq: 0 });
    // This turn ends in `awaiting_input`, the one prompted with "go" below in `idle`, so one
    // session passes through both endings.
    client.send({ kind: 'request', id: 'c', channel: 'session.create', payload: { title: 'Fix it', prompt: 'ready?', workMs: 150 } });
    const created = (await client.response('c')).result as { session: { id: string; status: string } };
    expect(created.session.status).toBe('starting');
    // Worked out anew from everything received at each call, so `waitFor` can poll it. Events of
    // other types are left out.
    const statuses = () =>
      events(client.received)
        .map((e) => e.event as { type: string; session?: { status: string } })
        .filter((e) => e.type === 'session.updated')
        .map((e) => e.session?.status);
    await waitFor(() => statuses().includes('awaiting_input'), 'awaiting input');
    client.send({ kind: 'request', id: 'p', channel: 'session.prompt', payload: { sessionId: created.session.id, text: 'go', workMs: 90 } });
    // The length matters because `idle` is also the first status. After the first turn the list
    // has three entries: idle, working, awaiting_input. The second turn adds working and idle,
    // which makes five, so `> 4` with `idle` last can only be the end of the second turn.
    await waitFor(() => statuses().at(-1) === 'idle' && statuses().length > 4, 'idle after the second prompt');
    client.send({ kind: 'request', id: 'x', channel: 'session.close', payload: { sessionId: created.session.id } });
    await client.response('x');
    // `starting` is missing here because it is seen only in the response to `session.create`; the
    // first update already says `idle`.
    expect(statuses()).toEqual(['idle', 'working', 'awaiting_input', 'working', 'idle', 'closed']);
    client.send({ kind: 'request', id: 'l', channel: 'session.list', payload: {} });
    const list = (await client.response('l')).result as { sessions: { status: string; meta: { terminalMirror: string } }[] };
    // A closed session stays in the list. `terminalMirror` is the string "false", not a boolean,
    // so code that tests it for truth would take it as set.
    expect(list.sessions).toEqual([expect.objectContaining({ status: 'closed', meta: expect.objectContaining({ terminalMirror: 'false' }) })]);
  });

  it.each([
    ['a session that does not exist', 'session.prompt', { sessionId: 'nope', text: 'x' }, 'No session nope'],
    ['an unknown harness', 'session.create', { harness: 'claude' }, 'Unknown harness: claude'],
  ])('refuses %s with an error response', async (_name, channel, payload, message) => {
    // Both cases run against a daemon that serves normally: the refusal is an answer on the
    // connection, which stays usable, not a disconnect.
    const { socket } = await serving();
    const client = await rawClient(socket);
    cleanups.push(() => client.close());
    client.send({ kind: 'request', id: '1', channel, payload });
    expect(await client.response('1')).toMatchObject({ ok: false, error: { message, code: -32602 } });
  });

  it('reports to the pairing it read at start until a shell says otherwise', async () => {
    const home = temporaryHome();
    cleanups.push(home.remove);
    mkdirSync(home.stateDir, { recursive: true, mode: 0o700 });
    const config = { apiUrl: 'http://127.0.0.1:9/', deviceId: 'd', deviceToken: 'secret-token', pairedAt: new Date().toISOString(), groupIds: ['g'], activeGroupId: 'g' };
    // Written before the daemon starts, since the first status below must come from what it reads
    // at its start.
    writeFileSync(join(home.stateDir, 'config.json'), JSON.stringify(config));
    const daemon = await startDaemon(home.home);
    cleanups.push(() => daemon.stop());
    const client = await rawClient(home.socket);
    cleanups.push(() => client.close());
    // Each call needs an id of its own, because responses are found by id and an earlier one would
    // match again.
    const status = async (id: string) => {
      client.send({ kind: 'request', id, channel: 'daemon.status', payload: {} });
      return ((await client.response(id)).result as { reportingTo: string | null }).reportingTo;
    };
    expect(await status('1')).toBe('http://127.0.0.1:9/');
    // A credentials message is sent without an id and gets no response to wait for. The status
    // request after it on the same connection must already see the change, so the daemon has to
    // handle messages in the order they come.
    client.send({ kind: 'credentials', credentials: null });
    expect(await status('2')).toBeNull();
    client.send({ kind: 'credentials', credentials: { apiUrl: 'http://127.0.0.1:10/', token: 'other-secret', groupIds: ['g'] } });
    expect(await status('3')).toBe('http://127.0.0.1:10/');
    // Both tokens contain the word searched for, so this one check covers the token from the file
    // and the one sent later.
    expect(daemon.output()).not.toMatch(/secret/);
  });

  it('refuses a socket path over the system’s limit, saying so with its length, and the command says so too', async () => {
    const base = temporaryHome();
    cleanups.push(base.remove);
    // A home whose socket path runs 10 bytes past Linux's 108.
    const stateSuffix = '/.orvanta-dev/agent-host.sock';
    // The filler makes up what is missing to 118. With a base of 20 characters, 118 - 20 - 1 for
    // the slash - 29 for the suffix gives 68 letters, and 20 + 1 + 68 + 29 is 118 again. This
    // counts characters, so the next check measures the bytes.
    const home = join(base.home, 'h'.repeat(118 - base.home.length - 1 - stateSuffix.length));
    const socket = `${home}${stateSuffix}`;
    expect(Buffer.byteLength(socket)).toBe(118);
    const daemon = startComponent('daemon', [], daemonEnv(home));
    cleanups.push(() => daemon.stop());
    expect(await daemon.exited).toBe(1);
    const message = `The agent host's socket path is 118 bytes long, over this system's limit of 108 bytes for a socket: ${socket}`;
    // The log holds the message inside a JSON string, so it is looked for in its escaped form with
    // the outer quotes cut off.
    expect(daemon.output()).toContain(JSON.stringify(message).slice(1, -1));
    // Nothing was bound under the cut name, nor under the full one.
    expect(readdirSync(join(home, '.orvanta-dev'))).toEqual(['device-id']);
    // The command meets the same limit before it can connect. It must give this reason, not say
    // that no daemon is running.
    const status = startComponent('cli', ['status'], daemonEnv(home));
    expect(await status.exited).toBe(1);
    expect(status.output()).toBe(`orvanta status: ${message}\n`);
  });

  it('stands down with exit code 0 when another daemon holds the socket', async () => {
    const { home } = await serving();
    // The same home means the same socket path, which the first daemon is serving by now.
    const second = startComponent('daemon', [], daemonEnv(home));
    // Standing down counts as success, unlike the path that is too long, which ends with 1.
    expect(await second.exited).toBe(0);
    expect(second.output()).toMatch(/standing down/);
  });

  it('takes over a socket file that a dead daemon left', async () => {
    const home = temporaryHome();
    cleanups.push(home.remove);
    mkdirSync(home.stateDir, { recursive: true, mode: 0o700 });
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(home.socket, resolve));
    // Closing a listening server removes its file; a killed process leaves it. Recreate the leftover.
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    // A plain file will do for the leftover: on Linux, connecting to it is refused just as it is
    // for a socket that nobody listens on.
    writeFileSync(home.socket, '');
    const daemon = await startDaemon(home.home);
    cleanups.push(() => daemon.stop());
    // A connection can succeed only if the daemon has put a socket of its own in the place of that
    // file.
    expect(await canConnect(home.socket)).toBe(true);
  });

  it.each([
    ['an empty state directory', false],
    ['a socket file a dead daemon left', true],
  ])('of four daemons started together over %s, exactly one serves and the others stand down', async (_name, leftover) => {
    // Which daemon wins depends on timing, so the race is run four times, each in a new home.
    for (let trial = 0; trial < 4; trial++) {
      const home = temporaryHome();
      cleanups.push(home.remove);
      mkdirSync(home.stateDir, { recursive: true, mode: 0o700 });
      if (leftover) writeFileSync(home.socket, '');
      // Started without waiting in between, so that their checks for a running daemon overlap.
      const daemons = [0, 1, 2, 3].map(() => startComponent('daemon', [], daemonEnv(home.home)));
      cleanups.push(() => Promise.all(daemons.map((d) => d.stop())).then(() => undefined));
      // Gives false until exactly three have exited, then the three themselves, which `waitFor`
      // hands back. If all four went, the condition could no longer hold and the wait would fail
      // the test.
      const left = await waitFor(() => {
        const gone = daemons.filter((d) => d.child.exitCode !== null);
        return gone.length === 3 && gone;
      }, 'three of the four to stand down');
      // A daemon that did not exit with 0 is replaced by its output, so the failure message shows
      // what it said.
      expect(left.map((d) => (d.child.exitCode === 0 ? 0 : d.output()))).toEqual([0, 0, 0]);
      const survivor = daemons.find((d) => d.child.exitCode === null) as DaemonProcess;
      // Waited for, because the others may be gone before the survivor has written its lock. The
      // newline after the pid keeps 123 from matching 1234.
      await waitFor(() => readFileSync(join(home.stateDir, 'orvantad.lock'), 'utf8').startsWith(`${survivor.child.pid}\n`), 'the lock to name the survivor');
      const client = await rawClient(home.socket);
      client.send({ kind: 'request', id: 's', channel: 'daemon.status', payload: {} });
      // Asked over the socket, so the process that answers there, the one named in the lock and
      // the one still alive are shown to be the same.
      expect(((await client.response('s')).result as { pid: number }).pid).toBe(survivor.child.pid);
      client.close();
      // Stopped within the loop, so the daemons of finished trials do not run on beside the next
      // four.
      await survivor.stop();
    }
  });

  it('leaves the socket of another daemon alone when it stops', async () => {
    // Renaming leaves the first daemon listening on its socket under another name, while the usual
    // path becomes free. The next daemon finds nobody there and serves.
    const { home, stateDir, socket, daemon: stray } = await serving();
    // The stray's socket file is gone from its place, and a second daemon serves there now.
    renameSync(socket, join(stateDir, 'elsewhere.sock'));
    const live = await startDaemon(home);
    cleanups.push(() => live.stop());
    await stray.stop();
    // Both the path and the lock belong to the second daemon now. A stop that removed them by name
    // alone would cut it off from its clients.
    expect(await canConnect(socket)).toBe(true);
    expect(readFileSync(join(stateDir, 'orvantad.lock'), 'utf8')).toMatch(new RegExp(`^${live.child.pid}\n`));
  });

  it('holds little for a client that stops reading, which gets every event kept, in order, once it reads again', async () => {
    // 20 000 events of 10 KB: 200 MB that a daemon writing regardless would queue for a client that
    // stopped reading. What the daemon grows by is set beside a daemon of its own with no such
    // client, which makes as much garbage from the same requests.
    async function emitAll(stopClient: boolean) {
      // Each call has a daemon to itself, so neither measurement includes memory that the other
      // run left behind.
      const { socket, daemon } = await serving();
      // The kernel gives this figure in kB, so dividing by 1024 makes MiB. If the line were not
      // found, the result would be NaN and the comparison below would fail rather than pass
      // unnoticed.
      const rssMiB = () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${daemon.child.pid}/status`, 'utf8'))?.[1]) / 1024;
      const stopped = await rawClient(socket);
      cleanups.push(() => stopped.close());
      if (stopClient) {
        // Only the client that is to fall behind says hello. In the baseline run it is connected
        // too but gets no events, so the difference comes from the unread events.
        stopped.send({ kind: 'hello', sinceSeq: 0 });
        stopped.socket.pause();
      }
      const emitter = await rawClient(socket);
      cleanups.push(() => emitter.close());
      const before = rssMiB();
      const text = 'x'.repeat(10_000);
      // 40 batches of 500 make the 20 000 events. Waiting for the last response of each batch
      // keeps the requests from piling up, which would count as growth as well.
      for (let batch = 0; batch < 40; batch++) {
        for (let n = 0; n < 500; n++) emitter.send({ kind: 'request', id: `${batch}.${n}`, channel: 'debug.emit', payload: { event: { text } } });
        await emitter.response(`${batch}.499`);
        // Empties the emitter's list in place, so the test process does not hold the responses of
        // all the batches.
        emitter.received.length = 0;
      }
      return { grown: rssMiB() - before, stopped, daemon };
    }
    const baseline = await emitAll(false);
    const { grown, stopped, daemon } = await emitAll(true);
    // Some 70 MiB more here, some 290 MiB more for a daemon that queues everything for it.
    expect(grown - baseline.grown).toBeLessThan(160);
    stopped.socket.resume();
    // The numbers start at 1 in each daemon and nothing else emits here, so the last event has the
    // number 20 000. Reading the backlog takes time, hence the longer limit.
    await waitFor(() => events(stopped.received).at(-1)?.seq === 20_000, 'the last event', 20_000);
    const seqs = events(stopped.received).map((e) => e.seq as number);
    // Strictly growing rules out repeats and swapped events but allows a gap. The check after it
    // allows none among the last 2000, from 18 001 to 20 000.
    expect(seqs.every((seq, i) => i === 0 || seq > seqs[i - 1])).toBe(true);
    // What was no longer kept when it read again is the only part it missed.
    expect(seqs.slice(-2000)).toEqual(Array.from({ length: 2000 }, (_, i) => 18_001 + i));
    // Shows that the client really did lose its place and was caught up from the kept events, so
    // the checks above did not pass on a client that had kept pace.
    expect(daemon.output()).toMatch(/a client fell behind the events kept/);
  });

  it('lets go of a client that asks and asks but reads none of its answers, and serves the others on', async () => {
    const { socket, daemon } = await serving();
    const greedy = await rawClient(socket);
    cleanups.push(() => greedy.close());
    // Paused before the first request, so the answers fill the buffers between the two processes
    // and then have to wait in the daemon.
    greedy.socket.pause();
    // Listened for before the requests go out, so a close that comes while they are still being
    // sent is not missed.
    const closed = new Promise((resolve) => greedy.socket.once('close', resolve));
    // 40 MB of answers, none of them read.
    const value = 'y'.repeat(100_000);
    for (let n = 0; n < 400; n++) greedy.send({ kind: 'request', id: String(n), channel: 'debug.echo', payload: { value } });
    await closed;
    expect(daemon.output()).toMatch(/let go of a client that stopped reading/);
    // A new connection that gets its answer shows that only the one client was dropped and the
    // daemon itself went on.
    const other = await rawClient(socket);
    cleanups.push(() => other.close());
    other.send({ kind: 'request', id: 'after', channel: 'debug.echo', payload: { value: 1 } });
    expect((await other.response('after')).result).toEqual({ value: 1 });
  });

  it('takes its agents with it when it is killed outright', async () => {
    const { home, socket, daemon } = await serving();
    const client = await rawClient(socket);
    cleanups.push(() => client.close());
    client.send({ kind: 'hello', sinceSeq: 0 });
    // An agent deep in a turn that writes nothing for minutes.
    client.send({ kind: 'request', id: 'c', channel: 'session.create', payload: { prompt: 'long', workMs: 600_000 } });
    await waitFor(() => events(client.received).some((e) => (e.event as { session?: { status: string } }).session?.status === 'working'), 'a working session');
    // The daemon runs with the same HOME, so the script name tells its agents from it. The home is
    // new for this test, which keeps the agents of other daemons out of the list.
    const agents = () => processesWithEnvironment(`HOME=${home}`).filter((p) => p.command.includes('adapter.js'));
    // Checked before the kill: without an agent running at this point, the empty list at the end
    // would prove nothing.
    expect(agents()).toHaveLength(1);
    // SIGKILL cannot be caught, so none of the daemon's shutdown code runs and the agent's end
    // cannot come from there.
    daemon.child.kill('SIGKILL');
    await daemon.exited;
    // The turn would last 600 s, so an agent gone within 5 s did not simply finish its work.
    await waitFor(() => agents().length === 0, 'the agent to go with its daemon', 5000);
  });

  it('on SIGTERM closes its sessions and socket, removes its lock and exits 0 well within 10 s', async () => {
    const home = temporaryHome();
    cleanups.push(home.remove);
    const daemon: DaemonProcess = await startDaemon(home.home);
    // Registered although the test stops the daemon itself, for the case that an expectation fails
    // before the signal is sent.
    cleanups.push(() => daemon.stop());
    const client = await rawClient(home.socket);
    client.send({ kind: 'hello', sinceSeq: 0 });
    client.send({ kind: 'request', id: 'c', channel: 'session.create', payload: { prompt: 'long', workMs: 60_000 } });
    await waitFor(() => events(client.received).some((e) => (e.event as { session?: { status: string } }).session?.status === 'working'), 'a working session');
    const started = Date.now();
    daemon.child.kill('SIGTERM');
    expect(await daemon.exited).toBe(0);
    // The session has 60 s of work ahead of it, so ending in under 10 s shows that the shutdown
    // does not wait for the turn.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Both files must be gone after an orderly stop, so the next daemon finds an empty place and
    // nothing to take over.
    expect(existsSync(home.socket)).toBe(false);
    expect(existsSync(join(home.stateDir, 'orvantad.lock'))).toBe(false);
    // The count in the log line shows that the session was still open when the stop began.
    expect(daemon.output()).toMatch(/stopping.*"sessions":1/);
    client.close();
  });
});
