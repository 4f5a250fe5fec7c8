// The processes the host starts, by the ids the OS gave them: every Chromium (the browser, its zygotes,
// renderers, GPU and utility processes, and the crash handler that Chromium starts outside its own
// process group) and every utility process. A shutdown waits until all of them have exited, so that
// nothing still writes into a profile once the host says it is done; what outlives the wait is killed
// by its recorded id, and the log says so. Read from /proc, which the host's platform (Linux) has.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** The environment variable that marks every process of one browser, the crash handler included. */
export const BROWSER_MARK_VARIABLE = 'ORVANTA_HOST_BROWSER';

interface ProcessEntry {
  pid: number;
  ppid: number;
  pgid: number;
  /** Start time in clock ticks since boot: with the pid, names a process even when pids are reused. */
  started: number;
}

/** One line of /proc/{pid}/stat; undefined for a process that is gone, or a zombie that only waits to be reaped. */
function readStat(pid: number): ProcessEntry | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, 'latin1');
  } catch {
    return undefined;
  }
  // The command name is in parentheses and may hold spaces and parentheses itself.
  const fields = text.slice(text.lastIndexOf(')') + 2).split(' ');
  const state = fields[0];
  if (state === 'Z' || state === 'X') return undefined;
  return { pid, ppid: Number(fields[1]), pgid: Number(fields[2]), started: Number(fields[19]) };
}

/** This process's own start, in the same ticks: no process it started can have started earlier. */
const OWN_START = readStat(process.pid)?.started ?? 0;

function allProcesses(): ProcessEntry[] {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return [];
  }
  const entries: ProcessEntry[] = [];
  for (const name of names) {
    const pid = Number(name);
    if (!Number.isInteger(pid) || pid <= 0) continue;
    const entry = readStat(pid);
    if (entry) entries.push(entry);
  }
  return entries;
}

/**
 * The ids of this process's children, from the lists the kernel keeps for each of its threads; from
 * the whole process table where the kernel keeps none.
 */
function ownChildren(): number[] {
  const task = `/proc/${process.pid}/task`;
  if (!existsSync(`${task}/${process.pid}/children`)) {
    return allProcesses()
      .filter((entry) => entry.ppid === process.pid)
      .map((entry) => entry.pid);
  }
  let threads: string[];
  try {
    threads = readdirSync(task);
  } catch {
    return [];
  }
  return threads.flatMap((thread) => {
    try {
      return readFileSync(`${task}/${thread}/children`, 'latin1')
        .split(' ')
        .filter((pid) => pid !== '')
        .map(Number);
    } catch {
      // the thread ended meanwhile
      return [];
    }
  });
}

/** Whether a process's environment holds the entry (false where it cannot be read). */
function environHas(pid: number, entry: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(entry);
  } catch {
    return false;
  }
}

interface TrackedBrowser {
  kind: 'browser';
  mark: string;
  /** The browser process: the leader of the process group its children share. */
  leader?: number;
}

interface TrackedChild {
  kind: 'child';
  pid: number;
  started?: number;
}

type Tracked = TrackedBrowser | TrackedChild;

export interface TrackedProcess {
  pid: number;
  started: number;
  /** Who started it: a session's partition ("(default)", "persist:main-window"), "panel", or "utility:{name}". */
  owner: string;
}

let hostsMade = 0;

export class HostProcesses {
  private readonly tracked = new Map<string, Tracked[]>();
  private sequence = 0;
  /** Every process seen so far, so that one that leaves its group or loses its mark is still known. */
  private readonly seen = new Map<string, TrackedProcess>();

  /** Unique among the hosts of this process and of every other: a test may run hosts one after another. */
  private readonly hostId = `${process.pid}-${++hostsMade}`;

  /**
   * The environment for a browser that `owner` starts: it carries a mark of its own, which every
   * process of that browser inherits (Chromium's crash handler leaves the browser's process group).
   */
  browserEnvironment(owner: string, env: Record<string, string>): { env: Record<string, string>; attach(): void } {
    const browser: TrackedBrowser = { kind: 'browser', mark: `${BROWSER_MARK_VARIABLE}=${this.hostId}.${++this.sequence}` };
    this.add(owner, browser);
    return {
      env: { ...env, [BROWSER_MARK_VARIABLE]: browser.mark.slice(BROWSER_MARK_VARIABLE.length + 1) },
      // Once the browser runs: its process is this process's child with the mark. Only this
      // process's children are read, not the whole table: this stands between the browser's start
      // and its first window. The rest of its tree is found by the next reading of the table.
      attach: () => {
        browser.leader = ownChildren().find((pid) => environHas(pid, browser.mark));
      },
    };
  }

  /** A single child process (a utility process), known by its pid once it has one. */
  child(owner: string, pid: number | undefined): void {
    if (pid === undefined) return;
    this.add(owner, { kind: 'child', pid, started: readStat(pid)?.started });
    this.scan();
  }

  private add(owner: string, tracked: Tracked): void {
    const list = this.tracked.get(owner) ?? [];
    list.push(tracked);
    this.tracked.set(owner, list);
  }

  /** Finds the processes of every tracked browser and child that run now, and remembers them. */
  private scan(running: ProcessEntry[] = allProcesses()): TrackedProcess[] {
    const byPid = new Map(running.map((entry) => [entry.pid, entry]));
    const live = new Map<string, TrackedProcess>();
    const note = (owner: string, entry: ProcessEntry) => live.set(`${entry.pid}:${entry.started}`, { pid: entry.pid, started: entry.started, owner });
    for (const [owner, list] of this.tracked) {
      for (const tracked of list) {
        if (tracked.kind === 'child') {
          const entry = byPid.get(tracked.pid);
          if (entry && (tracked.started === undefined || entry.started === tracked.started)) note(owner, entry);
          continue;
        }
        for (const entry of running) {
          if (tracked.leader !== undefined && entry.pgid === tracked.leader) note(owner, entry);
          // Reading an environment costs more than a group id: only for processes younger than the host.
          else if (entry.started >= OWN_START && environHas(entry.pid, tracked.mark)) note(owner, entry);
        }
      }
    }
    // A process seen before and still there (same pid, same start) is still ours.
    for (const [key, known] of this.seen) {
      if (live.has(key)) continue;
      const entry = byPid.get(known.pid);
      if (entry && entry.started === known.started) live.set(key, known);
    }
    this.seen.clear();
    for (const [key, value] of live) this.seen.set(key, value);
    return [...live.values()];
  }

  /** The ids of the processes the host started that run now, by owner. */
  running(): Record<string, number[]> {
    const byOwner: Record<string, number[]> = {};
    for (const { owner, pid } of this.scan()) (byOwner[owner] ??= []).push(pid);
    for (const pids of Object.values(byOwner)) pids.sort((a, b) => a - b);
    return byOwner;
  }

  /**
   * Resolves once every process of `owner` (of every owner when none is given) has exited. What is
   * still running after `timeoutMs` is killed by its recorded id; the answer lists those.
   */
  async waitForExit(timeoutMs: number, owner?: string): Promise<TrackedProcess[]> {
    const deadline = Date.now() + timeoutMs;
    const mine = () => this.scan().filter((known) => owner === undefined || known.owner === owner);
    let left = mine();
    while (left.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      left = mine();
    }
    if (!left.length) return [];
    for (const { pid } of left) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
    // A killed process is gone at once, but for its parent reaping it.
    const reaped = Date.now() + 2000;
    while (mine().length && Date.now() < reaped) await new Promise((resolve) => setTimeout(resolve, 20));
    return left;
  }

  /** Forgets an owner's processes once they are gone (a browser that stopped and may start again). */
  forget(owner: string): void {
    this.tracked.delete(owner);
    for (const [key, known] of this.seen) if (known.owner === owner) this.seen.delete(key);
  }
}
