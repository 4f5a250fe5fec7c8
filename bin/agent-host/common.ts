// What the stand-in agent host's components share: where this build's agent host lives, the names in
// its state directory and a log line format. The names follow the build channel exactly as the shell
// derives them, so a dev build's daemon keeps to `~/.orvanta-dev` beside production's `~/.orvanta`.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const SOCKET_NAME = 'agent-host.sock';
export const LOCK_NAME = 'orvantad.lock';
export const CONFIG_NAME = 'config.json';
export const DEVICE_NAME = 'device-id';

/** The build channel the daemon was started for; production when none was given. */
export function channelFromEnv(env: NodeJS.ProcessEnv = process.env): string {
  const channel = env.ORVANTA_AGENT_HOST_CHANNEL?.trim();
  return channel ? channel : 'production';
}

export function stateDirFor(channel: string, home = homedir()): string {
  return join(home, channel === 'production' ? '.orvanta' : `.orvanta-${channel}`);
}

export function socketPathIn(stateDir: string): string {
  return join(stateDir, SOCKET_NAME);
}

/** The pairing the shell writes: what the daemon reports with before any shell connects. */
export interface PairingConfig {
  apiUrl: string;
  deviceId: string;
  deviceToken: string;
  pairedAt: string;
  groupIds: string[];
  activeGroupId: string;
}

export function isPairingConfig(value: unknown): value is PairingConfig {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record.apiUrl === 'string' &&
    typeof record.deviceId === 'string' &&
    typeof record.deviceToken === 'string' &&
    Array.isArray(record.groupIds) &&
    typeof record.activeGroupId === 'string'
  );
}

/** Statuses a session summary can carry. */
export type SessionStatus =
  | 'starting'
  | 'working'
  | 'awaiting_permission'
  | 'awaiting_input'
  | 'idle'
  | 'replaying'
  | 'closed'
  | 'failed';

export interface SessionSummary {
  id: string;
  title: string;
  harness: string;
  status: SessionStatus;
  createdAt: string;
  updatedAt: string;
  meta: { terminalMirror: string; cwd: string };
}

/** A JSON-RPC style error, as responses carry it. */
export interface WireError {
  message: string;
  code: number | null;
}

export const ERROR_CODES = Object.freeze({ invalidParams: -32602, methodNotFound: -32601, internal: -32603 });

/** A line for the daemon's log (its standard output, which its starter sends to `orvantad.log`). */
export function logLine(message: string, details?: Record<string, unknown>): string {
  return `${new Date().toISOString()} [orvantad] ${message}${details ? ` ${JSON.stringify(details)}` : ''}\n`;
}

/**
 * Whether this process was started with the named component as its script. Each component is built
 * as one file that also carries the code of the others it uses, so the ordinary check of the main
 * module would be true in every one of them.
 */
export function startedAs(component: string): boolean {
  const main = require.main?.filename;
  return main !== undefined && /^(.*[\\/])?([^\\/]+?)(\.[cm]?[jt]s)?$/.exec(main)?.[2] === component;
}
