// The fake platform fails where Electron would block or fail, so that a unit test cannot pass where
// users' windows would not work.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, takeFaults, type FakeBrowserWindow } from './fake-platform';

const ROOT = new URL('../..', import.meta.url).pathname;

async function appWindow() {
  const fake = createFakePlatform();
  const window = new fake.BrowserWindow() as FakeBrowserWindow;
  await window.loadURL('http://localhost:3000/');
  return { fake, window, page: { webContents: window.webContents } };
}

describe('the fake platform, strict as Electron', () => {
  it('records a synchronous query that no listener answers as a fault; an answer, undefined too, is none', async () => {
    const { fake, page } = await appWindow();
    expect(fake.ipcMain.sendSync(page, 'getAppVersion')).toBeUndefined();
    fake.ipcMain.on('getPlatform', () => undefined);
    expect(fake.ipcMain.sendSync(page, 'getPlatform')).toBeUndefined();
    expect(takeFaults()).toEqual([
      "no listener answered sendSync on 'getAppVersion': an Electron page would block for ever",
      "no listener answered sendSync on 'getPlatform': an Electron page would block for ever",
    ]);
    fake.ipcMain.on('isDev', (event) => (event.returnValue = undefined));
    fake.ipcMain.on('getVersion', (event) => (event.returnValue = '3.5.10'));
    expect(fake.ipcMain.sendSync(page, 'isDev')).toBeUndefined();
    expect(fake.ipcMain.sendSync(page, 'getVersion')).toBe('3.5.10');
    expect(takeFaults()).toEqual([]);
  });

  it('fails a unit test that leaves such a fault behind', () => {
    const config = join(ROOT, 'test/support/fixtures/vitest.config.ts');
    const result = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', config], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', CI: '' } });
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toContain("no listener answered sendSync on 'getAppVersion'");
    expect(result.stdout).toMatch(/Tests\s+1 failed/);
  });

  it('takes no message from a destroyed page, and an answer it no longer waits for reaches no one', async () => {
    const { fake, window, page } = await appWindow();
    let release!: () => void;
    fake.ipcMain.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    const pending = fake.ipcMain.invoke(page, 'slow');
    window.destroy();
    release();
    await expect(pending).rejects.toThrow("The page was destroyed before 'slow' was answered: the answer reaches no one");
    expect(() => fake.ipcMain.send(page, 'publishMiniViewState', {})).toThrow("A destroyed page cannot send 'publishMiniViewState'");
    expect(() => fake.ipcMain.sendSync(page, 'getAppVersion')).toThrow("A destroyed page cannot send 'getAppVersion'");
    await expect(fake.ipcMain.invoke(page, 'slow')).rejects.toThrow("A destroyed page cannot send 'slow'");
  });

  it.each([
    ['darwin', 'hidden', ['message box "Quit?" is a sheet on a hidden window: on macOS no one can answer it']],
    ['darwin', 'minimized', []],
    ['win32', 'hidden', []],
    ['linux', 'hidden', []],
  ] as const)('on %s, with the parent %s, answers a message box or records that none can', async (platform, state, expected) => {
    const fake = createFakePlatform({ platform });
    const window = new fake.BrowserWindow() as FakeBrowserWindow;
    if (state === 'hidden') window.hide();
    else window.minimize();
    void fake.dialog.showMessageBox(window, { message: 'Quit?' });
    expect(takeFaults()).toEqual(expected);
    expect(fake.dialog.pending).toHaveLength(expected.length ? 0 : 1);
  });

  it('refuses a second handler for a channel', () => {
    const fake = createFakePlatform();
    fake.ipcMain.handle('showMainWindow', () => undefined);
    expect(() => fake.ipcMain.handle('showMainWindow', () => undefined)).toThrow("Attempted to register a second handler for 'showMainWindow'");
  });

  it.each([
    ['show', (w: FakeBrowserWindow) => w.show()],
    ['getBounds', (w: FakeBrowserWindow) => w.getBounds()],
    ['setAlwaysOnTop', (w: FakeBrowserWindow) => w.setAlwaysOnTop(true, 'floating')],
    ['webContents.send', (w: FakeBrowserWindow) => w.webContents.send('desktop-to-app', { event: 'open-today' })],
    ['webContents.getURL', (w: FakeBrowserWindow) => w.webContents.getURL()],
    ['webContents.executeJavaScript', (w: FakeBrowserWindow) => w.webContents.executeJavaScript('1')],
  ])('throws from %s once the window is destroyed, and still answers isDestroyed', async (_name, call) => {
    const { window } = await appWindow();
    window.destroy();
    expect(() => call(window)).toThrow('Object has been destroyed');
    expect(window.isDestroyed()).toBe(true);
    expect(window.webContents.isDestroyed()).toBe(true);
  });
});
