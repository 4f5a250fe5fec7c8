// Where this build's agent host lives: its state directory and the names of its service entry, all
// following the build channel so that a dev or staging build's daemon never meets production's.
import { homedir } from 'node:os';
import { join } from 'node:path';
import { channel as buildChannel, type BuildChannel } from '../app-identity';
import { serviceLabelFor, serviceUnitFor, STATE_ENTRIES, stateDirFor } from '../../lib/agent-host-names';

/** The build channel, passed on to the headless modes. */
export const channel: BuildChannel = buildChannel;

/** The launchd label of the daemon's agent. */
export const SERVICE_LABEL: string = serviceLabelFor(channel);

/** The systemd user unit of the daemon. */
export const SERVICE_UNIT: string = serviceUnitFor(channel);

/** The state directory. Reads the home directory at each call. */
export function stateDir(): string {
  return stateDirFor(homedir(), channel);
}

/** The daemon's socket. */
export function socketPath(): string {
  return join(stateDir(), STATE_ENTRIES.socket);
}

/** The pairing that the daemon and the command read. */
export function configPath(): string {
  return join(stateDir(), STATE_ENTRIES.config);
}

/** This computer's agent preferences. */
export function prefsPath(): string {
  return join(stateDir(), STATE_ENTRIES.prefs);
}

/** The daemon's lock file (pid, version, what started it). */
export function lockPath(): string {
  return join(stateDir(), STATE_ENTRIES.lock);
}

/** The daemon's output when launchd or the shell started it. */
export function daemonLogPath(): string {
  return join(stateDir(), STATE_ENTRIES.log);
}

/** The `orvanta` command. */
export function cliPath(): string {
  return join(stateDir(), STATE_ENTRIES.cli);
}

/** What a standalone install of the command left; removed when the app takes the command over. */
export function cliLeftoversDir(): string {
  return join(stateDir(), STATE_ENTRIES.cliLeftovers);
}
