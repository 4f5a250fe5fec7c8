// The shell's side of the main window's Bridge: small handlers that hand the work to the module that
// owns it. A request channel has one handler in the whole app, so these also serve the other windows'
// pages where they use the same channel (the focus bar asks for showMainWindow and getAppVersion, the
// add-task page for openExternalURL and clipboardReadText). Every message has passed the trusted
// channel registry's sender check before it gets here. Start-up registers them and hands in the
// windows' and the updater's modules, which this one only knows by their types.
import { platform } from '../../platform/current';
import type { BrowserWindow } from '../../platform/types';
import type * as AddTaskWindow from '../windows/add-task-window';
import type * as GlobalShortcuts from './global-shortcuts';
import type * as FocusBar from '../windows/mini-focus-bar-window';
import type * as Updater from '../updates/updater';
import { MAIN_WINDOW_PARTITION, appVersion, isUnpackagedDev } from '../app-identity';
import { bringWindowForward } from '../windows/bring-forward';
import { startDesktopLogin } from '../links/desktop-login';
import { findDownloadPairCode } from '../links/download-pair';
import { getSnapshot } from '../managed-prefs';
import * as hub from '../mini-view/service-hub';
import { openExternalSafely } from '../links/open-external';
import { openSystemSettings, runReminderManager } from './reminder-manager';
import * as trustedIpc from '../trusted-ipc';


/** What the handlers hand the work to: the windows' and the updater's own operations. */
export interface BridgeHandlerOptions {
  getMainWindow: () => BrowserWindow | null;
  addTaskWindow: typeof AddTaskWindow;
  focusBar: typeof FocusBar;
  globalShortcuts: typeof GlobalShortcuts;
  updater: typeof Updater;
}

/**
 * Refuses a setting of the wrong type before anything changes: the text "false" would otherwise read
 * as true. The page's request rejects with the message, and the previous setting stays.
 */
function requireBoolean(channel: string, value: unknown): asserts value is boolean {
  if (typeof value === 'boolean') return;
  const message = `"${channel}" takes true or false, not ${value === null ? 'null' : typeof value}`;
  platform().log.warn('Refused a setting of the wrong type', { channel, type: value === null ? 'null' : typeof value });
  throw new TypeError(message);
}

export function registerBridgeHandlers({ getMainWindow, addTaskWindow, focusBar, globalShortcuts, updater }: BridgeHandlerOptions): void {
  const { app, clipboard, session } = platform();
  const live = (): BrowserWindow | null => {
    const window = getMainWindow();
    return window && !window.isDestroyed() ? window : null;
  };

  // Window controls, sent by the title bars and by pages.
  trustedIpc.handle('minimize', () => {
    live()?.minimize();
  });
  trustedIpc.handle('close', () => {
    // Hides the window unless the app is quitting.
    live()?.close();
  });
  trustedIpc.handle('toggleMaximized', () => {
    const window = live();
    if (!window) return;
    if (window.isFullScreen()) window.setFullScreen(false);
    else if (window.isMaximized()) window.unmaximize();
    else window.maximize();
  });
  trustedIpc.handle('showMainWindow', () => {
    bringWindowForward(live());
  });

  trustedIpc.handle('openExternalURL', async (_event, url) => {
    // Resolves once the policy has finished, after the user answered if it asked.
    await openExternalSafely(url, live() ?? undefined);
  });

  // Sign-in through the browser, or at once with a download code found on this machine.
  trustedIpc.handle('findDownloadPairCode', () => findDownloadPairCode());
  trustedIpc.handle('startDesktopLogin', (_event, options) => startDesktopLogin(options, live));

  trustedIpc.on('getAppVersion', (event) => {
    event.returnValue = appVersion();
  });
  trustedIpc.on('getManagedPrefs', (event) => {
    event.returnValue = getSnapshot();
  });

  trustedIpc.handle('registerSpellCheckSetting', (_event, enabled) => {
    requireBoolean('registerSpellCheckSetting', enabled);
    // The session's spell checker serves every page on it, the add-task window's included.
    session.fromPartition(MAIN_WINDOW_PARTITION).setSpellCheckerEnabled(enabled);
  });
  trustedIpc.handle('createDesktopAddTaskWindow', (_event, options) => {
    // Without a record this throws, and the page's request rejects with the error.
    const { groupPath } = options;
    if (!addTaskWindow.getAddTaskWindow()) addTaskWindow.createAddTaskWindow({ groupPath });
  });
  trustedIpc.handle('registerGlobalShortcut', (_event, shortcut) => {
    const { id, keybind } = shortcut;
    globalShortcuts.registerGlobalShortcut(id, keybind);
  });
  trustedIpc.handle('unregisterGlobalShortcut', (_event, keybind) => globalShortcuts.unregisterGlobalShortcut(keybind));
  // The platform reads the clipboard asynchronously, which is why this is a request.
  trustedIpc.handle('clipboardReadText', () => clipboard.readText());

  // The web app decides when the focus bar exists and shows; the window itself is the focus bar's.
  trustedIpc.handle('createMiniFocusBar', () => {
    if (!focusBar.getMiniFocusBarWindow()) focusBar.createMiniFocusBarWindow();
  });
  trustedIpc.handle('showMiniFocusBar', () => focusBar.showMiniFocusBarWindow());
  trustedIpc.handle('hideMiniFocusBar', () => focusBar.hideMiniFocusBarWindow());
  trustedIpc.handle('setMiniFocusBarAlwaysOnTopLevel', (_event, level) => focusBar.setMiniFocusBarAlwaysOnTopLevel(level));

  // Apple Reminders (macOS): the helper's answer is always a record, failures included.
  // Updates: the web app's own update notice drives these.
  trustedIpc.handle('updateToLatestVersion', () => updater.updateToLatestVersion());
  trustedIpc.handle('getDownloadedUpdateVersion', () => updater.getDownloadedUpdateVersion());
  trustedIpc.handle('installDownloadedUpdate', () => updater.installDownloadedUpdate());

  trustedIpc.handle('runReminderManager', (_event, request) => runReminderManager(request));
  trustedIpc.handle('openSystemSettings', () => {
    openSystemSettings();
  });

  trustedIpc.on('publishMiniViewState', (_event, state) => {
    // Hands the state on and nothing else: above all it never touches the window's throttling.
    hub.receiveState(state);
  });

  if (isUnpackagedDev) {
    // Lets a performance harness measure the hidden window; a packaged build has no handler.
    trustedIpc.handle('diagGetAppMetrics', () => app.getAppMetrics());
    trustedIpc.handle('diagSetMainWindowVisibility', (_event, visible) => {
      requireBoolean('diagSetMainWindowVisibility', visible);
      const window = live();
      if (!window) return;
      if (visible) window.show();
      else window.hide();
    });
  }
}
