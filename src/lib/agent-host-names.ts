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

/**
 * The longest Unix socket path each system takes, in bytes: the size of `sun_path` in its socket
 * address. Node cuts a longer path to this length without an error, and listens on or dials the cut
 * path, a file nobody else looks for: such a path is refused before it reaches the socket.
 */
const SOCKET_PATH_LIMITS: Readonly<Record<string, number>> = Object.freeze({ linux: 108, darwin: 104 });
const DEFAULT_SOCKET_PATH_LIMIT = 104;

export function socketPathLimit(system: string): number {
  return SOCKET_PATH_LIMITS[system] ?? DEFAULT_SOCKET_PATH_LIMIT;
}

/** Why a socket cannot live at this path on this system, with its length and the limit; none when it can. */
export function socketPathProblem(path: string, system: string): { message: string; bytes: number; limit: number } | undefined {
  const bytes = Buffer.byteLength(path, 'utf8');
  const limit = socketPathLimit(system);
  if (bytes <= limit) return undefined;
  return {
    message: `The agent host's socket path is ${bytes} bytes long, over this system's limit of ${limit} bytes for a socket: ${path}`,
    bytes,
    limit,
  };
}
