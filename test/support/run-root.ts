// The test run's own home directory and temporary root, made before any test file loads: every test,
// every end-to-end run and every process they start (Chromium, daemons, helpers) inherits them, so
// nothing reaches the real home or the system's temporary folder. At the end the run checks that the
// temporary root is empty and that no process of the run is left, and fails with what it finds.
//
// The root is kept short whatever TMPDIR is (temporaryBase): the tests make Unix sockets (daemons'
// state directories, Chromium's and the host's single-instance sockets) a few folders below it.
import { mkdirSync, mkdtempSync, readdirSync, readlinkSync, rmdirSync, rmSync } from 'node:fs';
import { FILE_FOLDER_PREFIX } from './file-temporary-root-name';
import { join } from 'node:path';
import { temporaryBase } from '../../scripts/throwaway-root';
import { processesWithEnvironment } from './processes';

function describeEntry(root: string, name: string): string {
  const path = join(root, name);
  try {
    return `${path} -> ${readlinkSync(path)}`;
  } catch {
    return path;
  }
}

export default function setup(): () => void {
  const root = mkdtempSync(join(temporaryBase(), 'ovt-'));
  const home = join(root, 'home');
  const tmp = join(root, 't');
  for (const dir of [home, tmp]) mkdirSync(dir, { mode: 0o700 });
  const saved = { HOME: process.env.HOME, TMPDIR: process.env.TMPDIR };
  process.env.HOME = home;
  process.env.TMPDIR = tmp;
  // Where XDG-aware programs (Chromium among them) keep configuration and caches: the run's home.
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  process.env.XDG_CACHE_HOME = join(home, '.cache');
  process.env.XDG_DATA_HOME = join(home, '.local/share');
  process.env.XDG_STATE_HOME = join(home, '.local/state');

  return () => {
    const problems: string[] = [];
    // vitest's own workers (the runner's children) are on their way out; anything else is the run's.
    const processes = processesWithEnvironment((entry) => entry === `TMPDIR=${tmp}` || entry.startsWith(`TMPDIR=${tmp}/`), (_pid, parent) => parent === process.pid);
    if (processes.length) {
      problems.push(`${processes.length} process(es) of the run still running:`, ...processes.map((p) => `  ${p.pid} ${p.command}`));
      for (const { pid } of processes) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    }
    // A test file whose tests were all filtered out (`-t`, `.only`) runs none of its hooks, so its
    // own temporary folder stays, empty: it holds nothing the file made.
    for (const name of readdirSync(tmp)) {
      if (!name.startsWith(FILE_FOLDER_PREFIX)) continue;
      try {
        rmdirSync(join(tmp, name));
      } catch {
        // not empty: a leftover, named below
      }
    }
    const left = readdirSync(tmp);
    if (left.length) problems.push(`${left.length} entr${left.length === 1 ? 'y' : 'ies'} left in the temporary root:`, ...left.sort().map((name) => `  ${describeEntry(tmp, name)}`));
    process.env.HOME = saved.HOME;
    process.env.TMPDIR = saved.TMPDIR;
    try {
      rmSync(root, { recursive: true, force: true });
    } catch (error) {
      problems.push(`the run's root ${root} could not be removed: ${String(error)}`);
    }
    if (problems.length) {
      process.stderr.write(`\nThe test run left things behind:\n${problems.join('\n')}\n`);
      process.exitCode = 1;
    }
  };
}
