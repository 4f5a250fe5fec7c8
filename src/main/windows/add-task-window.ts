// The quick add-task window: a transparent, frameless, always-on-top window over the work area of the
// display under the mouse pointer, in which the web app draws its quick-entry form. It is created
// hidden once the web app asks for it and is then only shown and hidden, so that it appears at once.
//
// The shell owns placement, showing, hiding and handing the keyboard focus back to the application
// that was in front; the page owns the form and decides when to hide. The shell never shows the
// window before the page says it can draw: an invisible full-screen window that swallows every click
// would make the machine seem locked.
import { join } from 'node:path';
import { platform } from '../../platform/current';
import type { BrowserWindow, IpcMainEvent } from '../../platform/types';
import { APP_EVENT_CHANNEL, appEvent } from '../../shared/app-events';
import { MAIN_WINDOW_PARTITION, appVersion, isUnpackagedDev, launchName } from '../app-identity';
import { isAppQuitting } from '../app-quitting';
import { appUrl } from '../app-url';
import { runsUnderWayland } from './compositor-drag';
import * as mainWindow from './main-window';
import { openExternalSafely } from '../links/open-external';
import * as trustedIpc from '../trusted-ipc';
import { isServicePage, keepOnOwnPage } from './guards';

export const ADD_TASK_BRIDGE_SCRIPT_PATH = 'dist/src/renderer/add-task-bridge.js';
export const ADD_TASK_ROUTE = 'desktop/addtask/';
const FOCUS_HAND_OVER_MS = 100;

export const OSASCRIPT = '/usr/bin/osascript';
export const FRONT_APPLICATION_SCRIPT = 'tell application "System Events" to get name of first application process whose frontmost is true';
/** The application's name arrives as the script's argument, so no character of it can change the script. */
export const ACTIVATE_APPLICATION_SCRIPT = ['on run argv', 'tell application (item 1 of argv) to activate', 'end run'];
/** macOS lists an unpackaged run under the development runtime's own name. */
const DEVELOPMENT_RUNTIME_NAME = 'Electron';
const FINDER = 'Finder';

export const FOREGROUND_LOCK_TIMEOUT_MS = 4000;

/**
 * Reads the registry value and the effective foreground lock time-out, sets the effective one to 0
 * with SPIF_SENDCHANGE only (never SPIF_UPDATEINIFILE, so it lasts until the user signs out and the
 * registry stays as it was), reads it again and prints "registry|before|after".
 */
export const FOREGROUND_LOCK_SCRIPT = `$ErrorActionPreference = 'Stop'
Add-Type -Namespace OrvantaDiag -Name ForegroundLock -MemberDefinition @'
[DllImport("user32.dll", EntryPoint = "SystemParametersInfoW", SetLastError = true)]
public static extern bool SpiGet(uint uiAction, uint uiParam, ref uint pvParam, uint fWinIni);
[DllImport("user32.dll", EntryPoint = "SystemParametersInfoW", SetLastError = true)]
public static extern bool SpiSet(uint uiAction, uint uiParam, System.IntPtr pvParam, uint fWinIni);
'@
$registry = ''
try { $registry = [string](Get-ItemProperty -Path 'HKCU:\\Control Panel\\Desktop' -Name ForegroundLockTimeout -ErrorAction Stop).ForegroundLockTimeout } catch { $registry = '' }
$before = [uint32]0
$beforeText = ''
if ([OrvantaDiag.ForegroundLock]::SpiGet(0x2000, 0, [ref]$before, 0)) { $beforeText = [string]$before }
[void][OrvantaDiag.ForegroundLock]::SpiSet(0x2001, 0, [System.IntPtr]::Zero, 0x2)
$after = [uint32]0
$afterText = ''
if ([OrvantaDiag.ForegroundLock]::SpiGet(0x2000, 0, [ref]$after, 0)) { $afterText = [string]$after }
Write-Output ($registry + '|' + $beforeText + '|' + $afterText)
`;

let addTaskWindow: BrowserWindow | null = null;
let ready = false;
/** Set before a quit or an update install: the window's close then goes through. */
let closeAllowed = false;
let previousFrontApplication: string | null = null;
let ownApplicationName: string | undefined;

export interface HideOptions {
  restorePrevious?: boolean | null;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function systemName() {
  return platform().process.platform;
}

function live(): BrowserWindow | null {
  return addTaskWindow && !addTaskWindow.isDestroyed() ? addTaskWindow : null;
}

function liveMainWindow(): BrowserWindow | null {
  const window = mainWindow.getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

/** Fixed at first use, from the name the app was launched under (start-up renames it for display). */
function ownName(): string {
  ownApplicationName ??= isUnpackagedDev ? DEVELOPMENT_RUNTIME_NAME : launchName;
  return ownApplicationName;
}

function workAreaUnderPointer() {
  const { screen } = platform();
  // Wayland tells no program where the pointer is (nor lets it place a window): the primary
  // display's work area gives the size, and the compositor the place.
  if (runsUnderWayland()) return screen.getPrimaryDisplay().workArea;
  return screen.getDisplayNearestPoint(screen.getCursorScreenPoint()).workArea;
}

export function getAddTaskWindow(): BrowserWindow | null {
  return live();
}

/** Whether the page can draw its form; the window is never shown before. */
export function isAddTaskWindowReady(): boolean {
  return ready;
}

// ---------------------------------------------------------------------------------------------------
// Readiness

function setReady(value: boolean, reason: string): void {
  if (value === ready) return;
  ready = value;
  platform().log.info('[AddTaskWindow] page readiness changed', { ready: value, reason });
  const window = live();
  if (!value && window?.isVisible()) window.hide();
}

function onReadyNotification(event: IpcMainEvent, value: unknown): void {
  const window = live();
  // Only this window's own page speaks for its readiness.
  if (!window || event.sender !== window.webContents) return;
  setReady(value === true, 'page notification');
}

// ---------------------------------------------------------------------------------------------------
// The page's requests

function openTaskInMainWindow(payload: unknown): void {
  const window = liveMainWindow();
  if (!window) return;
  if (payload !== undefined && payload !== null) {
    window.webContents.send(APP_EVENT_CHANNEL, appEvent('open-task', payload as Record<string, unknown>));
  }
  // Neither restored nor focused: the page asked only that the task be there to see.
  window.show();
}

function onGetAppVersion(event: IpcMainEvent): void {
  event.returnValue = appVersion();
}

function installHandlers(): void {
  trustedIpc.on('addTaskWindowReady', onReadyNotification);
  trustedIpc.on('getAppVersion', onGetAppVersion);
  trustedIpc.handle('hideAddTaskWindow', (_event, options) => hideAddTaskWindow(options));
  trustedIpc.handle('openTaskInMainWindow', (_event, payload) => openTaskInMainWindow(payload));
}

function removeHandlers(): void {
  trustedIpc.removeHandler('hideAddTaskWindow');
  trustedIpc.removeHandler('openTaskInMainWindow');
  trustedIpc.removeAllListeners('addTaskWindowReady');
  trustedIpc.removeListener('getAppVersion', onGetAppVersion);
}

// ---------------------------------------------------------------------------------------------------
// Creation

function windowOptions() {
  const { app } = platform();
  const area = workAreaUnderPointer();
  return {
    ...area,
    show: false,
    transparent: true,
    frame: false,
    titleBarStyle: 'hidden' as const,
    hasShadow: false,
    autoHideMenuBar: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    fullscreenable: false,
    alwaysOnTop: true,
    acceptFirstMouse: true,
    skipTaskbar: true,
    // A panel can appear over full-screen applications.
    ...(systemName() === 'darwin' ? { type: 'panel' } : {}),
    webPreferences: {
      preload: join(app.getAppPath(), ADD_TASK_BRIDGE_SCRIPT_PATH),
      partition: MAIN_WINDOW_PARTITION,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      enableBlinkFeatures: 'CSSColorSchemeUARendering',
    },
  };
}

function watchWindow(window: BrowserWindow): void {
  window.once('ready-to-show', () => {
    if (window.isDestroyed()) return;
    // Once more: some systems forget both settings of a window created hidden.
    window.setSkipTaskbar(true);
    window.setHasShadow(false);
  });
  window.on('show', () => {
    if (!window.webContents.isDestroyed()) window.webContents.send(APP_EVENT_CHANNEL, appEvent('show-add-task'));
  });
  // Not closable is not implemented on Linux: Alt+F4 or the window manager would destroy the window,
  // and the shortcut and the tray item would do nothing for the rest of the session.
  window.on('close', (event) => {
    if (isAppQuitting() || closeAllowed) return;
    event.preventDefault();
    if (!window.isDestroyed()) window.hide();
  });
  window.on('closed', () => {
    // A window destroyed and replaced before its closed event came leaves the handlers to the new one.
    if (addTaskWindow !== window) return;
    removeHandlers();
    addTaskWindow = null;
    ready = false;
  });

  const { webContents } = window;
  webContents.on('render-process-gone', (_event, details) => {
    if (window.isDestroyed() || addTaskWindow !== window) return;
    setReady(false, `render process gone: ${details.reason}`);
    if (window.isVisible()) window.hide();
    webContents.reload();
  });

  let initialLoadSeen = false;
  webContents.on('dom-ready', () => {
    if (!initialLoadSeen) {
      initialLoadSeen = true;
      return;
    }
    // The page navigated (a reload, a sign-out). Shown, it may no longer draw the form: start over.
    if (!window.isDestroyed() && window.isVisible()) window.destroy();
  });

  // The window shows the service's pages and nothing else: another site's page would get its bridge.
  // Signing out passes through the API server's pages, and the navigation rule above expects it.
  keepOnOwnPage(window, isServicePage, '[AddTaskWindow] refused a navigation away from the web app');

  // No window of its own: a link the page opens goes to the OS through the link policy.
  webContents.setWindowOpenHandler(({ url }) => {
    openExternalSafely(url, liveMainWindow() ?? undefined).catch((error: unknown) => {
      platform().log.error('[AddTaskWindow] could not open a link', { error: (error as Error).message });
    });
    return { action: 'deny' };
  });
}

export function createAddTaskWindow(options: { groupPath: unknown }): void {
  // Passed through as the web app gave it: its own types (a number, say) are its business.
  const { groupPath } = options;
  if (live()) return;
  const { BrowserWindow: Window, log } = platform();
  // The one before may be destroyed with its closed event still to come: its handlers go now.
  if (addTaskWindow) removeHandlers();
  const window = new Window(windowOptions());
  addTaskWindow = window;
  ready = false;
  closeAllowed = false;
  watchWindow(window);
  installHandlers();
  window.loadURL(`${appUrl}${ADD_TASK_ROUTE}${String(groupPath)}`).catch((error: unknown) => {
    log.error('[AddTaskWindow] could not load the add-task page', { error: (error as Error).message });
  });
}

/** Destroys the window, if any. The main window takes it along when it closes or navigates. */
export function destroyAddTaskWindow(): void {
  live()?.destroy();
}

// ---------------------------------------------------------------------------------------------------
// Show and hide

/** A failure as one line of text: the error's message, without its stack. */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Asks macOS which application is in front, so that a hide can hand the focus back to it. */
async function rememberFrontApplication(): Promise<void> {
  try {
    const { stdout, stderr } = await platform().childProcess.execFile(OSASCRIPT, ['-e', FRONT_APPLICATION_SCRIPT]);
    if (stderr) {
      console.error(`could not get frontmost window name: ${stderr}`);
      return;
    }
    const name = stdout.trim();
    if (name) previousFrontApplication = name;
  } catch (error) {
    // One line: a tool missing on this system (osascript off macOS) is no reason for a stack trace.
    console.error(`could not get frontmost window name: ${errorText(error)}`);
  }
}

function activateApplication(name: string): void {
  platform()
    .childProcess.execFile(OSASCRIPT, [...ACTIVATE_APPLICATION_SCRIPT.flatMap((line) => ['-e', line]), '--', name])
    .catch((error: unknown) => {
      console.error(`could not activate fronstmost application ${name}: ${errorText(error)}`);
    });
}

async function showOnMac(window: BrowserWindow): Promise<void> {
  await rememberFrontApplication();
  if (window.isDestroyed()) return;
  // Without this macOS brings the main window forward along with the panel.
  const main = liveMainWindow();
  main?.setFocusable(false);
  window.setAlwaysOnTop(true, 'screen-saver');
  window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true, skipTransformProcessType: true });
  window.show();
  await delay(FOCUS_HAND_OVER_MS);
  if (main && !main.isDestroyed()) main.setFocusable(true);
  if (!window.isDestroyed()) window.focus();
}

async function showWindow(): Promise<void> {
  const window = live();
  if (!window) return;
  if (!ready) {
    // Typically the shortcut was pressed while the app was still starting.
    platform().log.info('[AddTaskWindow] shortcut ignored, add-task page not ready yet');
    return;
  }
  window.setBounds(workAreaUnderPointer());
  switch (systemName()) {
    case 'win32':
      // Show-and-focus takes the foreground, with the relaxed foreground lock; showing inactive and
      // focusing afterwards does not. Each show of a focusable window makes a new taskbar button.
      window.show();
      window.focus();
      window.setSkipTaskbar(true);
      return;
    case 'darwin':
      await showOnMac(window);
      return;
    default:
      if (runsUnderWayland()) {
        // Neither an inactive show nor workspaces exist there; the form wants the keyboard anyway.
        window.show();
        window.focus();
        return;
      }
      window.showInactive();
      // On and at once off again: moves the window to the current workspace.
      window.setVisibleOnAllWorkspaces(true);
      window.setVisibleOnAllWorkspaces(false);
      window.focus();
  }
}

/** Shows the window under the mouse pointer; callers do not wait (on macOS it takes 100 ms and more). */
export function showAddTaskWindow(): void {
  showWindow().catch((error: unknown) => {
    platform().log.error('[AddTaskWindow] could not show the window', { error: (error as Error).message });
  });
}

async function handFocusBack(window: BrowserWindow, activate: string | null): Promise<void> {
  const main = liveMainWindow();
  main?.setFocusable(false);
  window.hide();
  // Hiding a window does not by itself give the focus to the application behind it on macOS.
  if (activate) activateApplication(activate);
  await delay(FOCUS_HAND_OVER_MS);
  if (main && !main.isDestroyed()) main.setFocusable(true);
}

/** Hides the window; on macOS hands the focus back to the application that was in front, if asked. */
export async function hideAddTaskWindow(options?: HideOptions | null): Promise<void> {
  const window = live();
  if (!window) return;
  if (systemName() !== 'darwin') {
    window.hide();
    return;
  }
  const restorePrevious = typeof options === 'object' && options !== null ? options.restorePrevious : undefined;
  if (restorePrevious !== undefined && !restorePrevious) {
    window.hide();
    return;
  }
  const previous = previousFrontApplication;
  // Finder is not re-activated: desktop clicks make it the front application too easily.
  if (previous && (previous === ownName() || previous === FINDER)) {
    window.hide();
    return;
  }
  await handFocusBack(window, previous);
}

/** Lets a quit or an update install close the window. */
export function makeTaskWindowClosable(): void {
  const window = live();
  if (!window) return;
  closeAllowed = true;
  window.setClosable(true);
}

// ---------------------------------------------------------------------------------------------------
// Windows foreground lock

function powerShellPath(): string {
  const systemRoot = platform().process.env.SystemRoot || 'C:\\Windows';
  // A full path: Windows would otherwise look for the program in the working directory first.
  return `${systemRoot}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe`;
}

export function encodedPowerShellCommand(script: string): string {
  return Buffer.from(script, 'utf16le').toString('base64');
}

/** Reads PowerShell's "registry|before|after" line. */
export function parseForegroundLockOutput(output: string): { registry: string; effectiveBefore: string; effectiveAfter: string } {
  const [registry = '', before = '', after = ''] = output.trim().split('|');
  return { registry: registry || 'unset', effectiveBefore: before || 'unknown', effectiveAfter: after || 'unknown' };
}

/**
 * Windows lets no background process take the foreground while the foreground lock lasts, and on a
 * fresh Windows 11 the effective time-out stands at its maximum, whatever the registry says. The
 * popup would then open without the keyboard focus. Lifts it until the user signs out; start-up does
 * not wait, and a failure only costs the focus.
 */
export function relaxWin32ForegroundLockTimeout(): void {
  const { childProcess, log } = platform();
  if (systemName() !== 'win32') return;
  const args = ['-NoProfile', '-NonInteractive', '-EncodedCommand', encodedPowerShellCommand(FOREGROUND_LOCK_SCRIPT)];
  let running: Promise<{ stdout: string }>;
  try {
    running = childProcess.execFile(powerShellPath(), args, { windowsHide: true, timeout: FOREGROUND_LOCK_TIMEOUT_MS });
  } catch (error) {
    running = Promise.reject(error);
  }
  running.then(
    ({ stdout }) => log.info('[AddTaskWindow] win32 foreground lock timeout relaxed', parseForegroundLockOutput(stdout)),
    (error: unknown) => log.warn(`[AddTaskWindow] win32 could not relax foreground lock timeout: ${(error as Error)?.message ?? String(error)}`),
  );
}
