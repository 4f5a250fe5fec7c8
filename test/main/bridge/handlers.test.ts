/*
 * Drives the bridge's handlers from the page's side: requests go in through the fake ipcMain with
 * a sender's webContents, and the assertions read the resulting window, session, clipboard,
 * shortcut and log state off the same fake. start() has to run before anything else in a test,
 * because it installs the fake, imports the modules under test afterwards and leaves the main
 * window in `window`, which invoke() uses as the sender. The link opener and the mini-view hub are
 * replaced by recorders in `seen`, so those tests check what was handed over, not what the real
 * modules do with it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

/**
 * Vitest moves vi.mock calls above the imports, so the state their factories use has to come from
 * vi.hoisted to exist by then. `opened` and `states` are emptied before each test; `answer`
 * carries over, so a test that depends on it sets it itself.
 */
const seen = vi.hoisted(() => ({
  opened: [] as { url: unknown; parent: unknown }[],
  states: [] as unknown[],
  answer: true,
}));
// Resolves with `seen.answer`, so a test chooses which outcome the handler gets to see, and keeps
// the parent window next to the URL for comparison.
vi.mock('../../../src/main/links/open-external', () => ({
  openExternalSafely: async (url: unknown, parent: unknown) => {
    seen.opened.push({ url, parent });
    return seen.answer;
  },
}));
// Only receiveState records anything. The other exports are inert but present for modules that
// import them; subscribe still has to return a function, since its callers expect something to
// unsubscribe with.
vi.mock('../../../src/main/mini-view/service-hub', () => ({
  receiveState: (state: unknown) => void seen.states.push(state),
  subscribe: () => () => undefined,
  getLatestState: () => null,
  dispatchCommand: () => undefined,
}));

/**
 * The trailing slash matters: the add-task expectations append `desktop/addtask/…` directly to
 * this value.
 */
const APP = 'http://localhost:3000/';
const APP_PATH = '/opt/orvanta/app';

/**
 * Replaced by each start() call, so helpers and table rows must read them when they run, not when
 * the file is loaded. `dataDir` is set earlier, in beforeEach, because start() passes it to the
 * fake.
 */
let fake: FakePlatform;
let window: FakeBrowserWindow;
let dataDir: string;

/**
 * `options` is spread last and replaces whole keys. A test that passes its own `env` therefore
 * loses the app URL set here unless it repeats it, as the getAppVersion tests do.
 */
async function start(options: FakePlatformOptions = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, appPath: APP_PATH, appData: dataDir, env: { ORVANTA_DESKTOP_APP_URL: APP }, ...options });
  // Must come before the imports below: a static import at the top would evaluate the modules
  // under test before there is a fake platform for them to use.
  await installFresh(fake);
  const mainWindow = await import('../../../src/main/windows/main-window');
  const { registerBridgeHandlers } = await import('../../../src/main/bridge/handlers');
  // Wired with the real window, shortcut and updater modules. The main window goes in as a getter
  // because it does not exist yet at this point; it is created only after registration.
  registerBridgeHandlers({
    getMainWindow: mainWindow.getMainWindow,
    addTaskWindow: await import('../../../src/main/windows/add-task-window'),
    focusBar: await import('../../../src/main/windows/mini-focus-bar-window'),
    globalShortcuts: await import('../../../src/main/bridge/global-shortcuts'),
    updater: await import('../../../src/main/updates/updater'),
  });
  // Shown at once, so that tests which minimize, hide or close it start from a visible window.
  window = mainWindow.createMainWindow({ closeOtherWindows: () => undefined }) as FakeBrowserWindow;
  window.show();
}

/**
 * Looks up `window` on each call, so it sends as the current main window, at whatever URL that
 * window has by then.
 */
const invoke = (channel: string, ...args: unknown[]) => fake.ipcMain.invoke({ webContents: window.webContents }, channel, ...args);

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bridge-handlers-'));
  seen.opened = [];
  seen.states = [];
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('window controls', () => {
  // The first and last rows both start with `maximized: false` and differ only in full screen:
  // leaving full screen must not also maximize, while a plain window goes from false to true.
  it.each([
    ['a full-screen window leaves full screen and is not maximized', { fullScreen: true, maximized: false }, { fullScreen: false, maximized: false }],
    ['a maximized window is restored', { fullScreen: false, maximized: true }, { fullScreen: false, maximized: false }],
    ['any other window is maximized', { fullScreen: false, maximized: false }, { fullScreen: false, maximized: true }],
  ])('toggleMaximized: %s', async (_label, before, after) => {
    await start();
    // The flags are set directly on the fake, so the request starts from exactly this state
    // without earlier transitions.
    window.fullScreen = before.fullScreen;
    window.maximized = before.maximized;
    await invoke('toggleMaximized');
    // Linux's window manager leaves full screen when it gets to it.
    if (window.fullScreenTransition !== undefined) window.endFullScreenTransition();
    // Both flags are compared together, so a toggle that left full screen and then maximized as
    // well would fail the first row.
    expect({ fullScreen: window.fullScreen, maximized: window.maximized }).toEqual(after);
  });

  it('minimize minimizes and close hides the window', async () => {
    await start();
    await invoke('minimize');
    expect(window.isMinimized()).toBe(true);
    // Undoes the minimize, so the close request below starts from an ordinary window.
    window.restore();
    await invoke('close');
    // Close must only hide: the window object has to survive so that it can be shown again later.
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
  });

  // Each row carries the function that puts the window in its state. All the flags are checked in
  // every case, so a window that is shown but not focused, or focused while still minimized,
  // fails.
  it.each([
    ['minimized', (w: FakeBrowserWindow) => w.minimize()],
    ['hidden', (w: FakeBrowserWindow) => w.hide()],
    ['behind another window', (w: FakeBrowserWindow) => w.blur()],
  ])('showMainWindow brings a %s window forward and focuses it', async (_label, put) => {
    await start();
    put(window);
    await invoke('showMainWindow');
    expect({ minimized: window.isMinimized(), visible: window.isVisible(), focused: window.isFocused() }).toEqual({
      minimized: false,
      visible: true,
      focused: true,
    });
  });
});

describe('links, version, preferences, spell check and clipboard', () => {
  it('openExternalURL goes through the link policy with the main window as parent and resolves with nothing', async () => {
    await start();
    // With the opener answering false, the request must still resolve with undefined: the page
    // does not learn whether the link was opened.
    seen.answer = false;
    await expect(invoke('openExternalURL', 'https://example.com/')).resolves.toBeUndefined();
    expect(seen.opened).toEqual([{ url: 'https://example.com/', parent: window }]);
  });

  // The variable counts only in unpackaged runs. In the last row 9.9.9 is set and the answer is
  // still the app's own 3.5.10.
  it.each([
    ['a development run gets the launcher’s version', { isPackaged: false, version: '45.0.0', env: { npm_package_version: '3.5.11-dev' } }, '3.5.11-dev'],
    ['a development run without one gets the app’s', { isPackaged: false, version: '3.5.10', env: {} }, '3.5.10'],
    ['a packaged build ignores the variable', { isPackaged: true, version: '3.5.10', env: { npm_package_version: '9.9.9' } }, '3.5.10'],
  ])('getAppVersion: %s', async (_label, options, expected) => {
    // `env` is merged by hand because start() replaces it as a whole; without the app URL the row
    // would run under a different configuration.
    await start({ ...options, env: { ORVANTA_DESKTOP_APP_URL: APP, ...options.env } });
    expect(fake.ipcMain.sendSync({ webContents: window.webContents }, 'getAppVersion')).toBe(expected);
  });

  it('getAppVersion answers the focus bar page the same as the main window', async () => {
    await start({ env: { ORVANTA_DESKTOP_APP_URL: APP, npm_package_version: '3.5.11-dev' } });
    const focusBar = new fake.BrowserWindow({});
    // A file URL inside the app's own folder. The query has to be answered for this page too,
    // although its sender is not the main window.
    await focusBar.loadURL(`file://${APP_PATH}/resources/mini-focus-bar/index.html`);
    expect(fake.ipcMain.sendSync({ webContents: focusBar.webContents }, 'getAppVersion')).toBe('3.5.11-dev');
  });

  it('getManagedPrefs answers with the frozen snapshot', async () => {
    await start();
    const prefs = fake.ipcMain.sendSync({ webContents: window.webContents }, 'getManagedPrefs');
    // No preference is configured here, yet each key is present with null or false, so the page
    // can read them without checking for absence.
    expect(prefs).toEqual({ enterpriseDomain: null, disableAutoUpdate: false, hideFeedback: false, hideNonSSOLogin: false });
    expect(Object.isFrozen(prefs)).toBe(true);
  });

  it('registerSpellCheckSetting turns the shared session’s spell checker on and off', async () => {
    await start();
    // The session is found by its partition name. Were there none, the optional chaining below
    // would yield undefined, which is neither false nor true, so the test would fail and not pass
    // by accident.
    const session = fake.sessions.get('persist:main-window');
    await invoke('registerSpellCheckSetting', false);
    expect(session?.isSpellCheckerEnabled()).toBe(false);
    await invoke('registerSpellCheckSetting', true);
    expect(session?.isSpellCheckerEnabled()).toBe(true);
  });

  // `setting` is a function because `fake` and `window` exist only after start(). The starting
  // values are opposite on purpose: with false, coercing the text 'false' would switch the setting
  // on, and with true, coercing 0, null or undefined would switch it off, so either mistake shows.
  it.each([
    ['registerSpellCheckSetting', () => fake.sessions.get('persist:main-window')?.isSpellCheckerEnabled(), false],
    ['diagSetMainWindowVisibility', () => window.visible, true],
  ] as const)('%s refuses a value that is not a boolean and keeps the previous setting', async (channel, setting, before) => {
    // Unpackaged, because diagSetMainWindowVisibility has no handler in a packaged build.
    await start({ isPackaged: false });
    await invoke(channel, before);
    for (const wrong of ['false', 0, null, undefined, { on: false }]) {
      await expect(invoke(channel, wrong), String(wrong)).rejects.toThrow(`"${channel}" takes true or false`);
      expect(setting()).toBe(before);
    }
    // One log line for each of the five wrong values; the valid first call adds none.
    expect(fake.log.find('Refused a setting of the wrong type')).toHaveLength(5);
  });

  it('clipboardReadText answers with the clipboard’s text', async () => {
    await start();
    fake.clipboard.text = 'copied';
    await expect(invoke('clipboardReadText')).resolves.toBe('copied');
  });

  it('publishMiniViewState hands the state to the hub and leaves throttling alone', async () => {
    await start();
    const state = { publishedAtMs: 1, focus: null };
    // A one-way message with no reply to await, so the recorder is checked straight after sending.
    fake.ipcMain.send({ webContents: window.webContents }, 'publishMiniViewState', state);
    expect(seen.states).toEqual([state]);
    expect(window.webContents.backgroundThrottling).toBe(true);
  });
});

describe('the focus bar', () => {
  // Finds bars by the page they have loaded, which lets the tests count windows without a
  // reference from the module.
  const bars = () => fake.windows().filter((w) => w.webContents.getURL().includes('/resources/mini-focus-bar/'));

  it('createMiniFocusBar creates the bar once, hidden; show and hide follow the requests', async () => {
    await start();
    await invoke('createMiniFocusBar');
    // The page may ask repeatedly; the second request must reuse the existing bar, hence a length
    // of 1.
    await invoke('createMiniFocusBar');
    expect(bars()).toHaveLength(1);
    const [bar] = bars();
    expect(bar.isVisible()).toBe(false);
    await invoke('showMiniFocusBar');
    // Showing the bar must not take the focus away from the window the user is working in.
    expect({ visible: bar.isVisible(), focused: bar.isFocused() }).toEqual({ visible: true, focused: false });
    await invoke('hideMiniFocusBar');
    expect(bar.isVisible()).toBe(false);
  });

  it('setMiniFocusBarAlwaysOnTopLevel re-applies the level to the bar', async () => {
    await start();
    await invoke('createMiniFocusBar');
    await invoke('setMiniFocusBarAlwaysOnTopLevel', 'screen-saver');
    expect(bars()[0].alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
  });

  it('show and hide without a bar do nothing', async () => {
    await start();
    // Requests can arrive before any bar exists. Showing must not create one as a side effect,
    // which the empty list below confirms.
    await expect(invoke('showMiniFocusBar')).resolves.toBeUndefined();
    await expect(invoke('hideMiniFocusBar')).resolves.toBeUndefined();
    expect(bars()).toEqual([]);
  });
});

describe('registration', () => {
  it('development runs get the diagnostics', async () => {
    await start({ isPackaged: false });
    // A recognisable record, so that the comparison proves the platform's figures are passed
    // through unchanged.
    fake.app.metrics = [{ pid: 1, type: 'Browser', cpu: { percentCPUUsage: 0.5, idleWakeupsPerSecond: 1 }, memory: { workingSetSize: 1, peakWorkingSetSize: 2 } }];
    await expect(invoke('diagGetAppMetrics')).resolves.toEqual(fake.app.metrics);
    await invoke('diagSetMainWindowVisibility', false);
    expect(window.visible).toBe(false);
    await invoke('diagSetMainWindowVisibility', true);
    expect(window.visible).toBe(true);
  });

  it.each(['diagGetAppMetrics', 'diagSetMainWindowVisibility'])('a packaged build has no handler for %s', async (channel) => {
    await start({ isPackaged: true });
    // This is the platform's own error for an unknown channel: the handler is absent in packaged
    // builds, not present and refusing.
    await expect(invoke(channel)).rejects.toThrow(`No handler registered for '${channel}'`);
  });

  it('answers the update requests through the updater: nothing downloaded, nothing to install', async () => {
    await start();
    // Both requests are valid at any time: without a download the version is null and the install
    // answers false, and neither rejects.
    await expect(invoke('getDownloadedUpdateVersion')).resolves.toBeNull();
    await expect(invoke('installDownloadedUpdate')).resolves.toBe(false);
  });

  it('hands sign-in to the hand-off, whose failures are results, and the download code to its finder', async () => {
    await start();
    // A bad or absent request resolves with an error record, so the page handles it as a result
    // and needs no catch.
    await expect(invoke('startDesktopLogin', { apiUrl: 'https://evil.example' })).resolves.toEqual({ error: 'Invalid API URL', reason: 'invalidApiUrl' });
    await expect(invoke('startDesktopLogin')).resolves.toEqual({ error: 'Invalid API URL', reason: 'invalidApiUrl' });
    // Linux without an AppImage path: no code is looked for.
    await expect(invoke('findDownloadPairCode')).resolves.toBeNull();
    // The null answer alone would not show that the finder ran; its log line does.
    expect(fake.log.find('[download-pair] no download code (linux)')).toHaveLength(1);
  });

  it('answers runReminderManager with a record and openSystemSettings with nothing, outside macOS too', async () => {
    // start() names no platform and the fake's default is not macOS, so both requests have to
    // answer harmlessly here.
    await start();
    expect(await invoke('runReminderManager', { command: 'list', args: [] })).toEqual({
      data: null,
      success: false,
      error: 'Not available on non-macOS.',
    });
    expect(await invoke('openSystemSettings')).toBeUndefined();
  });

  it('refuses a foreign page: requests reject with the refusal, queries answer null', async () => {
    await start();
    // The same window and webContents now show another origin, so what decides is the page's
    // current URL and not which window is asking.
    window.webContents.navigate('https://accounts.google.com/signin');
    await expect(invoke('minimize')).rejects.toThrow('Refused "minimize" from an untrusted page');
    expect(window.isMinimized()).toBe(false);
    // Synchronous queries answer null where requests reject, so the caller gets a value back
    // instead of an exception.
    expect(fake.ipcMain.sendSync({ webContents: window.webContents }, 'getAppVersion')).toBeNull();
    expect(fake.ipcMain.sendSync({ webContents: window.webContents }, 'getManagedPrefs')).toBeNull();
  });
});

describe('other windows and global shortcuts', () => {
  it('createDesktopAddTaskWindow makes the add-task window for the group path once; without a record it rejects', async () => {
    await start();
    await invoke('createDesktopAddTaskWindow', { groupPath: 'g1' });
    // The second request neither opens a window nor navigates the first: the load list stays at g1
    // alone.
    await invoke('createDesktopAddTaskWindow', { groupPath: 'g2' });
    const made = fake.windows().filter((w) => w.webContents.loads.some((url) => url.includes('desktop/addtask/')));
    expect(made.map((w) => w.webContents.loads)).toEqual([[`${APP}desktop/addtask/g1`]]);
    await expect(invoke('createDesktopAddTaskWindow')).rejects.toThrow(TypeError);
  });

  it('createDesktopAddTaskWindow passes a group path of the web app’s own types through', async () => {
    await start();
    // The group path is not limited to text: the number 42 ends up in the URL as
    // `desktop/addtask/42`.
    await expect(invoke('createDesktopAddTaskWindow', { groupPath: 42 })).resolves.toBeUndefined();
    const made = fake.windows().filter((w) => w.webContents.loads.some((url) => url.includes('desktop/addtask/')));
    expect(made.map((w) => w.webContents.loads)).toEqual([[`${APP}desktop/addtask/42`]]);
  });

  it('registerGlobalShortcut binds a known id system-wide and unregisterGlobalShortcut releases it', async () => {
    await start();
    await invoke('registerGlobalShortcut', { id: 'global-add-task', keybind: 'CmdOrCtrl+Shift+A' });
    // An id that is not known is ignored without an error, so only the first keybind is in the
    // registered set.
    await invoke('registerGlobalShortcut', { id: 'unknown', keybind: 'CmdOrCtrl+Shift+U' });
    expect([...fake.globalShortcut.registered.keys()]).toEqual(['CmdOrCtrl+Shift+A']);
    // Releasing goes by keybind, not by the id used when registering.
    await invoke('unregisterGlobalShortcut', 'CmdOrCtrl+Shift+A');
    expect(fake.globalShortcut.registered.size).toBe(0);
  });

  it('answers a keybind the platform cannot read, and one the system refuses, as it answers any', async () => {
    await start();
    // Makes the fake system refuse Alt+A, as if another program held it. The page gets undefined
    // for this, for an unreadable keybind and for releasing one that was never bound, so it cannot
    // tell a failed registration from a successful one.
    fake.globalShortcut.heldElsewhere.add('Alt+A');
    await expect(invoke('registerGlobalShortcut', { id: 'global-add-task', keybind: 'Hyper+Space+Q' })).resolves.toBeUndefined();
    await expect(invoke('registerGlobalShortcut', { id: 'global-toggle-focus-bar', keybind: 'Alt+A' })).resolves.toBeUndefined();
    await expect(invoke('unregisterGlobalShortcut', 'Hyper+Space+Q')).resolves.toBeUndefined();
    expect(fake.globalShortcut.registered.size).toBe(0);
  });
});
