// Stops a daemon left running by another build. An update replaces the app's files but not its
// processes: the old build's daemon keeps the socket, the new build's stands down, and the service
// entry points at the same path before and after, so without this the old build would run agents
// until the next login. Also stops whatever daemon the lock file names when agents are stopped,
// turned off or cleared away for an update, which reaches a daemon no service manager started.
import { readFile } from 'node:fs/promises';
import { processExists, runProgram } from '../../platform/child-process';
import { platform } from '../../platform/current';
import type { PlatformName } from '../../platform/types';
import { lockPath } from './paths';

const TERM_WAIT_MS = 10_000;
const KILL_WAIT_MS = 2_000;
const POLL_MS = 100;
const PS_TIMEOUT_MS = 5_000;

export type RetireOutcome = 'none' | 'current' | 'stopped' | 'failed';

export interface DaemonLock {
  pid: number;
  /** Missing when an older daemon wrote only its pid, and so another build. */
  version: string | undefined;
}

/**
 * The lock file's pid (the decimal number its first line begins with, when greater than 1) and
 * version (its second line), or nothing. Pure.
 */
export function parseLock(text: string): DaemonLock | undefined {
  const [first = '', second = ''] = String(text).split('\n');
  const digits = /^\d+/.exec(first.trim())?.[0];
  if (!digits) return undefined;
  const pid = Number(digits);
  if (!Number.isSafeInteger(pid) || pid <= 1) return undefined;
  const version = second.trim();
  return { pid, version: version || undefined };
}

/** How long the waits last; tests shorten them. */
export interface RetireWaits {
  afterTermMs: number;
  afterKillMs: number;
  pollMs: number;
}

const WAITS: RetireWaits = { afterTermMs: TERM_WAIT_MS, afterKillMs: KILL_WAIT_MS, pollMs: POLL_MS };


async function psCommandLine(pid: number): Promise<string | undefined> {
  const { stdout, error } = await runProgram('/bin/ps', ['-o', 'command=', '-p', String(pid)], { timeoutMs: PS_TIMEOUT_MS });
  return error ? undefined : stdout.trim() || undefined;
}

async function commandLineOf(pid: number, system: PlatformName): Promise<string | undefined> {
  if (system === 'darwin') return psCommandLine(pid);
  try {
    const text = (await readFile(`/proc/${pid}/cmdline`, 'utf8')).replace(/\0/g, ' ');
    return text || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The app's daemon (from a service entry or the shell) carries the daemon flag; the standalone
 * command's daemon, started in a terminal, is "… daemon run". This guards against a pid the system
 * has since given to some other process.
 */
function isDaemonCommandLine(commandLine: string | undefined): boolean {
  if (!commandLine) return false;
  return commandLine.includes('--agent-host-daemon') || / daemon run(\s|$)/.test(commandLine);
}

async function waitForExit(pid: number, limitMs: number, waits: RetireWaits): Promise<boolean> {
  for (let waited = 0; waited < limitMs; waited += waits.pollMs) {
    if (!processExists(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, waits.pollMs));
  }
  return !processExists(pid);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch (error) {
    // Gone in the meantime is what was wanted.
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

async function stopPid(pid: number, system: PlatformName, waits: RetireWaits): Promise<RetireOutcome> {
  if (!isDaemonCommandLine(await commandLineOf(pid, system))) return 'none';
  // The daemon's own shutdown: it closes its agents and its socket.
  signal(pid, 'SIGTERM');
  if (await waitForExit(pid, waits.afterTermMs, waits)) return 'stopped';
  platform().log.warn('[agent-host] the daemon ignored SIGTERM; killing it', { pid });
  signal(pid, 'SIGKILL');
  return (await waitForExit(pid, waits.afterKillMs, waits)) ? 'stopped' : 'failed';
}

async function readLock(): Promise<DaemonLock | undefined> {
  const text = await readFile(lockPath(), 'utf8').catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT') return '';
    throw error;
  });
  return parseLock(text);
}

function supported(system: PlatformName): boolean {
  return system === 'darwin' || system === 'linux';
}

export interface RetireOptions {
  appVersion: string;
  /** Default true. A working copy must not stop the daemon of the app its developer uses, nor the reverse. */
  packaged?: boolean;
  /** Default the running system. */
  platform?: PlatformName;
  waits?: Partial<RetireWaits>;
}

/** Stops a daemon of another version. Never throws: a daemon it could not stop is no reason not to start. */
export async function retireStaleDaemon({ appVersion, packaged = true, platform: system, waits }: RetireOptions): Promise<RetireOutcome> {
  try {
    const os = system ?? platform().process.platform;
    if (!packaged || !supported(os)) return 'none';
    const lock = await readLock();
    if (!lock || !processExists(lock.pid)) return 'none';
    if (lock.version === appVersion) return 'current';
    platform().log.info('[agent-host] stopping a daemon from another version', { pid: lock.pid, daemonVersion: lock.version ?? null, appVersion });
    return await stopPid(lock.pid, os, { ...WAITS, ...waits });
  } catch (error) {
    platform().log.error('[agent-host] could not retire the old daemon', { error: (error as Error).message });
    return 'failed';
  }
}

/** Stops the daemon the lock file names, whatever its version. Never throws. */
export async function stopRunningDaemon({ platform: system, waits }: { platform?: PlatformName; waits?: Partial<RetireWaits> } = {}): Promise<RetireOutcome> {
  try {
    const os = system ?? platform().process.platform;
    if (!supported(os)) return 'none';
    const lock = await readLock();
    if (!lock || !processExists(lock.pid)) return 'none';
    return await stopPid(lock.pid, os, { ...WAITS, ...waits });
  } catch (error) {
    platform().log.error('[agent-host] could not stop the daemon', { error: (error as Error).message });
    return 'failed';
  }
}
