// The last resort when the service entry produced no daemon: the shell starts the daemon itself,
// detached into a session of its own with its output in `orvantad.log` (a pipe would die with the
// shell, which the daemon must outlive). The shell keeps hold of what it started: a stop that comes
// while such a daemon is still on its way up (a cold start takes seconds) finds no lock file to name
// it yet, and only the shell knows it is coming.
import type { ChildProcess } from 'node:child_process';
import { closeSync, fchmodSync, openSync } from 'node:fs';
import { startDetached } from '../../platform/child-process';
import { platform } from '../../platform/current';
import { headlessCommand } from './command';
import { userServiceManagerMissing } from './daemon-install';
import { daemonLogPath, stateDir } from './paths';
import { privateDirSync } from '../atomic-write';

/** As long as a daemon's own shutdown may take (it closes its agents first), then as long again for SIGKILL. */
const TERM_WAIT_MS = 10_000;
const KILL_WAIT_MS = 2_000;

/** The daemons this shell started, each until it is known to have exited. */
const startedHere = new Set<Promise<ChildProcess | undefined>>();

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function startDaemonDirectly(): void {
  const { log, process: proc } = platform();
  const noServiceManager = userServiceManagerMissing();
  if (!noServiceManager) log.info('[agent-host] nothing came up from the service entry; starting the daemon directly');
  try {
    privateDirSync(stateDir());
    const output = openSync(daemonLogPath(), 'a', 0o600);
    try {
      fchmodSync(output, 0o600);
      const { command, args } = headlessCommand('daemon');
      const started = startDetached(command, args, { stdio: ['ignore', output, output], env: { ...proc.env } }).then(
        (child) => {
          if (noServiceManager) log.info('[agent-host] no user service manager here; started the agent host directly');
          child.once('exit', () => startedHere.delete(started));
          return child;
        },
        (error: Error) => {
          log.error('[agent-host] daemon failed to start', { error: error.message });
          startedHere.delete(started);
          return undefined;
        },
      );
      startedHere.add(started);
    } finally {
      closeSync(output);
    }
  } catch (error) {
    log.error('[agent-host] daemon failed to start', { error: errorText(error) });
  }
}

const hasExited = (child: ChildProcess): boolean => child.exitCode !== null || child.signalCode !== null;

function exitWithin(child: ChildProcess, exited: Promise<void>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(hasExited(child)), ms)));
  return Promise.race([exited.then(() => true), late]).finally(() => clearTimeout(timer));
}

/**
 * Stops every daemon this shell started that still runs, also one that has not bound its socket
 * yet: SIGTERM (its own shutdown, or the end of a start not yet under way), then SIGKILL when it
 * ignores that. A child not yet reaped is still this shell's, so its pid names no other process.
 */
export async function stopDaemonsStartedHere(): Promise<void> {
  const starts = [...startedHere];
  startedHere.clear();
  await Promise.all(
    starts.map(async (start) => {
      const child = await start;
      if (!child || hasExited(child)) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill('SIGTERM');
      if (await exitWithin(child, exited, TERM_WAIT_MS)) return;
      platform().log.warn('[agent-host] the daemon ignored SIGTERM; killing it', { pid: child.pid });
      child.kill('SIGKILL');
      await exitWithin(child, exited, KILL_WAIT_MS);
    }),
  );
}
