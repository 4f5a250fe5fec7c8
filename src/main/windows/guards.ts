// What keeps a window of the shell on its own pages: a navigation the page starts for any other
// document, and a server's redirect of any navigation of the window to one, is refused and logged.
// Electron lets a page go wherever it is steered unless the shell says no, and a window whose bridge
// serves its page must not end up serving someone else's.
import { logValue } from '../../lib/log-value';
import { isServicePageUrl } from '../../lib/service-pages';
import { platform } from '../../platform/current';
import type { BrowserWindow } from '../../platform/types';
import { channel } from '../app-identity';
import { appUrl } from '../app-url';
import { SERVICE_DOMAIN } from '../build-settings';

/** What a log line may say about where a page wanted to go: the origin, or the scheme without one. */
export function destinationOf(url: string): string {
  try {
    const parsed = new URL(url);
    return logValue(parsed.origin === 'null' ? parsed.protocol : parsed.origin);
  } catch {
    return '(unparseable)';
  }
}

/**
 * The service's own pages: the web app's origin, and the API servers the sign-in accepts (a dev
 * build's API URL setting among them), whose pages the web app passes through (signing out).
 */
export function isServicePage(url: string): boolean {
  const extraOrigin = channel === 'dev' ? platform().process.env.ORVANTA_DESKTOP_API_URL : undefined;
  return isServicePageUrl(url, appUrl, { serviceDomain: SERVICE_DOMAIN, extraOrigin });
}

/**
 * Refuses every navigation of the window's page to a document that `isOwnPage` does not accept:
 * one the page starts (a link, a script, a frame inside it navigating the top one), and a server's
 * redirect of any navigation of the main frame, the shell's own loads included.
 */
export function keepOnOwnPage(window: BrowserWindow, isOwnPage: (url: string) => boolean, message: string): void {
  const refuse = (event: { preventDefault(): void }, url: string): void => {
    if (isOwnPage(url)) return;
    event.preventDefault();
    platform().log.warn(message, { destination: destinationOf(url) });
  };
  window.webContents.on('will-navigate', refuse);
  window.webContents.on('will-redirect', (event, url, _isInPlace, isMainFrame) => {
    // A frame inside the page may be redirected wherever its server sends it; the window stays.
    if (isMainFrame) refuse(event, url);
  });
}
