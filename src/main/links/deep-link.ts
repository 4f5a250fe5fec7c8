// Deep links in the build's URL schemes: claiming the own scheme with the OS, taking links from every
// way the three systems deliver them, reducing each to an action by the strict grammar and handing
// the action to the web app as an app event. While the main window has not loaded, the newest action
// waits for it.
import { resolve } from 'node:path';
import { deepLinkAction, findUrlInArgv as findAcceptedUrlInArgv, type DeepLinkAction } from '../../lib/deep-link-grammar';
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { BrowserWindow } from '../../platform/types';
import { APP_EVENT_CHANNEL } from '../../shared/app-events';
import { allProtocolSchemes, isUnpackagedDev, protocolScheme } from '../app-identity';
import { isWebAppUrl } from '../app-url';

export { parseAppLink, parseRoutePath, parseTaskId, ROUTE_MAX_LENGTH, TASK_ID_PATTERN } from '../../lib/deep-link-grammar';
export type { AppLink, DeepLinkAction } from '../../lib/deep-link-grammar';

/**
 * Pause between the main window's page finishing its load and the delivery of a held action: a link
 * that cold-started the app arrives long before the web app has mounted its listeners.
 */
export const COLD_START_SETTLE_MS = 2500;

let getMainWindow: () => BrowserWindow | null = () => null;
let attachedWindow: BrowserWindow | null = null;
let mainWindowReady = false;
let heldAction: DeepLinkAction | null = null;

/** The first argument with a scheme of any channel, or none. */
export function findUrlInArgv(argv: unknown): string | null {
  return findAcceptedUrlInArgv(argv, allProtocolSchemes);
}

function deliver(action: DeepLinkAction): void {
  const window = getMainWindow();
  const live = window !== null && !window.isDestroyed();
  if (live && mainWindowReady) platform().log.info('[deep-link] delivering', { action });
  // The person who followed the link sees the app come forward, whatever page it shows for now.
  if (live) {
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }
  if (!live || !mainWindowReady) {
    // Only the newest link survives: an older one the user has already moved past.
    heldAction = action;
    return;
  }
  if (action.event) window.webContents.send(APP_EVENT_CHANNEL, action);
}

function handleUrl(url: string): void {
  const action = deepLinkAction(url, allProtocolSchemes);
  if (!action) {
    // Any program can hand the app a link: logged as it came, cut to a bound.
    platform().log.warn('[deep-link] ignoring unrecognised url', { url: logValue(url) });
    return;
  }
  deliver(action);
}

/** Handles the first link in a command line: the process's own, or a second launch's. */
export function handleArgv(argv: readonly string[]): void {
  const url = findUrlInArgv(argv);
  if (url !== null) handleUrl(url);
}

/**
 * Claims the own scheme only: the OS hands a scheme to whichever program registered it last, so a
 * development build that claimed the production scheme would take links meant for the installed app.
 */
function registerOwnScheme(): void {
  const { app, log, process: proc } = platform();
  let registered = false;
  try {
    if (isUnpackagedDev) {
      // The executable is the generic runner with the project directory as its first argument: the
      // OS must start this project, not a bare runner.
      if (proc.argv.length >= 2) registered = app.setAsDefaultProtocolClient(protocolScheme, proc.execPath, [resolve(proc.argv[1])]);
    } else {
      registered = app.setAsDefaultProtocolClient(protocolScheme);
    }
  } catch {
    registered = false;
  }
  // On Linux this goes through the desktop's default-application settings and needs an installed
  // desktop entry; it often reports false, and this line is the only trace of it.
  log.info('[deep-link] registered protocol', { scheme: `${protocolScheme}://`, registered, platform: proc.platform });
}

/** Registers the scheme, listens for the OS's link events and reads a link from the launch command line. */
export function init(options: { getMainWindow: () => BrowserWindow | null }): void {
  const { app, process: proc } = platform();
  getMainWindow = options.getMainWindow;
  registerOwnScheme();
  if (proc.platform === 'darwin') {
    // macOS delivers links as open-URL events, at launch and while running. Claimed, so the
    // platform does nothing else with them.
    app.on('open-url', (event, url) => {
      event.preventDefault();
      handleUrl(url);
    });
  }
  handleArgv(proc.argv);
}

/**
 * The main window has started loading: a held link waits until the web app's own page has finished a
 * load. A load of the status page does not count, or a link that launched the app while offline
 * would go to a page that cannot take it and be lost when the web app comes back.
 */
export function attachMainWindow(window: BrowserWindow): void {
  attachedWindow = window;
  mainWindowReady = false;
  window.webContents.on('did-finish-load', () => {
    if (attachedWindow !== window) return;
    // Reloads of the web app leave the window ready; a page that is not the web app holds links again.
    // The status page (shown while offline) has no listener for links.
    mainWindowReady = isWebAppUrl(window.webContents.getURL());
    if (!mainWindowReady) return;
    const action = heldAction;
    heldAction = null;
    if (action) setTimeout(() => deliver(action), COLD_START_SETTLE_MS);
  });
}
