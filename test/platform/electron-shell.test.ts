// The shell as users' machines run it: its Electron entry, the Electron binding and the real libraries
// under it, on the stand-in `electron` as each of macOS, Windows and Linux. Pages are not rendered; the
// test speaks for them through the stand-in's page messages, as their bridge scripts would.
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell, type ShellStart } from '../support/electron-shell';
import type { OS, StandInBrowserWindow } from '../support/electron-stand-in';

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);

const APP_URL = 'https://app.orvanta.io/';
const SYSTEMS: OS[] = ['darwin', 'win32', 'linux'];

let shell: RunningShell | undefined;
afterEach(() => {
  const faults = shell?.electron.faults.take() ?? [];
  shell?.stop();
  shell = undefined;
  expect(faults, 'what Electron would have left hanging or failed on').toEqual([]);
});

async function start(os: OS, options?: ShellStart): Promise<RunningShell> {
  shell = await startShell(os, options);
  return shell;
}

function windowLoading(running: RunningShell, prefix: string): StandInBrowserWindow {
  const found = running.electron.windows().filter((window) => window.webContents.loads.some((url) => url.startsWith(prefix)));
  expect(found, `one window that loaded ${prefix}`).toHaveLength(1);
  return found[0];
}

const mainWindowOf = (running: RunningShell) => windowLoading(running, APP_URL);

/** Starts the shell and waits until its main window shows the web app. */
async function started(os: OS, options?: ShellStart): Promise<{ running: RunningShell; main: StandInBrowserWindow }> {
  const running = await start(os, options);
  await running.until(() => running.electron.windows().some((window) => window.isVisible()), 'the main window to show');
  return { running, main: mainWindowOf(running) };
}

describe.each(SYSTEMS)('the shell on %s', (os) => {
  it('starts to ready with every step, and shows the web app in its main window', async () => {
    const { running, main } = await started(os);
    expect(running.logged('Start-up step failed')).toEqual([]);
    expect(running.logged('App ready')).toHaveLength(1);
    expect(main.options).toMatchObject({ show: false, webPreferences: { partition: 'persist:main-window', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    expect(main.options.titleBarStyle === 'hidden').toBe(os === 'darwin');
    expect(main.webContents.loads).toEqual([APP_URL]);
    await running.until(() => main.isFocused(), 'the main window to have the focus');
  });

  it("finds the shell's windows through Electron's own window lookups", async () => {
    const { running, main } = await started(os);
    await running.until(() => main.isFocused(), 'the main window to have the focus');
    const { BrowserWindow } = running.electron.module;
    expect(BrowserWindow.getAllWindows()).toEqual([main]);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(BrowserWindow.fromId(main.id)).toBe(main);
    // "Paste and Match Style" without a window of its own pastes into the focused one.
    running.electron.clipboardContent.items = [{ 'text/plain': 'pasted' }];
    const { pasteAndMatchStyle } = await import('../../src/main/menu');
    await pasteAndMatchStyle(undefined);
    expect(main.webContents.scripts.some((script) => script.includes('"pasted"'))).toBe(true);
  });

  it('puts up the tray with its menu, and brings the hidden main window back from it', async () => {
    const { running, main } = await started(os);
    expect(running.electron.trays).toHaveLength(1);
    const [tray] = running.electron.trays;
    const info = running.electron.trayInfo(tray);
    expect(info.destroyed).toBe(false);
    expect(info.contextMenu?.items.map((item) => item.label)).toEqual(expect.arrayContaining(['Open Orvanta', 'Quit']));
    // macOS keys the status item's saved place on its guid; the other systems get none.
    expect(info.guid !== undefined).toBe(os === 'darwin');
    main.close();
    expect(main.isVisible()).toBe(false);
    const open = info.contextMenu!.items.find((item) => item.label === 'Open Orvanta')!;
    open.click({}, running.electron.module.BaseWindow.getFocusedWindow(), undefined);
    expect(main.isVisible()).toBe(true);
  });
});

describe.each(SYSTEMS)('a staging build on %s', (os) => {
  it("keeps its own name for the cookie store's key and its own data directory, and shows the product's name", async () => {
    const { running } = await started(os, { productName: 'Orvanta (Staging)' });
    const { app } = running.electron;
    // What the platform reads when its message loop starts: the Keychain item or libsecret's application.
    expect(app.nameWhenLoopStarted).toBe('Orvanta (Staging)');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'Orvanta (Staging)'));
    expect(app.getName()).toBe('Orvanta');
    if (os === 'darwin') expect(running.electron.applicationMenu()?.items[0].label).toBe('Orvanta');
  });
});
