// The agent host connection. Not built yet.
import type { BrowserWindow } from '../platform/types';
import * as trustedIpc from './trusted-ipc';

/** Registers the agent host's channels and puts its quit hold first in line. */
export function init(_options: { getMainWindow: () => BrowserWindow | null }): void {
  // The main window's bridge asks this on every load, and an unanswered query would block the page
  // for ever: until the connection is built, agents are off on this computer.
  trustedIpc.on('agentHost:enabled', (event) => {
    event.returnValue = false;
  });
}

/** Drops the connection; the agents keep running in the daemon. */
export function shutdown(): void {}
