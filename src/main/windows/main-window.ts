// The main window, which hosts the web app. It keeps its bounds across runs, hides instead of
// closing, stands down when the app or the OS session really ends, tells the web app when it is shown,
// hidden or focused, falls back to the status page when the web app cannot be loaded and probes until
// it can, and shows the brand icon the web app draws. Other modules reach it through getMainWindow().
import { join } from 'node:path';
import { decodeBrandPng } from '../../lib/brand-icon';
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { BrowserWindow, IpcMainEvent } from '../../platform/types';
import { APP_EVENT_CHANNEL, appEvent, type AppEventName, type AppEventPayloads } from '../../shared/app-events';
import { isAppQuitting, setAppQuitting } from '../app-quitting';
import { appUrl } from '../app-url';
import * as deepLink from '../links/deep-link';
import { openExternalSafely } from '../links/open-external';
import { MAIN_WINDOW_PARTITION } from '../app-identity';
import { guardPermissions } from '../permissions';
import * as trustedIpc from '../trusted-ipc';
import { windowStateKeeper } from './state';

export const STATUS_PAGE_PATH = 'status-pages/failed-to-load.html';
export const BRIDGE_SCRIPT_PATH = 'dist/src/renderer/main-bridge.js';

const LOAD_RETRIES = 3;
const LOAD_RETRY_DELAY_MS = 3000;
const FIRST_PROBE_DELAY_MS = 10_000;
const MAX_PROBE_DELAY_MS = 60_000;
const PROBE_TIME_LIMIT_MS = 30_000;
const BOUNDS_SAVE_DEBOUNCE_MS = 500;
/** Longer than any full-screen animation: only a platform that never reports the end waits for it. */
const LEAVE_FULL_SCREEN_FALLBACK_MS = 3000;
const BRAND_ICON_MIN_INTERVAL_MS = 1000;
/**
 * The engine's code for a load that was given up rather than failed: another navigation took its
 * place, or the response turned into a download. The page that was there stays.
 */
const ERR_ABORTED = -3;

let mainWindow: BrowserWindow | null = null;
let forceQuit = false;

let retryCount = 0;
let loadRetryTimer: ReturnType<typeof setTimeout> | undefined;
let probeTimer: ReturnType<typeof setTimeout> | undefined;
let probeDueAt = 0;
let probeDelayMs = FIRST_PROBE_DELAY_MS;
let probeInFlight = false;
let lastLoadError: { code: number; description: string } | undefined;

let handlersRegistered = false;

let lastBrandIcon = '';
let lastBrandIconAt = 0;

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

/** Lets the next close through, like a quit does. Set on every quit and before an update installs. */
export function setForceQuit(value: boolean): void {
  forceQuit = value;
}

export function isForceQuit(): boolean {
  return forceQuit;
}

function liveWindow(): BrowserWindow | null {
  return mainWindow && !mainWindow.isDestroyed() ? mainWindow : null;
}

function sendToPage(channel: string, ...args: unknown[]): void {
  const window = liveWindow();
  if (!window || window.webContents.isDestroyed()) return;
  window.webContents.send(channel, ...args);
}

function sendAppEvent<E extends AppEventName>(
  name: E,
  ...payload: AppEventPayloads[E] extends undefined ? [] : [AppEventPayloads[E]]
): void {
  sendToPage(APP_EVENT_CHANNEL, appEvent(name, ...payload));
}

function isMac(): boolean {
  return platform().process.platform === 'darwin';
}

function injectTitleBar(): void {
  const window = liveWindow();
  if (!window) return;
  if (isMac()) sendToPage('inject-macos-titlebar');
  else sendToPage('inject-windows-titlebar', window.isMaximized());
}

export interface MainWindowOptions {
  /** Closes the windows that go with the main window's page: the add-task window and the focus bar. */
  closeOtherWindows: () => void;
}

let closeOtherWindows: () => void = () => undefined;

function statusPageFile(): string {
  return join(platform().app.getAppPath(), STATUS_PAGE_PATH);
}

function isStatusPageUrl(url: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url).pathname);
  } catch {
    return false;
  }
  return pathname.replace(/\\/g, '/').endsWith(`/${STATUS_PAGE_PATH}`);
}

// ---------------------------------------------------------------------------------------------------
// Loading, retries and the status page's probes

function loadApp(): void {
  const window = liveWindow();
  if (!window) return;
  // A failed load is handled by the did-fail-load rule; the rejection only repeats it.
  window.loadURL(appUrl).catch(() => undefined);
}

/**
 * Loads the web app again and gives its page the title bar once that page is ready. Sent in the same
 * turn as the load, the message would reach the outgoing page (the error or status page) and the web
 * app would run without it.
 */
function reloadAppWithTitleBar(): void {
  const window = liveWindow();
  if (!window) return;
  window.loadURL(appUrl).then(
    () => {
      if (liveWindow() === window) injectTitleBar();
    },
    // A failed load is handled by the did-fail-load rule.
    () => undefined,
  );
}

function cancelLoadRetry(): void {
  if (loadRetryTimer !== undefined) clearTimeout(loadRetryTimer);
  loadRetryTimer = undefined;
}

function cancelProbe(): void {
  if (probeTimer !== undefined) clearTimeout(probeTimer);
  probeTimer = undefined;
}

/** Tells the page how long until the pending probe; nothing when none is pending. */
function sendSchedule(): void {
  if (probeTimer === undefined) return;
  sendAppEvent('status-page-retry-scheduled', { delayMs: Math.max(0, probeDueAt - Date.now()) });
}

function armProbe(): void {
  cancelProbe();
  const delay = probeDelayMs;
  probeDueAt = Date.now() + delay;
  probeTimer = setTimeout(() => void probe(), delay);
  sendSchedule();
  // 10, 20, 40, then 60 s between probes: a real outage is not met by every stuck client at once.
  probeDelayMs = Math.min(probeDelayMs * 2, MAX_PROBE_DELAY_MS);
}

async function isAppReachable(window: BrowserWindow): Promise<boolean> {
  // A server that takes the connection and never answers (a captive portal, a stuck proxy) would
  // otherwise hold the one probe in flight for ever, and no probe would follow.
  const abort = new AbortController();
  const limit = setTimeout(() => abort.abort(), PROBE_TIME_LIMIT_MS);
  try {
    const response = await window.webContents.session.fetch(appUrl, { method: 'HEAD', cache: 'no-store', signal: abort.signal });
    // A server that refuses HEAD (405 and the like) still proves the network is back.
    return response.status < 500;
  } catch {
    return false;
  } finally {
    clearTimeout(limit);
  }
}

async function probe(): Promise<void> {
  cancelProbe();
  const window = liveWindow();
  if (!window || probeInFlight) return;
  probeInFlight = true;
  let reachable: boolean;
  try {
    sendAppEvent('status-page-retry-checking');
    reachable = await isAppReachable(window);
  } finally {
    probeInFlight = false;
  }
  if (mainWindow !== window || window.isDestroyed()) return;
  if (!reachable) {
    // The status page stays up rather than cycling through three more failed loads.
    armProbe();
    return;
  }
  platform().log.info('[main-window] app reachable again, leaving the failed-to-load page');
  retryCount = 0;
  reloadAppWithTitleBar();
}

function showStatusPage(errorCode: number, errorDescription: string, url: string): void {
  const window = liveWindow();
  if (!window) return;
  const { log } = platform();
  log.error('Failed to load app url', { errorCode, errorDescription, url: logValue(url), isMainFrame: true });
  lastLoadError = { code: errorCode, description: errorDescription };
  // A retry still armed would load the app URL over the status page and start the probes over.
  cancelLoadRetry();
  window.loadFile(statusPageFile()).catch((error: unknown) => {
    log.error('[main-window] could not load the failed-to-load page', { error: (error as Error).message });
  });
  armProbe();
}

function onMainFrameLoadFailure(errorCode: number, errorDescription: string, url: string): void {
  // The status page's own failure is logged where it is loaded; counting it would load it again.
  if (isStatusPageUrl(url)) return;
  if (retryCount < LOAD_RETRIES) {
    retryCount++;
    cancelLoadRetry();
    loadRetryTimer = setTimeout(() => {
      loadRetryTimer = undefined;
      reloadAppWithTitleBar();
    }, LOAD_RETRY_DELAY_MS);
    return;
  }
  showStatusPage(errorCode, errorDescription, url);
}

function onNavigated(url: string, httpResponseCode: number): void {
  if (!url.startsWith(appUrl) || httpResponseCode < 200 || httpResponseCode > 399) return;
  // Without this the retry budget would be spent once per process, and a later network blip would
  // go straight to the status page.
  retryCount = 0;
  probeDelayMs = FIRST_PROBE_DELAY_MS;
  cancelProbe();
}

function fillStatusPage(): void {
  const window = liveWindow();
  if (!window || !lastLoadError || !isStatusPageUrl(window.webContents.getURL())) return;
  injectTitleBar();
  sendToPage('inject-DOM-element-values', [
    { elementId: 'error-code', value: lastLoadError.code },
    { elementId: 'error-description', value: lastLoadError.description },
  ]);
  // The page may not have been listening yet when the probe was armed.
  sendSchedule();
}

function onRetryLoadApp(event: IpcMainEvent): void {
  const window = liveWindow();
  if (!window || event.sender !== window.webContents) return;
  // Continues the back-off where it stands: a failed probe started here arms the next, longer delay.
  void probe();
}

// ---------------------------------------------------------------------------------------------------
// Brand icon

function onSetBrandIcon(event: IpcMainEvent, dataUrl: string): void {
  const window = liveWindow();
  if (!window || event.sender !== window.webContents) return;
  if (!event.senderFrame || event.senderFrame.parent !== null) return;
  const now = Date.now();
  if (now - lastBrandIconAt < BRAND_ICON_MIN_INTERVAL_MS || dataUrl === lastBrandIcon) return;

  const { app, log, nativeImage } = platform();
  const check = decodeBrandPng(dataUrl);
  if (!check.ok) {
    log.warn('Refused invalid brand icon', { reason: check.reason });
    return;
  }
  const image = nativeImage.createFromDataURL(check.dataUrl);
  if (image.isEmpty()) {
    log.warn('Refused unreadable brand icon');
    return;
  }
  try {
    // The dock takes its icon from the bundle and ignores a window's icon.
    if (isMac() && app.dock) app.dock.setIcon(image);
    else window.setIcon(image);
  } catch (error) {
    log.warn('[main-window] could not set the brand icon', { error: (error as Error).message });
    return;
  }
  lastBrandIcon = check.dataUrl;
  lastBrandIconAt = now;
}

// ---------------------------------------------------------------------------------------------------
// Window events

function debounce(action: () => void, waitMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action();
    }, waitMs);
  };
}

/**
 * Leaves full screen, then hides. macOS animates the change and reports its end with
 * leave-full-screen; a window hidden in the middle of it leaves an empty full-screen space behind.
 * Linux's window manager reports it when it has made the change. The timer only covers a platform
 * that never reports the end. Windows leaves inside the call but reports it before it has, and shows
 * a window hidden on that report again as it leaves: there the window is hidden once the call is back.
 */
function hideAfterLeavingFullScreen(window: BrowserWindow): void {
  if (platform().process.platform === 'win32') {
    window.setFullScreen(false);
    window.hide();
    return;
  }
  const hide = () => {
    clearTimeout(fallback);
    window.removeListener('leave-full-screen', hide);
    if (!window.isDestroyed()) window.hide();
  };
  const fallback = setTimeout(hide, LEAVE_FULL_SCREEN_FALLBACK_MS);
  window.once('leave-full-screen', hide);
  window.setFullScreen(false);
}

function registerWindowEvents(window: BrowserWindow, saveBounds: () => void): void {
  const { app, log, process: proc } = platform();

  for (const name of ['show', 'hide', 'minimize', 'restore', 'focus', 'blur'] as const) {
    window.on(name, () => sendAppEvent(name));
  }
  if (proc.platform === 'win32') {
    window.on('maximize', () => sendToPage('maximize-titlebar'));
    window.on('unmaximize', () => sendToPage('unmaximize-titlebar'));
  }

  window.on('close', (event) => {
    if (isAppQuitting() || forceQuit) return;
    // With the focus bar floating on its own, closing only gets the window out of the way; quitting
    // is the menu's, its shortcut's or the tray's job.
    event.preventDefault();
    if (window.isFullScreen()) hideAfterLeavingFullScreen(window);
    else window.hide();
  });

  // Windows: a cancelled close would block the session end, and Windows would then kill the process
  // and report a crash. So the close must be let through before it is asked for.
  window.on('query-session-end', (event) => {
    log.info('[shutdown] query-session-end', { reasons: event.reasons });
    setAppQuitting(true);
  });
  window.on('session-end', (event) => {
    log.info('[shutdown] session-end', { reasons: event.reasons });
    setAppQuitting(true);
    // The quit sequence (tray, focus bar) runs before the OS ends the process.
    app.quit();
  });

  window.on('closed', () => {
    if (mainWindow === window) mainWindow = null;
    cancelLoadRetry();
    cancelProbe();
    closeOtherWindows();
    app.quit();
  });

  window.on('resize', saveBounds);
  window.on('move', saveBounds);

  const { webContents } = window;
  // One listener checks the URL on every load: one per failure would pile up, and a one-shot
  // listener would be spent on the engine's own error page, which reports DOM-ready too.
  webContents.on('dom-ready', fillStatusPage);
  webContents.on('dom-ready', () => {
    // A navigation replaces the page and its title bar; the bridge ignores a duplicate.
    if (!isMac()) injectTitleBar();
    // In practice the sign-in page giving way to the signed-in app: the other windows go with it.
    closeOtherWindows();
  });

  webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    // Reloading over an aborted load would throw away what the user was typing.
    if (!isMainFrame || errorCode === ERR_ABORTED) return;
    onMainFrameLoadFailure(errorCode, errorDescription, validatedURL);
  });
  webContents.on('did-navigate', (_event, url, httpResponseCode) => onNavigated(url, httpResponseCode));

  webContents.setWindowOpenHandler(({ url }) => {
    openExternalSafely(url, window).catch((error: unknown) => {
      log.error('[main-window] could not open a link', { error: (error as Error).message });
    });
    return { action: 'deny' };
  });
}

// ---------------------------------------------------------------------------------------------------

/** Builds the main window, loads the web app and registers its events and its page's own channels. */
export function createMainWindow(options: MainWindowOptions): BrowserWindow {
  if (mainWindow && !mainWindow.isDestroyed()) return mainWindow;
  closeOtherWindows = options.closeOtherWindows;
  const { app, BrowserWindow: Window, session, process: proc } = platform();

  // A dedicated persistent partition, not the default session: the web app's service worker only
  // initialises reliably on it.
  // Electron grants every permission a page asks for unless a handler decides.
  guardPermissions(session.fromPartition(MAIN_WINDOW_PARTITION));
  const state = windowStateKeeper({ defaultWidth: 1160, defaultHeight: 720, file: 'main-window-state.json' });
  const window = new Window({
    x: state.x,
    y: state.y,
    width: state.width,
    height: state.height,
    title: 'Orvanta',
    show: false,
    acceptFirstMouse: true,
    backgroundColor: '#fff',
    // macOS keeps its native buttons floating over the page; elsewhere the bridge draws a title bar.
    ...(proc.platform === 'darwin' ? { titleBarStyle: 'hidden' as const } : { frame: false }),
    webPreferences: {
      preload: join(app.getAppPath(), BRIDGE_SCRIPT_PATH),
      partition: MAIN_WINDOW_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      enableBlinkFeatures: 'CSSColorSchemeUARendering',
      // The hidden page is throttled on purpose: every time-critical duty lives in the shell.
      backgroundThrottling: true,
    },
  });
  state.manage(window);
  mainWindow = window;

  // Listeners first: on some hosts a load's events can arrive before loadURL returns.
  // The keeper's own saving is unreliable with a state file of our own; save after each move too.
  registerWindowEvents(
    window,
    debounce(() => state.saveState(window), BOUNDS_SAVE_DEBOUNCE_MS),
  );
  window.once('ready-to-show', () => {
    injectTitleBar();
    if (window.isDestroyed()) return;
    window.show();
    window.focus();
  });
  if (!handlersRegistered) {
    handlersRegistered = true;
    trustedIpc.on('retryLoadApp', onRetryLoadApp);
    trustedIpc.on('setBrandIcon', onSetBrandIcon);
  }

  // A link that launched the app waits until the page has loaded; attached first, because on some
  // hosts the load's events arrive before loadURL returns.
  deepLink.attachMainWindow(window);
  loadApp();
  return window;
}
