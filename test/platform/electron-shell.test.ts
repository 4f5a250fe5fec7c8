// The shell as users' machines run it: its Electron entry, the Electron binding and the real libraries
// under it, on the stand-in `electron` as each of macOS, Windows and Linux. Pages are not rendered; the
// test speaks for them through the stand-in's page messages, as their bridge scripts would.
import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rawClient, startDaemon, type DaemonProcess } from '../support/agent-daemon';
import { expectConsoleLines } from '../support/console-lines';
import { startShell, type RunningShell, type ShellStart } from '../support/electron-shell';
import { isRunning } from '../support/processes';
import { PROGRAM } from '../support/electron-program';
import type { OS, StandInBrowserWindow } from '../support/electron-stand-in';


const APP_URL = 'https://app.orvanta.io/';
/** Node itself: a shell started with `program` makes `process.execPath` its own executable while it runs. */
const NODE = process.execPath;
/**
 * Suites run over this list repeat the same steps on each system, and a test compares with `os`
 * only where the systems are meant to differ.
 */
const SYSTEMS: OS[] = ['darwin', 'win32', 'linux'];

/**
 * Both live outside the tests so that the hook below can stop them even when a test fails halfway.
 * `start` fills in the shell; a test that starts a daemon assigns it here itself.
 */
let shell: RunningShell | undefined;
let daemon: DaemonProcess | undefined;
afterEach(async () => {
  // Faults are taken while the shell still exists but asserted last: a failed assertion here would
  // skip the stops and leave processes running into the next test. A test that started no shell
  // gives an empty list.
  const faults = shell?.electron.faults.take() ?? [];
  // The daemon's home lies under the shell's root, so it is stopped while that shell is still up.
  await daemon?.stop();
  daemon = undefined;
  shell?.stop();
  shell = undefined;
  expect(faults, 'what Electron would have left hanging or failed on').toEqual([]);
});

/** The release feed on the loopback address: the version running, unless a test publishes the next (a macOS zip). */
const release = { version: '3.5.10' };
/**
 * The feed derives both the hash and the size it announces from these bytes, so the text can
 * change without touching the manifest.
 */
const NEXT_ZIP = Buffer.from('the next release, zipped for Squirrel.Mac');
/**
 * The manifest and the download route both build the name here, so they agree: version 3.6.0 gives
 * `Orvanta-3.6.0-mac.zip` in each.
 */
const macZip = (version: string) => `Orvanta-${version}-mac.zip`;
let feed: Server;
let feedUrl: string;
// The version is shared by all tests in the file. Without this reset, the release published by the
// update test would turn a later "nothing new" check into a real update.
afterEach(() => {
  release.version = '3.5.10';
});
beforeAll(async () => {
  // The handler reads `release.version` on each request, so a test can publish a version although
  // the server has been listening since before the first test.
  feed = createServer((request, response) => {
    const sha512 = createHash('sha512').update(NEXT_ZIP).digest('base64');
    // Matches `/latest.yml`, `/latest-mac.yml` and `/latest-linux.yml`, the names electron-updater
    // asks for on the three systems. The pattern has no end anchor, so a query string after the
    // name is accepted too.
    if (/^\/latest(-mac|-linux)?\.yml/.test(request.url ?? '')) {
      // Every system's manifest names the macOS archive. That is enough for Windows and Linux,
      // whose tests only see the running version and so have nothing to download.
      const file = macZip(release.version);
      response
        .writeHead(200, { 'content-type': 'text/yaml' })
        .end(`version: ${release.version}\nfiles:\n  - url: ${file}\n    sha512: ${sha512}\n    size: ${NEXT_ZIP.length}\npath: ${file}\nsha512: ${sha512}\nreleaseDate: '2026-12-30T10:00:00.000Z'\n`);
    } else if (request.url === `/${macZip(release.version)}`) {
      response.writeHead(200, { 'content-length': NEXT_ZIP.length }).end(NEXT_ZIP);
    } else response.writeHead(404).end();
  });
  // Port 0 lets the system choose a free port. The number is known only once the server listens,
  // so the address is built after that event.
  feed.listen(0, '127.0.0.1');
  await once(feed, 'listening');
  feedUrl = `http://127.0.0.1:${(feed.address() as AddressInfo).port}/`;
});
afterAll(async () => {
  feed.close();
  await once(feed, 'close');
});

/**
 * Remembers the shell for the clean-up hook. Tests call this directly when `started` cannot work:
 * when no window will ever show, or when the build loads the dev server instead of the web app's
 * address.
 */
async function start(os: OS, options?: ShellStart): Promise<RunningShell> {
  shell = await startShell(os, options);
  return shell;
}

/**
 * Searches every address a window has begun to load, not the current one, so it finds a window
 * whose page is still loading. It insists on exactly one match, so an accidental second window
 * fails the test here.
 */
function windowLoading(running: RunningShell, prefix: string): StandInBrowserWindow {
  const found = running.electron.windows().filter((window) => window.webContents.loads.some((url) => url.startsWith(prefix)));
  expect(found, `one window that loaded ${prefix}`).toHaveLength(1);
  return found[0];
}

/**
 * The add-task window's address also begins with `APP_URL`, so this finds a single window only
 * before that one is created. Tests therefore keep the `main` that `started` returns instead of
 * looking it up again.
 */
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
    // The window is created hidden and shown later, which is why `started` waits for visibility.
    // Options not listed here are free to vary.
    expect(main.options).toMatchObject({ show: false, webPreferences: { partition: 'persist:main-window', contextIsolation: true, sandbox: true, nodeIntegration: false } });
    // Comparing a boolean with `os === ...` checks both directions: the value must be present on
    // the named system and absent on the others. Later tests use the same form.
    expect(main.options.titleBarStyle === 'hidden').toBe(os === 'darwin');
    // The whole list is compared, so a second load or a detour through another address would fail
    // too.
    expect(main.webContents.loads).toEqual([APP_URL]);
    await running.until(() => main.isFocused(), 'the main window to have the focus');
  });

  it("finds the shell's windows through Electron's own window lookups", async () => {
    const { running, main } = await started(os);
    // Focus arrives some time after the window shows. Asking for the focused window before that
    // could find none, and the paste below depends on it as well.
    await running.until(() => main.isFocused(), 'the main window to have the focus');
    const { BrowserWindow } = running.electron.module;
    expect(BrowserWindow.getAllWindows()).toEqual([main]);
    expect(BrowserWindow.getFocusedWindow()).toBe(main);
    expect(BrowserWindow.fromId(main.id)).toBe(main);
    // "Paste and Match Style" without a window of its own pastes into the focused one.
    running.electron.clipboardContent.items = [{ 'text/plain': 'pasted' }];
    const { pasteAndMatchStyle } = await import('../../src/main/menu');
    await pasteAndMatchStyle(undefined);
    // The paste reaches the page as a script with the text inside it as a quoted literal, so the
    // search includes the quotation marks.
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
    // Closing only hides the main window, so the same `main` object can be shown again below; a
    // destroyed window could not.
    main.close();
    expect(main.isVisible()).toBe(false);
    const open = info.contextMenu!.items.find((item) => item.label === 'Open Orvanta')!;
    // The arguments follow Electron's own click call: event, focused window, its web contents.
    // With the main window hidden there may be no focused window, so the item has to find the
    // window to open by itself.
    open.click({}, running.electron.module.BaseWindow.getFocusedWindow(), undefined);
    expect(main.isVisible()).toBe(true);
  });
});

describe.each(SYSTEMS)("the binding's menus on %s", (os) => {
  it('hands Electron only the keys that are set, so that an item with no label, role or type is refused', async () => {
    await started(os);
    const { platform } = await import('../../src/platform/current');
    const { Menu } = platform();
    const refused = new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
    // An item copied with `label: undefined` would still own a `label` key and could pass a check
    // for the key's presence. The refusal shows that missing keys stay missing on the way to
    // Electron.
    expect(() => Menu.buildFromTemplate([{ enabled: true }])).toThrow(refused);
    // The bad item sits one level down, beside a valid one, so the keys must be kept clean in
    // submenus as well.
    expect(() => Menu.buildFromTemplate([{ label: 'Timer', submenu: [{ label: 'Start' }, { checked: true }] }])).toThrow(refused);
    // Each entry of the submenu meets the rule in a different way: by label, by type and by role.
    // Only the top level appears in `menu.items`, hence the single label expected below.
    const menu = Menu.buildFromTemplate([{ label: 'Timer', submenu: [{ label: 'Start', click: () => undefined }, { type: 'separator' }, { role: 'quit' }] }]);
    expect(menu.items.map((item) => item.label)).toEqual(['Timer']);
  });
});

describe.each(SYSTEMS)('a second launch on %s', (os) => {
  it('quits at once, opening nothing', async () => {
    // The lock is refused, as when another instance holds it. No window ever shows, so waiting
    // through `started` would not end well.
    const running = await start(os, { singleInstanceLock: false });
    expect(running.electron.app.ended).toEqual({ via: 'quit', code: 0 });
    // Not being ready shows that the quit comes before Electron's ready state, so nothing that
    // waits for it has run.
    expect([running.electron.app.isReady(), running.electron.windows(), running.electron.trays]).toEqual([false, [], []]);
  });
});

describe.each(SYSTEMS)('an unpackaged development run on %s', (os) => {
  it('takes the dev name and its own data directory before anything reads a path, and loads the dev server', async () => {
    const running = await start(os, { packaged: false });
    const { app } = running.electron;
    await running.until(() => running.electron.windows().some((window) => window.isVisible()), 'the main window to show');
    expect(app.getName()).toBe('Orvanta (Dev)');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'Orvanta (Dev)'));
    expect(windowLoading(running, 'http://localhost:3000/').webContents.loads).toEqual(['http://localhost:3000/']);
    // macOS marks the run in the dock, with the app's own icon rather than the runtime's.
    if (os === 'darwin') expect([app.dock?.badge, (app.dock?.icon as { isEmpty(): boolean } | undefined)?.isEmpty()]).toEqual(['dev', false]);
  });
});

describe.each(SYSTEMS)('a staging build on %s', (os) => {
  it("keeps its own name for the cookie store's key and its own data directory, and shows the product's name", async () => {
    // Two names are in play, and their order matters: the staging name must still be set when the
    // message loop starts, and the product's name takes over only afterwards. Renaming earlier
    // would fail the first assertion, renaming never the third.
    const { running } = await started(os, { productName: 'Orvanta (Staging)' });
    const { app } = running.electron;
    // What the platform reads when its message loop starts: the Keychain item or libsecret's application.
    expect(app.nameWhenLoopStarted).toBe('Orvanta (Staging)');
    expect(app.getPath('userData')).toBe(join(app.getPath('appData'), 'Orvanta (Staging)'));
    expect(app.getName()).toBe('Orvanta');
    if (os === 'darwin') expect(running.electron.applicationMenu()?.items[0].label).toBe('Orvanta');
  });
});

describe.each(SYSTEMS)('what the web app and the user do, on %s', (os) => {
  it('opens the focus bar on the web app’s request, floating and first unfocusable where that keeps it out of the way', async () => {
    const { running, main } = await started(os);
    await main.webContents.page.invoke('createMiniFocusBar');
    const bar = windowLoading(running, 'file://');
    expect(bar.webContents.loads[0]).toMatch(/\/resources\/mini-focus-bar\/index\.html$/);
    expect(bar.isAlwaysOnTop()).toBe(true);
    // Linux has no unclosable windows.
    expect(bar.isClosable()).toBe(os === 'linux');
    expect(bar.options.type === 'panel').toBe(os === 'darwin');
    // A strict comparison: macOS and Linux must pass `false` explicitly, since an option left out
    // would be `undefined` and fail.
    expect(bar.options.focusable).toBe(os === 'win32');
    // Creating the bar does not show it; that takes a second request, and the visibility is waited
    // for rather than read at once.
    await main.webContents.page.invoke('showMiniFocusBar');
    await running.until(() => bar.isVisible(), 'the focus bar to show');
  });

  it("writes the focus bar page's console into the log at the page's level", async () => {
    const { running, main } = await started(os);
    await main.webContents.page.invoke('createMiniFocusBar');
    const bar = windowLoading(running, 'file://');
    bar.webContents.pageConsole('error', 'the clock stopped', 42, 'mini-focus-bar.js');
    // Only level, message and details are compared, so other fields of a log line do not matter.
    // The list must hold exactly one line, so the page's message may not be logged twice.
    expect(running.logged('[MiniView:renderer]').map(({ level, message, details }) => ({ level, message, details }))).toEqual([
      { level: 'error', message: '[MiniView:renderer] the clock stopped', details: { line: 42, sourceId: 'mini-focus-bar.js' } },
    ]);
  });

  it('keeps the focus bar when something asks it to close (the taskbar on Linux), only hidden', async () => {
    const { running, main } = await started(os);
    await main.webContents.page.invoke('createMiniFocusBar');
    await main.webContents.page.invoke('showMiniFocusBar');
    const bar = windowLoading(running, 'file://');
    await running.until(() => bar.isVisible(), 'the focus bar to show');
    // `close()` asks, as a user's click would, and lets the window's close handling decide;
    // Electron's `destroy()` would bypass that handling.
    bar.close();
    expect(bar.isDestroyed()).toBe(false);
    // macOS and Windows refuse the close themselves; on Linux the shell hides the bar instead.
    expect(bar.isVisible()).toBe(os !== 'linux');
  });

  it('shows the quick add-task window on its global shortcut', async () => {
    const { running, main } = await started(os);
    // The group path becomes the end of the page's address: `inbox` gives `desktop/addtask/inbox`
    // under the web app's address.
    await main.webContents.page.invoke('createDesktopAddTaskWindow', { groupPath: 'inbox' });
    const add = windowLoading(running, `${APP_URL}desktop/addtask/`);
    expect(add.webContents.loads).toEqual([`${APP_URL}desktop/addtask/inbox`]);
    // The load list is filled when loading begins, while the current address stays empty until
    // later. The page's ready message is sent only after that, as a real page could not speak
    // sooner.
    await running.until(() => add.webContents.getURL() !== '', 'the add-task page to load');
    add.webContents.page.send('addTaskWindowReady', true);
    await main.webContents.page.invoke('registerGlobalShortcut', { id: 'global-add-task', keybind: 'CmdOrCtrl+Shift+A' });
    // On macOS showing it asks osascript for the front application, which is missing here: one line.
    const frontApplication = expectConsoleLines('error', 'could not get frontmost window name: ');
    try {
      // The press returns true only if the registration above took effect under this very key
      // combination.
      expect(running.electron.pressShortcut('CmdOrCtrl+Shift+A')).toBe(true);
      await running.until(() => add.isVisible(), 'the add-task window to show');
      // The failing question is answered after the window shows. Restoring the console before its
      // line arrives would lose the line from the capture and fail the comparison below.
      if (os === 'darwin') await running.until(() => frontApplication.lines.length > 0, 'the question for the front application');
    } finally {
      frontApplication.restore();
    }
    expect(frontApplication.lines).toEqual(os === 'darwin' ? ['could not get frontmost window name: spawn /usr/bin/osascript ENOENT'] : []);
  });

  it('hides the quick add-task window when its page crashes, and loads the page again', async () => {
    const { running, main } = await started(os);
    await main.webContents.page.invoke('createDesktopAddTaskWindow', { groupPath: 'inbox' });
    const add = windowLoading(running, `${APP_URL}desktop/addtask/`);
    await running.until(() => add.webContents.getURL() !== '', 'the add-task page to load');
    // Shown first, so that being hidden afterwards is an effect of the crash and not the state the
    // window started in.
    add.show();
    add.webContents.renderProcessGone('crashed');
    // The first entry is the original load, the second the reload after the crash.
    await running.until(() => add.webContents.loads.length === 2, 'the page to load again');
    expect(add.isVisible()).toBe(false);
    expect(add.webContents.loads).toEqual([`${APP_URL}desktop/addtask/inbox`, `${APP_URL}desktop/addtask/inbox`]);
  });

  it('hands a deep link to the web app once its page has loaded', async () => {
    const link = 'orvanta://today';
    // macOS hands the link that launched the app over during the launch, before ready.
    const { running, main } = await started(os, os === 'darwin' ? { beforeLaunch: (electron) => electron.app.openUrlDuringLaunch(link) } : {});
    // Windows and Linux start a second instance, whose command line the running one hears.
    if (os !== 'darwin') running.electron.app.secondInstance(['/opt/Orvanta/orvanta', link], '/home/someone', null);
    const delivered = () => main.webContents.sent.some(({ channel, args }) => channel === 'desktop-to-app' && (args[0] as { event?: string })?.event === 'open-today');
    await running.until(delivered, 'the link to reach the web app');
  });

  it('checks for updates and says there is nothing new', async () => {
    // The feed announces 3.5.10, the version that runs, so the check ends without a download. On
    // Linux electron-updater recognises an AppImage installation by the `APPIMAGE` variable.
    const { running, main } = await started(os, { updateFeed: `provider: generic\nurl: ${feedUrl}\n`, env: os === 'linux' ? { APPIMAGE: '/opt/Orvanta.AppImage' } : {} });
    // macOS has the menu's "Check for Updates"; everywhere the web app can ask for the latest version.
    if (os === 'darwin') {
      const appMenu = running.electron.applicationMenu()!.items[0].submenu!;
      appMenu.items.find((item) => item.label === 'Check for Updates')!.click({}, main, main.webContents);
    }
    // The web app's request is answered once the box is.
    const request = os === 'darwin' ? Promise.resolve() : main.webContents.page.invoke('updateToLatestVersion');
    await running.until(() => running.electron.boxes.length > 0, 'the answer');
    const [box] = running.electron.boxes;
    expect(box.options.message).toBe('You’ve got the latest version of Orvanta.');
    expect(box.parent).toBe(main);
    // Presses the box's first button. The request is kept as a promise until here because awaiting
    // it any earlier would wait for a box nobody answers.
    box.answer(0);
    await request;
  });

  it('offers one "Copy Link" on a link, which copies it as this system keeps links', async () => {
    const { running, main } = await started(os);
    // What Electron reports for a right click on a plain link: nothing selected, nothing editable,
    // no spelling suggestions.
    const params = { x: 5, y: 5, linkURL: 'https://example.com/plan', linkText: 'the plan', mediaType: 'none', selectionText: '', isEditable: false, editFlags: { canCut: false, canCopy: false, canPaste: false, canSelectAll: true }, dictionarySuggestions: [], misspelledWord: '', frame: null, menuSourceType: 'mouse' };
    main.webContents.emit('context-menu', { preventDefault() {} }, params);
    const [menu] = running.electron.poppedUpMenus();
    const copies = menu.items.filter((item) => item.label === 'Copy Link');
    expect(copies).toHaveLength(1);
    copies[0].click({}, main, main.webContents);
    await running.until(() => running.electron.clipboardContent.items.length > 0, 'the clipboard to be written');
    const bookmark = { 'electron application/bookmark': { title: 'the plan', url: 'https://example.com/plan' } };
    // One clipboard item in one or two formats: the plain address on every system, and on macOS
    // and Windows also a bookmark that carries the link's text as its title.
    expect(running.electron.clipboardContent.items).toEqual([{ 'text/plain': 'https://example.com/plan', ...(os === 'linux' ? {} : bookmark) }]);
  });

  it('quits from the tray, closing every window and the tray', async () => {
    const { running } = await started(os);
    const [tray] = running.electron.trays;
    running.electron.trayInfo(tray).contextMenu!.items.find((item) => item.label === 'Quit')!.click({}, null, undefined);
    await running.until(() => running.electron.app.ended !== undefined, 'the app to quit');
    expect(running.electron.app.ended).toEqual({ via: 'quit', code: 0 });
    // Closing the main window normally hides it, so an empty list shows that quitting gets past
    // that rule.
    expect(running.electron.windows()).toEqual([]);
    expect(tray.isDestroyed()).toBe(true);
  });
});

describe('an update on macOS', () => {
  // electron-updater asks macOS's sysctl whether the app runs under Rosetta before it downloads; here
  // macOS's answer for an app running natively on Apple silicon, where Linux's sysctl knows no such key.
  const savedPath = process.env.PATH;
  let bin: string;
  beforeAll(() => {
    bin = mkdtempSync(join(tmpdir(), 'orvanta-macos-tools-'));
    // Prints the answer only when that key is the first argument; for another one the script
    // prints nothing and exits with a failure. The mode makes the file executable.
    writeFileSync(join(bin, 'sysctl'), '#!/bin/sh\n[ "$1" = sysctl.proc_translated ] && echo "sysctl.proc_translated: 0"\n', { mode: 0o755 });
    // Put in front of the old path, so a lookup of `sysctl` by name finds this script before the
    // system's own.
    process.env.PATH = `${bin}${delimiter}${savedPath ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = savedPath;
    rmSync(bin, { recursive: true, force: true });
  });

  it('installs on the web app’s request through Squirrel.Mac with the focus bar up, once every window has closed', async () => {
    // Published before the shell starts, so every check it makes compares 3.6.0 with the running
    // 3.5.10.
    release.version = '3.6.0';
    const { running, main } = await started('darwin', { updateFeed: `provider: generic\nurl: ${feedUrl}\nupdaterCacheDirName: orvanta-updater\n` });
    // The focus bar is not closable on macOS, which makes it the window most likely to hold up a
    // quit that waits for every window to close.
    await main.webContents.page.invoke('createMiniFocusBar');
    await main.webContents.page.invoke('updateToLatestVersion');
    await running.until(() => running.electron.app.ended !== undefined, 'the app to quit for the update');
    expect(running.electron.updaterCalls).toEqual(expect.arrayContaining(['quitAndInstall', 'install']));
    expect(running.electron.app.ended).toEqual({ via: 'quit', code: 0 });
    expect(running.electron.windows()).toEqual([]);
  });
});

describe('the end of a Windows session', () => {
  it('lets the session end and quits, the main window closing rather than hiding', async () => {
    const { running, main } = await started('win32');
    // True means that the shell does not hold the session back. The reason given here must reach
    // the log unchanged, as the last assertion checks.
    expect(running.electron.endSession(['logoff'])).toBe(true);
    await running.until(() => running.electron.app.ended !== undefined, 'the app to quit');
    expect(running.electron.app.ended).toEqual({ via: 'quit', code: 0 });
    expect(main.isDestroyed()).toBe(true);
    expect(running.logged('[shutdown] session-end').map((line) => line.details)).toEqual([{ reasons: ['logoff'] }]);
  });
});

// The agent host is off on Windows.
describe.each<OS>(['darwin', 'linux'])("the web app's first agent host request on %s", (os) => {
  it('starts the daemon as the program itself when the service entry brought none, and gets its answer', async () => {
    const { running, main } = await started(os, { program: true });
    // Left pending on purpose: the request itself starts the daemon, so it is awaited inside the
    // `try`, where a failure still leads to the clean-up.
    const answer = main.webContents.page.invoke('agentHost:request', { channel: 'session.list' });
    const lock = join(running.root, 'home', '.orvanta', 'orvantad.lock');
    let pid: number | undefined;
    try {
      expect(await answer).toMatchObject({ ok: true });
      pid = Number(readFileSync(lock, 'utf8').split('\n')[0]);
      // The program in its daemon mode (its executable runs Node on the stand-in's program), started
      // with the command line the shell builds.
      const daemonArgs = [...(os === 'linux' ? ['--ozone-platform=headless'] : []), '--agent-host-daemon', '--'];
      // Linux separates the arguments in `cmdline` with NUL characters and ends with one; the
      // filter drops the empty piece after the last.
      expect(readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0').filter(Boolean)).toEqual([NODE, PROGRAM, ...daemonArgs]);
    } finally {
      // If the request failed before the process id was read, the lock file may still name a
      // daemon. Its first line is the process id.
      pid ??= existsSync(lock) ? Number(readFileSync(lock, 'utf8').split('\n')[0]) : undefined;
      if (pid) {
        // The daemon is ended here by its process id, since the clean-up hook knows only daemons
        // stored in `daemon`. The wait makes sure it is gone before the shell is stopped.
        process.kill(pid, 'SIGTERM');
        await running.until(() => !isRunning(pid!), 'the daemon to end');
      }
    }
  });
});

describe.each<OS>(['darwin', 'linux'])('quitting with a busy agent and the main window hidden, on %s', (os) => {
  it('asks in a box the user can answer, and keeping the agent running quits', async () => {
    // The packaged Dev build, whose agent host lives where the stand-in daemon serves.
    const running = await start(os, { productName: 'Orvanta (Dev)' });
    daemon = await startDaemon(join(running.root, 'home'));
    const client = await rawClient(join(running.root, 'home', '.orvanta-dev', 'agent-host.sock'));
    // A minute of work keeps the agent busy for the rest of the test, so the quit below finds it
    // working.
    client.send({ kind: 'request', id: 'busy', channel: 'session.create', payload: { title: 'Tidy the planner', prompt: 'Tidy up', workMs: 60_000 } });
    await client.response('busy');
    // The session belongs to the daemon and goes on after the client that asked for it has left.
    client.close();
    const main = windowLoading(running, 'http://localhost:3000/');
    await running.until(() => main.isVisible(), 'the main window to show');
    // Closing only hides the main window.
    main.close();
    expect([main.isDestroyed(), main.isVisible()]).toEqual([false, false]);
    running.electron.app.quit();
    await running.until(() => running.electron.boxes.length > 0, 'the question');
    const [box] = running.electron.boxes;
    expect(box.options.message).toBe('1 agent is working in Orvanta');
    // With the main window hidden, a box attached to it could not be reached, and the quit would
    // wait for an answer forever.
    expect(box.answerable).toBe(true);
    box.answer(0);
    await running.until(() => running.electron.app.ended !== undefined, 'the app to quit');
    expect(running.electron.app.ended).toEqual({ via: 'quit', code: 0 });
    // The exit code stays null while the process runs: the app's quit has not made the daemon
    // exit. The clean-up hook stops it afterwards.
    expect(daemon.child.exitCode).toBeNull();
  });
});
