// The application menu. On macOS it is the menu bar; on Windows and Linux the main window is frameless
// and shows no menu bar, but the menu is installed all the same, because its keyboard shortcuts (the
// window's close shortcut among them) only work through it.
import { platform } from '../platform/current';
import type { BrowserWindow, MenuItemOptions } from '../platform/types';
import { bringWindowForward } from './windows/bring-forward';
import { getMainWindow } from './windows/main-window';
import { isAutoUpdateDisabled } from './managed-prefs';
import * as hub from './mini-view/service-hub';
import * as updater from './updates/updater';

const separator: MenuItemOptions = { type: 'separator' };

const VIEW_MENU: MenuItemOptions = {
  label: 'View',
  submenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    separator,
    { role: 'togglefullscreen' },
    separator,
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
  ],
};

/** "Settings…": the web app opens its settings, and the main window comes forward to show them. */
export function openSettings(): void {
  hub.dispatchCommand({ type: 'settings.open' });
  bringWindowForward(getMainWindow());
}

/** Text as a JavaScript string literal that no content can break out of. */
export function scriptLiteral(text: string): string {
  // JSON quotes and escapes quotes, backslashes and control characters; the line and paragraph
  // separators and "<" are escaped too, so the literal stays one inert token wherever it is embedded.
  return JSON.stringify(text).replace(/[\u2028\u2029<]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/** The page script that pastes `text` as plain text through the page's own paste handling. */
export function plainPasteScript(text: string): string {
  return `(() => {
  const target = document.activeElement;
  if (!target) return false;
  const clipboardData = new DataTransfer();
  clipboardData.setData('text/plain', ${scriptLiteral(text)});
  target.dispatchEvent(new ClipboardEvent('paste', { clipboardData, bubbles: true, cancelable: true }));
  return true;
})()`;
}

/**
 * "Paste and Match Style". The engine's own command bypasses the page's paste event, so the web app's
 * rich-text editor never sees the paste and reverts it; a synthetic paste of the clipboard's plain text
 * goes through the editor instead.
 */
export async function pasteAndMatchStyle(window: BrowserWindow | undefined): Promise<void> {
  const { BrowserWindow: Windows, clipboard, log } = platform();
  const target = window ?? Windows.getFocusedWindow();
  if (!target || target.isDestroyed()) return;
  const text = await clipboard.readText();
  if (target.isDestroyed()) return;
  await target.webContents.executeJavaScript(plainPasteScript(text)).catch((error: unknown) => {
    log.warn('Paste and Match Style failed', { error: error instanceof Error ? error.message : String(error) });
  });
}

/** The menu for a platform; `updatesManaged` disables "Check for Updates". */
export function menuTemplate(platformName: string, appName: string, updatesManaged: boolean): MenuItemOptions[] {
  if (platformName !== 'darwin') {
    return [
      { label: 'File', submenu: [{ role: 'quit' }] },
      {
        label: 'Edit',
        submenu: [{ role: 'undo' }, { role: 'redo' }, separator, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, separator, { role: 'selectAll' }],
      },
      VIEW_MENU,
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] },
    ];
  }
  return [
    {
      label: appName,
      submenu: [
        { role: 'about' },
        separator,
        { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => openSettings() },
        { label: 'Check for Updates', enabled: !updatesManaged, click: () => void updater.checkForUpdates() },
        { role: 'services' },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    { label: 'File', submenu: [{ role: 'close' }] },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { label: 'Paste and Match Style', accelerator: 'CmdOrCtrl+Shift+V', click: (_item, window) => void pasteAndMatchStyle(window) },
        { role: 'delete' },
        { role: 'selectAll' },
        separator,
      ],
    },
    VIEW_MENU,
    { role: 'windowMenu' },
  ];
}

/** Builds the menu for the current platform and installs it as the application menu. */
export function setApplicationMenu(): void {
  const { app, Menu, process: proc } = platform();
  // Managed preferences are fixed for the run, so the menu is built once.
  Menu.setApplicationMenu(Menu.buildFromTemplate(menuTemplate(proc.platform, app.getName(), isAutoUpdateDisabled())));
}
