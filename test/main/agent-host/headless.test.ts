/*
 * Checks how a launch of the app becomes a headless agent host mode, from its command line to its
 * exit code. A test starts a fake platform with the wanted arguments and calls runIfRequested,
 * which answers whether it took the launch over. Preparation is checked before the ready event and
 * the mode itself after it, since the component is not run until then. Throwaway components push
 * their calls onto a global list and standard error is caught in an array; together with the
 * fake's exit code these are the evidence. That state is process-wide, so it is reset around each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

// Components of the test's own in a host directory of its own: each records what it was called with.
const COMPONENTS = {
  'daemon.js': `exports.runDaemon = async (options) => { globalThis.__headless.push({ mode: 'daemon', options }); };`,
  'cli.js': `exports.runCli = async (args, options) => {
    globalThis.__headless.push({ mode: 'cli', args, options });
    if (args[0] === 'fail') throw new Error('the command broke');
    if (args[0] === 'code') process.exitCode = Number(args[1]);
  };`,
  'adapter.js': `exports.runAdapter = async (harnessId, args) => { globalThis.__headless.push({ mode: 'adapter', harnessId, args }); throw 'not an error object'; };`,
};

declare global {
  var __headless: Record<string, unknown>[];
}

let appPath = '';
let stderr: string[] = [];
/**
 * A copy, because the launches under test write to process.env itself.
 */
const savedEnv = { ...process.env };
/**
 * The "code" command of the test's cli component sets the exit code of the very process running
 * the tests, so the earlier value is kept to be put back.
 */
const savedExitCode = process.exitCode;

beforeEach(() => {
  // The same components for an unpackaged run (in the app's directory) and a packaged one (in the
  // unpacked resources).
  appPath = mkdtempSync(join(tmpdir(), 'orvanta-app-'));
  // Both places get the same files, so one set of expectations serves whichever directory a build
  // loads from.
  for (const root of [appPath, join(appPath, 'resources', 'app.asar.unpacked')]) {
    mkdirSync(join(root, 'bin', 'agent-host'), { recursive: true });
    for (const [name, text] of Object.entries(COMPONENTS)) writeFileSync(join(root, 'bin', 'agent-host', name), text);
  }
  globalThis.__headless = [];
  stderr = [];
  vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array, ...rest: unknown[]) => {
    stderr.push(String(chunk));
    const callback = rest.find((value) => typeof value === 'function') as (() => void) | undefined;
    callback?.();
    return true;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  rmSync(appPath, { recursive: true, force: true });
  // Puts back a new copy, so that changes made by the next test do not reach the saved one.
  process.env = { ...savedEnv };
  process.exitCode = savedExitCode;
});

async function start(argv: string[], options: FakePlatformOptions = {}) {
  // The order of the spread matters: options may override the defaults above them, but argv comes
  // last, so that the program's path stays its first item.
  const fake = createFakePlatform({ appPath, resourcesPath: join(appPath, 'resources'), isPackaged: true, name: 'Orvanta (Staging)', ...options, argv: ['/opt/Orvanta/orvanta', ...argv] });
  await installFresh(fake);
  const headless = await import('../../../src/main/agent-host/headless');
  // Read before the launch is handled, because a headless mode moves the profile to a directory
  // below this one.
  const userDataBefore = fake.app.getPath('userData');
  const taken = headless.runIfRequested();
  return { fake, headless, taken, userDataBefore };
}

/** Lets the platform become ready and the mode run to its end. */
async function runToEnd(fake: ReturnType<typeof createFakePlatform>): Promise<void> {
  fake.app.emitReady();
  // A component records its call before it throws or sets an exit code, so the record alone does
  // not mean the mode has finished. The short pause after it leaves time for the error text and
  // the exit.
  await vi.waitFor(() => expect(globalThis.__headless.length).toBeGreaterThan(0));
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('recognising a headless mode', () => {
  // The first mode flag wins, and what stands before it is dropped. Of the arguments after it, the
  // first "--" is removed and later ones are kept: "status -- x" after the separator stays whole,
  // while "before -- after" becomes "before", "after". A flag has to match exactly, so
  // "--agent-host-daemon=1" selects no mode.
  it.each([
    { argv: ['--agent-host-cli', '--', 'status'], mode: { mode: 'cli', args: ['status'] } },
    { argv: ['--agent-host-adapter', '--', 'claude'], mode: { mode: 'adapter', args: ['claude'] } },
    { argv: ['--agent-host-daemon'], mode: { mode: 'daemon', args: [] } },
    { argv: ['/src/orvanta', '--ozone-platform=headless', '--agent-host-cli', '--', 'status', '--', 'x'], mode: { mode: 'cli', args: ['status', '--', 'x'] } },
    // Nothing after the flag is dropped: without "--" the arguments still reach the mode's parser.
    { argv: ['--agent-host-cli', 'status'], mode: { mode: 'cli', args: ['status'] } },
    { argv: ['--agent-host-cli', 'status', '--bogus'], mode: { mode: 'cli', args: ['status', '--bogus'] } },
    { argv: ['--agent-host-adapter', 'claude', '--', '--verbose'], mode: { mode: 'adapter', args: ['claude', '--verbose'] } },
    { argv: ['--', 'ignored', '--agent-host-cli', 'before', '--', 'after'], mode: { mode: 'cli', args: ['before', 'after'] } },
    { argv: ['--agent-host-cli', '--agent-host-daemon'], mode: { mode: 'cli', args: ['--agent-host-daemon'] } },
    { argv: ['--agent-host-daemon=1', '--agent-host'], mode: null },
    { argv: ['orvanta://task/1'], mode: null },
    { argv: ['--', '--agent-host-daemon'], mode: { mode: 'daemon', args: [] } },
  ])('$argv', async ({ argv, mode }) => {
    // An ordinary launch, made just to load the module; the parser is then called directly with
    // the case's own arguments.
    const { headless } = await start([]);
    expect(headless.parseHeadlessMode(['/opt/Orvanta/orvanta', ...argv])).toEqual(mode);
  });
});

describe('runIfRequested', () => {
  it('leaves a normal launch alone', async () => {
    const { taken, fake } = await start(['orvanta://task/1']);
    expect(taken).toBe(false);
    // An untouched profile path and GPU setting show that the check has no side effects on the
    // normal app.
    expect(fake.app.setPathCalls).toEqual([]);
    expect(fake.app.hardwareAccelerationDisabled).toBe(false);
  });

  it('leaves at once, quietly, on Windows', async () => {
    const { taken, fake } = await start(['--agent-host-daemon'], { platform: 'win32' });
    // Taken is true although no mode runs: the caller must not go on to open the normal app for a
    // headless command line.
    expect(taken).toBe(true);
    expect(fake.app.exitCode).toBe(0);
    // Ready is sent even after the exit, to show that no component was left waiting for it.
    fake.app.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(globalThis.__headless).toEqual([]);
    expect(stderr).toEqual([]);
  });

  it('prepares the process before ready: environment, profile, no GPU', async () => {
    const { taken, fake, userDataBefore } = await start(['--agent-host-daemon'], { platform: 'linux', version: '3.4.17' });
    expect(taken).toBe(true);
    expect(process.env.ORVANTA_APP_VERSION).toBe('3.4.17');
    // The channel follows from the app's name, which the start helper sets to "Orvanta (Staging)".
    expect(process.env.ORVANTA_AGENT_HOST_CHANNEL).toBe('staging');
    // A profile of its own below the app's keeps the headless process from sharing the app's
    // profile directory.
    expect(fake.app.getPath('userData')).toBe(join(userDataBefore, 'agent-host'));
    expect(fake.app.hardwareAccelerationDisabled).toBe(true);
    expect(fake.app.switches.has('disable-gpu-shader-disk-cache')).toBe(true);
    // The activation policy is a macOS matter and must stay unset on Linux.
    expect(fake.app.activationPolicy).toBeUndefined();
    // Nothing runs before the platform is ready.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(globalThis.__headless).toEqual([]);
  });

  it('makes its profile at the first start: the platform refuses a directory that is not there', async () => {
    const { fake, userDataBefore } = await start(['--agent-host-daemon'], { platform: 'linux' });
    expect(existsSync(userDataBefore)).toBe(true);
    expect(fake.app.getPath('userData')).toBe(join(userDataBefore, 'agent-host'));
    expect(stderr).toEqual([]);
  });

  it('stops with the reason when it cannot make its profile, rather than run on the app’s', async () => {
    const blocked = join(appPath, 'blocked');
    // A plain file where the application data directory should be: making a directory beneath it
    // fails with ENOTDIR.
    writeFileSync(blocked, '');
    const { fake, taken } = await start(['--agent-host-daemon'], { platform: 'linux', appData: blocked });
    expect(taken).toBe(true);
    // The exit is polled for, as it need not have happened by the time runIfRequested returns.
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(1));
    expect(stderr.join('')).toMatch(/^Error: ENOTDIR/);
    fake.app.emitReady();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(globalThis.__headless).toEqual([]);
  });

  it.each([
    { build: 'packaged', isPackaged: true, handsOver: true },
    { build: 'unpackaged', isPackaged: false, handsOver: false },
  ])('on macOS the $build headless copy is an accessory', async ({ isPackaged, handsOver }) => {
    const { fake } = await start(['--agent-host-cli', '--', 'status'], { platform: 'darwin', isPackaged });
    expect(fake.app.activationPolicy).toBe('accessory');
    // Both builds stay out of the Dock, but just the packaged one listens for launches to pass on,
    // so the listener counts differ.
    expect(fake.app.listenerCount('open-url')).toBe(handsOver ? 1 : 0);
    expect(fake.app.listenerCount('did-become-active')).toBe(handsOver ? 1 : 0);
  });

  it('runs the daemon with the adapter starter and command builder, and holds the platform quit', async () => {
    const { fake } = await start(['--agent-host-daemon'], { platform: 'linux', isPackaged: true });
    await runToEnd(fake);
    const [{ mode, options }] = globalThis.__headless as { mode: string; options: Record<string, unknown> }[];
    expect(mode).toBe('daemon');
    expect(typeof options.startAdapter).toBe('function');
    // The builder returns the app's own executable with the adapter flag, so an adapter is one
    // more headless launch; the id after "--" is what the adapter mode reads as its first
    // argument.
    expect((options.adapterCommand as (id: string) => unknown)('codex')).toEqual({
      command: fake.process.execPath,
      args: ['--ozone-platform=headless', '--agent-host-adapter', '--', 'codex'],
    });
    expect(options.devPackagesDir).toBeUndefined();
    // A false answer means that the quit was prevented. The test's runDaemon resolves at once, so
    // the missing exit code also shows that its return does not end the process.
    expect(fake.app.quit()).toBe(false);
    expect(fake.app.exitCode).toBeUndefined();
  });

  it('gives an unpackaged daemon the development packages beside the app', async () => {
    const { fake } = await start(['--agent-host-daemon'], { isPackaged: false });
    await runToEnd(fake);
    // join resolves the "..", so this is the node_modules directory next to appPath, not one
    // inside it.
    expect((globalThis.__headless[0].options as { devPackagesDir: string }).devPackagesDir).toBe(join(appPath, '..', 'node_modules'));
  });

  it.each([
    { argv: ['status'], exitCode: 0, error: undefined },
    { argv: ['code', '3'], exitCode: 3, error: undefined },
    { argv: ['fail'], exitCode: 1, error: /Error: the command broke\n\s+at / },
  ])('the command $argv exits with $exitCode', async ({ argv, exitCode, error }) => {
    const { fake } = await start(['--agent-host-cli', '--', ...argv], { version: '3.4.17' });
    await runToEnd(fake);
    expect(globalThis.__headless[0]).toEqual({ mode: 'cli', args: argv, options: { source: 'app', version: '3.4.17' } });
    // Three routes to the code: nothing set gives 0, a process.exitCode of 3 set by the command is
    // passed on, and a thrown error gives 1.
    expect(fake.app.exitCode).toBe(exitCode);
    if (error) expect(stderr.join('')).toMatch(error);
    else expect(stderr.join('')).toBe('');
  });

  it('runs an adapter with its harness id; a failure that is not an error is written as text', async () => {
    const { fake } = await start(['--agent-host-adapter', '--', 'claude', '--verbose']);
    await runToEnd(fake);
    // The first argument is split off as the harness id and the rest is handed on unchanged.
    expect(globalThis.__headless[0]).toEqual({ mode: 'adapter', harnessId: 'claude', args: ['--verbose'] });
    // The component throws a bare string, which has no stack; its text and a newline are what must
    // appear.
    expect(stderr.join('')).toBe('not an error object\n');
    expect(fake.app.exitCode).toBe(1);
  });

  it('refuses an adapter start without a harness id', async () => {
    const { fake } = await start(['--agent-host-adapter']);
    // runToEnd would not do here: it waits for a component's record, and this start is refused
    // before any component is called.
    fake.app.emitReady();
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(1));
    expect(stderr.join('')).toContain('The adapter mode needs a harness id');
    expect(globalThis.__headless).toEqual([]);
  });
});
