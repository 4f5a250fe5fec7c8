// What keeps a window of the shell on its own page: a navigation the page starts for any other
// document is refused and logged. Electron lets a page go wherever it is steered unless the shell
// says no, and a window whose bridge serves its page must not end up serving someone else's.
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { BrowserWindow } from '../../platform/types';

/** What a log line may say about where a page wanted to go: the origin, or the scheme without one. */
export function destinationOf(url: string): string {
  try {
    const parsed = new URL(url);
    return logValue(parsed.origin === 'null' ? parsed.protocol : parsed.origin);
  } catch {
    return '(unparseable)';
  }
}

/** Refuses every navigation of the window's page to a document that `isOwnPage` does not accept. */
export function keepOnOwnPage(window: BrowserWindow, isOwnPage: (url: string) => boolean, message: string): void {
  window.webContents.on('will-navigate', (event, url) => {
    if (isOwnPage(url)) return;
    event.preventDefault();
    platform().log.warn(message, { destination: destinationOf(url) });
  });
}
