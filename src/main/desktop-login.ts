// The browser sign-in hand-off. The hand-off itself is not built yet; what is here is its quit
// listener, which closes every loopback server still waiting for a browser callback.
import { platform } from '../platform/current';

interface WaitingServer {
  close(): void;
}

const waitingServers = new Set<WaitingServer>();

/** Closes every loopback server still waiting for a browser callback. */
export function closeWaitingServers(): void {
  for (const server of waitingServers) server.close();
  waitingServers.clear();
}

/** Registers the quit listener; start-up calls it when it loads the long-lived modules. */
export function registerQuitListener(): void {
  platform().app.on('before-quit', (event) => {
    // A held quit may still be cancelled; a sign-in in progress then goes on.
    if (!event.defaultPrevented) closeWaitingServers();
  });
}
