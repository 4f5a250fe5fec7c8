/*
 * Tests the gate that keeps the app from starting while ShipIt, the helper with which Squirrel.Mac
 * installs updates, is replacing it. A fake runner supplies the process search, while the agent
 * daemon check uses real child processes, the real ps and lock files in a temporary home. The
 * cases follow the decision in order: whether an install is running, whether the launch is
 * headless, and then either an exit or a wait that ends in a relaunch. When a search fails the
 * gate lets the app boot, so a broken check cannot lock the user out.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { useTempHome } from '../../support/temp-home';
import type { CommandResult, GateRunner } from '../../../src/main/updates/shipit-gate';

type Gate = typeof import('../../../src/main/updates/shipit-gate');

const temp = useTempHome();
let fake: FakePlatform;
let gate: Gate;
const children: ChildProcess[] = [];

/**
 * These lines have the shape that pgrep -fl prints: the pid, a space, then the full command line.
 * The third contains "ShipIt" as well, so the name alone cannot decide whether the install is this
 * program's.
 */
const OURS = '4711 /Users/ada/Library/Caches/com.orvanta.native-app.ShipIt/ShipIt com.orvanta.native-app.ShipIt';
const OURS_DEV = '4712 /Users/ada/Library/Caches/com.orvanta-dev.native-app.ShipIt/ShipIt com.orvanta-dev.native-app.ShipIt';
const OTHER = '5000 /Users/ada/Library/Caches/com.example.other.ShipIt/ShipIt com.example.other.ShipIt';

/** The process search answers what the test says; the command-line lookup is the real `ps`. */
function runner(search: CommandResult | (() => CommandResult)): GateRunner & { searches: string[][] } {
  const searches: string[][] = [];
  const answer = (file: string, args: readonly string[], timeoutMs: number): CommandResult => {
    if (file === '/usr/bin/pgrep') {
      searches.push([file, ...args, `timeout ${timeoutMs}`]);
      // A function is asked again at each search, which lets a test change the answer between
      // polls.
      return typeof search === 'function' ? search() : search;
    }
    // The machine's own ps (Linux keeps it in /bin as macOS does).
    const result = spawnSync(file, args, { encoding: 'utf8', timeout: timeoutMs });
    return { status: result.status, stdout: result.stdout };
  };
  // Both forms share one answer function, so the blocking check and the asynchronous wait see the
  // same processes.
  return { searches, runSync: answer, run: async (file, args, timeoutMs) => answer(file, args, timeoutMs) };
}

const found = (...lines: string[]): CommandResult => ({ status: 0, stdout: `${lines.join('\n')}\n` });
/**
 * pgrep exits with 1 when nothing matches, so this status is an ordinary answer and not a failure.
 */
const nothing: CommandResult = { status: 1, stdout: '' };

async function start(options: FakePlatformOptions = {}): Promise<void> {
  // The defaults describe a packaged macOS app, the case in which the gate searches at all.
  // Options come last so that a test can override them.
  fake = createFakePlatform({ platform: 'darwin', isPackaged: true, name: 'Orvanta', argv: ['/Applications/Orvanta.app/Contents/MacOS/Orvanta'], ...options });
  await installFresh(fake);
  gate = await import('../../../src/main/updates/shipit-gate');
}

/** A real process whose command line carries the given arguments, once it does. */
async function liveProcess(...args: string[]): Promise<number> {
  // The double dash stops Node from reading the extra arguments as its own options, and the
  // interval keeps the process alive until it is killed.
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', ...args], { stdio: 'ignore' });
  children.push(child);
  const pid = child.pid!;
  // The arguments may not be visible to ps right after the spawn, so this tries up to 100 times
  // with 20 ms between, about two seconds, before giving up.
  for (let i = 0; i < 100; i++) {
    if (spawnSync('/bin/ps', ['-o', 'command=', '-p', String(pid)], { encoding: 'utf8' }).stdout.includes(args.join(' '))) return pid;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the process never showed its arguments');
}

function writeLock(text: string, dir = '.orvanta'): void {
  mkdirSync(join(temp.home, dir), { recursive: true });
  writeFileSync(join(temp.home, dir, 'orvantad.lock'), text);
}

// The polling tests leave fake timers on, and under those the waiting in liveProcess would never
// finish.
beforeEach(() => vi.useRealTimers());
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a process is killed once
  // and not again after a later test.
  for (const child of children.splice(0)) child.kill('SIGKILL');
});

describe('isUpdateInstallInProgress', () => {
  it.each([
    ['no ShipIt at all', nothing, false],
    ["this program's ShipIt", found(OURS), true],
    ["the dev build's ShipIt (every build shares the marker)", found(OURS_DEV), true],
    ["another app's ShipIt alone", found(OTHER), false],
    ['both', found(OTHER, OURS), true],
  ])('%s: %s', async (_case, search, expected) => {
    await start();
    const run = runner(search);
    expect(gate.isUpdateInstallInProgress(run)).toBe(expected);
    // A single search with a limit of 5000 ms, because this check blocks the start of the app.
    expect(run.searches).toEqual([['/usr/bin/pgrep', '-fl', 'ShipIt', 'timeout 5000']]);
  });

  it.each([
    ['on Windows', { platform: 'win32' as const }],
    ['on Linux', { platform: 'linux' as const }],
    ['in an unpackaged build', { isPackaged: false }],
  ])('is never in progress %s, even with a matching line, and searches nothing', async (_case, options) => {
    await start(options);
    const run = runner(found(OURS));
    expect(gate.isUpdateInstallInProgress(run)).toBe(false);
    expect(run.searches).toEqual([]);
  });

  // This is the flag a relaunch carries after the wait has given up. Searching again there could
  // send the app round the same loop while ShipIt hangs.
  it('with the skip flag boots without searching, and says so', async () => {
    await start({ argv: ['/Applications/Orvanta.app/Contents/MacOS/Orvanta', '--shipit-gate-skip'] });
    const run = runner(found(OURS));
    expect(gate.isUpdateInstallInProgress(run)).toBe(false);
    expect(run.searches).toEqual([]);
    expect(fake.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'shipit-gate: skip flag present, booting without waiting for ShipIt' }));
  });

  // The timed-out search did print a matching line, but its output is ignored because the search
  // did not finish.
  it.each([
    ['exit status 2', { status: 2, stdout: '', error: 'Command failed: pgrep' }],
    ['a time-out', { status: null, stdout: OURS, error: 'spawnSync /usr/bin/pgrep ETIMEDOUT' }],
  ])('boots anyway when the search fails with %s', async (_case, search) => {
    await start();
    expect(gate.isUpdateInstallInProgress(runner(search))).toBe(false);
    expect(fake.log.lines.some((l) => l.level === 'warn' && l.message.startsWith('shipit-gate: pgrep check failed, booting anyway: '))).toBe(true);
  });

  it('boots when the search cannot run at all', async () => {
    await start();
    // Uses the real runner on a path that does not exist, so the failure is a genuine one from the
    // operating system.
    const missing: GateRunner = { runSync: () => gate.processRunner.runSync('/nonexistent/pgrep', [], 1000), run: async () => nothing };
    expect(gate.isUpdateInstallInProgress(missing)).toBe(false);
    expect(fake.log.lines.some((l) => l.message.startsWith('shipit-gate: pgrep check failed, booting anyway: '))).toBe(true);
  });

  // ShipIt waits for the daemon to end, and the daemon is staying up, so waiting for ShipIt here
  // would get nowhere. The pid is taken from the first line of the lock file, and the lines after
  // it do not disturb the reading.
  it('boots without waiting while the agent daemon named by the lock file runs', async () => {
    await start();
    writeLock(`${await liveProcess('--agent-host-daemon')}\n3.5.10\napp\n`);
    expect(gate.isUpdateInstallInProgress(runner(found(OURS)))).toBe(false);
    expect(fake.log.lines).toContainEqual(
      expect.objectContaining({ message: 'shipit-gate: ShipIt is waiting on the agent daemon, which is staying up; booting without waiting' }),
    );
  });

  it('reads the lock file of its own build channel', async () => {
    // The app's name selects the folder: "Orvanta (Staging)" leads to .orvanta-staging. Reading
    // the default folder would find no lock and report an install.
    await start({ name: 'Orvanta (Staging)' });
    writeLock(`${await liveProcess('--agent-host-daemon')}\n`, '.orvanta-staging');
    expect(gate.isUpdateInstallInProgress(runner(found(OURS)))).toBe(false);
  });

  // The exception needs a pid above 1 whose live process carries the daemon flag. A pid left in an
  // old lock may since belong to another program, which is why a live process alone is not enough.
  it.each([
    ['names a pid with no process', async () => '999999999\n'],
    ['names a live process without the daemon flag', async () => `${await liveProcess('--not-the-daemon')}\n`],
    ['names pid 1', async () => '1\n'],
    ['holds no number', async () => 'app\n'],
    ['is missing', async () => null],
  ])('waits for ShipIt when the lock file %s', async (_case, lock) => {
    await start();
    const text = await lock();
    if (text !== null) writeLock(text);
    expect(gate.isUpdateInstallInProgress(runner(found(OURS)))).toBe(true);
  });
});

describe('lockPid', () => {
  // Reads the leading digits after any blanks and ignores what follows, so "4242abc" gives 4242.
  // Values of 0 and 1 are turned down, as is a number too large to be held exactly.
  it.each([
    ['  4242 \nrest', 4242],
    ['4242abc', 4242],
    ['1', undefined],
    ['0', undefined],
    ['', undefined],
    ['x4242', undefined],
    ['99999999999999999999', undefined],
  ])('%j gives %s', (text, pid) => {
    expect(gate.lockPid(text)).toBe(pid);
  });
});

describe('isHeadless', () => {
  // A flag must match a whole argument, so "--agent-host-daemon=1" does not count. The skip flag
  // alone does not make a launch headless.
  it.each([
    [['/app', '--agent-host-daemon'], true],
    [['/app', '--agent-host-cli', '--', 'status'], true],
    [['/app', '--agent-host-adapter', '--', 'claude'], true],
    [['/app'], false],
    [['/app', '--shipit-gate-skip'], false],
    [['/app', '--agent-host-daemon=1'], false],
  ])('%j: %s', async (argv, expected) => {
    await start();
    expect(gate.isHeadless(argv)).toBe(expected);
  });
});

describe('exitDuringInstall', () => {
  // A person is waiting at a terminal here, so the command explains itself on standard error and
  // fails with 1.
  it('ends the command with a line on standard error and code 1', async () => {
    await start({ argv: ['/app', '--agent-host-cli', '--', 'status'] });
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    gate.exitDuringInstall();
    expect(stderr).toHaveBeenCalledWith('Orvanta is installing an update. Try again in a moment.\n');
    stderr.mockRestore();
    expect(fake.app.exitCode).toBe(1);
    expect(fake.app.relaunched).toBe(false);
  });

  // Nobody reads the output of these two, so the reason goes to the log and the exit code is 0.
  it.each([['--agent-host-daemon'], ['--agent-host-adapter']])('ends %s with code 0 and no relaunch', async (flag) => {
    await start({ argv: ['/app', flag] });
    gate.exitDuringInstall();
    expect(fake.app.exitCode).toBe(0);
    expect(fake.app.relaunched).toBe(false);
    expect(fake.log.lines).toContainEqual(expect.objectContaining({ message: 'shipit-gate: an update is installing; not starting a headless Orvanta now' }));
  });
});

describe('waitForUpdateInstallThenRelaunch', () => {
  it('relaunches once with the same arguments when ShipIt is gone at the first poll', async () => {
    await start();
    gate.waitForUpdateInstallThenRelaunch(runner(nothing));
    await vi.waitFor(() => expect(fake.app.exitCode).toBe(0));
    // The single undefined means relaunch was called once without options, and Electron then
    // reuses the current arguments.
    expect(fake.app.relaunches).toEqual([undefined]);
    expect(fake.log.lines.some((l) => /^shipit-gate: ShipIt finished after \d+ms, relaunching into the updated build$/.test(l.message))).toBe(true);
  });

  it('polls every 1500 ms while ShipIt runs, then relaunches when it is gone', async () => {
    vi.useFakeTimers();
    await start();
    let polls = 0;
    // The first two searches find this program's ShipIt and the third finds only another app's,
    // which counts as gone. The clock passed in follows the fake timers.
    gate.waitForUpdateInstallThenRelaunch(runner(() => (++polls < 3 ? found(OURS) : found(OTHER))), () => Date.now());
    // Advancing by zero lets pending promises settle: the first poll happens at once, and the next
    // ones at 1500 and 3000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(polls).toBe(1);
    expect(fake.app.relaunched).toBe(false);
    expect(fake.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1499);
    expect(polls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls).toBe(2);
    expect(fake.app.exitCode).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1500);
    expect(polls).toBe(3);
    expect(fake.app.relaunches).toEqual([undefined]);
    expect(fake.app.exitCode).toBe(0);
  });

  it('gives up after 30 s and relaunches with the skip flag added to the arguments', async () => {
    vi.useFakeTimers();
    await start({ argv: ['/Applications/Orvanta.app/Contents/MacOS/Orvanta', 'orvanta://task/abc'] });
    gate.waitForUpdateInstallThenRelaunch(runner(found(OURS)), () => Date.now());
    await vi.advanceTimersByTimeAsync(30_000);
    // At 30000 ms the wait is still on. The relaunch comes within the following 1500 ms, one poll
    // interval.
    expect(fake.app.relaunched).toBe(false);
    await vi.advanceTimersByTimeAsync(1500);
    // The original arguments are kept, so the link that opened the app is not lost. The program
    // path is left out because relaunch takes only what follows it.
    expect(fake.app.relaunches).toEqual([{ args: ['orvanta://task/abc', '--shipit-gate-skip'] }]);
    expect(fake.app.exitCode).toBe(0);
    expect(fake.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'shipit-gate: ShipIt still running after 30000ms, relaunching with skip flag' }));
  });

  // A failed search ends the wait at once instead of running to the time limit. The relaunch adds
  // no skip flag, so the next start makes its own check.
  it('counts a failed search while waiting as ShipIt gone, and ignores the daemon exception', async () => {
    await start();
    writeLock(`${await liveProcess('--agent-host-daemon')}\n`);
    gate.waitForUpdateInstallThenRelaunch(runner({ status: 2, stdout: '', error: 'broken' }));
    await vi.waitFor(() => expect(fake.app.relaunches).toEqual([undefined]));
  });
});
