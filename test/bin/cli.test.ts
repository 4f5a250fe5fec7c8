// The stand-in `orvanta` command as a real process, against a real daemon or none.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assertComponentsBuilt, COMPONENTS, daemonEnv, ROOT, rawClient, startComponent, startDaemon, temporaryHome } from '../support/agent-daemon';

/**
 * Undo steps, pushed as each resource is made and run last first, so a client closes before its
 * daemon stops and a daemon stops before its home is removed. `splice(0)` empties the list, so no
 * step runs again after the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});
beforeAll(() => assertComponentsBuilt());

/** The command as a process of its own, its two outputs apart. */
function run(home: string, ...args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  // `execFile` reports a non-zero exit as an error whose `code` is that number. A process that
  // could not start carries a string such as ENOENT, and one ended by a signal has no numeric
  // code; both reject, so neither passes for an exit code.
  return new Promise((resolve, reject) => {
    execFile(process.execPath, [join(COMPONENTS, 'cli.js'), ...args], { env: daemonEnv(home), encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error && typeof error.code !== 'number') reject(error);
      else resolve({ code: error ? Number(error.code) : 0, stdout, stderr });
    });
  });
}

/**
 * For the tests that need one text whichever stream it came on. The output is read only after the
 * exit, so it is not cut short.
 */
async function orvanta(home: string, ...args: string[]) {
  const run = startComponent('cli', args, daemonEnv(home));
  const code = await run.exited;
  return { code, output: run.output() };
}

/**
 * The removal is registered here, before the caller can register a daemon or a client, so in the
 * reversed cleanup it comes after them.
 */
function home() {
  const h = temporaryHome();
  cleanups.push(h.remove);
  return h;
}

/** The command's own help of one command, as `help <command>` and `<command> --help` print it. */
const STATUS_HELP = /^Usage: orvanta status\n\nWhether the agent host runs on this computer/;
/**
 * Anchored at the start only: the first sentence is fixed and the rest of the help may change. `
 * {2}` in the patterns below spells out two spaces.
 */
const SESSIONS_HELP = /^Usage: orvanta sessions\n\nThe agent sessions on this computer/;
/**
 * Anchored at both ends, unlike its neighbours: a second subcommand of `daemon` would fail this
 * pattern until it is listed here.
 */
const DAEMON_HELP = /^Usage: orvanta daemon <command>\n\nCommands:\n {2}run +run the agent host in this terminal\n$/;
const DAEMON_RUN_HELP = /^Usage: orvanta daemon run\n\nRuns the agent host in this terminal until it is stopped/;
const HELP_HELP = /^Usage: orvanta help \[<command>\]\n/;
/** The general help: every command, the daemon's included, and both options. */
const GENERAL_HELP =
  /^Usage: orvanta <command> \[options\]\n\nCommands:\n {2}status +whether the agent host runs.*\n {2}sessions +the agent sessions.*\n {2}daemon run +run the agent host in this terminal\n {2}help \[<command>\] +.*\n {2}version +.*\n\nOptions:\n {2}-h, --help +.*\n {2}-V, --version +print the version\n/;

describe('the orvanta command', () => {
  // Arguments, exit code, the stream written and what it says. Help and the version go to standard
  // output with 0; a usage error names the argument on standard error with 2, and nothing else runs.
  it.each([
    [[], 0, 'out', GENERAL_HELP],
    [['help'], 0, 'out', GENERAL_HELP],
    [['--help'], 0, 'out', GENERAL_HELP],
    [['-h'], 0, 'out', GENERAL_HELP],
    [['help', 'status'], 0, 'out', STATUS_HELP],
    [['status', '--help'], 0, 'out', STATUS_HELP],
    [['status', '-h'], 0, 'out', STATUS_HELP],
    [['--help', 'status'], 0, 'out', STATUS_HELP],
    [['help', 'sessions'], 0, 'out', SESSIONS_HELP],
    [['sessions', '--help'], 0, 'out', SESSIONS_HELP],
    [['help', 'daemon'], 0, 'out', DAEMON_HELP],
    [['daemon', '--help'], 0, 'out', DAEMON_HELP],
    [['help', 'daemon', 'run'], 0, 'out', DAEMON_RUN_HELP],
    [['daemon', 'run', '--help'], 0, 'out', DAEMON_RUN_HELP],
    [['help', '--help'], 0, 'out', HELP_HELP],
    [['version'], 0, 'out', /^orvanta 3\.5\.10\n$/],
    [['--version'], 0, 'out', /^orvanta 3\.5\.10\n$/],
    [['-V'], 0, 'out', /^orvanta 3\.5\.10\n$/],
    [['--', 'help', 'status'], 0, 'out', STATUS_HELP],
    [['bogus'], 2, 'err', /^orvanta: unknown command "bogus"\. Run "orvanta help" for the commands\.\n$/],
    [['bogus', '--help'], 2, 'err', /^orvanta: unknown command "bogus"\./],
    [['--bogus'], 2, 'err', /^orvanta: unknown option "--bogus"\. Run "orvanta help" for the commands\.\n$/],
    [['-x', 'status'], 2, 'err', /^orvanta status: unknown option "-x"\. Run "orvanta help status" for its usage\.\n$/],
    [['--help=yes'], 2, 'err', /^orvanta: option "--help" takes no value\./],
    [['--toString'], 2, 'err', /^orvanta: unknown option "--toString"\./],
    [['status', 'extra'], 2, 'err', /^orvanta status: unexpected argument "extra"\. Run "orvanta help status" for its usage\.\n$/],
    [['sessions', '--all'], 2, 'err', /^orvanta sessions: unknown option "--all"\. Run "orvanta help sessions" for its usage\.\n$/],
    [['version', 'now'], 2, 'err', /^orvanta version: unexpected argument "now"\./],
    [['help', 'bogus'], 2, 'err', /^orvanta help: no command "bogus"\. Run "orvanta help" for the commands\.\n$/],
    [['daemon'], 2, 'err', /^orvanta daemon: a command is missing\. Run "orvanta help daemon" for its usage\.\n$/],
    [['daemon', 'stop'], 2, 'err', /^orvanta daemon: unknown command "stop"\. Run "orvanta help daemon" for its usage\.\n$/],
    [['daemon', 'run', '--bogus'], 2, 'err', /^orvanta daemon run: unknown option "--bogus"\. Run "orvanta help daemon run" for its usage\.\n$/],
    [['daemon', 'run', 'now'], 2, 'err', /^orvanta daemon run: unexpected argument "now"\./],
  ] as const)('%j exits %i, on standard %s', async (args, code, stream, text) => {
    // Each row gets an empty home of its own, so no row can meet a daemon or state left by
    // another.
    const result = await run(home().home, ...args);
    expect(result.code).toBe(code);
    expect(stream === 'out' ? result.stdout : result.stderr).toMatch(text);
    // The other stream must stay empty: a usage error puts nothing on standard output, where a
    // script would take it for a result.
    expect(stream === 'out' ? result.stderr : result.stdout).toBe('');
  });

  it("run on its own, with no app to hand it a version, prints the build's version", async () => {
    // Takes the app's version out of the environment, so the command has to fall back on the one
    // it was built with. That is compared with package.json, not with a fixed number.
    const { ORVANTA_APP_VERSION: _fromApp, ...env } = daemonEnv(home().home);
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    for (const flag of ['-V', 'version']) {
      const result = spawnSync(process.execPath, [join(COMPONENTS, 'cli.js'), flag], { env, encoding: 'utf8' });
      // Compared as one array, so a failure shows the exit code and both streams together.
      expect([result.status, result.stdout, result.stderr]).toEqual([0, `orvanta ${version}\n`, '']);
    }
  });

  // Output that cannot be written is one line and exit code 1; a reader that left early is not an error to report.
  it.each([
    ['a full device', () => openSync('/dev/full', 'w'), /^orvanta: could not write the output: ENOSPC: no space left on device, write\n$/],
    ['a closed pipe', () => 'pipe' as const, /^$/],
  ])('writing its help to %s ends with exit code 1 and no stack trace', async (_case, out, message) => {
    // Opened here and not in the table, so the device is opened only when its own case runs. Each
    // write to it fails with ENOSPC.
    const stdout = out();
    const child = spawn(process.execPath, [join(COMPONENTS, 'cli.js'), '--help'], { env: daemonEnv(home().home), stdio: ['ignore', stdout, 'pipe'] });
    // The child has its own copy of the descriptor by now; the test's copy would otherwise stay
    // open for the rest of the run.
    if (typeof stdout === 'number') closeSync(stdout);
    // With a pipe, this closes the reading end at once, so the help written later meets a broken
    // pipe. With a descriptor, `child.stdout` is null and nothing happens.
    child.stdout?.destroy();
    let stderr = '';
    child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // `close` comes after the child's streams have ended, while `exit` may come earlier, with part
    // of standard error still unread.
    const code = await new Promise((resolve) => child.once('close', resolve));
    expect(stderr).toMatch(message);
    expect(code).toBe(1);
  });

  it.each([['status'], ['sessions']])('%s says clearly that no daemon runs, with exit code 1', async (command) => {
    // Nothing was started in this new home. The whole output is compared, so a stack trace or a
    // second line would fail the test too.
    const result = await orvanta(home().home, command);
    expect(result).toEqual({ code: 1, output: 'The Orvanta agent host is not running. Start it with "orvanta daemon run", or open Orvanta.\n' });
  });

  it('shows the status and the sessions of the running daemon', async () => {
    const h = home();
    const daemon = await startDaemon(h.home);
    cleanups.push(() => daemon.stop());
    const client = await rawClient(h.socket);
    cleanups.push(() => client.close());
    // The 30 s of work outlast both commands below, which is what keeps the session counted as
    // busy. Waiting for the response makes sure the session exists before the status is asked for.
    client.send({ kind: 'request', id: '1', channel: 'session.create', payload: { title: 'Write the tests', prompt: 'go', workMs: 30_000 } });
    await client.response('1');

    const status = await orvanta(h.home, 'status');
    expect(status.code).toBe(0);
    expect(status.output).toContain(`The Orvanta agent host is running (pid ${daemon.child.pid}, version 3.5.10).`);
    expect(status.output).toMatch(/Sessions: +1 \(1 busy\)/);
    // The new home holds no pairing, so there is nowhere to report to.
    expect(status.output).toMatch(/Reporting: +no/);

    const sessions = await orvanta(h.home, 'sessions');
    expect(sessions.code).toBe(0);
    // The row's status depends on how far the session has come, so three are accepted. The anchors
    // allow one header and one row, and the id is cut to 8 hex digits.
    expect(sessions.output).toMatch(/^ID +STATUS +HARNESS +TITLE\n[0-9a-f]{8} +(starting|working|idle) +echo +Write the tests\n$/);
  });
});

describe('runCli as the app installed it', () => {
  it.each([
    [['daemon', 'run'], 1, 'The Orvanta app runs the agent host for you; it starts by itself when Orvanta needs it.\n'],
    [['status'], 1, 'The Orvanta agent host is not running. Open Orvanta to start it.\n'],
  ])('%j defers to the app', async (args, code, message) => {
    // `runCli` runs inside the test process here, so HOME is pointed at the temporary home before
    // the module is loaded and called.
    const h = home();
    const before = process.env.HOME;
    process.env.HOME = h.home;
    const { runCli } = await import('../../bin/agent-host/cli');
    let err = '';
    try {
      // The source `app` selects the messages that send the user to the app; the real process
      // above names "orvanta daemon run" in the same situation. Standard output is dropped, as
      // only the error text is compared.
      await runCli(args, { source: 'app', version: '3.5.10' }, { out: () => undefined, err: (text) => (err += text) });
      // The exit code arrives through `process.exitCode`; a call to `process.exit` would end the
      // test run itself.
      expect(process.exitCode).toBe(code);
      expect(err).toBe(message);
    } finally {
      // Reset even when an expectation fails, since a leftover 1 would become the exit code of the
      // test process.
      process.exitCode = 0;
      process.env.HOME = before;
    }
  });
});
