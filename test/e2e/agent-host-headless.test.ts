// The built program on the Chromium host in its headless modes, started with the command line the
// shell builds: the stand-in daemon serving its socket and running a session's adapter as a utility
// process, the orvanta command asking it, SIGTERM ending it cleanly, and a failing mode.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createChromiumPlatform } from '../../src/platform/chromium';
import type { HeadlessCommand, HeadlessMode } from '../../src/main/agent-host/command';
import { assertComponentsBuilt, canConnect, rawClient, temporaryHome, waitFor } from '../support/agent-daemon';
import { assertBuilt, hasChromium, ROOT } from './harness';

/** The headless command line as the built shell computes it on the Chromium host. */
function builtHeadlessCommand(mode: HeadlessMode, args: string[] = []): HeadlessCommand {
  // The platform is built from source but installed into the compiled program's own copy of the
  // module, which has separate state. It is installed before the compiled command is asked for
  // anything, so that command works with the Chromium host.
  const { platform } = createChromiumPlatform({ headless: true, logToConsole: false, showPanel: false, exitProcess: false, appPath: ROOT });
  const load = createRequire(import.meta.url);
  (load(join(ROOT, 'dist/src/platform/current.js')) as typeof import('../../src/platform/current')).installPlatform(platform);
  const command = load(join(ROOT, 'dist/src/main/agent-host/command.js')) as typeof import('../../src/main/agent-host/command');
  return command.headlessCommand(mode, args);
}

describe.skipIf(!hasChromium)('headless modes of the built program on the Chromium host', () => {
  const home = temporaryHome();
  let daemon: ReturnType<typeof spawn>;
  let daemonOutput = '';
  let daemonExit: Promise<number | string | null>;
  // The daemon and every command get the same temporary `HOME`, which is how they find one socket
  // and one state directory.
  const env = () => ({ ...process.env, HOME: home.home, ORVANTA_HOST_HEADLESS: '1' });

  // Blocks until the process has ended. After 30 seconds it is killed, and `status` is then null,
  // which matches none of the expected codes.
  function run(mode: HeadlessMode, args: string[]): { status: number | null; stdout: string; stderr: string } {
    const { command, args: argv } = builtHeadlessCommand(mode, args);
    const result = spawnSync(command, argv, { env: env(), encoding: 'utf8', timeout: 30_000 });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  beforeAll(async () => {
    assertBuilt();
    assertComponentsBuilt();
    const { command, args } = builtHeadlessCommand('daemon');
    // The line ends in "--", so whatever a caller adds after it is an argument for the mode and
    // not a switch for the host.
    expect(args).toEqual([join(ROOT, 'dist/src/entry/chromium.js'), '--ozone-platform=headless', '--agent-host-daemon', '--']);
    daemon = spawn(command, args, { env: env(), stdio: ['ignore', 'pipe', 'pipe'] });
    daemon.stdout?.on('data', (chunk: Buffer) => (daemonOutput += chunk.toString()));
    daemon.stderr?.on('data', (chunk: Buffer) => (daemonOutput += chunk.toString()));
    // Listens from the start, so that an early exit is not missed. It yields the exit code, or the
    // signal's name if a signal ended the process: 0 means a clean exit, while an unhandled
    // SIGTERM would give "SIGTERM".
    daemonExit = new Promise((resolve) => daemon.once('exit', (code, signal) => resolve(code ?? signal)));
    // Serving: its socket answers and its lock file, written just after, names it.
    const lockPath = join(home.stateDir, 'orvantad.lock');
    // The newline after the pid makes the match exact: pid 123 does not accept a lock that begins
    // with 1234. The file is read only once it exists, so polling early does not throw.
    const serving = async () => (await canConnect(home.socket)) && existsSync(lockPath) && readFileSync(lockPath, 'utf8').startsWith(`${daemon.pid}\n`);
    await waitFor(serving, `the daemon to serve (${daemonOutput})`, 20_000);
  });

  afterAll(() => {
    // `exitCode` is null while the process runs and 0 after the SIGTERM test has passed, so only a
    // daemon left over by a failure is killed. If none was spawned, the comparison is false.
    if (daemon?.exitCode === null) daemon.kill('SIGKILL');
    home.remove();
  });

  test('the daemon keeps its lock with the app version and runs a session through the adapter starter', async () => {
    const lock = readFileSync(join(home.stateDir, 'orvantad.lock'), 'utf8').split('\n');
    expect(lock[0]).toBe(String(daemon.pid));
    expect(lock[1]).toBe(JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version);

    const client = await rawClient(home.socket);
    client.send({ kind: 'hello', sinceSeq: 0 });
    client.send({ kind: 'request', id: '1', channel: 'session.create', payload: { prompt: 'hello there', workMs: 50 } });
    const created = await client.response('1');
    expect(created.ok).toBe(true);
    const sessionId = (created.result as { session: { id: string } }).session.id;
    // The adapter ran in a utility process, took the prompt as input and reported back.
    await waitFor(
      () => client.received.some((e) => e.kind === 'event' && JSON.stringify(e.event).includes('session.output') && JSON.stringify(e.event).includes(sessionId)),
      `output of the session (${daemonOutput})`,
      15_000,
    );
    client.close();

    // Asks from a separate process, after the client has closed. The count of 1 is the session
    // created above, in a home that had none before.
    const status = run('cli', ['status']);
    expect(status.stderr).toBe('');
    expect(status.status).toBe(0);
    expect(status.stdout).toContain(`pid ${daemon.pid}`);
    expect(status.stdout).toMatch(/Sessions:\s+1/);
  });

  test('SIGTERM ends the daemon cleanly, its socket gone', async () => {
    // Relies on the order of the tests: the one above needs the daemon, and those below run
    // without it. The status command must then fail, as nothing answers on the socket.
    daemon.kill('SIGTERM');
    expect(await daemonExit).toBe(0);
    expect(existsSync(home.socket)).toBe(false);
    const status = run('cli', ['status']);
    expect(status.status).not.toBe(0);
  });

  // However the arguments reach the command, the same parser reads them: help of one command, and a
  // bad argument named with exit code 2.
  const ways: [string, (args: string[]) => HeadlessCommand][] = [
    ['the command mode, after "--"', (args) => builtHeadlessCommand('cli', args)],
    ['the command mode, without "--"', (args) => {
      const { command, args: argv } = builtHeadlessCommand('cli');
      // Drops the last argument, the "--", and puts the caller's arguments in its place, so they
      // directly follow the mode switch.
      return { command, args: [...argv.slice(0, -1), ...args] };
    }],
    ['the installed orvanta script', (args) => {
      const load = createRequire(import.meta.url);
      const install = load(join(ROOT, 'dist/src/main/agent-host/daemon-install.js')) as typeof import('../../src/main/agent-host/daemon-install');
      const script = join(home.stateDir, 'bin', 'orvanta');
      // `ask` comes here once per question, so the directory may exist already; `recursive` keeps
      // that from being an error. The script is then written again with the same content.
      mkdirSync(dirname(script), { recursive: true });
      writeFileSync(script, install.cliScript(builtHeadlessCommand('cli')), { mode: 0o755 });
      return { command: script, args };
    }],
  ];
  test.each(ways)('%s reaches the command\'s parser', (_way, commandFor) => {
    const ask = (args: string[]) => {
      const { command, args: argv } = commandFor(args);
      const result = spawnSync(command, argv, { env: env(), encoding: 'utf8' });
      return { status: result.status, stdout: result.stdout, stderr: result.stderr };
    };
    // Both streams are compared in full, so a stray line from the host on either one fails the
    // test.
    expect(ask(['help', 'status'])).toEqual({ status: 0, stdout: expect.stringMatching(/^Usage: orvanta status\n/), stderr: '' });
    expect(ask(['status', '--bogus'])).toEqual({
      status: 2,
      stdout: '',
      stderr: 'orvanta status: unknown option "--bogus". Run "orvanta help status" for its usage.\n',
    });
    expect(ask(['-V'])).toEqual({ status: 0, stdout: `orvanta ${JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version}\n`, stderr: '' });
  });

  test('a mode that fails writes its stack to standard error and exits with 1', () => {
    // No arguments are given, so nothing follows the "--" and the mode has no harness id. The
    // pattern below is anchored, so the error must be the first thing written, with a stack line
    // right after it.
    const failed = run('adapter', []);
    expect(failed.status).toBe(1);
    expect(failed.stderr).toMatch(/^Error: The adapter mode needs a harness id after "--"\n\s+at /);
    expect(failed.stdout).toBe('');
  });
});
