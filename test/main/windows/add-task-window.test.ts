/*
 * Drives the add-task window module on a fake Linux, Windows or macOS platform, with the main
 * window supplied through a holder. start() must run first in each test, then create() makes the
 * window, and the page has to report itself ready over IPC before a show has any effect. Child
 * processes are answered by a function that tests can replace, which covers the front-application
 * scripts on macOS and the PowerShell call on Windows. Timers are faked, so the 100 ms focus
 * delays only pass when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../src/platform/types';
import { createFakePlatform, FakeBrowserWindow, FakeEvent, type ExecFileCall, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

/**
 * The mocked getMainWindow reads this holder on each call, so a test can take the main window away
 * after the module has loaded.
 */
const held = vi.hoisted(() => ({ main: null as unknown }));
vi.mock('../../../src/main/windows/main-window', () => ({ getMainWindow: () => held.main }));

type AddTask = typeof import('../../../src/main/windows/add-task-window');

const APP = 'http://localhost:3000/';
const FRONT_APP = ['-e', 'tell application "System Events" to get name of first application process whose frontmost is true'];
/**
 * The application name is appended after these as an argument of its own, and the script reads it
 * as item 1 of argv. The name is never part of the script text, so quotes in it cannot change the
 * script.
 */
const ACTIVATE = ['-e', 'on run argv', '-e', 'tell application (item 1 of argv) to activate', '-e', 'end run', '--'];

let fake: FakePlatform;
let addTask: AddTask;
let main: FakeBrowserWindow;
let frontApplication: { stdout: string; stderr: string } | Error;

/**
 * The env of a test is spread after the web app address, so it can add variables or replace that
 * address.
 */
async function start(name: PlatformName = 'linux', options: { isPackaged?: boolean; env?: Record<string, string> } = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, platform: name, isPackaged: options.isPackaged, env: { ORVANTA_DESKTOP_APP_URL: APP, ...options.env } });
  await installFresh(fake);
  // Tells the front-application query from other commands by its script text. frontApplication is
  // read at call time, so a test can change the answer between two shows, and an Error makes the
  // call reject.
  fake.childProcess.answer = async (call: ExecFileCall) => {
    if (call.args[1] === FRONT_APP[1]) {
      if (frontApplication instanceof Error) throw frontApplication;
      return frontApplication;
    }
    return { stdout: '', stderr: '' };
  };
  addTask = await import('../../../src/main/windows/add-task-window');
  main = new FakeBrowserWindow({ show: true });
  // The main window's page is on the web app too, so a message from it can be told from the
  // add-task page only by its sender, not by its address.
  main.webContents.mainFrame.url = APP;
  held.main = main;
}

/**
 * Returns whatever window the module holds now. If one already exists that is the old one, because
 * a second creation changes nothing.
 */
function create(groupPath = 'grp-1'): FakeBrowserWindow {
  addTask.createAddTaskWindow({ groupPath });
  return addTask.getAddTaskWindow() as FakeBrowserWindow;
}

/**
 * Stands for the event an IPC listener receives. The module checks its webContents to see which
 * page is talking.
 */
const fromPage = (window: FakeBrowserWindow) => ({ webContents: window.webContents });
const setReady = (window: FakeBrowserWindow, value: boolean) => fake.ipcMain.send(fromPage(window), 'addTaskWindowReady', value);
const readyLines = () => fake.log.find('[AddTaskWindow] page readiness changed').map((line) => line.details);
const showEvents = (window: FakeBrowserWindow) => window.webContents.sentOn('desktop-to-app').filter(([e]) => (e as { event: string }).event === 'show-add-task').length;

/**
 * Showing is refused until the page has reported itself ready, so the tests about showing and
 * hiding start here.
 */
async function createReady(): Promise<FakeBrowserWindow> {
  const window = create();
  setReady(window, true);
  return window;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The line break is part of the tool's output. The module has to strip it before it uses the
  // name, as the activation tests check.
  frontApplication = { stdout: 'TextEdit\n', stderr: '' };
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the spies on console.error, which would otherwise keep swallowing output in later
  // tests.
  vi.restoreAllMocks();
});

describe('creating the window', () => {
  it('makes one hidden, transparent, always-on-top window on the web app route, over the work area under the pointer', async () => {
    await start('darwin');
    fake.screen.displays.push({ id: 2, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 30, width: 2560, height: 1380 }, scaleFactor: 2 });
    // The pointer at x 2500 lies on the second display, which spans 1920 to 4480. The window takes
    // that display's work area, y 30 and height 1380, and not its full bounds of 0 and 1440.
    fake.screen.cursor = { x: 2500, y: 700 };
    const window = create('team/42');
    // A second request must neither make another window nor load another route, even with a
    // different group path.
    create('other');
    expect(fake.windows().filter((w) => w !== main)).toEqual([window]);
    expect(window.webContents.loads).toEqual([`${APP}desktop/addtask/team/42`]);
    expect(window.getBounds()).toEqual({ x: 1920, y: 30, width: 2560, height: 1380 });
    expect(window.options).toMatchObject({
      show: false,
      transparent: true,
      frame: false,
      hasShadow: false,
      alwaysOnTop: true,
      closable: false,
      resizable: false,
      skipTaskbar: true,
      type: 'panel',
      webPreferences: {
        preload: '/opt/orvanta/app/dist/src/renderer/add-task-bridge.js',
        partition: 'persist:main-window',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        enableBlinkFeatures: 'CSSColorSchemeUARendering',
      },
    });
    expect(window.isVisible()).toBe(false);
  });

  it('is no panel elsewhere, and drops its shadow and taskbar button again once ready to show', async () => {
    await start('win32');
    const window = create();
    expect(window.options.type).toBeUndefined();
    // Both flags are undone by hand, so the check below can only pass if the ready-to-show handler
    // sets them again.
    window.skipTaskbar = false;
    window.hasShadow = true;
    window.emit('ready-to-show');
    expect([window.skipTaskbar, window.hasShadow]).toEqual([true, false]);
  });

  // The path comes from the caller unchecked at run time. A value that is no string has to end up
  // as text in the route, not as an exception.
  it.each([
    ['a number', 7, '7'],
    ['null', null, 'null'],
  ])('passes a group path that is %s through to the route', async (_name, groupPath, route) => {
    await start();
    expect(() => addTask.createAddTaskWindow({ groupPath })).not.toThrow();
    expect((addTask.getAddTaskWindow() as FakeBrowserWindow).webContents.loads).toEqual([`${APP}desktop/addtask/${route}`]);
  });
});

describe('readiness', () => {
  it('shows nothing before the page is ready, and says why', async () => {
    await start();
    const window = create();
    // The request is dropped and not remembered: the window stays hidden, and one log line tells
    // why.
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(window.isVisible()).toBe(false);
    expect(fake.log.find('[AddTaskWindow] shortcut ignored, add-task page not ready yet')).toHaveLength(1);
  });

  it('takes the flag only from its own page, logs each change once, and hides at once when it turns not ready', async () => {
    await start();
    const window = create();
    // The main window's page sends the same message on the same channel, and it must not count.
    setReady(main, true);
    expect(addTask.isAddTaskWindowReady()).toBe(false);
    setReady(window, true);
    // The repeated true is no change, so the three messages from the page give two log lines.
    setReady(window, true);
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(window.isVisible()).toBe(true);
    setReady(window, false);
    // No clock step precedes this check: a page that is no longer ready must disappear within the
    // message itself.
    expect(window.isVisible()).toBe(false);
    expect(readyLines()).toEqual([
      { ready: true, reason: 'page notification' },
      { ready: false, reason: 'page notification' },
    ]);
  });

  it('after the page process dies: not ready, hidden and reloaded', async () => {
    await start();
    const window = await createReady();
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    // A dead page cannot send its own not-ready message, so the module has to clear the flag
    // itself. The window is kept, and the second load in the list below is the restart of the
    // page.
    window.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'crashed', exitCode: 139 });
    expect(window.isVisible()).toBe(false);
    expect(addTask.isAddTaskWindowReady()).toBe(false);
    expect(window.webContents.loads).toEqual([`${APP}desktop/addtask/grp-1`, `${APP}desktop/addtask/grp-1`]);
    expect(window.isDestroyed()).toBe(false);
    expect(readyLines().at(-1)).toEqual({ ready: false, reason: 'render process gone: crashed' });
  });

  it('a reload while hidden keeps the window; a navigation while shown destroys it, and a new one can be made', async () => {
    await start();
    const window = await createReady();
    window.webContents.reload();
    // What the bridge script says first on every page load.
    setReady(window, false);
    // The module tells a harmless reload from a navigation by whether the window is visible, so
    // the same loss of the page has two outcomes in this test.
    expect(window.isDestroyed()).toBe(false);
    setReady(window, true);
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    // The target is an allowed route of the web app, so the navigation itself goes through. The
    // window is destroyed because it was on screen when it left the add-task page.
    window.webContents.navigate(`${APP}signin`);
    expect(window.isDestroyed()).toBe(true);
    expect(addTask.getAddTaskWindow()).toBeNull();
    expect(addTask.isAddTaskWindowReady()).toBe(false);
    // The handlers have to go with the window: Electron throws when a second handler is registered
    // for a channel, so a leftover would break the next creation.
    expect(fake.ipcMain.channels().handlers).not.toContain('hideAddTaskWindow');
    expect(fake.ipcMain.listenerCount('addTaskWindowReady')).toBe(0);
    const fresh = create();
    expect(fresh).not.toBe(window);
  });
});

describe('navigation', () => {
  const FOREIGN = 'https://accounts.example.com/signin';
  // Scheme and whole host both count. The same host over https is refused when the app runs over
  // http, and a host that merely starts with the service's domain is refused as well.
  it.each([
    ['another route of the web app', `${APP}login?next=addtask`, true],
    ['the API server, signing out', 'http://localhost:3002/account/logout', true],
    ["the service's API server", 'https://api.orvanta.io/account/logout', true],
    ['another site', FOREIGN, false],
    ['the web app host over another scheme', 'https://localhost:3000/', false],
    ["a host that only begins with the service's domain", 'https://orvanta.io.example.com/', false],
  ])('to %s: %s', async (_name, url, allowed) => {
    await start();
    const window = create();
    expect(window.webContents.navigate(url)).toBe(allowed);
    // After a refusal the window must still be on its add-task route, not on a blank or
    // half-loaded page.
    expect(window.webContents.getURL()).toBe(allowed ? url : `${APP}desktop/addtask/grp-1`);
    expect(fake.log.find('[AddTaskWindow] refused a navigation away from the web app')).toHaveLength(allowed ? 0 : 1);
  });

  // The first address is where the navigation starts, the rest are the redirects in order. Each
  // hop is judged, so an allowed start does not carry a foreign end.
  it.each([
    ['a same-origin address answering 302 to another site', [`${APP}go`, FOREIGN], false],
    ['a chain that passes the API server and ends on another site', [`${APP}signout`, 'http://localhost:3002/account/logout', FOREIGN], false],
    ['signing out through the API server back to the web app', [`${APP}signout`, 'http://localhost:3002/account/logout', `${APP}login`], true],
  ])('redirected: %s', async (_name, [from, ...hops], allowed) => {
    await start();
    const window = create();
    // Maps each address but the last to its successor. With signout, logout and login, signout
    // leads to logout and logout to login, where the chain ends.
    [from, ...hops].slice(0, -1).forEach((at, index) => window.webContents.redirects.set(at, hops[index]));
    expect(window.webContents.navigate(from)).toBe(allowed);
    expect(window.webContents.getURL()).toBe(allowed ? hops.at(-1) : `${APP}desktop/addtask/grp-1`);
    expect(fake.log.find('[AddTaskWindow] refused a navigation away from the web app')).toHaveLength(allowed ? 0 : 1);
  });

  it("leaves a frame inside the page to its server's redirects, and refuses the shell's own load redirected away", async () => {
    await start();
    const window = create();
    const framed = new FakeEvent();
    // The last argument says that this is not the main frame. Only redirects of the main frame can
    // take the window itself elsewhere, so this one must not be prevented.
    window.webContents.emit('will-redirect', framed, FOREIGN, false, false);
    expect(framed.defaultPrevented).toBe(false);
    window.webContents.redirects.set(`${APP}desktop/addtask/grp-1`, FOREIGN);
    // A load begun by the shell can be redirected just like one begun by the page. Stopping it
    // makes the load promise reject, and the address stays where it was.
    await expect(window.webContents.loadURL(`${APP}desktop/addtask/grp-1`)).rejects.toThrow('ERR_FAILED');
    expect(window.webContents.getURL()).toBe(`${APP}desktop/addtask/grp-1`);
  });
});

describe('a window replaced before its closed event', () => {
  it('leaves the new window its handlers and its readiness', async () => {
    await start();
    const old = await createReady();
    // Destroyed, its closed event still to come (as hosts deliver it a turn later).
    old.destroyed = true;
    // The module must see that the window it holds is destroyed and make a new one, although no
    // closed event has cleaned up yet.
    const fresh = create();
    setReady(fresh, true);
    // From here on two late events of the old window arrive. Each handler has to compare its own
    // window with the current one, or it would clear the new window's readiness and remove its IPC
    // handlers.
    old.emit('closed');
    old.webContents.emit('render-process-gone', new FakeEvent(), { reason: 'killed', exitCode: 9 });
    expect(addTask.getAddTaskWindow()).toBe(fresh);
    expect(addTask.isAddTaskWindowReady()).toBe(true);
    // Resolves only if the handler registered for the new window is still there.
    await expect(fake.ipcMain.invoke(fromPage(fresh), 'hideAddTaskWindow')).resolves.toBeUndefined();
  });
});

describe('showing', () => {
  it('on Linux: over the display under the pointer, not activated, moved to this workspace, then focused', async () => {
    await start('linux');
    const window = await createReady();
    // This display lies to the left of the first one, so its x values are negative. The pointer at
    // -600 falls between -1280 and 0, and the window has to move there at show time, since it was
    // created elsewhere.
    fake.screen.displays.push({ id: 2, bounds: { x: -1280, y: 0, width: 1280, height: 1024 }, workArea: { x: -1280, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 });
    fake.screen.cursor = { x: -600, y: 500 };
    const workspaces = vi.spyOn(window, 'setVisibleOnAllWorkspaces');
    const showInactive = vi.spyOn(window, 'showInactive');
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(window.getBounds()).toEqual({ x: -1280, y: 0, width: 1280, height: 1000 });
    expect(showInactive).toHaveBeenCalledTimes(1);
    // Showing on all workspaces and then turning that off again leaves the window on the current
    // workspace. With the first call alone it would follow the user everywhere.
    expect(workspaces.mock.calls).toEqual([[true], [false]]);
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
    expect(showEvents(window)).toBe(1);
    // Asking for the front application is a macOS step. Here no process may be started.
    expect(fake.childProcess.calls).toEqual([]);
  });

  it('on Windows: shown and focused, then kept out of the taskbar', async () => {
    await start('win32');
    const window = await createReady();
    // Cleared by hand to see that showing sets it again, and not only the creation.
    window.skipTaskbar = false;
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect([window.isVisible(), window.isFocused(), window.skipTaskbar]).toEqual([true, true, true]);
  });

  it('on macOS: asks for the front application, keeps the main window out of the way for 100 ms, then focuses', async () => {
    await start('darwin');
    const window = await createReady();
    addTask.showAddTaskWindow();
    // Enough for the answered query and the steps after it to run, but not for the 100 ms delay to
    // pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.childProcess.calls).toEqual([{ file: '/usr/bin/osascript', args: FRONT_APP, options: undefined }]);
    expect(window.isVisible()).toBe(true);
    expect(window.alwaysOnTop).toEqual({ flag: true, level: 'screen-saver', relativeLevel: undefined });
    expect(window.visibleOnAllWorkspaces).toBe(true);
    // While the main window cannot take focus, bringing the application forward cannot pull it up
    // along with the add-task window.
    expect(main.isFocusable()).toBe(false);
    // 99 ms and then 1 ms fix the end of the delay at exactly 100 ms, and only then is the window
    // expected to have the focus.
    await vi.advanceTimersByTimeAsync(99);
    expect(main.isFocusable()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(main.isFocusable()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  // The query can fail by rejecting or by writing to its error output with an otherwise normal
  // result. Both give one plain line on the console and must not stop the window from showing.
  it.each<[string, { stdout: string; stderr: string } | Error, string]>([
    ['an error output', { stdout: '', stderr: 'execution error: not allowed' }, 'could not get frontmost window name: execution error: not allowed'],
    // A tool missing on the system: one line, no stack trace.
    ['a failure', new Error('spawn osascript ENOENT'), 'could not get frontmost window name: spawn osascript ENOENT'],
  ])('on macOS: a front-application query with %s is written to the console, the old name kept', async (_label, answer, text) => {
    await start('darwin');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = await createReady();
    addTask.showAddTaskWindow();
    // The first show succeeds and stores TextEdit. The second one below fails, so the stored name
    // is the only source for the activation checked at the end.
    await vi.runAllTimersAsync();
    frontApplication = answer;
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(window.isVisible()).toBe(true);
    expect(consoleError.mock.calls[0]).toEqual([text]);
    // Emptied in place, so only the calls made by hiding are left to check.
    fake.childProcess.calls.length = 0;
    // Hiding waits on a timer and the clock is faked, so awaiting it alone would never finish.
    // Both have to run together.
    await Promise.all([addTask.hideAddTaskWindow(), vi.runAllTimersAsync()]);
    expect(fake.childProcess.calls.map((call) => call.args.at(-1))).toEqual(['TextEdit']);
  });
});

describe('hiding on macOS', () => {
  // Brings the window up with a given application in front and then drops the recorded query, so a
  // test sees only the processes that hiding starts.
  async function shownWith(front: string): Promise<FakeBrowserWindow> {
    frontApplication = { stdout: `${front}\n`, stderr: '' };
    const window = await createReady();
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    fake.childProcess.calls.length = 0;
    return window;
  }

  // A missing restorePrevious means yes, while null counts as a given value and means no. Finder
  // and this application itself are left out by name even when restoring is asked for. A null in
  // the last column expects no process at all.
  it.each<[string, string, unknown, string[] | null]>([
    ['another application is activated again by name', 'TextEdit', undefined, ['TextEdit']],
    ['a name with quotes and backslashes goes as an argument', 'Bob\'s "Editor" \\ end', { restorePrevious: true }, ['Bob\'s "Editor" \\ end']],
    ['Finder is not re-activated', 'Finder', undefined, null],
    ['this application itself is not re-activated', 'Electron', undefined, null],
    ['restorePrevious false re-activates nothing', 'TextEdit', { restorePrevious: false }, null],
    ['restorePrevious null counts as false', 'TextEdit', { restorePrevious: null }, null],
  ])('%s', async (_label, front, options, activated) => {
    await start('darwin');
    const window = await shownWith(front);
    const focusable = vi.spyOn(main, 'setFocusable');
    // Kept as a promise, so the next line can check that the window is hidden before any waiting,
    // without a delay the user could see.
    const hidden = addTask.hideAddTaskWindow(options as never);
    expect(window.isVisible()).toBe(false);
    await vi.runAllTimersAsync();
    await hidden;
    if (activated) {
      expect(fake.childProcess.calls).toEqual([{ file: '/usr/bin/osascript', args: [...ACTIVATE, ...activated], options: undefined }]);
      // The main window is unfocusable only around the activation and is made focusable again
      // afterwards. When nothing is activated it must not be touched.
      expect(focusable.mock.calls).toEqual([[false], [true]]);
    } else {
      expect(fake.childProcess.calls).toEqual([]);
      expect(focusable).not.toHaveBeenCalled();
    }
  });

  it('a packaged build knows itself by its launch name', async () => {
    // An unpackaged run is recognised as Electron, a packaged one by the name it was launched
    // under, so the name to skip depends on the build.
    await start('darwin', { isPackaged: true });
    await shownWith('Orvanta');
    // Awaited without moving the clock: with its own name in front, hiding must finish without any
    // timer.
    await addTask.hideAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(fake.childProcess.calls).toEqual([]);
  });

  it('a failed activation is written to the console and the window still hides', async () => {
    await start('darwin');
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const window = await shownWith('TextEdit');
    // Replaced only after the window was shown, so the front-application query has succeeded and
    // the activation alone fails.
    fake.childProcess.answer = async () => {
      throw new Error('Application isn’t running.');
    };
    await Promise.all([addTask.hideAddTaskWindow(), vi.runAllTimersAsync()]);
    expect(window.isVisible()).toBe(false);
    expect(consoleError.mock.calls).toEqual([['could not activate fronstmost application TextEdit: Application isn’t running.']]);
    // The failure must not leave the main window unfocusable, or the user could no longer type in
    // it.
    expect(main.isFocusable()).toBe(true);
  });

  it('without a known front application: the main window stays unfocusable for 100 ms, nothing is activated', async () => {
    await start('darwin');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set before the first show, so no name has ever been stored and there is nothing to fall back
    // on.
    frontApplication = new Error('no System Events');
    const window = await createReady();
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    fake.childProcess.calls.length = 0;
    const hidden = addTask.hideAddTaskWindow();
    // Both hold at once after the call: the add-task window is gone, and the main window may not
    // take the focus that becomes free.
    expect([window.isVisible(), main.isFocusable()]).toEqual([false, false]);
    // The delay is needed even with nothing to activate, and the promise resolves only after it.
    await vi.advanceTimersByTimeAsync(100);
    await hidden;
    expect(main.isFocusable()).toBe(true);
    expect(fake.childProcess.calls).toEqual([]);
  });
});

describe('the page requests', () => {
  it.each<[PlatformName]>([['linux'], ['win32']])('hideAddTaskWindow on %s hides, whatever the options', async (name) => {
    await start(name);
    const window = await createReady();
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    // Off macOS, restorePrevious has no effect: the window hides and no process is started, even
    // though the option asks for it.
    await fake.ipcMain.invoke(fromPage(window), 'hideAddTaskWindow', { restorePrevious: true });
    expect(window.isVisible()).toBe(false);
    expect(fake.childProcess.calls).toEqual([]);
  });

  it('openTaskInMainWindow shows the main window, with the open-task event only when given a payload', async () => {
    await start();
    const window = create();
    // Hidden first, so the visibility checked below can only come from the request.
    main.hide();
    await fake.ipcMain.invoke(fromPage(window), 'openTaskInMainWindow');
    expect(main.isVisible()).toBe(true);
    // Without a payload the main window comes up, but its page is told nothing and stays where it
    // was.
    expect(main.webContents.sentOn('desktop-to-app')).toEqual([]);
    await fake.ipcMain.invoke(fromPage(window), 'openTaskInMainWindow', { taskId: 'task-9' });
    expect(main.webContents.sentOn('desktop-to-app')).toEqual([[{ event: 'open-task', payload: { taskId: 'task-9' } }]]);
  });

  it('openTaskInMainWindow without a main window does nothing', async () => {
    await start();
    const window = create();
    // The main window can be gone while the add-task page is still alive. The request then has to
    // resolve quietly, since a rejection would surface in the page.
    held.main = null;
    await expect(fake.ipcMain.invoke(fromPage(window), 'openTaskInMainWindow', { taskId: 'x' })).resolves.toBeUndefined();
  });

  it('answers getAppVersion, and is made closable for a quit', async () => {
    await start('win32');
    const window = create();
    expect(fake.ipcMain.sendSync(fromPage(window), 'getAppVersion')).toBe('3.5.10');
    // The window starts as not closable, which on Windows would hold up a quit, so the quit path
    // has to lift this before it closes the windows.
    expect(window.isClosable()).toBe(false);
    addTask.makeTaskWindowClosable();
    expect(window.isClosable()).toBe(true);
  });
});

describe('under Wayland', () => {
  it('covers the primary display, since no program learns where the pointer is, and is shown and focused', async () => {
    await start('linux', { env: { WAYLAND_DISPLAY: 'wayland-0' } });
    // The primary display is not the one at the origin, where the platform's pointer answer points.
    fake.screen.displays = [
      { id: 1, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 0, width: 2560, height: 1400 }, scaleFactor: 1 },
      { id: 2, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 }, scaleFactor: 1 },
    ];
    // The pointer answer lies on the second display, which covers x 0 to 1920. The window has to
    // go to the first one at x 1920 all the same, because under Wayland this answer says nothing
    // about the real pointer.
    fake.screen.cursor = { x: 100, y: 100 };
    const window = await createReady();
    // What the shell asked for: the compositor places the window and answers the origin for it.
    expect(window.bounds).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 });
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    // Showing must ask for the primary display again and not follow the pointer answer. The next
    // check reads the origin from getBounds, so the module cannot learn the real position from
    // there.
    expect(window.bounds).toEqual({ x: 1920, y: 0, width: 2560, height: 1400 });
    expect(window.getBounds()).toEqual({ x: 0, y: 0, width: 2560, height: 1400 });
    expect([window.isVisible(), window.isFocused()]).toEqual([true, true]);
  });
});

describe('closing', () => {
  // Linux does not implement a window that is not closable: Alt+F4 and the window manager close it.
  it('a close that is no quit only hides the window, which the shortcut then shows again', async () => {
    await start('linux');
    const window = await createReady();
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    // The close is turned into a hide: the window object, its page and its readiness survive,
    // which is why the shortcut can bring it back without a new load.
    window.close();
    expect([window.isDestroyed(), window.isVisible(), addTask.getAddTaskWindow()]).toEqual([false, false, window]);
    addTask.showAddTaskWindow();
    await vi.runAllTimersAsync();
    expect(window.isVisible()).toBe(true);
  });

  // Both ways of allowing a close are functions run after start(). addTask has no value yet when
  // this table is built, and app-quitting has to be the instance the freshly loaded window module
  // uses.
  it.each([
    ['the app quits', async () => (await import('../../../src/main/app-quitting')).setAppQuitting(true)],
    ['an update installs', async () => addTask.makeTaskWindowClosable()],
  ])('goes through when %s', async (_when, allow) => {
    await start('linux');
    const window = await createReady();
    await allow();
    window.close();
    // Besides the destruction, the module must forget the window, so that a later creation is not
    // refused in favour of a dead one.
    expect([window.isDestroyed(), addTask.getAddTaskWindow()]).toEqual([true, null]);
  });
});

describe('the Windows foreground lock', () => {
  it('runs PowerShell with the encoded script, hidden, with a time-out, and logs what it read', async () => {
    await start('win32', { env: { SystemRoot: 'C:\\WINDOWS' } });
    // Three fields split by bars: registry value, effective value before, effective value after.
    // The first is empty here and is logged as unset, and the line break is stripped from the
    // last, leaving 0.
    fake.childProcess.answer = async () => ({ stdout: '|2147483647|0\r\n', stderr: '' });
    addTask.relaxWin32ForegroundLockTimeout();
    await vi.runAllTimersAsync();
    const [call] = fake.childProcess.calls;
    expect(call.file).toBe('C:\\WINDOWS\\System32\\WindowsPowerShell\\v1.0\\powershell.exe');
    expect(call.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-EncodedCommand']);
    // The time-out keeps a hanging PowerShell from living on, and windowsHide keeps its console
    // window off the screen.
    expect(call.options).toEqual({ windowsHide: true, timeout: 4000 });
    // PowerShell expects an encoded command as base64 of UTF-16LE text, so decoding it that way
    // must give back the exact script.
    const script = Buffer.from(call.args[3], 'base64').toString('utf16le');
    expect(script).toBe(addTask.FOREGROUND_LOCK_SCRIPT);
    expect(script).toContain('-Namespace OrvantaDiag -Name ForegroundLock');
    expect(script).toContain('EntryPoint = "SystemParametersInfoW"');
    // Sent as a change only, never written to the user's profile.
    expect(script).toContain('SpiSet(0x2001, 0, [System.IntPtr]::Zero, 0x2)');
    expect(fake.log.find('[AddTaskWindow] win32 foreground lock timeout relaxed').map((line) => line.details)).toEqual([
      { registry: 'unset', effectiveBefore: '2147483647', effectiveAfter: '0' },
    ]);
  });

  // An empty registry field means unset, an empty effective field means unknown. Output without
  // any bars is read like one with three empty fields, so the parser never gives undefined to the
  // log.
  it.each([
    ['200000|200000|0', { registry: '200000', effectiveBefore: '200000', effectiveAfter: '0' }],
    ['||', { registry: 'unset', effectiveBefore: 'unknown', effectiveAfter: 'unknown' }],
    ['', { registry: 'unset', effectiveBefore: 'unknown', effectiveAfter: 'unknown' }],
  ])('reads %j', async (output, expected) => {
    // The parser needs nothing from the platform, but start() is what loads the module it belongs
    // to.
    await start();
    expect(addTask.parseForegroundLockOutput(output)).toEqual(expected);
  });

  it('logs a failure as a warning and nothing runs elsewhere', async () => {
    await start('win32');
    fake.childProcess.answer = async () => {
      throw new Error('Command failed: timed out');
    };
    addTask.relaxWin32ForegroundLockTimeout();
    await vi.runAllTimersAsync();
    // The call returns nothing to wait for, so its failure must be caught inside and end as
    // exactly one warning, not as an unhandled rejection.
    expect(fake.log.lines.filter((line) => line.level === 'warn').map((line) => line.message)).toEqual([
      '[AddTaskWindow] win32 could not relax foreground lock timeout: Command failed: timed out',
    ]);
    // Each round starts with a new platform and so with an empty call list. The call has to return
    // before it reaches any process on these systems.
    for (const name of ['darwin', 'linux'] as const) {
      await start(name);
      addTask.relaxWin32ForegroundLockTimeout();
      expect(fake.childProcess.calls).toEqual([]);
    }
  });
});
