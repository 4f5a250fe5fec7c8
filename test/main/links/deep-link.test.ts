/*
 * Follows a deep link from its arrival, on a command line or through macOS's open-url event, to
 * the `desktop-to-app` message sent to the main window. A link that arrives before the web app has
 * loaded is held, a newer one replacing it, and goes out 2500 ms after the load; once the app has
 * loaded, links are sent at once. The tests therefore depend on order: start() imports and
 * initialises the module, a window is attached and then loaded, and fake timers are moved across
 * the pause. Claiming the URL scheme is checked separately, through the fake app's recorded calls
 * and the log.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeBrowserWindow, FakeEvent, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { testFolder } from '../../support/scratch';

type DeepLink = typeof import('../../../src/main/links/deep-link');

/**
 * Contains letters as well as digits, so a test can send it in upper case and see that it arrives
 * in lower case.
 */
const ID = '65a1f0c2b3d4e5f60718293a';
const OTHER_ID = 'ffffffffffffffffffffffff';

let fake: FakePlatform;
let deepLink: DeepLink;
/**
 * Read through the getter handed to init(), so a test can add or swap the window later. Null
 * stands for a time before any window exists.
 */
let mainWindow: FakeBrowserWindow | null;
let appUrl: string;

async function start(options: FakePlatformOptions = {}): Promise<void> {
  // The default command line carries no link. A test for a launch link has to pass it in `argv`
  // here, because init() below is what picks it up.
  fake = createFakePlatform({ ready: true, argv: ['/usr/lib/electron/electron', '.'], ...options });
  await installFresh(fake);
  deepLink = await import('../../../src/main/links/deep-link');
  // Taken from the app's own module, so that loading it counts as loading the web app to the code
  // under test.
  ({ appUrl } = await import('../../../src/main/app-url'));
  mainWindow = null;
  deepLink.init({ getMainWindow: () => mainWindow });
}

/** The main window as start-up makes it: attached, then loading the web app. */
function openMainWindow(): FakeBrowserWindow {
  const window = new FakeBrowserWindow({ show: false });
  mainWindow = window;
  // Attached before loading, so that the module sees this first load finish; the 2500 ms pause is
  // counted from there.
  deepLink.attachMainWindow(window);
  // Not awaited: the callers go straight on to handing over links or advancing the clock.
  void window.loadURL(appUrl);
  return window;
}

/**
 * sentOn gives the argument list of each message; the envelope is the first argument.
 */
const appEvents = (window: FakeBrowserWindow) => window.webContents.sentOn('desktop-to-app').map(([envelope]) => envelope);

// Lets the tests step over the pause exactly and instantly. Real timers are restored afterwards,
// so later tests are not left on a stopped clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** Linux as Electron leaves it for an installed build: the desktop entry named in CHROME_DESKTOP is there. */
function installedDesktopEntry(name: string): Record<string, string> {
  // The returned variables point at this folder and name the entry in its applications/ subfolder;
  // the tests take both together to mean that the app is installed.
  const dataHome = testFolder('orvanta-desktop-entry-');
  mkdirSync(join(dataHome, 'applications'));
  writeFileSync(join(dataHome, 'applications', name), '[Desktop Entry]\n');
  return { CHROME_DESKTOP: name, XDG_DATA_HOME: dataHome };
}

describe('registration', () => {
  // `calls` is what the OS is asked for. An unpackaged run has to register the runner together
  // with the project folder, made absolute because the OS may start it from another directory.
  // With no project argument there is nothing to start, so nothing is claimed. Packaged builds
  // register the scheme alone.
  it.each([
    {
      run: 'an unpackaged run with the project as its argument',
      options: { isPackaged: false, argv: ['/usr/lib/electron/electron', 'projects/orvanta'] },
      calls: [{ protocol: 'orvanta-dev', path: '/opt/Orvanta/orvanta', args: [`${process.cwd()}/projects/orvanta`] }],
    },
    { run: 'an unpackaged run with only the runner', options: { isPackaged: false, argv: ['/usr/lib/electron/electron'] }, calls: [] },
    { run: 'a packaged production build', options: { isPackaged: true, name: 'Orvanta', argv: ['/opt/Orvanta/orvanta'] }, calls: [{ protocol: 'orvanta' }] },
    {
      run: 'a packaged staging build',
      options: { isPackaged: true, name: 'Orvanta (Staging)', argv: ['/opt/Orvanta/orvanta'] },
      calls: [{ protocol: 'orvanta-staging' }],
    },
  ])('claims only the own scheme: $run', async ({ options, calls }) => {
    // The entry is present for each row, so a `registered: false` can come only from the row
    // without a claim.
    await start({ ...options, env: installedDesktopEntry('Orvanta.desktop') });
    expect(fake.app.protocolClientCalls).toEqual(calls);
    const line = fake.log.find('[deep-link] registered protocol')[0];
    // The row without calls is an unpackaged run, so the log is still expected to name the
    // development scheme, with `registered` false because no claim was made.
    expect(line.details).toEqual({ scheme: `${calls[0]?.protocol ?? 'orvanta-dev'}://`, registered: calls.length > 0, platform: 'linux' });
  });

  it('on Linux without an installed desktop entry (a development run, an AppImage nobody integrated) logs registered false', async () => {
    // CHROME_DESKTOP names an entry, but no data folder containing it is supplied, unlike in
    // installedDesktopEntry().
    await start({ isPackaged: true, name: 'Orvanta', argv: ['/opt/Orvanta/orvanta'], env: { CHROME_DESKTOP: 'Orvanta.desktop' } });
    expect(fake.log.find('[deep-link] registered protocol')[0].details).toMatchObject({ registered: false });
  });

  it.each([
    ['refuses', false],
    ['throws', () => {
      throw new Error('no desktop entry');
    }],
  ])('logs registered false when the OS %s, and links still work', async (_how, answer) => {
    // Written out instead of calling start(), because the OS's answer must be set before init()
    // makes its claim.
    fake = createFakePlatform({ ready: true, isPackaged: true, argv: ['/opt/Orvanta/orvanta', `orvanta://task/${ID}`] });
    fake.app.protocolClientAnswer = answer;
    await installFresh(fake);
    deepLink = await import('../../../src/main/links/deep-link');
    ({ appUrl } = await import('../../../src/main/app-url'));
    mainWindow = null;
    // Registration is optional for a working app: an exception from the OS must not stop start-up,
    // and the launch link is still delivered below.
    expect(() => deepLink.init({ getMainWindow: () => mainWindow })).not.toThrow();
    expect(fake.log.find('[deep-link] registered protocol')[0].details).toMatchObject({ registered: false });
    const window = openMainWindow();
    vi.advanceTimersByTime(2500);
    expect(appEvents(window)).toEqual([{ event: 'open-task', payload: { taskId: ID } }]);
  });
});

describe('delivery', () => {
  it('holds a link from the launch command line until 2500 ms after the first load', async () => {
    // The link stands behind a flag, so it is looked for among all the arguments and not at a
    // fixed place.
    await start({ argv: ['/usr/lib/electron/electron', '.', '--some-flag', `orvanta://task/${ID.toUpperCase()}`] });
    const window = openMainWindow();
    // One millisecond short of the pause nothing may have been sent; the next millisecond
    // delivers. A shorter or longer pause fails on one side or the other.
    vi.advanceTimersByTime(2499);
    expect(appEvents(window)).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(appEvents(window)).toEqual([{ event: 'open-task', payload: { taskId: ID } }]);
    // The window was created hidden, so its being visible and focused comes from the delivery.
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    expect(fake.log.find('[deep-link] delivering')[0].details).toEqual({ action: { event: 'open-task', payload: { taskId: ID } } });
  });

  it('delivers only the newest of two links that arrive before the load', async () => {
    await start();
    // Arrives before there is a window, the second one after attaching but before loading. Both
    // are held in the same single place, so the later one wins.
    deepLink.handleArgv(['/opt/Orvanta/orvanta', `orvanta://task/${ID}`]);
    const window = new FakeBrowserWindow({ show: false });
    mainWindow = window;
    deepLink.attachMainWindow(window);
    deepLink.handleArgv(['/opt/Orvanta/orvanta', 'orvanta://action/navigate/%2Fsettings']);
    void window.loadURL('http://localhost:3000/');
    // Well past the pause, so that a late second delivery would show up too.
    vi.advanceTimersByTime(10_000);
    expect(appEvents(window)).toEqual([{ event: 'navigate-to-route', payload: { path: '/settings' } }]);
  });

  it('delivers at once while running, un-minimizing the window, and a link in the pause overtakes the held one', async () => {
    // The staging scheme is understood here and the plain one below, although a run claims only
    // its own scheme with the OS.
    await start({ argv: ['/usr/lib/electron/electron', '.', `orvanta-staging://task/${ID}`] });
    const window = openMainWindow();
    window.minimize();
    // The load has finished, so this link does not wait. The pause applies only to the link held
    // from launch, which follows 2500 ms later and so arrives second.
    deepLink.handleArgv(['/opt/Orvanta/orvanta', 'orvanta://today']);
    expect(appEvents(window)).toEqual([{ event: 'open-today' }]);
    expect(window.isMinimized()).toBe(false);
    vi.advanceTimersByTime(2500);
    expect(appEvents(window)).toEqual([{ event: 'open-today' }, { event: 'open-task', payload: { taskId: ID } }]);
  });

  it('brings the window forward for a bare link without sending anything', async () => {
    await start();
    const window = openMainWindow();
    window.hide();
    // The scheme is matched regardless of case. With nothing after it there is no action to send,
    // only a window to show.
    deepLink.handleArgv(['x', 'ORVANTA://']);
    expect(window.isVisible()).toBe(true);
    expect(appEvents(window)).toEqual([]);
  });

  // The encoded `//evil.example` begins with a slash like a local path, but a browser reads it as
  // another host, so a check for the leading slash alone would let it through.
  it.each([
    ['a refused action', `orvanta://action/complete/${ID}`],
    ['a route to another origin', `orvanta://action/navigate/${encodeURIComponent('//evil.example')}`],
    ['an unknown page', 'orvanta://dashboard'],
  ])('logs and drops %s without touching the window', async (_name, url) => {
    await start();
    const window = openMainWindow();
    window.minimize();
    deepLink.handleArgv(['x', url]);
    vi.advanceTimersByTime(5000);
    expect(appEvents(window)).toEqual([]);
    // The window stays minimized: a link that is not understood must not pull the app to the
    // front.
    expect(window.isMinimized()).toBe(true);
    // The whole list is compared, so exactly one warning is expected, with the URL as it came in.
    expect(fake.log.find('[deep-link] ignoring unrecognised url')).toEqual([{ level: 'warn', message: '[deep-link] ignoring unrecognised url', details: { url } }]);
  });

  it('ignores command lines without a link', async () => {
    await start();
    const window = openMainWindow();
    deepLink.handleArgv(['/path/to/app', '--updated']);
    expect(appEvents(window)).toEqual([]);
    // A command line without a link is normal, for instance after an update, and so is not
    // reported like an unrecognised one.
    expect(fake.log.find('[deep-link] ignoring')).toEqual([]);
  });

  it('keeps ready across reloads, and holds again for a destroyed window until a new one loads', async () => {
    await start();
    const window = openMainWindow();
    // A reload of the web app must not start a new wait: the link below is sent without moving the
    // clock.
    window.webContents.reload();
    deepLink.handleArgv(['x', `orvanta://task/${ID}`]);
    expect(appEvents(window)).toHaveLength(1);

    // `mainWindow` still refers to the destroyed window until openMainWindow() replaces it, so the
    // module has to notice the destruction itself and hold the link.
    window.destroy();
    deepLink.handleArgv(['x', `orvanta://task/${OTHER_ID}`]);
    const next = openMainWindow();
    vi.advanceTimersByTime(2500);
    expect(appEvents(next)).toEqual([{ event: 'open-task', payload: { taskId: OTHER_ID } }]);
  });

  it('holds a link that launched the app offline past the status page, until the web app itself has loaded', async () => {
    await start();
    const window = new FakeBrowserWindow({ show: false });
    mainWindow = window;
    deepLink.attachMainWindow(window);
    deepLink.handleArgv(['x', `orvanta://action/navigate/${encodeURIComponent('/projects/42')}`]);
    // This page loads successfully, but it is not the web app, so it must not start the pause; a
    // full minute passes without a delivery.
    await window.loadURL('file:///opt/Orvanta/resources/app/status-pages/failed-to-load.html');
    vi.advanceTimersByTime(60_000);
    expect(appEvents(window)).toEqual([]);
    // A link while the status page is up waits too, and only the newest survives.
    deepLink.handleArgv(['x', `orvanta://task/${ID}`]);
    expect(appEvents(window)).toEqual([]);
    await window.loadURL('http://localhost:3000/');
    vi.advanceTimersByTime(2499);
    expect(appEvents(window)).toEqual([]);
    vi.advanceTimersByTime(1);
    // The task replaced the earlier navigation, although the two arrived a minute apart.
    expect(appEvents(window)).toEqual([{ event: 'open-task', payload: { taskId: ID } }]);
  });

  it.each([
    ['the status page', 'file:///opt/Orvanta/resources/app/status-pages/failed-to-load.html'],
    ['another site’s sign-in page', 'https://accounts.example.com/signin'],
  ])('brings a hidden, minimized window forward for a link held while it shows %s', async (_name, page) => {
    await start();
    const window = openMainWindow();
    // The web app had loaded before, so leaving it for another page has to end the ready state;
    // otherwise the link would be sent to a page that cannot handle it.
    await window.loadURL(page);
    window.minimize();
    window.hide();
    window.blur();
    // The window comes forward right away even though the link waits, so the user sees the page
    // that is holding it up.
    deepLink.handleArgv(['x', `orvanta://task/${ID}`]);
    expect(window.isMinimized()).toBe(false);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
    // Held all the same: that page has no listener for it.
    vi.advanceTimersByTime(5000);
    expect(appEvents(window)).toEqual([]);
    // Returning to the web app starts a new pause of 2500 ms before the held link goes out.
    await window.loadURL(appUrl);
    vi.advanceTimersByTime(2500);
    expect(appEvents(window)).toEqual([{ event: 'open-task', payload: { taskId: ID } }]);
  });

  it('holds the link while a new main window has not finished loading', async () => {
    await start();
    const window = new FakeBrowserWindow({ show: false });
    // The first load fails, and a failed load must not count as finished, however long the wait.
    window.webContents.loadBehaviour = () => ({ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED' });
    mainWindow = window;
    deepLink.attachMainWindow(window);
    // The failed load rejects its promise; the catch keeps that from surfacing as an unhandled
    // rejection.
    void window.loadURL('http://localhost:3000/').catch(() => undefined);
    deepLink.handleArgv(['x', 'orvanta://today']);
    vi.advanceTimersByTime(10_000);
    expect(appEvents(window)).toEqual([]);
    window.webContents.loadBehaviour = () => 'ok';
    void window.loadURL('http://localhost:3000/');
    vi.advanceTimersByTime(2500);
    expect(appEvents(window)).toEqual([{ event: 'open-today' }]);
  });
});

describe('macOS', () => {
  it('claims open-URL events and handles their links, at launch and while running', async () => {
    // At launch macOS hands the link over before the app is ready, and so before any window.
    await start({ platform: 'darwin', ready: false });
    const atLaunch = new FakeEvent();
    // Emitted before the ready event, so the listener has to be in place as soon as init() has
    // run. Preventing the default tells macOS that the app handles the link itself.
    fake.app.emit('open-url', atLaunch, `orvanta-dev://action/details/${ID}`);
    expect(atLaunch.defaultPrevented).toBe(true);
    fake.app.emitReady();
    const window = openMainWindow();
    vi.advanceTimersByTime(2500);
    // The pause is over and the app has loaded, so this second link goes out without advancing the
    // clock.
    fake.app.emit('open-url', new FakeEvent(), 'orvanta-dev://today');
    expect(appEvents(window)).toEqual([{ event: 'open-task', payload: { taskId: ID } }, { event: 'open-today' }]);
  });

  it('takes a link from the command line the headless copy opens the app with, as the app or from a second instance', async () => {
    // The real command builder is used, so a change to the way it passes links on breaks this test
    // and not just the app.
    const { openAppCommand } = await import('../../../src/main/agent-host/launch-handoff');
    const exec = '/Applications/Orvanta.app/Contents/MacOS/Orvanta';
    // What `open -n -a … --args <link>` gives the new instance's main().
    const argvOf = (link: string) => {
      // Everything up to `--args` is meant for `open` itself. Only what follows reaches the new
      // instance, whose own argument list starts with the executable.
      const { args } = openAppCommand(exec, [], [link]);
      return [exec, ...args.slice(args.indexOf('--args') + 1)];
    };
    // No app running: the new instance is the app and reads its own command line.
    await start({ platform: 'darwin', argv: argvOf('orvanta-dev://today') });
    const window = openMainWindow();
    vi.advanceTimersByTime(2500);
    // The app running: the new instance loses the lock and the app gets its command line.
    deepLink.handleArgv(argvOf(`orvanta-dev://task/${ID}`));
    expect(appEvents(window)).toEqual([{ event: 'open-today' }, { event: 'open-task', payload: { taskId: ID } }]);
  });

  it('listens for open-URL events only on macOS', async () => {
    await start({ platform: 'linux' });
    // The cast only satisfies the parameter's type; at run time the name looked up is still
    // `open-url`.
    expect(fake.app.listenerCount('open-url' as 'before-quit')).toBe(0);
  });
});
