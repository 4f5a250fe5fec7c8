// The update install gate. On macOS the update framework installs a downloaded update in a separate
// installer process, ShipIt, after the app has quit. A start while ShipIt still copies files races the
// install: the old executable starts, the swap is abandoned and the same update downloads again, so
// the app keeps announcing an update that never lands. While this program's ShipIt is at work a normal
// launch waits for it and relaunches into the new build, and a headless launch leaves at once.
//
// The entry loads this module and nothing else before the check, and the check is synchronous, so that
// the start-up still loads on the first turn of the event loop. Light on purpose: no shell module is
// loaded here. Every failure fails open: a broken check must never keep the app from starting.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { runProgram, runProgramSync } from '../../platform/child-process';
import { platform } from '../../platform/current';
import { STATE_ENTRIES, stateDirFor } from '../../lib/agent-host-names';
import { channelFor } from '../../lib/build-channel';

export const SHIPIT_GATE_SKIP_FLAG = '--shipit-gate-skip';

const HEADLESS_FLAGS = new Set(['--agent-host-daemon', '--agent-host-cli', '--agent-host-adapter']);

/** Every build's bundle id starts with it, and ShipIt's command line names "{bundle id}.ShipIt". */
export const SHIPIT_MARKER = 'com.orvanta';
const PGREP = '/usr/bin/pgrep';
const PGREP_ARGS = ['-fl', 'ShipIt'];
const PS = '/bin/ps';
export const POLL_INTERVAL_MS = 1500;
export const WAIT_LIMIT_MS = 30_000;
const SEARCH_TIMEOUT_MS = 5000;
const COMMAND_LINE_TIMEOUT_MS = 2000;

export interface CommandResult {
  /** The exit status; null when the command did not start, timed out or was killed. */
  status: number | null;
  stdout: string;
  error?: string;
}

/** How the gate runs its commands: argument vectors, never a shell. */
export interface GateRunner {
  runSync(file: string, args: readonly string[], timeoutMs: number): CommandResult;
  run(file: string, args: readonly string[], timeoutMs: number): Promise<CommandResult>;
}

export const processRunner: GateRunner = {
  runSync(file, args, timeoutMs) {
    const { status, stdout, error } = runProgramSync(file, args, { timeoutMs });
    // An exit status speaks for itself; a reason is given only where there is none.
    return { status, stdout, error: status === null ? error?.message : undefined };
  },
  async run(file, args, timeoutMs) {
    const { status, stdout, error } = await runProgram(file, args, { timeoutMs });
    return error ? { status, stdout, error: error.message } : { status: 0, stdout };
  },
};

/** Whether this launch asks for one of the agent host's headless modes. */
export function isHeadless(argv: readonly string[]): boolean {
  return argv.some((arg) => HEADLESS_FLAGS.has(arg));
}

/** Whether the process search's output names this program's ShipIt. */
export function namesOurShipIt(output: string): boolean {
  return output.split('\n').some((line) => line.includes(SHIPIT_MARKER));
}

/** The pid that a lock file's first line begins with, when it is one worth checking. */
export function lockPid(text: string): number | undefined {
  const match = /^\s*(\d+)/.exec(text.split('\n')[0] ?? '');
  const pid = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(pid) && pid > 1 ? pid : undefined;
}

function lockFilePath(): string {
  const { app } = platform();
  return join(stateDirFor(homedir(), channelFor(app.getName(), !app.isPackaged)), STATE_ENTRIES.lock);
}

/** Whether the agent daemon runs now. A running daemon is a copy of the bundle, which ShipIt waits on. */
function agentDaemonIsUp(runner: GateRunner): boolean {
  try {
    const pid = lockPid(readFileSync(lockFilePath(), 'utf8'));
    if (pid === undefined) return false;
    process.kill(pid, 0);
    // A stale lock's pid may since belong to another process.
    const { status, stdout } = runner.runSync(PS, ['-o', 'command=', '-p', String(pid)], COMMAND_LINE_TIMEOUT_MS);
    return status === 0 && stdout.includes('--agent-host-daemon');
  } catch {
    return false;
  }
}

/** Whether this program's update installer is at work now. Synchronous; fails open to false. */
export function isUpdateInstallInProgress(runner: GateRunner = processRunner): boolean {
  const { app, log, process: proc } = platform();
  if (proc.platform !== 'darwin' || !app.isPackaged) return false;
  if (proc.argv.includes(SHIPIT_GATE_SKIP_FLAG)) {
    log.warn('shipit-gate: skip flag present, booting without waiting for ShipIt');
    return false;
  }
  const search = runner.runSync(PGREP, PGREP_ARGS, SEARCH_TIMEOUT_MS);
  if (search.status === 1) return false;
  if (search.status !== 0) {
    log.warn(`shipit-gate: pgrep check failed, booting anyway: ${search.error ?? `exit status ${search.status}`}`);
    return false;
  }
  if (!namesOurShipIt(search.stdout)) return false;
  if (agentDaemonIsUp(runner)) {
    // The user quit with busy agents kept running: ShipIt only waits and gives up, and waiting here
    // would hold every launch for the full limit.
    log.info('shipit-gate: ShipIt is waiting on the agent daemon, which is staying up; booting without waiting');
    return false;
  }
  return true;
}

/** Ends a headless start while an install runs. */
export function exitDuringInstall(): void {
  const { app, log, process: proc } = platform();
  log.info('shipit-gate: an update is installing; not starting a headless Orvanta now');
  if (proc.argv.includes('--agent-host-cli')) {
    process.stderr.write('Orvanta is installing an update. Try again in a moment.\n');
    app.exit(1);
    return;
  }
  // The daemon's launchd entry restarts it only after a failure: it stays down until the reload
  // script loads it again once ShipIt is done.
  app.exit(0);
}

/**
 * Waits for the install to finish, then relaunches into the new build and ends this process; the stale
 * instance is never started. Past the wait limit it relaunches with the skip flag: starting the old
 * version beats hanging at the Dock for ever.
 */
export function waitForUpdateInstallThenRelaunch(runner: GateRunner = processRunner, now: () => number = Date.now): void {
  const { app, log, process: proc } = platform();
  const startedAt = now();
  log.info('shipit-gate: ShipIt is installing an update, waiting for it to finish before relaunching');
  const poll = async (): Promise<void> => {
    const elapsed = now() - startedAt;
    if (elapsed > WAIT_LIMIT_MS) {
      log.warn(`shipit-gate: ShipIt still running after ${WAIT_LIMIT_MS}ms, relaunching with skip flag`);
      app.relaunch({ args: [...proc.argv.slice(1), SHIPIT_GATE_SKIP_FLAG] });
      app.exit(0);
      return;
    }
    const search = await runner.run(PGREP, PGREP_ARGS, SEARCH_TIMEOUT_MS);
    if (search.status === 0 && namesOurShipIt(search.stdout)) {
      // The platform's own event loop keeps the process alive while it waits, not this timer.
      setTimeout(() => void poll(), POLL_INTERVAL_MS).unref?.();
      return;
    }
    log.info(`shipit-gate: ShipIt finished after ${now() - startedAt}ms, relaunching into the updated build`);
    app.relaunch();
    app.exit(0);
  };
  void poll();
}
