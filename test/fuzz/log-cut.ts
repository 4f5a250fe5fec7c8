// Page values in the log: whatever a page sends on any channel the shell registers (a string of a
// megabyte, an array thousands deep, a big integer, or an ordinary value), every log line the shell
// writes for it stays under about two kilobytes and can be written as JSON, and no listener throws
// where the shell must answer. A value a page may send is cut only when it is long: an ordinary one
// (a few short fields at most) reaches the log whole. The whole shell runs on the in-memory
// platform, and every call comes from the web app's own page, past the sender check, as a page's would.
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../../src/platform/current';
import { createFakePlatform, FakeBrowserWindow, FakeLogger, type FakePlatform } from '../support/fake-platform';
import { lineText } from '../support/log-line';
import { describe, draw, Tally, type Boundary } from './harness';

/** About two kilobytes: what one line may take, whatever the page sent. */
export const LINE_LIMIT = 2048;
/** The marks the log's cutter leaves where it cut. */
const CUT_MARKS = /more characters\)|\(more left out\)/;
/** The page's synchronous queries; every other listener takes notifications. */
const SYNC_QUERIES = new Set(['getAppVersion', 'getManagedPrefs', 'agentHost:enabled']);
/** How long a request may take to answer here, where nothing waits on the network. */
const ANSWER_BOUND_MS = 5000;

const HUGE = `Ctrl+${'K'.repeat(1_000_000)}`;
const DEEP: unknown[] = [];
for (let level = 0, inner = DEEP; level < 5000; level++) inner.push((inner = []));
const BIG = 10n ** 40n;

// ---------------------------------------------------------------------------------------------------
// What pages send

interface Call {
  channel: string;
  args: unknown[];
  /** Whether every value is an ordinary one, which the log must carry whole. */
  ordinary: boolean;
}

/** The names of the fields the shell's channels read from a page's record. */
const FIELDS = ['id', 'keybind', 'apiUrl', 'pairCode', 'groupPath', 'command', 'args', 'channel', 'payload', 'x', 'y', 'type', 'level', 'restorePrevious', 'onQuit', 'taskId', 'title', 'status'];

const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(HUGE, DEEP, BIG),
  fc.record({ field: fc.constantFrom(...FIELDS), value: fc.constantFrom(HUGE, DEEP, BIG) }).map(({ field, value }) => ({ [field]: value })),
  fc.constantFrom(...FIELDS).map((field) => ({ id: 'global-add-task', keybind: 'Alt+K', command: 'list_reminder_lists', [field]: HUGE })),
  fc.constant([HUGE, DEEP, BIG]),
  // What a channel checks whole before it goes on: a known command with one long argument.
  fc.constantFrom({ command: 'list', args: [HUGE] }, { command: 'reminders', args: ['inbox', HUGE] }),
);
const ordinaryText = fc.constantFrom('', 'list', 'Alt+K', 'CmdOrCtrl+Shift+A', 'Ctrl+Shift+Nope', 'global-add-task', 'global-toggle-focus-bar', 'custom', 'floating', 'screen-saver', 'https://example.com/', 'notion://x', '/g/acme/today', 'session.list', 'timer.toggle', 'list_reminder_lists', 'data:image/png;base64,iVBO');
const ordinary: fc.Arbitrary<unknown> = fc.oneof(
  ordinaryText,
  fc.constantFrom(0, 42, -1, 1.5, NaN, true, false, null, undefined),
  fc.record(
    {
      id: ordinaryText,
      keybind: ordinaryText,
      apiUrl: fc.constantFrom('https://evil.example', 'not a url'),
      groupPath: ordinaryText,
      command: ordinaryText,
      args: fc.array(ordinaryText, { maxLength: 2 }),
      channel: ordinaryText,
      payload: fc.constant({}),
      x: fc.integer({ min: -50, max: 50 }),
      y: fc.integer({ min: -50, max: 50 }),
      type: ordinaryText,
      level: ordinaryText,
      // Never true: agents turned on would dial a daemon.
      enabled: fc.constant(false),
    },
    { requiredKeys: [] },
  )
    // A few fields at most: a record that is itself long is no ordinary value for a name's slot.
    .map((record) => Object.fromEntries(Object.entries(record).slice(0, 3))),
);

const calls = (channels: readonly string[]): fc.Arbitrary<Call> =>
  fc.record({
    channel: fc.constantFrom(...channels),
    values: fc.array(fc.oneof({ weight: 1, arbitrary: hostile.map((value) => ({ value, ordinary: false })) }, { weight: 1, arbitrary: ordinary.map((value) => ({ value, ordinary: true })) }), {
      minLength: 1,
      maxLength: 2,
    }),
  }).map(({ channel, values }) => ({ channel, args: values.map((entry) => entry.value), ordinary: values.every((entry) => entry.ordinary) }));

// ---------------------------------------------------------------------------------------------------
// The shell, running

const settle = () => new Promise((resolve) => setImmediate(resolve));

async function startedShell(): Promise<{ fake: FakePlatform; appUrl: string; handlers: string[]; listeners: string[] }> {
  // macOS, so that the Reminders helper really runs: its failure repeats the page's arguments, as
  // Node's does ("Command failed: …").
  const fake = createFakePlatform({ platform: 'darwin' });
  fake.childProcess.answer = async (call) => {
    throw Object.assign(new Error(`Command failed: ${call.file} ${call.args.join(' ')}`), { code: 1 });
  };
  installPlatform(fake);
  await import('../../src/main/index');
  fake.app.emitReady();
  await settle();
  const { appUrl } = await import('../../src/main/app-url');
  const { handlers, listeners } = fake.ipcMain.channels();
  return { fake, appUrl, handlers, listeners };
}

/** Runs one call as the page makes it: a request, a notification or a synchronous query. */
async function call(fake: FakePlatform, sender: Parameters<FakePlatform['ipcMain']['send']>[0], kind: 'request' | 'listener', channel: string, args: unknown[]): Promise<void> {
  if (kind === 'listener') {
    if (SYNC_QUERIES.has(channel)) fake.ipcMain.sendSync(sender, channel, ...args);
    else fake.ipcMain.send(sender, channel, ...args);
    return;
  }
  // A request that rejects has answered the page: the handler's error is the page's rejection.
  const answer = fake.ipcMain.invoke(sender, channel, ...args).catch(() => undefined);
  let answered = false;
  void answer.then(() => (answered = true));
  for (const started = Date.now(); !answered; ) {
    await settle();
    // A question (an external link's) is answered "Cancel" by the person at once.
    for (const box of [...fake.dialog.pending]) box.answer({ response: box.options.cancelId ?? 1 });
    if (Date.now() - started > ANSWER_BOUND_MS) throw new Error(`"${channel}" did not answer within ${ANSWER_BOUND_MS} ms`);
  }
}

// ---------------------------------------------------------------------------------------------------

export const logCut: Boundary = {
  name: 'page values in the log',
  async run(count, seed) {
    const tally = new Tally(this.name);
    // The agent host's files go below the home directory: this run keeps a home of its own.
    const home = mkdtempSync(join(tmpdir(), 'orvanta-fuzz-home-'));
    const homeBefore = process.env.HOME;
    process.env.HOME = home;
    try {
      const { fake, appUrl, handlers, listeners } = await startedShell();
      const main = FakeBrowserWindow.all[0];
      if (!main) throw new Error('the shell made no main window');
      const sender = { webContents: main.webContents, frameUrl: appUrl };
      // Agents off, as a page may ask: no request of theirs dials a daemon.
      await fake.ipcMain.invoke(sender, 'agentHost:setPrefs', { enabled: false });
      const kinds = new Map<string, 'request' | 'listener'>([...handlers.map((name) => [name, 'request'] as const), ...listeners.map((name) => [name, 'listener'] as const)]);
      // Quitting or installing would end the shell under the run.
      const channels = [...kinds.keys()].filter((name) => name !== 'installDownloadedUpdate');

      for (const input of draw(calls(channels), count, seed)) {
        const from = fake.log.lines.length;
        const everyFrom = FakeLogger.everyLine.length;
        const shown = { channel: input.channel, args: input.args };
        try {
          await call(fake, sender, kinds.get(input.channel)!, input.channel, input.args);
        } catch (error) {
          tally.threw(shown, error);
          continue;
        }
        const lines = fake.log.lines.slice(from);
        const faults = new Set<string>();
        for (const line of lines) {
          let json: string | undefined;
          try {
            json = JSON.stringify(line);
          } catch {
            json = undefined;
          }
          const text = json ?? lineText(line);
          if (json === undefined && !faults.has('throw')) {
            faults.add('throw');
            tally.fault({ kind: 'throw', input: describe(shown), actual: `a line JSON cannot write (the log's own check throws on it): ${describe(line)}` });
          }
          if (text.length > LINE_LIMIT && !faults.has('false accept')) {
            faults.add('false accept');
            tally.fault({ kind: 'false accept', input: describe(shown), expected: `a line of at most ${LINE_LIMIT} characters`, actual: `${text.length} characters: ${text.slice(0, 200)}` });
          }
          if (input.ordinary && CUT_MARKS.test(text) && !faults.has('false refusal')) {
            faults.add('false refusal');
            tally.fault({ kind: 'false refusal', input: describe(shown), expected: 'the ordinary value whole', actual: text.slice(0, 300) });
          }
        }
        tally.tried(input.ordinary);
        fake.log.lines.splice(from);
        FakeLogger.everyLine.splice(everyFrom);
      }
      const login = await import('../../src/main/links/desktop-login');
      login.closeWaitingServers();
    } finally {
      if (homeBefore === undefined) delete process.env.HOME;
      else process.env.HOME = homeBefore;
      rmSync(home, { recursive: true, force: true });
    }
    return tally.done();
  },
};
