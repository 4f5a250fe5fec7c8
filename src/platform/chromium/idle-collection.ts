// A full garbage collection while the host waits for a browser to start, when this process has nothing
// else to do (some 170 ms here). Loading the host and the shell leaves V8 close to collecting its old
// generation; left to itself it does so as soon as the process is busy again, which is during the first
// page's set-up and load, some 10 ms of marking and compacting in the middle of them. Collected in the
// wait, the page finds nothing left to collect.
//
// Node offers no collection without --expose-gc on its command line, which the host cannot give itself;
// the flag is set for as long as it takes to make a context that holds `gc`, as test runners do, and
// unset at once (unless the process had it already), so that V8's flags (which the compiled code in the
// compile cache is checked against) are as they were.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

/** How long after a browser's launch began the collection runs: its process is started by then, and far from ready. */
export const IDLE_COLLECTION_DELAY_MS = 30;

let collect: (() => void) | null | undefined;

function collector(): (() => void) | null {
  if (collect !== undefined) return collect;
  try {
    // A process started with the flag (or that set it itself) keeps it.
    const exposed = runInNewContext('typeof gc') === 'function';
    if (!exposed) setFlagsFromString('--expose-gc');
    try {
      const gc: unknown = runInNewContext('gc');
      collect = typeof gc === 'function' ? (gc as () => void) : null;
    } finally {
      if (!exposed) setFlagsFromString('--no-expose-gc');
    }
  } catch {
    collect = null;
  }
  return collect;
}

/** Collects once the browser's launch has had its moment to start the process; cancelled when the launch ends first. */
export function collectWhileLaunching(launch: Promise<unknown>): void {
  const timer = setTimeout(() => collector()?.(), IDLE_COLLECTION_DELAY_MS);
  timer.unref();
  void launch.then(
    () => clearTimeout(timer),
    () => clearTimeout(timer),
  );
}
