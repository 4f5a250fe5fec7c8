// The Chromium host's record of the processes it starts: a browser's whole tree, found by its process
// group and by the mark its environment carries (Chromium's crash handler leaves the group), waited
// for, and killed by its recorded ids when it will not exit. Real processes stand in for a browser.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, test } from 'vitest';
import { HostProcesses } from '../../src/platform/chromium/processes';

/** True while the process runs (a zombie waiting for its parent runs no more). */
function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !['Z', 'X'].includes(stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3));
  } catch {
    return false;
  }
}

const started: ChildProcess[] = [];
afterEach(() => {
  for (const child of started.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/**
 * A browser-like tree, started as Playwright starts Chromium (a process group of its own): a leader,
 * a child in its group, and a child in a session of its own, as the crash handler is. Resolves once
 * all three run.
 */
async function browserLikeTree(env: Record<string, string>): Promise<ChildProcess> {
  const child = spawn('sh', ['-c', 'sleep 60 & setsid sleep 60 & echo started; wait'], { detached: true, stdio: ['ignore', 'pipe', 'ignore'], env });
  started.push(child);
  await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
  return child;
}

describe.skipIf(process.platform !== 'linux')('the processes the Chromium host started', () => {
  test("a browser's tree is known whole, the process that left its group included, and what will not exit is killed by its id", async () => {
    const processes = new HostProcesses();
    const tracking = processes.browserEnvironment('persist:main-window', { PATH: process.env.PATH ?? '', TMPDIR: process.env.TMPDIR ?? '/tmp' });
    const leader = await browserLikeTree(tracking.env);
    tracking.attach();
    // sh has started both; setsid may still be on its way to sleep.
    const deadline = Date.now() + 5000;
    let pids = processes.running()['persist:main-window'] ?? [];
    while (pids.length < 3 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      pids = processes.running()['persist:main-window'] ?? [];
    }
    expect(pids).toHaveLength(3);
    expect(pids).toContain(leader.pid);

    // Nothing asks them to leave: after the limit each is killed by the id the record holds.
    const killed = await processes.waitForExit(200);
    expect(killed.map((known) => known.pid).sort((a, b) => a - b)).toEqual(pids);
    expect(killed.every((known) => known.owner === 'persist:main-window')).toBe(true);
    expect(pids.filter(runs)).toEqual([]);
    expect(processes.running()).toEqual({});
  });

  test('a wait ends once the processes have exited on their own, kills nothing, and they are no longer listed', async () => {
    const processes = new HostProcesses();
    const child = spawn(process.execPath, ['-e', 'setTimeout(() => {}, 300)'], { stdio: 'ignore' });
    started.push(child);
    const exitCode = new Promise((resolve) => child.once('exit', (code) => resolve(code)));
    await new Promise((resolve) => child.once('spawn', resolve));
    processes.child('utility:worker', child.pid);
    expect(processes.running()).toEqual({ 'utility:worker': [child.pid] });
    expect(await processes.waitForExit(30_000)).toEqual([]);
    expect(runs(child.pid!)).toBe(false);
    expect(await exitCode).toBe(0);
    expect(processes.running()).toEqual({});
  });
});
