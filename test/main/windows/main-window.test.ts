/*
 * Drives the main window module through its life on a fake platform with a fake clock: creation,
 * closing, page loads, outages, the brand icon and saved bounds. Tests call `start`, which
 * installs a fake, imports the module and creates the window; they then emit window events, send
 * IPC messages or advance the clock, and read what the fakes recorded. `online` decides how loads
 * of the app URL end, while a session's `fetchHandler` answers the reachability probes. Calls to
 * collaborating modules land in `seen`, which is reset before each test along with the clock
 * origin and the data directory.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  FakeBrowserWindow,
  FakeEvent,
  FakeWebContents,
  FakeWebFrame,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { pngDataUrl } from '../../support/png';

// The windows the main window takes with it, and the modules it hands work to, observed here.
const seen = vi.hoisted(() => ({
  addTaskDestroyed: 0,
  focusBar: null as { destroyed: boolean } | null,
  opened: [] as { url: unknown; parent: unknown }[],
  attached: [] as unknown[],
}));
/** Stands in for start-up's closing of the add-task window and the focus bar. */
function closeOtherWindows(): void {
  seen.addTaskDestroyed++;
  // The flag is set before the reference is dropped, so a test that kept its own reference to the
  // bar can still see that it was destroyed.
  if (seen.focusBar) seen.focusBar.destroyed = true;
  seen.focusBar = null;
}
// Vitest moves `vi.mock` calls above the imports, so their factories can't rely on ordinary module
// variables being initialised; that is why `seen` comes from `vi.hoisted`.
vi.mock('../../../src/main/links/open-external', () => ({
  openExternalSafely: async (url: unknown, parent: unknown) => {
    seen.opened.push({ url, parent });
    return true;
  },
}));
vi.mock('../../../src/main/links/deep-link', () => ({
  attachMainWindow: (window: unknown) => void seen.attached.push(window),
}));

/**
 * A type query loads nothing at run time, which leaves `start` free to choose when the module is
 * evaluated.
 */
type MainWindowModule = typeof import('../../../src/main/windows/main-window');

const APP = 'http://localhost:3000/';
const APP_PATH = '/opt/orvanta/app';
const STATUS_PAGE = `file://${APP_PATH}/status-pages/failed-to-load.html`;
const OFFLINE = { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED' };

let fake: FakePlatform;
let mainWindow: MainWindowModule;
let dataDir: string;
/**
 * Read at the moment of each app load, so flipping it in the middle of a test affects the next
 * attempt and not the earlier ones.
 */
let online: boolean;
/** When each load of the app URL started, relative to the start of the test. */
let appLoads: number[];
let startedAt: number;

async function start(options: FakePlatformOptions = {}): Promise<FakeBrowserWindow> {
  // The caller's options are spread last and win over these defaults. The data directory is shared
  // by all starts within one test, which lets a second start find what the first one saved.
  fake = createFakePlatform({ ready: true, appPath: APP_PATH, appData: dataDir, env: { ORVANTA_DESKTOP_APP_URL: APP }, ...options });
  // Set on the class, because `createMainWindow` begins loading before the test has a window on
  // which to set anything.
  FakeWebContents.defaultLoadBehaviour = (url) => {
    // Other addresses, such as the status page's file URL, load even while offline and stay out of
    // `appLoads`.
    if (!url.startsWith(APP)) return 'ok';
    appLoads.push(Date.now() - startedAt);
    return online ? 'ok' : OFFLINE;
  };
  await installFresh(fake);
  // Imported after the fake is installed; a static import at the top would evaluate the module
  // before any fake existed.
  mainWindow = await import('../../../src/main/windows/main-window');
  return mainWindow.createMainWindow({ closeOtherWindows }) as FakeBrowserWindow;
}

/**
 * Each message on this channel carries one envelope as its first argument, which is unpacked here.
 */
function appEvents(window: FakeBrowserWindow): unknown[] {
  return window.webContents.sentOn('desktop-to-app').map(([envelope]) => envelope);
}

function eventNames(window: FakeBrowserWindow): string[] {
  return appEvents(window).map((envelope) => (envelope as { event: string }).event);
}

/**
 * Lists the announced retry delays in sending order, repeats included, so the list shows both the
 * back-off steps and any re-sent remainder.
 */
function schedules(window: FakeBrowserWindow): number[] {
  return appEvents(window)
    .filter((envelope) => (envelope as { event: string }).event === 'status-page-retry-scheduled')
    .map((envelope) => (envelope as { payload: { delayMs: number } }).payload.delayMs);
}

beforeEach(() => {
  // Must come before `startedAt` is read: the origin and the later `Date.now()` calls then share
  // the fake clock, and load times come out as exact values such as 3000.
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-main-window-'));
  online = true;
  appLoads = [];
  startedAt = Date.now();
  seen.addTaskDestroyed = 0;
  seen.focusBar = null;
  seen.opened = [];
  seen.attached = [];
});

afterEach(() => {
  vi.useRealTimers();
  // Each test has its own directory, so bounds saved by one test can't shape the window of the
  // next.
  rmSync(dataDir, { recursive: true, force: true });
});

describe('creation', () => {
  it.each([
    ['darwin', { titleBarStyle: 'hidden' }],
    ['win32', { frame: false }],
    ['linux', { frame: false }],
  ] as const)('builds the window on %s with the persistent session and the bridge script', async (name, frameOptions) => {
    const window = await start({ platform: name });
    expect(window.options).toMatchObject({
      title: 'Orvanta',
      show: false,
      acceptFirstMouse: true,
      backgroundColor: '#fff',
      width: 1160,
      height: 720,
      ...frameOptions,
      webPreferences: {
        preload: join(APP_PATH, 'dist/src/renderer/main-bridge.js'),
        partition: 'persist:main-window',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        enableBlinkFeatures: 'CSSColorSchemeUARendering',
        backgroundThrottling: true,
      },
    });
    // `toMatchObject` ignores extra properties, so the absence of a minimum width needs its own
    // check.
    expect(window.options.minWidth).toBeUndefined();
    expect(window.webContents.session.partition).toBe('persist:main-window');
    expect(window.webContents.loads).toEqual([APP]);
    expect(seen.attached).toEqual([window]);
    expect(mainWindow.getMainWindow()).toBe(window);
  });

  it.each([
    ['darwin', 'inject-macos-titlebar', [], false],
    ['linux', 'inject-windows-titlebar', [false], false],
    ['win32', 'inject-windows-titlebar', [true], true],
  ] as const)('on %s, when first ready, injects the title bar and then shows and focuses the window', async (name, channel, args, maximized) => {
    const window = await start({ platform: name });
    expect(window.visible).toBe(false);
    // For Windows the expected argument is true because the message reports the window's state
    // when it becomes ready, not its state at creation.
    window.maximized = maximized;
    // On Windows and Linux the initial page load has already injected a title bar, so messages are
    // counted from here to isolate the one caused by `ready-to-show`.
    const before = window.webContents.sentOn(channel).length;
    window.emit('ready-to-show');
    expect(window.webContents.sentOn(channel).slice(before)).toEqual([args]);
    expect(window.visible).toBe(true);
    expect(window.isFocused()).toBe(true);
  });
});

describe('window events', () => {
  it('forward visibility and focus changes to the web app as app events without payload', async () => {
    const window = await start();
    window.emit('ready-to-show');
    window.minimize();
    window.restore();
    window.hide();
    // The first two entries come from `ready-to-show`. Minimising gives two more, blur before
    // minimize, and the exact list also rules out duplicates.
    expect(appEvents(window)).toEqual([{ event: 'show' }, { event: 'focus' }, { event: 'blur' }, { event: 'minimize' }, { event: 'restore' }, { event: 'hide' }]);
  });

  it.each([
    ['win32', [['maximize-titlebar'], ['unmaximize-titlebar']]],
    ['linux', []],
    ['darwin', []],
  ] as const)('maximize and unmaximize on %s tell the title bar: %j', async (name, expected) => {
    const window = await start({ platform: name });
    window.maximize();
    window.unmaximize();
    // "unmaximize-titlebar" ends with "maximize-titlebar" too, so this one suffix test catches
    // both channels and keeps their order.
    const titleBarMessages = window.webContents.sent.filter((m) => m.channel.endsWith('maximize-titlebar')).map((m) => [m.channel]);
    expect(titleBarMessages).toEqual(expected);
  });
});

describe('closing', () => {
  it.each(['darwin', 'win32', 'linux'] as const)('hides the window instead of closing it on %s', async (name) => {
    const window = await start({ platform: name });
    window.emit('ready-to-show');
    window.close();
    expect(window.isDestroyed()).toBe(false);
    expect(window.visible).toBe(false);
    // The same window object stays registered, so it can be shown again without being rebuilt, and
    // no quit is requested.
    expect(mainWindow.getMainWindow()).toBe(window);
    expect(fake.app.quitRequested).toBe(0);
  });

  it('in full screen on Linux: hides once the window manager has taken it out of full screen', async () => {
    const window = await start();
    window.emit('ready-to-show');
    window.setFullScreen(true);
    // Completes the entry into full screen. The second call further down completes the exit, which
    // the close has requested by then.
    window.endFullScreenTransition();
    window.close();
    // The close has been taken up, but hiding waits for the exit to finish.
    expect([window.isFullScreen(), window.visible]).toEqual([true, true]);
    window.endFullScreenTransition();
    expect([window.isFullScreen(), window.visible, window.isDestroyed()]).toEqual([false, false, false]);
  });

  it('in full screen on Windows: leaves it and stays hidden, though Windows reports leaving before it has left', async () => {
    const window = await start({ platform: 'win32' });
    window.emit('ready-to-show');
    window.setFullScreen(true);
    window.close();
    expect([window.isFullScreen(), window.visible, window.isDestroyed()]).toEqual([false, false, false]);
    // Nothing is left waiting to hide the window again later.
    window.show();
    // Five seconds outlast the 3 s fallback used when leaving is never reported, so a timer left
    // running would hide the window again and fail the next check.
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.visible).toBe(true);
  });

  it('in full screen on macOS: hides only once the animation out of it has ended, however long it takes', async () => {
    const window = await start({ platform: 'darwin' });
    window.emit('ready-to-show');
    window.setFullScreen(true);
    window.endFullScreenTransition();
    window.close();
    // The fake fails a hide in the middle of the animation, as macOS leaves an empty space then.
    await vi.advanceTimersByTimeAsync(2000);
    expect([window.isFullScreen(), window.visible]).toEqual([true, true]);
    // No time passes between the check above and the one below, so the hide must come from the end
    // of the animation and not from a timer.
    window.endFullScreenTransition();
    expect([window.isFullScreen(), window.visible, window.isDestroyed()]).toEqual([false, false, false]);
    // The fallback is spent: nothing happens when its time comes.
    window.show();
    await vi.advanceTimersByTimeAsync(5000);
    expect(window.visible).toBe(true);
  });

  it('in full screen where the window manager never reports leaving it: hides 3 s later all the same', async () => {
    const window = await start();
    window.emit('ready-to-show');
    window.setFullScreen(true);
    window.endFullScreenTransition();
    window.close();
    // The end of the transition is deliberately not signalled. Stopping at 2999 ms and then adding
    // 1 ms pins the fallback to exactly 3 s.
    await vi.advanceTimersByTimeAsync(2999);
    expect(window.visible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect([window.visible, window.isDestroyed()]).toEqual([false, false]);
  });

  it.each([
    ['while the app quits', async () => (await import('../../../src/main/app-quitting')).setAppQuitting(true)],
    ['after the force-quit flag is set', async () => mainWindow.setForceQuit(true)],
  ])('closes for real %s, takes the other windows with it and quits', async (_label, letThrough) => {
    const window = await start();
    const focusBar = { destroyed: false };
    seen.focusBar = focusBar;
    // Page loads close the add-task window as well, so the initial load may already have counted;
    // comparing with this value isolates the effect of the close.
    const addTaskBefore = seen.addTaskDestroyed;
    // Runs after `start`, because it sets state in modules loaded for this run; the quitting
    // module is imported here for the same reason.
    await letThrough();
    window.close();
    expect(window.isDestroyed()).toBe(true);
    expect(mainWindow.getMainWindow()).toBeNull();
    expect(focusBar.destroyed).toBe(true);
    expect(seen.addTaskDestroyed).toBe(addTaskBefore + 1);
    expect(fake.app.quitRequested).toBe(1);
  });

  it('lets Windows end the session: the close goes through after query-session-end, and session-end quits', async () => {
    const window = await start({ platform: 'win32' });
    const quitting = await import('../../../src/main/app-quitting');
    window.emit('query-session-end', Object.assign(new FakeEvent(), { reasons: ['shutdown'] }));
    // The quitting flag has to be up already at the query, before the session really ends;
    // otherwise the close would be turned into a hide, which keeps the window alive.
    expect(quitting.isAppQuitting()).toBe(true);
    expect(fake.log.find('[shutdown] query-session-end')).toEqual([
      { level: 'info', message: '[shutdown] query-session-end', details: { reasons: ['shutdown'] } },
    ]);

    window.emit('session-end', Object.assign(new FakeEvent(), { reasons: ['logoff'] }));
    expect(fake.log.find('[shutdown] session-end')[0].details).toEqual({ reasons: ['logoff'] });
    // The platform's quit closes every window; the main window no longer holds it up.
    expect(fake.app.quitRequested).toBeGreaterThanOrEqual(1);
    expect(window.isDestroyed()).toBe(true);
  });
});

describe('page loads', () => {
  it('on Windows and Linux inject the title bar after every load; on macOS they do not', async () => {
    const linux = await start({ platform: 'linux' });
    linux.webContents.navigate(`${APP}g/acme/today`);
    // One entry is from the initial load and one from the navigation. Nothing emitted
    // `ready-to-show`, so neither comes from there.
    expect(linux.webContents.sentOn('inject-windows-titlebar')).toEqual([[false], [false]]);

    const mac = await start({ platform: 'darwin' });
    mac.webContents.navigate(`${APP}g/acme/today`);
    // On macOS the strip is tied to the window's first readiness and to recovery from an outage,
    // so an ordinary navigation sends none.
    expect(mac.webContents.sentOn('inject-macos-titlebar')).toEqual([]);
  });

  it('take an open add-task window and the focus bar with them', async () => {
    const window = await start();
    const focusBar = { destroyed: false };
    seen.focusBar = focusBar;
    const before = seen.addTaskDestroyed;
    window.webContents.navigate(`${APP}g/acme/today`);
    expect(focusBar.destroyed).toBe(true);
    expect(seen.addTaskDestroyed).toBe(before + 1);
    expect(window.isDestroyed()).toBe(false);
  });

  it('hand new-window attempts to the link policy with the main window as parent, and refuse them', async () => {
    const window = await start();
    // The handler is called directly, as the platform would do it. If none were registered, the
    // optional call would give undefined and the check below would fail.
    const answer = window.webContents.windowOpenHandler?.({ url: 'https://example.com/doc', frameName: '', disposition: 'new-window' });
    expect(answer).toEqual({ action: 'deny' });
    expect(seen.opened).toEqual([{ url: 'https://example.com/doc', parent: window }]);
  });
});

describe('when the web app cannot be loaded', () => {
  // Leaves the fake clock at 9000 ms, the instant of the fourth failed load and of the status
  // page's appearance. Probe delays in the tests below count from there.
  async function offlineToStatusPage(): Promise<FakeBrowserWindow> {
    online = false;
    const window = await start();
    await vi.advanceTimersByTimeAsync(9000);
    return window;
  }

  it('tries the app URL four times 3 s apart, then shows the status page with the error filled in', async () => {
    const window = await offlineToStatusPage();
    // The budget is the initial load plus three retries; the fourth failure brings up the status
    // page instead of arming another retry.
    expect(appLoads).toEqual([0, 3000, 6000, 9000]);
    expect(window.webContents.getURL()).toBe(STATUS_PAGE);
    // The outer list holds the messages, the next one the arguments of a message, and the
    // innermost the elements to fill. A single message therefore carries both values.
    expect(window.webContents.sentOn('inject-DOM-element-values')).toEqual([
      [
        [
          { elementId: 'error-code', value: -106 },
          { elementId: 'error-description', value: 'ERR_INTERNET_DISCONNECTED' },
        ],
      ],
    ]);
    // One entry for four failures: the error is logged when the budget is spent, not at each
    // attempt.
    expect(fake.log.find('Failed to load app url')).toEqual([
      {
        level: 'error',
        message: 'Failed to load app url',
        details: { errorCode: -106, errorDescription: 'ERR_INTERNET_DISCONNECTED', url: APP, isMainFrame: true },
      },
    ]);
    // The status page gets the bar (twice: the filling and the load); a failed retry has no page for one.
    expect(window.webContents.sentOn('inject-windows-titlebar')).toHaveLength(2);
  });

  // The times are the first load retry, at 3 s, and the first probe, 10 s after the status page
  // appears at 9 s.
  it.each([
    ['a load retry', 3000],
    ['a successful probe', 9000 + 10_000],
  ])('on macOS gives the web app its drag strip once its page has loaded after %s', async (_name, elapsed) => {
    online = false;
    const window = await start({ platform: 'darwin' });
    const strips: string[] = [];
    const send = window.webContents.send.bind(window.webContents);
    // `sentOn` gives arguments but not the page they went to, so `send` is wrapped to note which
    // URL was current at each strip injection.
    window.webContents.send = (channel: string, ...args: unknown[]) => {
      if (channel === 'inject-macos-titlebar') strips.push(window.webContents.getURL());
      send(channel, ...args);
    };
    // Stops 1 ms short and then goes online, so exactly the attempt due at the elapsed time is the
    // first to succeed.
    await vi.advanceTimersByTimeAsync(elapsed - 1);
    online = true;
    window.webContents.session.fetchHandler = async () => new Response(null, { status: 200 });
    await vi.advanceTimersByTimeAsync(1);
    expect(window.webContents.getURL()).toBe(APP);
    // The last strip must have gone out with the app's page current; one sent earlier would have
    // recorded another URL and been lost with that page.
    expect(strips.at(-1)).toBe(APP);
  });

  it('cancels a retry still armed when the status page comes up, so nothing loads over it', async () => {
    online = false;
    const window = await start();
    // Failures arriving faster than the retries (a page that reloads itself): the budget runs out
    // while a retry is still armed.
    for (let failure = 0; failure < 3; failure++) {
      // Together with the failed load in `start` these make four failures at time 0, which spends
      // the budget while the retry due at 3 s is still armed.
      window.webContents.emit('did-fail-load', new FakeEvent(), OFFLINE.errorCode, OFFLINE.errorDescription, APP, true);
    }
    expect(window.webContents.getURL()).toBe(STATUS_PAGE);
    await vi.advanceTimersByTimeAsync(9000);
    // The clock has passed 3, 6 and 9 s with no second load, so the armed retry was cancelled. The
    // first probe, due at 10 s, hasn't run yet.
    expect(appLoads).toEqual([0]);
    expect(window.webContents.getURL()).toBe(STATUS_PAGE);
    expect(fake.log.find('Failed to load app url')).toHaveLength(1);
    expect(schedules(window)).toEqual([10_000]);
  });

  it('probes with HEAD after 10, 20, 40, 60 and 60 s while the app stays unreachable', async () => {
    const window = await offlineToStatusPage();
    const session = window.webContents.session;
    const probes: number[] = [];
    session.fetchHandler = async () => {
      // Subtracting 9000 makes the times relative to the appearance of the status page.
      probes.push(Date.now() - startedAt - 9000);
      throw new TypeError('net::ERR_INTERNET_DISCONNECTED');
    };
    await vi.advanceTimersByTimeAsync(190_000);
    // The sums of the delays: 10, 10 + 20 = 30, 30 + 40 = 70, then 60 more each time, giving 130
    // and 190. The delay doubles until it reaches the 60 s cap.
    expect(probes).toEqual([10_000, 30_000, 70_000, 130_000, 190_000]);
    expect(session.fetches.every((f) => f.url === APP && f.init?.method === 'HEAD' && f.init?.cache === 'no-store')).toBe(true);
    // Six schedules for five probes, as the first is armed with the status page and every failed
    // probe arms one more.
    expect(schedules(window)).toEqual([10_000, 20_000, 40_000, 60_000, 60_000, 60_000]);
    // Each probe announces itself before the schedule that follows it.
    const names = eventNames(window).filter((name) => name.startsWith('status-page'));
    expect(names.slice(0, 3)).toEqual(['status-page-retry-scheduled', 'status-page-retry-checking', 'status-page-retry-scheduled']);
    // Still the four loads from before the status page: a failed probe is a bare request and never
    // navigates the window.
    expect(appLoads).toHaveLength(4);
  });

  // An answer below 500 shows that the server is up, even if it refuses HEAD with 405 or has no
  // such page; a 5xx keeps the status page and the back-off going.
  it.each([
    [405, true],
    [404, true],
    [200, true],
    [503, false],
    [500, false],
  ])('counts a probe answered %i as reachable: %s', async (status, reachable) => {
    const window = await offlineToStatusPage();
    // Loads would succeed in every row, so if a 503 were wrongly taken as reachable, the window
    // would end up on the app URL and the row would fail.
    online = true;
    window.webContents.session.fetchHandler = async () => new Response(null, { status });
    await vi.advanceTimersByTimeAsync(10_000);
    if (reachable) {
      expect(window.webContents.getURL()).toBe(APP);
      expect(fake.log.find('[main-window] app reachable again, leaving the failed-to-load page')).toHaveLength(1);
    } else {
      expect(window.webContents.getURL()).toBe(STATUS_PAGE);
      expect(schedules(window)).toEqual([10_000, 20_000]);
    }
  });

  it('gives up on a probe that gets no answer within 30 s and arms the next', async () => {
    const window = await offlineToStatusPage();
    const session = window.webContents.session;
    // This answer settles through the abort signal alone, so the wait can end only if the probe
    // passes a signal and aborts it.
    session.fetchHandler = (_url, init) =>
      new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    // The probe starts at 10 s and has 30 s, so 1 ms before the limit no new schedule may exist.
    // The next delay is announced when the probe fails, not when it starts.
    await vi.advanceTimersByTimeAsync(10_000 + 29_999);
    expect(schedules(window)).toEqual([10_000]);
    await vi.advanceTimersByTimeAsync(1);
    expect(schedules(window)).toEqual([10_000, 20_000]);
    expect(window.webContents.getURL()).toBe(STATUS_PAGE);
  });

  it('sends the pending schedule again when the status page has loaded', async () => {
    const window = await offlineToStatusPage();
    await vi.advanceTimersByTimeAsync(4000);
    window.webContents.emit('dom-ready');
    // Four of the ten seconds are gone, so the repeat announces the 6000 ms that remain. A page
    // that was not listening for the first message can thus still show the right countdown.
    expect(schedules(window)).toEqual([10_000, 6000]);
  });

  it('"Try again" probes at once and its failure continues the back-off', async () => {
    const window = await offlineToStatusPage();
    const session = window.webContents.session;
    session.fetchHandler = async () => new Response(null, { status: 503 });
    await vi.advanceTimersByTimeAsync(2000);
    fake.ipcMain.send({ webContents: window.webContents }, 'retryLoadApp');
    // Advancing by 0 ms lets the probe's promise steps run without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(session.fetches).toHaveLength(1);
    expect(eventNames(window).slice(-2)).toEqual(['status-page-retry-checking', 'status-page-retry-scheduled']);
    // The manual probe counts as a step of the back-off: its failure moves on from 10 s to 20 s
    // instead of starting over.
    expect(schedules(window)).toEqual([10_000, 20_000]);
    // The probe that was pending at 10 s was replaced by the one 20 s after the click.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(session.fetches).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(session.fetches).toHaveLength(2);
  });

  it('runs one probe at a time: "Try again" while a probe is out starts no second one', async () => {
    const window = await offlineToStatusPage();
    const session = window.webContents.session;
    const answers: ((response: Response) => void)[] = [];
    // Keeps the resolvers so that the test decides when a probe is answered; until then the probe
    // counts as running.
    session.fetchHandler = () => new Promise((resolve) => answers.push(resolve));
    const tryAgain = () => fake.ipcMain.send({ webContents: window.webContents }, 'retryLoadApp');
    tryAgain();
    await vi.advanceTimersByTimeAsync(0);
    tryAgain();
    tryAgain();
    await vi.advanceTimersByTimeAsync(0);
    // The two extra clicks are dropped rather than queued, as no further request follows once the
    // first is answered.
    expect(session.fetches).toHaveLength(1);
    answers[0](new Response(null, { status: 503 }));
    await vi.advanceTimersByTimeAsync(0);
    // The one probe's failure arms the next step of the back-off, once.
    expect(schedules(window)).toEqual([10_000, 20_000]);
    // With the answer in, the guard is released, and a click starts a new probe without waiting
    // for the 20 s timer.
    tryAgain();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.fetches).toHaveLength(2);
  });

  it('tells the page 0 ms, never a negative delay, when the pending probe is overdue (the computer slept)', async () => {
    const window = await offlineToStatusPage();
    // The wall clock jumps past the probe's instant before its timer has run.
    vi.setSystemTime(Date.now() + 15_000);
    // The probe was due at 10 s and the clock now reads 15 s, so plain subtraction would give
    // -5000. Setting the system time moves the clock without running timers, which leaves the
    // probe pending.
    window.webContents.emit('dom-ready');
    expect(schedules(window)).toEqual([10_000, 0]);
  });

  it('ignores "Try again" from another window', async () => {
    const window = await offlineToStatusPage();
    // Shares the main window's partition and shows a page of the same app, so the sending window
    // itself is what must tell them apart.
    const other = new fake.BrowserWindow({ webPreferences: { partition: 'persist:main-window' } });
    // The class-wide behaviour would fail this load, since `online` is still false here.
    other.webContents.loadBehaviour = () => 'ok';
    await other.loadURL(`${APP}desktop/addtask/acme`);
    fake.ipcMain.send({ webContents: other.webContents }, 'retryLoadApp');
    await vi.advanceTimersByTimeAsync(0);
    expect(window.webContents.session.fetches).toHaveLength(0);
  });

  it('gives a new outage after a recovery the full budget and probes from 10 s again', async () => {
    const window = await offlineToStatusPage();
    const session = window.webContents.session;
    session.fetchHandler = async () => new Response(null, { status: 503 });
    // Covers the failed probes at 10 and 30 s, which leaves the back-off at its 40 s step.
    await vi.advanceTimersByTimeAsync(30_000);
    online = true;
    session.fetchHandler = async () => new Response(null, { status: 200 });
    // The third probe comes at 30 + 40 = 70 s, and its success loads the app and has to reset both
    // the load budget and the back-off.
    await vi.advanceTimersByTimeAsync(40_000);
    expect(window.webContents.getURL()).toBe(APP);

    online = false;
    appLoads = [];
    startedAt = Date.now();
    // The promise rejects because the load fails; without the catch, the unhandled rejection would
    // be reported as an error of the test run.
    void window.webContents.loadURL(APP).catch(() => undefined);
    await vi.advanceTimersByTimeAsync(9000);
    expect(appLoads).toEqual([0, 3000, 6000, 9000]);
    expect(window.webContents.getURL()).toBe(STATUS_PAGE);
    // Had the back-off survived the recovery, this delay would be 60 s instead of 10.
    expect(schedules(window).slice(-1)).toEqual([10_000]);
  });

  it.each([
    ['an embedded frame fails to load', -105, 'ERR_NAME_NOT_RESOLVED', false],
    ['a navigation is superseded or turns into a download (aborted)', -3, 'ERR_ABORTED', true],
  ])('leaves everything alone when %s', async (_name, code, description, isMainFrame) => {
    const window = await start();
    // Five failures are one more than the budget of four, so if they counted, the status page
    // would come up.
    for (let i = 0; i < 5; i++) window.webContents.emit('did-fail-load', new FakeEvent(), code, description, 'https://ads.example/', isMainFrame);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(appLoads).toEqual([0]);
    expect(window.webContents.getURL()).toBe(APP);
  });

  it('does not count a failure of the status page itself, and probes all the same', async () => {
    online = false;
    const window = await start();
    // Applies to this window from the second load on. It makes the status page fail as well and
    // bypasses the counting into `appLoads`.
    window.webContents.loadBehaviour = (url) => (url.startsWith('file:') ? { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' } : OFFLINE);
    await vi.advanceTimersByTimeAsync(9000);
    expect(fake.log.find('[main-window] could not load the failed-to-load page')).toHaveLength(1);
    expect(fake.log.find('Failed to load app url')).toHaveLength(1);
    // Probing doesn't depend on the status page having loaded, so the window can still recover
    // when that file can't be shown.
    expect(schedules(window)).toEqual([10_000]);
  });
});

describe('brand icon', () => {
  // Same size but different text, so `source` tells which of the two was applied.
  const ICON_A = pngDataUrl(512, 512, 'a');
  const ICON_B = pngDataUrl(512, 512, 'b');

  function sendIcon(window: FakeBrowserWindow, dataUrl: string, frame?: FakeWebFrame): void {
    fake.ipcMain.send({ webContents: window.webContents, frame }, 'setBrandIcon', dataUrl);
  }

  it.each([
    ['linux', 'window'],
    ['win32', 'window'],
    ['darwin', 'dock'],
  ] as const)('on %s a 512 by 512 PNG becomes the %s icon', async (name, target) => {
    const window = await start({ platform: name });
    sendIcon(window, ICON_A);
    const applied = target === 'dock' ? fake.app.dockState.icon : window.icon;
    expect(applied).toMatchObject({ source: ICON_A });
    // A macOS icon belongs to the dock, so the window itself must be left without one.
    if (target === 'dock') expect(window.icon).toBeUndefined();
  });

  it('is rate-limited to one per second and ignores a repeat of the applied text', async () => {
    const window = await start();
    sendIcon(window, ICON_A);
    await vi.advanceTimersByTimeAsync(999);
    sendIcon(window, ICON_B);
    // At 999 ms the second icon falls within the first one's second. It is dropped, not held back,
    // since the first is still in place after the limit has run out.
    expect(window.icon).toMatchObject({ source: ICON_A });
    await vi.advanceTimersByTimeAsync(1);
    sendIcon(window, ICON_A);
    expect(window.icon).toMatchObject({ source: ICON_A });
    const previous = window.icon;
    // A marker set behind the module's back: sending the applied text again would overwrite it
    // unless the repeat is recognised and skipped.
    window.setIcon('untouched');
    sendIcon(window, ICON_A);
    expect(window.icon).toBe('untouched');
    // Accepted with no time passed since the repeats, so a skipped repeat doesn't use up the one
    // change per second.
    sendIcon(window, ICON_B);
    expect(window.icon).toMatchObject({ source: ICON_B });
    expect(previous).not.toBe(window.icon);
  });

  it('refuses an invalid icon with a warning and keeps the previous one; a refused icon does not count for the limit', async () => {
    const window = await start();
    sendIcon(window, ICON_A);
    await vi.advanceTimersByTimeAsync(1000);
    sendIcon(window, pngDataUrl(100_000, 512));
    expect(fake.log.find('Refused invalid brand icon')).toHaveLength(1);
    expect(window.icon).toMatchObject({ source: ICON_A });
    // The clock hasn't moved since the refusal, so acceptance here shows that a refused icon
    // starts no new waiting time.
    sendIcon(window, ICON_B);
    expect(window.icon).toMatchObject({ source: ICON_B });
  });

  it('ignores icons from a sub-frame and from other windows, silently', async () => {
    const window = await start();
    // The frame has the main frame as its parent, so the message comes from the right window but
    // not from its top page.
    sendIcon(window, ICON_A, new FakeWebFrame(`${APP}embed`, window.webContents.mainFrame));
    const other = new fake.BrowserWindow({});
    await other.loadURL(APP);
    fake.ipcMain.send({ webContents: other.webContents }, 'setBrandIcon', ICON_A);
    expect(window.icon).toBeUndefined();
    expect(other.icon).toBeUndefined();
    // Even valid icons from the wrong sender leave no warning; the refusal message is reserved for
    // bad data from the main window's own page.
    expect(fake.log.find('Refused')).toEqual([]);
  });
});

describe('bounds', () => {
  // A function, because `dataDir` is assigned before each test and isn't set yet when this block
  // is registered.
  const stateFile = () => join(dataDir, 'Orvanta (Dev)', 'main-window-state.json');

  it('are saved 500 ms after the last move or resize, and restored on the next run', async () => {
    const window = await start();
    window.setBounds({ x: 100, y: 120 });
    await vi.advanceTimersByTimeAsync(300);
    // Coming at 300 ms, this resize restarts the 500 ms wait. Nothing is on disk at 799 ms, and
    // the file appears at 800 ms with the earlier move included.
    window.setBounds({ width: 900, height: 640 });
    await vi.advanceTimersByTimeAsync(499);
    expect(existsSync(stateFile())).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ x: 100, y: 120, width: 900, height: 640 });

    // A second run on the same data directory, so its bounds can come from the file just written;
    // the default size would be 1160 by 720.
    const next = await start();
    expect(next.getBounds()).toEqual({ x: 100, y: 120, width: 900, height: 640 });
  });
});
