// Windows and their pages on the Chromium host: state and events as Electron gives them, the
// Chromium window following, page-load events with Chromium's real outcomes, the key and new-window
// hooks, sessions with their cookies.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserWindow, WebContents } from '../../src/platform/types';
import { flushDeferred } from '../../src/platform/chromium/events';
import { eventually, hasChromium, pageServer, refusedPort, startHost, type HostRun } from './harness';

/**
 * The state events that `record` listens for in the test of window states. An event missing from
 * this list would go unnoticed there, so a new state event has to be added here too.
 */
const STATE_EVENTS = ['show', 'hide', 'focus', 'blur', 'minimize', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen'] as const;

/**
 * Returns a live array that goes on filling as events arrive. All names push to the same array, so
 * it also shows the order between different events.
 */
function record(window: BrowserWindow, names: readonly string[]): string[] {
  const seen: string[] = [];
  for (const name of names) (window as unknown as NodeJS.EventEmitter).on(name, () => seen.push(name));
  return seen;
}

/**
 * Records page-load events in one live list. `slice(1)` drops the event object that comes first,
 * leaving the values to compare; `dom-ready` and `did-finish-load` are recorded with no arguments,
 * so that only their place in the order counts.
 */
function contentsEvents(contents: WebContents): { name: string; args: unknown[] }[] {
  const seen: { name: string; args: unknown[] }[] = [];
  for (const name of ['did-navigate', 'dom-ready', 'did-finish-load', 'did-fail-load']) {
    (contents as unknown as NodeJS.EventEmitter).on(name, (...args: unknown[]) => seen.push({ name, args: name === 'dom-ready' || name === 'did-finish-load' ? [] : args.slice(1) }));
  }
  return seen;
}

describe.skipIf(!hasChromium)('windows on the Chromium host', () => {
  let run: HostRun;
  let site: Awaited<ReturnType<typeof pageServer>>;

  // One site and one host serve the whole group. Tests therefore destroy their own windows, and
  // those that count windows or pages compare with a count taken at their own start.
  beforeAll(async () => {
    site = await pageServer({
      '/': '<!doctype html><title>Home</title><p>home</p>',
      '/console': '<!doctype html><title>Console</title>\n<script>\nconsole.warn("careful");\n</script>',
      '/keys': '<!doctype html><title>Keys</title><input id="field" autofocus><script>window.seen = []; addEventListener("keydown", (e) => seen.push(e.key));</script>',
      '/opener': '<!doctype html><title>Opener</title><a id="blank" href="/" target="_blank">new</a>',
      '/missing-page': (_request, response) => {
        response.writeHead(404, { 'content-type': 'text/html' });
        response.end('<!doctype html><title>Missing</title><p>not here</p>');
      },
      '/set-cookie': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html', 'set-cookie': 'session=abc123; Path=/; HttpOnly' });
        response.end('<!doctype html><title>Signed in</title>');
      },
      '/echo-cookie': (request, response) => {
        response.writeHead(200, { 'content-type': 'text/plain', 'x-cookie': request.headers.cookie ?? '', 'x-method': request.method ?? '' });
        response.end(request.headers.cookie ?? '');
      },
    });
    run = await startHost();
  });

  // The host goes first, so that its browsers drop their connections before the server closes. The
  // optional calls cover a `beforeAll` that failed before either was set.
  afterAll(async () => {
    await run?.close();
    await site?.close();
  });

  // Windows are hidden unless a test asks otherwise: the given options are spread last, so `show:
  // true` wins. `run` is read at the call, so this may be defined before `beforeAll` has set it.
  const newWindow = (options: ConstructorParameters<HostRun['platform']['BrowserWindow']>[0] = {}) => new run.platform.BrowserWindow({ show: false, ...options });

  test("a frameless window's page has the window's size before it is used, the browser's second such window too, and follows a resize", async () => {
    // Both windows use one partition and so one browser. The first is loaded before the second is
    // made, so the second is opened in a browser that is already running, which is the other case
    // to cover.
    const bars = [newWindow({ frame: false, width: 220, height: 52, webPreferences: { partition: 'frameless' } })];
    await bars[0].loadURL(site.url);
    bars.push(newWindow({ frame: false, width: 220, height: 52, webPreferences: { partition: 'frameless' } }));
    await bars[1].loadURL(site.url);
    // Asks the page for its own inner size. `getBounds()` would only give back what the window was
    // told and could not show a page of the wrong size.
    const sizeOf = async (window: BrowserWindow) => (await run.host.page(window)).evaluate(() => [innerWidth, innerHeight]);
    for (const bar of bars) expect(await sizeOf(bar)).toEqual([220, 52]);
    bars[1].setSize(300, 60);
    // The new size reaches the page some time after `setSize` returns, so it is polled for, unlike
    // the first size, which must be right at the first look.
    await eventually(async () => ((await sizeOf(bars[1])).join('x') === '300x60' ? true : undefined), 5000, 'the page at its new size');
    for (const bar of bars) bar.destroy();
  });

  test('show, hide, minimize, restore, maximize and full screen change the state at once and emit their events in order', async () => {
    const window = newWindow();
    const seen = record(window, STATE_EVENTS);
    const states: boolean[][] = [];
    // Each row reads visible, focused, minimized, maximized, full screen. It is taken with no wait
    // after the calls, which is what shows that the state changes inside them.
    const snap = () => states.push([window.isVisible(), window.isFocused(), window.isMinimized(), window.isMaximized(), window.isFullScreen()]);
    window.show();
    snap();
    window.hide();
    snap();
    window.show();
    window.minimize();
    // A minimized window still counts as visible but has lost its focus, hence the row true,
    // false, true, false, false. Restoring it does not give the focus back, so the later rows have
    // false in second place too.
    snap();
    window.restore();
    window.maximize();
    snap();
    window.unmaximize();
    window.setFullScreen(true);
    snap();
    window.setFullScreen(false);
    snap();
    // Each call that changes nothing emits nothing.
    window.restore();
    window.unmaximize();
    window.setFullScreen(false);
    // Events are held back until after the calls, so they have to be flushed before the list is
    // compared. Without this an event emitted wrongly by the last three calls could also be
    // missed.
    await flushDeferred();
    expect(seen).toEqual(['show', 'focus', 'hide', 'blur', 'show', 'focus', 'minimize', 'blur', 'restore', 'maximize', 'unmaximize', 'enter-full-screen', 'leave-full-screen']);
    expect(states).toEqual([
      [true, true, false, false, false],
      [false, false, false, false, false],
      [true, false, true, false, false],
      [true, false, false, true, false],
      [true, false, false, false, true],
      [true, false, false, false, false],
    ]);
    window.destroy();
  });

  test('a listener added right after the call still hears the event, as with Electron', async () => {
    const window = newWindow();
    window.show();
    // The listener comes after `show()`, so the promise settles only because the event is sent
    // later than the call that caused it. An event emitted inside the call would leave this test
    // waiting until it times out.
    const shown = new Promise<void>((resolve) => window.once('show', resolve));
    await expect(shown).resolves.toBeUndefined();
    window.destroy();
  });

  test('bounds: the window keeps what the shell set, tells move and resize, honours its minimum size, and Chromium follows', async () => {
    // Under a display the screen is read when the first browser starts: start it before looking.
    const probe = newWindow();
    await run.host.page(probe);
    // Shown: under a display a hidden window is minimized, and a minimized window has no bounds to set.
    const window = newWindow({ show: true, width: 640, height: 480, minWidth: 560, minHeight: 400 });
    const workArea = run.platform.screen.getPrimaryDisplay().workArea;
    // Electron centres a window given no position.
    expect(window.getBounds()).toEqual({ x: workArea.x + (workArea.width - 640) / 2, y: workArea.y + (workArea.height - 480) / 2, width: 640, height: 480 });
    const seen = record(window, ['move', 'resize']);
    // Only a position is given, so the size stays and the call counts as a single `move`.
    window.setBounds({ x: 100, y: 80 });
    window.setSize(700, 500);
    // Below the minimum, so the window becomes 560 by 400. That still differs from 700 by 500,
    // which is why a second `resize` is expected.
    window.setSize(100, 100);
    await flushDeferred();
    expect(seen).toEqual(['move', 'resize', 'resize']);
    expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 560, height: 400 });
    const page = await run.host.page(window);
    // A DevTools session asks Chromium for the bounds of its real window. The window object would
    // answer from what it has recorded, which may be ahead of Chromium.
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    const chromiumBounds = async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds;
    await eventually(async () => {
      const bounds = await chromiumBounds();
      return bounds.left === 100 && bounds.top === 80 && bounds.width === 560 && bounds.height === 400 ? true : undefined;
    }, 5000, 'the Chromium window to move');
    window.maximize();
    // A maximized window reports the work area at once, while the bounds it had before are kept
    // for `unmaximize`, which must bring back 560 by 400 at 100,80.
    expect(window.getBounds()).toEqual(workArea);
    // Maximizing a real X11 window takes a window manager, which a bare Xvfb lacks; headless Chromium
    // keeps window states itself.
    if (run.host.options.headless) {
      await eventually(async () => ((await chromiumBounds()).windowState === 'maximized' ? true : undefined), 5000, 'the Chromium window to maximize');
    }
    window.unmaximize();
    expect(window.getBounds()).toEqual({ x: 100, y: 80, width: 560, height: 400 });
    window.destroy();
    probe.destroy();
  });

  test('a failed main-frame load reports Chromium\'s error with Electron\'s code, and loadURL rejects like Electron\'s', async () => {
    const window = newWindow();
    const events = contentsEvents(window.webContents);
    const url = `http://127.0.0.1:${await refusedPort()}/`;
    // Turns the rejection into a value so that its message and fields can be checked together.
    // Should the load succeed, `error` is undefined and the next line fails.
    const error = await window.loadURL(url).then(
      () => undefined,
      (reason: Error & { errno?: number; code?: string }) => reason,
    );
    expect(error?.message).toBe(`ERR_CONNECTION_REFUSED (-102) loading '${url}'`);
    expect(error).toMatchObject({ errno: -102, code: 'ERR_CONNECTION_REFUSED', url });
    // The failure is the only event: nothing was navigated to, so neither `did-navigate` nor
    // `did-finish-load` may appear. The final true marks the main frame.
    expect(events).toEqual([{ name: 'did-fail-load', args: [-102, 'ERR_CONNECTION_REFUSED', url, true] }]);
    // The window keeps the address that failed rather than the one before it, so a caller can tell
    // what to load again.
    expect(window.webContents.getURL()).toBe(url);
    window.destroy();
  });

  test("a frame's failed load is not the main frame's: the page still loads", async () => {
    const port = await refusedPort();
    const framed = await pageServer({ '/': `<!doctype html><title>Framed</title><iframe src="http://127.0.0.1:${port}/inner"></iframe>` });
    const window = newWindow();
    const events = contentsEvents(window.webContents);
    // This must resolve even though the inner frame cannot load, since `loadURL` answers for the
    // main frame only.
    await window.loadURL(framed.url);
    await eventually(() => events.find((event) => event.name === 'did-fail-load'));
    // The same error and code as for a failed page, but the final false says that a frame inside
    // the page failed. A listener has to check it before treating the page as lost.
    expect(events.find((event) => event.name === 'did-fail-load')?.args).toEqual([-102, 'ERR_CONNECTION_REFUSED', `http://127.0.0.1:${port}/inner`, false]);
    expect(events.map((event) => event.name)).toContain('did-finish-load');
    window.destroy();
    await framed.close();
  });

  test('did-navigate carries the HTTP status, then dom-ready and did-finish-load; ready-to-show comes once', async () => {
    const window = newWindow();
    const events = contentsEvents(window.webContents);
    const readyToShow = record(window, ['ready-to-show']);
    // A 404 that comes with a page is a finished load: `loadURL` resolves and the status shows up
    // only in `did-navigate`. Rejection is kept for loads that got no answer, as in the refused
    // connection above.
    await window.loadURL(`${site.url}missing-page`);
    await window.loadURL(site.url);
    await flushDeferred();
    expect(events).toEqual([
      { name: 'did-navigate', args: [`${site.url}missing-page`, 404, 'Not Found'] },
      { name: 'dom-ready', args: [] },
      { name: 'did-finish-load', args: [] },
      { name: 'did-navigate', args: [site.url, 200, 'OK'] },
      { name: 'dom-ready', args: [] },
      { name: 'did-finish-load', args: [] },
    ]);
    // Two pages were loaded in this window, yet the event came for the first showing only.
    expect(readyToShow).toEqual(['ready-to-show']);
    expect(window.getTitle()).toBe('Home');
    window.destroy();
  });

  test("console messages carry Electron's level, line and source", async () => {
    const window = newWindow();
    const messages: unknown[] = [];
    window.webContents.on('console-message', ({ level, message, lineNumber, sourceId }) => messages.push({ level, message, lineNumber, sourceId }));
    await window.loadURL(`${site.url}console`);
    await eventually(() => (messages.length ? true : undefined));
    expect(messages[0]).toEqual({ level: 'warning', message: 'careful', lineNumber: 3, sourceId: `${site.url}console` });
    window.destroy();
  });

  test('before-input-event sees each key-down first and may keep it from the page', async () => {
    const window = newWindow();
    const inputs: unknown[] = [];
    window.webContents.on('before-input-event', (event, input) => {
      inputs.push({ type: input.type, key: input.key, code: input.code, control: input.control, shift: input.shift });
      // Preventing the event has to stop both the page's `keydown` and the character, which is why
      // `x` is missing from `seen` and from the field's value below.
      if (input.key === 'x') event.preventDefault();
    });
    await window.loadURL(`${site.url}keys`);
    const page = await run.host.page(window);
    await page.focus('#field');
    await page.keyboard.type('axb');
    await page.keyboard.press('Control+Shift+K');
    expect(await page.evaluate(() => ({ seen: (window as unknown as { seen: string[] }).seen, value: (document.getElementById('field') as HTMLInputElement).value }))).toEqual({
      seen: ['a', 'b', 'Control', 'Shift', 'K'],
      value: 'ab',
    });
    // The prevented `x` is listed here, since the hook runs before the page. A modifier's own
    // key-down already counts itself as held: Control arrives with `control` true, and Shift then
    // arrives with both true.
    expect(inputs).toEqual([
      { type: 'keyDown', key: 'a', code: 'KeyA', control: false, shift: false },
      { type: 'keyDown', key: 'x', code: 'KeyX', control: false, shift: false },
      { type: 'keyDown', key: 'b', code: 'KeyB', control: false, shift: false },
      { type: 'keyDown', key: 'Control', code: 'ControlLeft', control: true, shift: false },
      { type: 'keyDown', key: 'Shift', code: 'ShiftLeft', control: true, shift: true },
      { type: 'keyDown', key: 'K', code: 'KeyK', control: true, shift: true },
    ]);
    window.destroy();
  });

  test('a denied window.open or target=_blank link opens no window; an allowed one becomes a window of its own', async () => {
    const window = newWindow();
    const asked: unknown[] = [];
    // The handler reads this at each request, so one handler serves the denied half and the
    // allowed half of the test.
    let allow = false;
    window.webContents.setWindowOpenHandler((details) => {
      asked.push({ url: details.url, disposition: details.disposition });
      return allow ? { action: 'allow' } : { action: 'deny' };
    });
    await window.loadURL(`${site.url}opener`);
    const page = await run.host.page(window);
    const pagesBefore = page.context().pages().length;
    const windowsBefore = run.platform.BrowserWindow.getAllWindows().length;
    // A denied `open` gives the page null, as a blocked popup does. The comparison is made in the
    // page because a window object cannot be sent back as a value.
    expect(await page.evaluate(() => globalThis.open('/console', 'named') === null)).toBe(true);
    await page.click('#blank');
    // There is no event for a window that does not open, so the test waits a moment for a wrong
    // one to turn up before it counts.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(asked).toEqual([
      { url: `${site.url}console`, disposition: 'foreground-tab' },
      { url: site.url, disposition: 'foreground-tab' },
    ]);
    expect(page.context().pages().length).toBe(pagesBefore);
    expect(run.platform.BrowserWindow.getAllWindows().length).toBe(windowsBefore);

    allow = true;
    await page.click('#blank');
    // The new window is found by leaving out the opener and the windows that were there before.
    // The slice relies on `getAllWindows` listing older windows first.
    const child = await run.host.waitForWindow((candidate) => candidate !== window && !run.platform.BrowserWindow.getAllWindows().slice(0, windowsBefore).includes(candidate));
    await eventually(() => (child.webContents.getURL() === site.url ? true : undefined), 10_000, 'the popup to load');
    // The popup is visible although its opener was created hidden: it does not take over `show:
    // false`.
    expect(child.isVisible()).toBe(true);
    child.destroy();
    window.destroy();
  });

  test('executeJavaScript gives the value, and rejects with the page\'s error', async () => {
    const window = newWindow();
    await window.loadURL(site.url);
    // The promise is awaited in the page, so the caller receives the final string, not a promise.
    // An error thrown by the script comes back as a rejection with the page's message.
    await expect(window.webContents.executeJavaScript('Promise.resolve(document.title + "!")')).resolves.toBe('Home!');
    await expect(window.webContents.executeJavaScript('throw new TypeError("no such thing")')).rejects.toThrow('no such thing');
    window.destroy();
  });

  test('a crashed page is reported as render-process-gone', async () => {
    const window = newWindow();
    await window.loadURL(site.url);
    // Listening starts before the crash is asked for, so the event cannot be missed.
    const gone = new Promise<unknown>((resolve) => window.webContents.on('render-process-gone', (_event, details) => resolve(details)));
    const page = await run.host.page(window);
    const cdp = await page.context().newCDPSession(page);
    // The crash takes the answer with it: not awaited.
    void cdp.send('Page.crash').catch(() => undefined);
    await expect(gone).resolves.toMatchObject({ reason: 'crashed' });
    window.destroy();
  });

  test('close asks first; a page closed under its window is a close request, and a kept window gets its page back', async () => {
    const window = newWindow();
    await window.loadURL(site.url);
    // While this is true the `close` listener prevents each close; setting it to false later lets
    // the same listener allow the last one.
    let keep = true;
    const closes: string[] = [];
    window.on('close', (event) => {
      closes.push('close');
      if (keep) event.preventDefault();
    });
    window.on('closed', () => closes.push('closed'));
    window.close();
    expect(window.isDestroyed()).toBe(false);
    const firstPage = await run.host.page(window);
    // Closes the Chromium page directly, without the window's `close()`. The window treats it as a
    // request, the listener refuses it, and a new page with the same URL has to take the place of
    // the lost one.
    await firstPage.close();
    await eventually(async () => {
      const page = await run.host.page(window);
      return page !== firstPage && page.url() === site.url ? true : undefined;
    }, 15_000, 'the window to get a new page');
    keep = false;
    window.close();
    await flushDeferred();
    expect(window.isDestroyed()).toBe(true);
    // Three requests were made: the refused `close()`, the page closed under the window and the
    // allowed `close()`. Only the last is followed by `closed`.
    expect(closes).toEqual(['close', 'close', 'close', 'closed']);
  });

  test('zoom changes the page\'s scale and reads back', async () => {
    const window = newWindow();
    await window.loadURL(site.url);
    window.webContents.setZoomFactor(1.5);
    // The factor reads back at once from the window, while the page follows later. There it is set
    // as the CSS `zoom` of the root element, which is what the wait below looks for.
    expect(window.webContents.getZoomFactor()).toBe(1.5);
    const page = await run.host.page(window);
    await eventually(async () => ((await page.evaluate(() => document.documentElement.style.zoom)) === '1.5' ? true : undefined));
    window.destroy();
  });

  test('a partition is one profile: its cookies read by URL and name, its fetch sends them and bypasses caches', async () => {
    const window = newWindow({ webPreferences: { partition: 'persist:cookies' } });
    await window.loadURL(`${site.url}set-cookie`);
    const session = run.platform.session.fromPartition('persist:cookies');
    // The very same object, not just an equal one: a setting made through `fromPartition`
    // therefore also holds for the window's session.
    expect(session).toBe(window.webContents.session);
    const cookies = await session.cookies.get({ url: site.url, name: 'session' });
    // The cookie is HttpOnly, so a script in the page could not read it; the session can, with its
    // flags.
    expect(cookies).toMatchObject([{ name: 'session', value: 'abc123', httpOnly: true, path: '/' }]);
    expect(await session.cookies.get({ url: site.url, name: 'other' })).toEqual([]);
    // A HEAD answer has no body, so the server repeats the cookie and the method in response
    // headers, where they can be checked.
    const head = await session.fetch(`${site.url}echo-cookie`, { method: 'HEAD', cache: 'no-store' });
    expect({ status: head.status, cookie: head.headers.get('x-cookie'), method: head.headers.get('x-method') }).toEqual({ status: 200, cookie: 'session=abc123', method: 'HEAD' });
    // Without credentials, as Electron: no cookie goes out.
    const bare = await session.fetch(`${site.url}echo-cookie`, { method: 'HEAD', credentials: 'omit' });
    expect({ status: bare.status, cookie: bare.headers.get('x-cookie') }).toEqual({ status: 200, cookie: '' });
    const refused = await refusedPort();
    await expect(session.fetch(`http://127.0.0.1:${refused}/`)).rejects.toThrow('net::ERR_CONNECTION_REFUSED');
    session.setSpellCheckerEnabled(false);
    // The setting belongs to one partition: turned off for `persist:cookies`, it stays on for the
    // default session, whose partition is the empty string.
    expect([session.isSpellCheckerEnabled(), run.host.recorded.spellChecker('persist:cookies'), run.host.recorded.spellChecker('')]).toEqual([false, false, true]);
    window.destroy();
  });

  test('options that Chromium windows cannot honour are recorded and readable', async () => {
    const window = newWindow({ frame: false, transparent: true, alwaysOnTop: true, type: 'panel', focusable: false, resizable: true });
    const snapshot = run.host.windows().find((candidate) => candidate.id === window.id)!;
    // `resizable: true` was passed too but is not listed, as it asks for nothing that has to be
    // given up. The window's own getters still answer with the values asked for.
    expect(snapshot.unsupported).toEqual({ frame: false, transparent: true, alwaysOnTop: true, type: 'panel', focusable: false });
    expect(window.isAlwaysOnTop()).toBe(true);
    expect(window.isFocusable()).toBe(false);
    // Created unfocusable, a shown window takes no focus; made focusable, as Electron does on every OS, it does.
    window.show();
    expect(window.isFocused()).toBe(false);
    window.setFocusable(true);
    window.focus();
    expect([window.isFocusable(), window.isFocused()]).toEqual([true, true]);
    window.setAlwaysOnTop(true, 'screen-saver');
    expect(run.host.windows().find((candidate) => candidate.id === window.id)?.alwaysOnTopLevel).toBe('screen-saver');
    // Exactly one line, although the first test of this group also made frameless windows on this
    // host: the option is noted once, at `debug`, and not for each window.
    expect(run.host.log.lines().filter((line) => line.message.includes('window option frame')).map((line) => line.level)).toEqual(['debug']);
    window.destroy();
  });
});

describe.skipIf(!hasChromium)('windows as Electron shows them on the shell’s OS', () => {
  const runs: HostRun[] = [];
  // Closed after the hosts: a server waits for the connections their pages keep open.
  const sites: Awaited<ReturnType<typeof pageServer>>[] = [];
  afterAll(async () => {
    for (const run of runs) await run.close();
    for (const site of sites) await site.close();
  });
  // Starts a host of the test's own, because the OS it acts as is chosen at its start. It is put
  // on the list before it is returned, so `afterAll` closes it even when the test fails.
  async function host(options: Parameters<typeof startHost>[0]): Promise<HostRun> {
    const run = await startHost(options);
    runs.push(run);
    return run;
  }

  test('a destroyed window, its page and a destroyed tray throw from every method but isDestroyed and destroy; a tray takes only a GUID as its second argument', async () => {
    const run = await host({});
    const window = new run.platform.BrowserWindow({ show: false });
    window.destroy();
    // Each call is wrapped so that its throw can be caught one by one. This also requires
    // `loadURL` to throw at once: a rejected promise would not satisfy `toThrow`.
    const calls = [() => window.show(), () => window.close(), () => window.getBounds(), () => window.isVisible(), () => window.setAlwaysOnTop(true), () => window.loadURL('about:blank')];
    // The page object is reached through the destroyed window, so reading `webContents` may not
    // hide the error; the whole expression has to end in the same one.
    calls.push(() => window.webContents.send('desktop-to-app', {}), () => window.webContents.getURL(), () => window.webContents.setZoomFactor(2));
    for (const call of calls) {
      expect(call).toThrow(new TypeError('Object has been destroyed'));
    }
    expect(() => window.destroy()).not.toThrow();
    expect(window.isDestroyed()).toBe(true);
    const image = run.platform.nativeImage.createEmpty();
    const Tray = run.platform.Tray as unknown as new (...args: unknown[]) => { destroy(): void };
    // An explicit undefined is refused, while leaving the argument out, as for `tray` below, is
    // accepted. What counts is whether a second argument was passed, so a caller must not hand on
    // an optional id blindly.
    expect(() => new Tray(image, undefined)).toThrow('Invalid GUID format - GUID must be a string');
    expect(() => new Tray(image, 'orvanta')).toThrow('Invalid GUID format - GUID must be a string');
    new Tray(image, '9f3c2a1d-6b7e-4f58-8c2a-1e3d4b5c6a7f').destroy();
    const tray = new run.platform.Tray(image);
    tray.destroy();
    expect(() => tray.setToolTip('Orvanta')).toThrow('Tray is destroyed');
    expect(() => tray.destroy()).not.toThrow();
  });

  test('Windows tells of leaving full screen inside the call, before it has left, also for a window not in it, and shows again a window hidden then', async () => {
    const run = await host({ shellPlatform: 'win32' });
    const window = new run.platform.BrowserWindow({ show: true });
    const seen: string[] = [];
    window.on('leave-full-screen', () => seen.push(`leave (full screen ${window.isFullScreen()})`));
    window.setFullScreen(false);
    // Checked with no flush in between, so the event must have been sent inside `setFullScreen`,
    // unlike the deferred events in the tests above. It came although the window was not in full
    // screen.
    expect(seen).toEqual(['leave (full screen false)']);
    window.setFullScreen(true);
    // Lets the events of entering full screen go out first, so that they cannot mix with those of
    // leaving it.
    await flushDeferred();
    // Hides the window while it is still leaving full screen. The call then finishes and shows it
    // again, so hiding from this listener has no lasting effect, as the final visible state shows.
    window.once('leave-full-screen', () => window.hide());
    window.setFullScreen(false);
    expect(seen).toEqual(['leave (full screen false)', 'leave (full screen true)']);
    expect([window.isFullScreen(), window.isVisible()]).toEqual([false, true]);
    window.destroy();
  });

  test('macOS refuses to close an unclosable window, without a close event, and offers a person no close of it, until it is made closable', async () => {
    const run = await host({ shellPlatform: 'darwin' });
    const window = new run.platform.BrowserWindow({ show: false, closable: false });
    const closes: string[] = [];
    window.on('close', () => closes.push('close'));
    window.close();
    // The refusal comes before any listener is asked, so `closes` stays empty. That differs from a
    // prevented close, which does send the event.
    expect([window.isDestroyed(), closes]).toEqual([false, []]);
    // The Chromium window closed by a person, as from the window manager: the window keeps its page.
    const site = await pageServer({ '/': '<!doctype html><title>Kept</title>' });
    sites.push(site);
    await window.loadURL(site.url);
    const firstPage = await run.host.page(window);
    // With no `close` event sent, no listener can keep the window here; the host itself has to
    // give it a new page at the same URL.
    await firstPage.close();
    await eventually(async () => {
      const page = await run.host.page(window);
      return page !== firstPage && page.url() === site.url ? true : undefined;
    }, 15_000, 'the window to get a new page');
    expect([window.isDestroyed(), closes]).toEqual([false, []]);
    window.setClosable(true);
    window.close();
    // Once closable, the window closes within the call itself, after exactly one `close` event.
    expect([window.isDestroyed(), closes]).toEqual([true, ['close']]);
  });

  test('under Wayland no window learns where it is or stays on top and every shortcut goes to the portal; Linux claims no scheme without an installed desktop entry', async () => {
    // Undefined values override whatever the machine running the test has set, so the session type
    // alone makes this Wayland and no desktop entry is named by the environment.
    const run = await host({ shellPlatform: 'linux', env: { ...process.env, XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: undefined, CHROME_DESKTOP: undefined } });
    const window = new run.platform.BrowserWindow({ show: false, x: 300, y: 200, width: 220, height: 52, alwaysOnTop: true });
    window.setAlwaysOnTop(true, 'screen-saver');
    // The position asked for, 300,200, is reported as 0,0 while the size is kept, and staying on
    // top reads false although it was asked for twice. Code that restores a window's place cannot
    // rely on these values here.
    expect([window.getPosition(), window.getBounds(), window.isAlwaysOnTop()]).toEqual([[0, 0], { x: 0, y: 0, width: 220, height: 52 }, false]);
    // A Linux window is always closable.
    window.setClosable(false);
    expect(window.isClosable()).toBe(true);
    window.destroy();
    expect(run.platform.app.setAsDefaultProtocolClient('orvanta-dev')).toBe(false);
    // Shortcuts go to the desktop portal: each is taken at once, and none is let go.
    const { globalShortcut } = run.platform;
    // The second registration of the same keys succeeds as well, so a true result does not show
    // that the shortcut was free.
    expect([globalShortcut.register('Alt+A', () => undefined), globalShortcut.register('Alt+A', () => undefined)]).toEqual([true, true]);
    globalShortcut.unregister('Alt+A');
    // Still registered after `unregister`, so a caller cannot take this answer as a sign that its
    // release worked.
    expect(globalShortcut.isRegistered('Alt+A')).toBe(true);
  });
});
