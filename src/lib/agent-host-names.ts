// The names of one build's agent host, from its build channel. The shell and the daemon both derive
// them from the channel (the daemon is told it in ORVANTA_AGENT_HOST_CHANNEL), so they must compute
// them alike: production keeps the plain names, and every other channel adds "-{channel}", which lets
// a dev or staging daemon run beside production's without either taking over the other's directory,
// socket, service entry or pairing.
import { join } from 'node:path';

/** Empty for production, "-{channel}" for any other channel. */
export function channelSuffix(channel: string): string {
  return channel === 'production' ? '' : `-${channel}`;
}

/** The state directory under a home directory: "~/.orvanta" plus the suffix. */
export function stateDirFor(home: string, channel: string): string {
  return join(home, `.orvanta${channelSuffix(channel)}`);
}

/** The launchd label: "com.orvanta", the suffix, ".orvantad". */
export function serviceLabelFor(channel: string): string {
  return `com.orvanta${channelSuffix(channel)}.orvantad`;
}

/** The systemd user unit's name: "orvantad", the suffix, ".service". */
export function serviceUnitFor(channel: string): string {
  return `orvantad${channelSuffix(channel)}.service`;
}

/** What lies in the state directory, by name. */
export const STATE_ENTRIES = Object.freeze({
  socket: 'agent-host.sock',
  config: 'config.json',
  prefs: 'desktop.json',
  lock: 'orvantad.lock',
  log: 'orvantad.log',
  /** The command-line tool, inside `bin`. */
  cli: join('bin', 'orvanta'),
  /** What a standalone install of the command left behind. */
  cliLeftovers: 'cli',
});
