// The fake platform fails where Electron would block or fail, so that a unit test cannot pass where
// users' windows would not work.
import { spawnSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFakePlatform, takeFaults, type FakeBrowserWindow } from './fake-platform';
import { testFolder } from './scratch';

/**
 * The relative path is resolved against this file's own URL, so it climbs from test/support/ to
 * the root whatever folder the run was started in.
 */
const ROOT = new URL('../..', import.meta.url).pathname;

/**
 * Gives a ready platform with one window whose page has loaded. `page` has the shape the fake's
 * ipcMain takes as a sender; it names no frame, so a message sent from it carries a frame with the
 * page's URL.
 */
async function appWindow() {
  const fake = createFakePlatform({ ready: true });
  const window = new fake.BrowserWindow() as FakeBrowserWindow;
  await window.loadURL('http://localhost:3000/');
  return { fake, window, page: { webContents: window.webContents } };
}

describe('the fake platform, strict as Electron', () => {
  it('refuses before ready what Electron refuses, with its message, and allows it once ready', async () => {
    const fake = createFakePlatform();
    const image = fake.nativeImage.createEmpty();
    // Each use is wrapped in a function so that nothing runs until errorOf calls it. The list is
    // run twice, before and after ready, so the order of the rows matters: 'Alt+A' is registered
    // in one row and let go in the next.
    const beforeReady: [string, () => unknown, string][] = [
      ['a window', () => new fake.BrowserWindow(), 'Cannot create BrowserWindow before app is ready'],
      ['a tray', () => new fake.Tray(image), 'Cannot create Tray before app is ready'],
      ['a session', () => fake.session.fromPartition('persist:main-window'), 'Session can only be received when app is ready'],
      ['the default session', () => fake.session.defaultSession, 'Session can only be received when app is ready'],
      ['a message box', () => fake.dialog.showMessageBox({ message: 'Quit?' }), 'dialog module can only be used after app is ready'],
      ['an open dialog', () => fake.dialog.showOpenDialog({}), 'dialog module can only be used after app is ready'],
      ['a shortcut', () => fake.globalShortcut.register('Alt+A', () => undefined), 'globalShortcut cannot be used before the app is ready'],
      ['a shortcut let go', () => fake.globalShortcut.unregister('Alt+A'), 'globalShortcut cannot be used before the app is ready'],
      ['all shortcuts let go', () => fake.globalShortcut.unregisterAll(), 'globalShortcut cannot be used before the app is ready'],
      ['the displays', () => fake.screen.getAllDisplays(), "The 'screen' module can't be used before the app 'ready' event"],
      ['the pointer', () => fake.screen.getCursorScreenPoint(), "The 'screen' module can't be used before the app 'ready' event"],
      ['display events', () => fake.screen.on('display-added', () => undefined), "The 'screen' module can't be used before the app 'ready' event"],
    ];
    // Comparing label and message pairs in one go makes a failure show which rows differ, not just
    // the first one.
    expect(beforeReady.map(([what, use]) => [what, errorOf(use)])).toEqual(beforeReady.map(([what, , message]) => [what, message]));
    // What Electron allows before ready stays allowed: an error box, asking after a shortcut.
    fake.dialog.showErrorBox('Orvanta cannot start', 'No data folder');
    // The register call in the table threw before it stored anything, so the accelerator is still
    // free here.
    expect(fake.globalShortcut.isRegistered('Alt+A')).toBe(false);
    // Listening for power events is allowed, but Electron reports none before ready.
    const power: string[] = [];
    fake.powerMonitor.on('resume', () => power.push('resume'));
    // emitPower checks for ready before it emits, so the listener does not run and the event is
    // dropped rather than kept for later.
    expect(() => fake.powerMonitor.emitPower('resume')).toThrow('Electron reports no power event before the app is ready');
    // The constructors check for ready before they add themselves to the static lists, so a
    // refused window or tray leaves no trace in them.
    expect(fake.BrowserWindow.getAllWindows()).toEqual([]);
    expect(fake.Tray.all).toEqual([]);

    // The dialog, shortcut, screen and other fakes hold a function that asks the app for its state
    // at each call. The objects made before ready therefore start to work here without being made
    // again.
    fake.app.emitReady();
    // The message box is still waiting for an answer at this point; errorOf does not wait for its
    // promise, so the row counts as allowed.
    expect(beforeReady.map(([what, use]) => [what, errorOf(use)])).toEqual(beforeReady.map(([what]) => [what, undefined]));
    expect(() => fake.app.emitReady()).toThrow('The platform is ready already: ready comes once');
    fake.powerMonitor.emitPower('resume');
    // One entry, not two: the event refused before ready was not delivered late.
    expect(power).toEqual(['resume']);
    // With this option the ready flag is set at creation and no 'ready' event is emitted. Creating
    // a second platform also resets the shared window and tray lists, so it comes last.
    expect(createFakePlatform({ ready: true }).app.isReady()).toBe(true);
  });

  it('records a synchronous query that no listener answers as a fault, answered as Electron does; an answer, undefined too, is none', async () => {
    const { fake, page } = await appWindow();
    expect(fake.ipcMain.sendSync(page, 'getAppVersion')).toEqual({ error: 'reply was never sent' });
    // What a listener returns is ignored. Only setting event.returnValue is an answer, so this
    // channel has a listener and is still a fault.
    fake.ipcMain.on('getPlatform', () => undefined);
    expect(fake.ipcMain.sendSync(page, 'getPlatform')).toEqual({ error: 'reply was never sent' });
    // Taking the faults also empties the list. Without this the check that runs after each test
    // would find both and fail this test.
    expect(takeFaults()).toEqual([
      "no listener answered sendSync on 'getAppVersion': an Electron page would block for ever",
      "no listener answered sendSync on 'getPlatform': an Electron page would block for ever",
    ]);
    // The setter notes that an answer came, apart from its value, so an explicit undefined is told
    // from no answer at all.
    fake.ipcMain.on('isDev', (event) => (event.returnValue = undefined));
    fake.ipcMain.on('getVersion', (event) => (event.returnValue = '3.5.10'));
    expect(fake.ipcMain.sendSync(page, 'isDev')).toBeUndefined();
    expect(fake.ipcMain.sendSync(page, 'getVersion')).toBe('3.5.10');
    // Only the first answer counts, and reading it back gives nothing.
    const readBack: unknown[] = [];
    fake.ipcMain.on('getTwice', (event) => {
      event.returnValue = 'first';
      event.returnValue = 'second';
      readBack.push(event.returnValue);
    });
    expect([fake.ipcMain.sendSync(page, 'getTwice'), readBack]).toEqual(['first', [undefined]]);
    expect(takeFaults()).toEqual([]);
  });

  // The failure is raised by a hook that runs after a test's body, where that test cannot catch
  // it. So a separate vitest run is started on a fixture and judged by its exit code and output.
  it('fails a unit test that leaves such a fault behind', () => {
    const config = join(ROOT, 'test/support/fixtures/vitest.config.ts');
    // The overrides come after the inherited environment so that they win. NO_COLOR keeps colour
    // codes out of the text, which would otherwise break up the words matched below.
    const result = spawnSync(process.execPath, [join(ROOT, 'node_modules/vitest/vitest.mjs'), 'run', '--config', config], { cwd: ROOT, encoding: 'utf8', env: { ...process.env, NO_COLOR: '1', CI: '' } });
    expect(result.status).toBe(1);
    expect(result.stdout + result.stderr).toContain("no listener answered sendSync on 'getAppVersion'");
    // The summary pads its columns, hence the loose space. The pattern accepts exactly one failed
    // test: "11 failed" would not match.
    expect(result.stdout).toMatch(/Tests\s+1 failed/);
  });

  it('takes no message from a destroyed page, and an answer it no longer waits for reaches no one', async () => {
    const { fake, window, page } = await appWindow();
    let release!: () => void;
    // invoke calls the handler before its first await, so `release` is already set when the next
    // statement has run.
    fake.ipcMain.handle('slow', () => new Promise<string>((resolve) => (release = () => resolve('late'))));
    // Not awaited here: the request cannot settle until release is called further down.
    const pending = fake.ipcMain.invoke(page, 'slow');
    // The page must go before the answer is released. invoke looks at the page again once the
    // handler has settled, and it is that second look that turns 'late' into a rejection.
    window.destroy();
    release();
    await expect(pending).rejects.toThrow("The page was destroyed before 'slow' was answered: the answer reaches no one");
    // send and sendSync throw at once, while invoke is async and rejects. sendSync checks the page
    // before it looks for an answer, so no fault is recorded either.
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
    const fake = createFakePlatform({ ready: true, platform });
    const window = new fake.BrowserWindow() as FakeBrowserWindow;
    // A new window is shown by default, so both branches start from a visible one. Minimizing
    // leaves the `visible` field true, though isVisible() then answers false; the dialog reads the
    // field, which is why the minimized row expects no fault.
    if (state === 'hidden') window.hide();
    else window.minimize();
    // Not awaited: nobody answers this box, so its promise stays pending in all four rows.
    void fake.dialog.showMessageBox(window, { message: 'Quit?' });
    expect(takeFaults()).toEqual(expected);
    // A box that cannot be answered is kept in `asked` but not in `pending`, so the fault row
    // finds 0 waiting and the others 1.
    expect(fake.dialog.pending).toHaveLength(expected.length ? 0 : 1);
  });

  // The first entry is the list of arguments after the image. [undefined] passes one argument and
  // is refused, while [] passes none and is allowed.
  it.each([
    [[undefined], 'Invalid GUID format - GUID must be a string'],
    [[42], 'Invalid GUID format - GUID must be a string'],
    [['orvanta-tray'], 'Invalid GUID format - GUID must be a string'],
    [['9f3c2a1d-6b7e-4f58-8c2a-1e3d4b5c6a7f'], undefined],
    [[], undefined],
  ])('a tray given %j as its guid: %s', (guid, error) => {
    const fake = createFakePlatform({ ready: true });
    // The cast lets the wrong types through to the constructor, and spreading keeps the number of
    // arguments, which is what the constructor checks.
    const make = () => new (fake.Tray as unknown as new (...args: unknown[]) => unknown)(fake.nativeImage.createEmpty(), ...guid);
    if (error) expect(make).toThrow(error);
    else expect(make).not.toThrow();
  });

  it('throws from a destroyed tray but for destroy and isDestroyed', () => {
    const fake = createFakePlatform({ ready: true });
    const tray = new fake.Tray(fake.nativeImage.createEmpty());
    tray.destroy();
    expect(() => tray.setTitle('12:00')).toThrow('Tray is destroyed');
    expect(() => tray.setContextMenu(null)).toThrow('Tray is destroyed');
    expect(() => tray.destroy()).not.toThrow();
    expect(tray.isDestroyed()).toBe(true);
  });

  it.each([
    ['darwin', false],
    ['win32', false],
    ['linux', true],
  ] as const)('on %s a window made unclosable closes: %s; a quit stops at one that does not', (platform, closes) => {
    const fake = createFakePlatform({ ready: true, platform });
    // On Linux the option is ignored and the window stays closable, hence the one row that expects
    // true.
    const window = new fake.BrowserWindow({ closable: false }) as FakeBrowserWindow;
    const closeEvents: unknown[] = [];
    window.on('close', (event) => closeEvents.push(event));
    expect(fake.app.quit()).toBe(closes);
    // A window that refuses to close emits no 'close' event, so on macOS and Windows the list
    // stays empty and the window survives.
    expect([window.isDestroyed(), closeEvents.length > 0]).toEqual([closes, closes]);
    if (closes) return;
    window.setClosable(true);
    expect(fake.app.quit()).toBe(true);
  });

  it('gives no focus to a window created unfocusable, until it is made focusable', () => {
    const fake = createFakePlatform({ ready: true });
    const window = new fake.BrowserWindow({ focusable: false }) as FakeBrowserWindow;
    window.focus();
    // Creation shows the window, and showing asks for focus; an unfocusable window ignores that,
    // so it is visible while no window has the focus.
    expect([window.isVisible(), window.isFocused(), fake.BrowserWindow.getFocusedWindow()]).toEqual([true, false, null]);
    window.setFocusable(true);
    // Making it focusable does not focus it, so focus has to be asked for again.
    window.focus();
    expect(window.isFocused()).toBe(true);
  });

  it('under Wayland tells no window where it is and keeps none on top', () => {
    const fake = createFakePlatform({ ready: true, platform: 'linux', env: { XDG_SESSION_TYPE: 'wayland' } });
    const window = new fake.BrowserWindow({ x: 300, y: 200, width: 220, height: 52, alwaysOnTop: true }) as FakeBrowserWindow;
    window.setAlwaysOnTop(true, 'screen-saver');
    // The position reads as the origin although 300, 200 was asked for, while the size is kept.
    // Neither the option nor the later call puts the window on top.
    expect([window.getPosition(), window.getBounds(), window.isAlwaysOnTop()]).toEqual([[0, 0], { x: 0, y: 0, width: 220, height: 52 }, false]);
  });

  it('under Wayland hands shortcuts to the portal: every one is taken, none is let go', () => {
    // Either variable marks the session as Wayland: the test above sets XDG_SESSION_TYPE, this one
    // WAYLAND_DISPLAY.
    const fake = createFakePlatform({ ready: true, platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' } });
    // Without the portal this would make register answer false; the portal branch answers before
    // this set is looked at.
    fake.globalShortcut.heldElsewhere.add('Alt+A');
    expect(fake.globalShortcut.register('Alt+A', () => undefined)).toBe(true);
    fake.globalShortcut.unregister('Alt+A');
    expect(fake.globalShortcut.isRegistered('Alt+A')).toBe(true);
  });

  it.each([
    ['darwin', 'later', 'nothing'],
    ['linux', 'later', 'nothing'],
    ['win32', 'inside the call', 'leave-full-screen'],
  ] as const)('on %s leaves full screen %s, and for a window not in it sends %s', (platform, when, notInIt) => {
    const fake = createFakePlatform({ ready: true, platform });
    const window = new fake.BrowserWindow() as FakeBrowserWindow;
    const events: string[] = [];
    // The state is read inside the listener, so the text shows whether the event came before or
    // after the window left full screen.
    window.on('leave-full-screen', () => events.push(`leave-full-screen (full screen ${window.isFullScreen()})`));
    window.setFullScreen(false);
    expect(events).toEqual(notInIt === 'nothing' ? [] : ['leave-full-screen (full screen false)']);
    // Empties the array in place, since the listener goes on pushing to this same one.
    events.length = 0;
    window.setFullScreen(true);
    // Entering must end first. Otherwise the next call would only turn the pending change back to
    // false, and ending that would emit nothing because the window had not yet entered.
    if (when === 'later') window.endFullScreenTransition();
    window.setFullScreen(false);
    if (when === 'later') {
      expect([events, window.isFullScreen()]).toEqual([[], true]);
      window.endFullScreenTransition();
      expect(events).toEqual(['leave-full-screen (full screen false)']);
    } else {
      // Windows tells before it leaves, and shows again a window hidden on that word.
      expect(events).toEqual(['leave-full-screen (full screen true)']);
    }
    expect(window.isFullScreen()).toBe(false);
  });

  it('on Windows shows again a window hidden on the word that it leaves full screen', () => {
    const fake = createFakePlatform({ ready: true, platform: 'win32' });
    const window = new fake.BrowserWindow() as FakeBrowserWindow;
    window.setFullScreen(true);
    // The hide happens inside setFullScreen(false), while the event is being sent. The fake sets
    // the window visible after its listeners return, which undoes the hide.
    window.once('leave-full-screen', () => window.hide());
    window.setFullScreen(false);
    expect([window.isFullScreen(), window.isVisible()]).toEqual([false, true]);
  });

  it.each([
    ['macOS', 'darwin', {}, 'orvanta', true],
    ['a scheme outside the grammar', 'darwin', {}, 'orvanta dev', false],
    ['Linux without CHROME_DESKTOP', 'linux', {}, 'orvanta', false],
    ['Linux without the desktop entry it names', 'linux', { CHROME_DESKTOP: 'Orvanta.desktop', XDG_DATA_HOME: '/nonexistent', XDG_DATA_DIRS: '/nonexistent' }, 'orvanta', false],
    ['Linux with its entry installed', 'linux', 'entry', 'orvanta', true],
  ] as const)('claims a scheme as Electron would: %s', (_label, platform, env, scheme, answer) => {
    // The 'entry' row is only a marker: its folder has to exist on disk, so it is made inside the
    // test and the environment is built from its path.
    let environment: Record<string, string> = { ...(env === 'entry' ? {} : env) };
    if (env === 'entry') {
      const dataHome = testFolder('orvanta-fake-entry-');
      mkdirSync(join(dataHome, 'applications'));
      writeFileSync(join(dataHome, 'applications', 'Orvanta.desktop'), '[Desktop Entry]\n');
      environment = { CHROME_DESKTOP: 'Orvanta.desktop', XDG_DATA_HOME: dataHome };
    }
    const fake = createFakePlatform({ ready: true, platform, env: environment });
    // The fake OS accepts registrations by default, so a false here comes from the check of
    // platform, scheme and environment made before the OS is asked.
    expect(fake.app.setAsDefaultProtocolClient(scheme)).toBe(answer);
  });

  it('refuses a second handler for a channel', () => {
    const fake = createFakePlatform({ ready: true });
    fake.ipcMain.handle('showMainWindow', () => undefined);
    expect(() => fake.ipcMain.handle('showMainWindow', () => undefined)).toThrow("Attempted to register a second handler for 'showMainWindow'");
  });

  it.each([
    ['show', (w: FakeBrowserWindow) => w.show()],
    ['close', (w: FakeBrowserWindow) => w.close()],
    ['blur', (w: FakeBrowserWindow) => w.blur()],
    ['getBounds', (w: FakeBrowserWindow) => w.getBounds()],
    ['setAlwaysOnTop', (w: FakeBrowserWindow) => w.setAlwaysOnTop(true, 'floating')],
    ['webContents.send', (w: FakeBrowserWindow) => w.webContents.send('desktop-to-app', { event: 'open-today' })],
    ['webContents.getURL', (w: FakeBrowserWindow) => w.webContents.getURL()],
    ['webContents.executeJavaScript', (w: FakeBrowserWindow) => w.webContents.executeJavaScript('1')],
  ])('throws from %s once the window is destroyed, and still answers isDestroyed', async (_name, call) => {
    const { window } = await appWindow();
    window.destroy();
    // executeJavaScript is async, yet it throws here rather than rejecting, because the wrapper
    // around each method checks for a destroyed object before calling it.
    expect(() => call(window)).toThrow('Object has been destroyed');
    expect(window.isDestroyed()).toBe(true);
    // Destroying the window marks its page as destroyed too, which is why the webContents rows
    // throw.
    expect(window.webContents.isDestroyed()).toBe(true);
  });
});

/** The message a call throws with, or undefined when it does not throw. */
function errorOf(use: () => unknown): string | undefined {
  try {
    // Only a synchronous throw is reported. A promise that rejects later still yields undefined,
    // and the empty catch keeps that rejection from surfacing as unhandled.
    const result = use();
    // A promise that was asked for and is still pending counts as allowed.
    if (result instanceof Promise) result.catch(() => undefined);
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
