/*
 * Checks that messages from pages reach the app's handlers only when they come from the web app or
 * from a page inside the app bundle. Tests register through the ipc module and then send through
 * the fake ipcMain as a given page, so the check in between runs on the way. Refusals differ by
 * kind: a request rejects, a notification is dropped, and a synchronous query returns null. The
 * tests for foreign pages, missing frames and blank frames also look for a log entry naming the
 * origin and channel.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, FakeBrowserWindow, type FakePlatform } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

type Registry = typeof import('../../src/main/trusted-ipc');

const APP = 'http://localhost:3000/';
const FOREIGN = 'https://accounts.google.com/signin';

let fake: FakePlatform;
let ipc: Registry;
let page: FakeBrowserWindow;

// The configured address must be in place before the module is loaded. The page opens on a deeper
// path than that address, so the accepted cases show that an exact match of the URL is not needed.
beforeEach(async () => {
  fake = createFakePlatform({ ready: true, env: { ORVANTA_DESKTOP_APP_URL: APP } });
  await installFresh(fake);
  ipc = await import('../../src/main/trusted-ipc');
  page = new fake.BrowserWindow({ webPreferences: { partition: 'persist:main-window' } });
  await page.loadURL(`${APP}g/acme/today`);
});

describe('requests', () => {
  it('reach the handler from the web app and resolve with its result', async () => {
    ipc.handle('getDownloadedUpdateVersion', () => '3.6.0');
    await expect(fake.ipcMain.invoke({ webContents: page.webContents }, 'getDownloadedUpdateVersion')).resolves.toBe('3.6.0');
  });

  it('reject with the refusal message from a foreign page, without running the handler', async () => {
    let ran = false;
    ipc.handle('showMainWindow', () => {
      ran = true;
    });
    // Moves the same window to another site, as a sign-in would, so the refusal depends on what
    // the window shows and not on which window it is.
    page.webContents.navigate(FOREIGN);
    await expect(fake.ipcMain.invoke({ webContents: page.webContents }, 'showMainWindow')).rejects.toThrow(
      'Refused "showMainWindow" from an untrusted page',
    );
    expect(ran).toBe(false);
    // The entry holds the origin alone. The path of the foreign page, here /signin, stays out of
    // the log.
    expect(fake.log.find('Refused IPC from an untrusted page')).toEqual([
      { level: 'warn', message: 'Refused IPC from an untrusted page', details: { origin: 'https://accounts.google.com', channel: 'showMainWindow' } },
    ]);
  });

  // The verdict is not remembered for a window. A cached refusal would leave the web app cut off
  // after a sign-in detour, and a cached acceptance would let the foreign page through.
  it('are checked per message: access comes back when the window shows the web app again', async () => {
    ipc.handle('clipboardReadText', () => 'text');
    page.webContents.navigate(FOREIGN);
    await expect(fake.ipcMain.invoke({ webContents: page.webContents }, 'clipboardReadText')).rejects.toThrow();
    page.webContents.navigate(APP);
    await expect(fake.ipcMain.invoke({ webContents: page.webContents }, 'clipboardReadText')).resolves.toBe('text');
  });

  it('carry the handler’s own failure to the page', async () => {
    ipc.handle('createDesktopAddTaskWindow', () => {
      throw new Error('no group path');
    });
    await expect(fake.ipcMain.invoke({ webContents: page.webContents }, 'createDesktopAddTaskWindow', { groupPath: '' })).rejects.toThrow(
      'no group path',
    );
  });

  // A second handler throws instead of silently replacing the first. Removing the first frees the
  // channel again.
  it('allow one handler per channel', () => {
    ipc.handle('minimize', () => undefined);
    expect(() => ipc.handle('minimize', () => undefined)).toThrow();
    ipc.removeHandler('minimize');
    expect(() => ipc.handle('minimize', () => undefined)).not.toThrow();
  });

  it('from a message without a frame are refused and logged as unknown', async () => {
    ipc.handle('minimize', () => undefined);
    // With no frame there is no URL to judge, so the message is refused even though the window
    // itself shows the web app.
    await expect(fake.ipcMain.invoke({ webContents: page.webContents, frameUrl: null }, 'minimize')).rejects.toThrow('Refused "minimize"');
    expect(fake.log.find('Refused IPC')[0].details).toEqual({ origin: '(unknown)', channel: 'minimize' });
  });
});

describe('notifications', () => {
  it('run every listener from the web app and vanish from a foreign page', () => {
    const seen: string[] = [];
    ipc.on('setBrandIcon', (_event, dataUrl) => seen.push(`first ${dataUrl}`));
    ipc.on('setBrandIcon', (_event, dataUrl) => seen.push(`second ${dataUrl}`));
    fake.ipcMain.send({ webContents: page.webContents }, 'setBrandIcon', 'a');
    // The frame's URL decides, not the window's: the window still shows the web app, but a blank
    // frame inside it is refused. Such a URL has no usable origin, so the log gives its scheme,
    // "about:".
    fake.ipcMain.send({ webContents: page.webContents, frameUrl: 'about:blank' }, 'setBrandIcon', 'b');
    expect(seen).toEqual(['first a', 'second a']);
    expect(fake.log.find('Refused IPC')[0].details).toEqual({ origin: 'about:', channel: 'setBrandIcon' });
  });

  // What gets registered is a wrapper that does the check, so removal has to find the wrapper
  // belonging to the given listener. Passing the listener straight to ipcMain would remove
  // nothing.
  it('removes the registered wrapper given the listener that was passed to on', () => {
    const seen: unknown[] = [];
    const listener = (_event: unknown, dataUrl: string) => seen.push(dataUrl);
    ipc.on('setBrandIcon', listener);
    ipc.removeListener('setBrandIcon', listener);
    fake.ipcMain.send({ webContents: page.webContents }, 'setBrandIcon', 'a');
    expect(seen).toEqual([]);
    expect(fake.ipcMain.listenerCount('setBrandIcon')).toBe(0);
  });

  it('removes every listener of a channel', () => {
    ipc.on('retryLoadApp', () => undefined);
    ipc.on('retryLoadApp', () => undefined);
    ipc.removeAllListeners('retryLoadApp');
    expect(fake.ipcMain.listenerCount('retryLoadApp')).toBe(0);
  });
});

describe('synchronous queries', () => {
  // A page that asks synchronously is blocked until returnValue is set. A refusal must therefore
  // set it to null, or the page would hang. The counter stays at 1 because the listener never sees
  // the second query.
  it('answer the web app and give a refused page null at once', () => {
    let asked = 0;
    ipc.on('getAppVersion', (event) => {
      asked++;
      event.returnValue = '3.5.10';
    });
    expect(fake.ipcMain.sendSync({ webContents: page.webContents }, 'getAppVersion')).toBe('3.5.10');
    page.webContents.navigate('data:text/html,hello');
    expect(fake.ipcMain.sendSync({ webContents: page.webContents }, 'getAppVersion')).toBeNull();
    expect(asked).toBe(1);
  });

  it('trust a page shipped inside the app', () => {
    ipc.on('getAppVersion', (event) => {
      event.returnValue = '3.5.10';
    });
    // Built from the app's own path, so this file URL lies inside the bundle, and it is accepted
    // although its origin is not the web app's.
    const statusPage = `file://${fake.app.getAppPath()}/status-pages/failed-to-load.html`;
    expect(fake.ipcMain.sendSync({ webContents: page.webContents, frameUrl: statusPage }, 'getAppVersion')).toBe('3.5.10');
  });
});
