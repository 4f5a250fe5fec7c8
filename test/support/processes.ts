// The processes a test run started, found by what they inherited: every process the run starts
// carries its environment (its own temporary root, an end-to-end run's own home). Read from /proc.
import { readdirSync, readFileSync } from 'node:fs';

export interface RunProcess {
  pid: number;
  command: string;
}

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // A zombie only waits for its parent to reap it: it runs no more.
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

/** The processes but this one whose environment holds `entry` ("NAME=value", or a test of each entry), and but `skip`'s. */
export function processesWithEnvironment(entry: string | ((entry: string) => boolean), skip: (pid: number, parent: number) => boolean = () => false): RunProcess[] {
  const matches = typeof entry === 'string' ? (candidate: string) => candidate === entry : entry;
  const found: RunProcess[] = [];
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return found;
  }
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').some(matches)) continue;
      const parent = parentOf(pid);
      if (parent === undefined || skip(pid, parent)) continue;
      const command = readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ');
      found.push({ pid, command: command.length > 200 ? `${command.slice(0, 200)}…` : command });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone meanwhile
  }
}

/**
 * Asks each process to leave (SIGTERM, on which the agent host daemon and its sessions leave cleanly)
 * and waits until all have gone; what is still there after `timeoutMs` is killed. The killed ones.
 */
export async function stopProcesses(find: () => RunProcess[], timeoutMs: number): Promise<RunProcess[]> {
  const first = find();
  for (const { pid } of first) signal(pid, 'SIGTERM');
  const deadline = Date.now() + timeoutMs;
  let left = first;
  while (left.length && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    // One that started meanwhile (a daemon's session) is asked too.
    const now = find();
    for (const { pid } of now) if (!left.some((known) => known.pid === pid)) signal(pid, 'SIGTERM');
    left = now;
  }
  for (const { pid } of left) signal(pid, 'SIGKILL');
  return left;
}

/** The running children of `parent`, with their command lines. */
export function childrenOf(parent: number): RunProcess[] {
  const found: RunProcess[] = [];
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || parentOf(pid) !== parent) continue;
    try {
      found.push({ pid, command: readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean).join(' ') });
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Whether `pid` still runs (a zombie waiting for its parent does not). */
export function isRunning(pid: number): boolean {
  return parentOf(pid) !== undefined;
}
