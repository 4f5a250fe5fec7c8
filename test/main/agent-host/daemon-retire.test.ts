/*
 * Runs the daemon-retiring module against real child processes and checks both its answers and
 * what the processes felt. A test loads the module on a fake platform, starts a child whose
 * command line does or does not look like a daemon's, and names its pid in the lock file under the
 * temporary home. The child has to start first, since its pid goes into the lock. The module's
 * answer is then held against the child's output, its exit and the fake's log. Running children
 * sit in one shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { useTempHome } from '../../support/temp-home';

const temp = useTempHome();

// A real process that says when it is ready and reports a SIGTERM on its standard output.
const CHILD = `
const stubborn = process.argv.includes('--ignore-term');
process.on('SIGTERM', () => { process.stdout.write('term\\n'); if (!stubborn) process.exit(0); });
setInterval(() => {}, 1000);
process.stdout.write('ready\\n');
`;

interface Child {
  process: ChildProcess;
  pid: number;
  /**
   * A function rather than a string, so that a caller gets the text collected up to the moment of
   * the call.
   */
  output: () => string;
  /**
   * Resolves to the signal's name when a signal ended the process, otherwise to its exit code: 0
   * after a handled SIGTERM, 'SIGKILL' after a kill.
   */
  exited: Promise<NodeJS.Signals | number | null>;
}

const children: Child[] = [];

afterEach(() => {
  // splice(0) empties the list while handing out its items, so a later test does not signal these
  // pids again. SIGKILL also ends a child that ignores SIGTERM.
  for (const child of children.splice(0)) child.process.kill('SIGKILL');
});

async function startChild(args: string[]): Promise<Child> {
  const script = join(temp.home, 'child.js');
  writeFileSync(script, CHILD);
  const proc = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  proc.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Node passes a null code when a signal ended the process, hence signal first and code second.
  // The listener is attached right after the spawn, so an early exit is not missed.
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) => proc.once('exit', (code, signal) => resolve(signal ?? code)));
  const child = { process: proc, pid: proc.pid as number, output: () => output, exited };
  // Listed before the wait below, so that a child that fails to become ready is still killed after
  // the test.
  children.push(child);
  // Waits up to 200 times 10 ms, about two seconds. The child prints "ready" after installing its
  // SIGTERM handler; a signal sent sooner would end it by default, with neither "term" in its
  // output nor exit code 0.
  for (let i = 0; i < 200 && !output.includes('ready'); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  if (!output.includes('ready')) throw new Error('the child did not start');
  return child;
}

function writeLock(text: string): void {
  mkdirSync(join(temp.home, '.orvanta'), { recursive: true });
  writeFileSync(join(temp.home, '.orvanta', 'orvantad.lock'), text);
}

async function load(): Promise<{ fake: FakePlatform; retire: typeof import('../../../src/main/agent-host/daemon-retire') }> {
  const fake = createFakePlatform({ name: 'Orvanta', isPackaged: true });
  // The fake goes in before the import, so that the module is loaded with this platform in place.
  await installFresh(fake);
  return { fake, retire: await import('../../../src/main/agent-host/daemon-retire') };
}

const DAEMON_ARGS = ['--ozone-platform=headless', '--agent-host-daemon', '--'];
/**
 * Upper limits for the waits after each signal and the pause between checks, short enough that a
 * failure does not hold up the run.
 */
const FAST = { afterTermMs: 2000, afterKillMs: 2000, pollMs: 20 };

describe('parseLock', () => {
  // The pid is the leading number of the first line, so "789abc" gives 789, and the version is the
  // trimmed second line, or undefined when that is blank. Pids below 2 are refused: 1 is the init
  // process, and 0 and negative numbers address process groups when passed to kill. The
  // twenty-digit number is beyond what a JavaScript number holds exactly.
  it.each([
    { text: '123\n3.4.17\n', lock: { pid: 123, version: '3.4.17' } },
    { text: '123\n', lock: { pid: 123, version: undefined } },
    { text: '  456 \n 3.5.0 \napp\n', lock: { pid: 456, version: '3.5.0' } },
    { text: '789abc\n\n', lock: { pid: 789, version: undefined } },
    { text: '2', lock: { pid: 2, version: undefined } },
    { text: '', lock: undefined },
    { text: 'nonsense', lock: undefined },
    { text: '1\n', lock: undefined },
    { text: '0\n3.4.17', lock: undefined },
    { text: '-5\n3.4.17', lock: undefined },
    { text: '99999999999999999999\n', lock: undefined },
  ])('$text', async ({ text, lock }) => {
    const { retire } = await load();
    expect(retire.parseLock(text)).toEqual(lock);
  });
});

describe('retiring a stale daemon', () => {
  // Two things decide the outcome: the version in the lock and the command line of the process. A
  // lock without a version counts as another version, so that daemon is stopped. The last case has
  // a stale version but the words "daemon running", which must not be taken for "daemon run".
  it.each([
    { case: 'a daemon whose lock holds only its pid', args: DAEMON_ARGS, lock: (pid: number) => `${pid}\n`, outcome: 'stopped' },
    { case: 'a daemon of another version', args: DAEMON_ARGS, lock: (pid: number) => `${pid}\n3.4.16\napp\n`, outcome: 'stopped' },
    { case: 'a standalone daemon of another version', args: ['daemon', 'run'], lock: (pid: number) => `${pid}\n3.4.16\nstandalone\n`, outcome: 'stopped' },
    { case: "this version's daemon", args: DAEMON_ARGS, lock: (pid: number) => `${pid}\n3.4.17\n`, outcome: 'current' },
    { case: 'a process that is not a daemon', args: ['--agent-host-cli', '--', 'daemon', 'running'], lock: (pid: number) => `${pid}\n3.4.16\n`, outcome: 'none' },
  ])('$case: $outcome', async ({ args, lock, outcome }) => {
    const { retire, fake } = await load();
    const child = await startChild(args);
    writeLock(lock(child.pid));
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', platform: 'linux', waits: FAST })).toBe(outcome);
    if (outcome === 'stopped') {
      // Exit code 0 shows that the child's own handler ended it; a SIGKILL would have given the
      // signal's name instead.
      expect(await child.exited).toBe(0);
      expect(child.output()).toContain('term');
      // For a lock of just "123\n" the split gives "123" and an empty string, which becomes null,
      // the value logged for an unknown version.
      expect(fake.log.find('[agent-host] stopping a daemon from another version')[0].details).toEqual({
        pid: child.pid,
        daemonVersion: lock(child.pid).split('\n')[1] || null,
        appVersion: '3.4.17',
      });
      expect(fake.log.find('[agent-host] the daemon ignored SIGTERM')).toEqual([]);
    } else {
      // Never signalled.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(child.output()).not.toContain('term');
      // Node keeps exitCode null while the process runs, so this shows the child is still alive.
      expect(child.process.exitCode).toBeNull();
    }
  });

  it.each([
    { case: 'an unpackaged build', options: { packaged: false, platform: 'linux' as const } },
    { case: 'Windows', options: { platform: 'win32' as const } },
  ])('does nothing for $case', async ({ options }) => {
    const { retire } = await load();
    const child = await startChild(DAEMON_ARGS);
    // A real daemon command line and an old version: everything else speaks for stopping it, so
    // "none" can come just from the build or the platform.
    writeLock(`${child.pid}\n1.0.0\n`);
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', waits: FAST, ...options })).toBe('none');
    expect(await retire.stopRunningDaemon({ platform: 'win32', waits: FAST })).toBe('none');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.output()).not.toContain('term');
  });

  it('answers none without a lock file, or for a pid with no process', async () => {
    const { retire } = await load();
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', platform: 'linux' })).toBe('none');
    const gone = await startChild(DAEMON_ARGS);
    gone.process.kill('SIGKILL');
    // Waiting for the exit matters: until then the pid could still belong to a process, and the
    // lock would not be stale in the way this test needs.
    await gone.exited;
    writeLock(`${gone.pid}\n1.0.0\n`);
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', platform: 'linux' })).toBe('none');
    expect(await retire.stopRunningDaemon({ platform: 'linux' })).toBe('none');
  });

  it('kills a daemon that ignores SIGTERM', async () => {
    const { retire, fake } = await load();
    const child = await startChild([...DAEMON_ARGS, '--ignore-term']);
    writeLock(`${child.pid}\n3.4.16\n`);
    // The child survives SIGTERM, so the whole 300 ms passes before the kill; a short limit keeps
    // the test quick.
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', platform: 'linux', waits: { afterTermMs: 300, pollMs: 20 } })).toBe('stopped');
    expect(await child.exited).toBe('SIGKILL');
    expect(child.output()).toContain('term');
    expect(fake.log.find('[agent-host] the daemon ignored SIGTERM; killing it')[0].details).toEqual({ pid: child.pid });
  });

  it('logs a lock it cannot read and answers failed', async () => {
    const { retire, fake } = await load();
    // A directory at the lock's path makes reading it fail with an error other than "not found". A
    // missing lock answers "none", this one "failed".
    mkdirSync(join(temp.home, '.orvanta', 'orvantad.lock'), { recursive: true });
    expect(await retire.retireStaleDaemon({ appVersion: '3.4.17', platform: 'linux' })).toBe('failed');
    expect(fake.log.find('[agent-host] could not retire the old daemon')).toHaveLength(1);
    expect(await retire.stopRunningDaemon({ platform: 'linux' })).toBe('failed');
    expect(fake.log.find('[agent-host] could not stop the daemon')).toHaveLength(1);
  });
});

describe('stopping the running daemon', () => {
  it.each([
    { system: 'linux' as const, reader: '/proc' },
    { system: 'darwin' as const, reader: 'ps' },
  ])("stops a daemon of the app's own version, its command line read through $reader", async ({ system }) => {
    const { retire } = await load();
    const child = await startChild(DAEMON_ARGS);
    // The version equals the app's. retireStaleDaemon answers "current" for such a daemon, whereas
    // stopRunningDaemon stops it whatever its version.
    writeLock(`${child.pid}\n3.4.17\napp\n`);
    expect(await retire.stopRunningDaemon({ platform: system, waits: FAST })).toBe('stopped');
    expect(await child.exited).toBe(0);
  });

  it('leaves a process alone that is not a daemon', async () => {
    const { retire } = await load();
    // Contains "daemon", but followed by "runner", so a search for the bare word or for the prefix
    // "daemon run" would wrongly match.
    const child = await startChild(['serve', 'daemon', 'runner']);
    writeLock(`${child.pid}\n3.4.17\n`);
    // One child serves both ways of reading the command line; it must outlive the first for the
    // second to mean anything.
    for (const system of ['linux', 'darwin'] as const) expect(await retire.stopRunningDaemon({ platform: system, waits: FAST })).toBe('none');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(child.output()).not.toContain('term');
  });
});
