// The agent host connection. Not built yet.
import type { BrowserWindow } from '../platform/types';

/** Registers the agent host's channels and puts its quit hold first in line. */
export function init(_options: { getMainWindow: () => BrowserWindow | null }): void {}

/** Drops the connection; the agents keep running in the daemon. */
export function shutdown(): void {}
