// The stand-in web app in headless Chromium, with a stub `Bridge` that records what the page calls
// and lets the test send app events, as the desktop shell would.

import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/browser';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevServers, type DevServers } from '../../dev/servers';

/** Runs before the page's own scripts: a `Bridge` that records calls and can deliver app events. */
const STUB_BRIDGE = `(() => {
  const calls = [];
  const published = [];
  const listeners = new Map();
  const record = (name, result) => (...args) => { calls.push([name, ...args]); return Promise.resolve(result); };
  const common = {
    addEventListener(event, cb, id) {
      const list = listeners.get(event) ?? new Map();
      list.set(id || cb, cb);
      listeners.set(event, list);
      calls.push(['addEventListener', event, id ?? null]);
    },
    removeEventListener(event, cb, id) { listeners.get(event)?.delete(id || cb); },
    openExternal: record('openExternal'),
    clipboardReadText: record('clipboardReadText', ''),
    appVersion: () => '9.9.9-test',
  };
  const addTask = location.pathname.startsWith('/desktop/addtask/');
  window.Bridge = addTask
    ? { ...common, windowName: 'add-task', hideAddTaskWindow: (o) => { calls.push(['hideAddTaskWindow', o ?? null]); }, openTaskInMainWindow: (p) => { calls.push(['openTaskInMainWindow', p]); } }
    : {
        ...common,
        windowName: 'main',
        managedPrefs: null,
        publishMiniViewState: (s) => { published.push(JSON.parse(JSON.stringify(s))); },
        setBrandIcon: (url) => { calls.push(['setBrandIcon', url]); },
        registerGlobalShortcut: record('registerGlobalShortcut'),
        unregisterGlobalShortcut: record('unregisterGlobalShortcut'),
        createMiniFocusBar: record('createMiniFocusBar'),
        showMiniFocusBar: record('showMiniFocusBar'),
        hideMiniFocusBar: record('hideMiniFocusBar'),
        setMiniFocusBarAlwaysOnTopLevel: record('setMiniFocusBarAlwaysOnTopLevel'),
        registerSpellCheckSetting: record('registerSpellCheckSetting'),
        createDesktopAddTaskWindow: record('createDesktopAddTaskWindow'),
        getDownloadedUpdateVersion: record('getDownloadedUpdateVersion', null),
        installDownloadedUpdate: record('installDownloadedUpdate', true),
      };
  window.__stub = {
    calls,
    published,
    emit(event, payload) { for (const cb of [...(listeners.get(event)?.values() ?? [])]) cb(payload); },
  };
})();`;

/**
 * The part of a published model that the tests read by name. `publishedAtMs` is optional because
 * the model published under `?publish=legacy` does not carry it. Fields left out here, such as
 * `preferences`, can still be checked with `toMatchObject`.
 */
interface Published {
  status: string;
  publishedAtMs?: number;
  timerMode: string;
  activeTask: { taskId: string; timerRunning: boolean } | null;
  incompleteTasks: { id: string; name: string }[];
}
/**
 * One entry of the stub's log: the member's name, then its arguments. The stub writes null for an
 * optional argument that was not given, so `hideAddTaskWindow()` is logged as
 * `['hideAddTaskWindow', null]`.
 */
type Call = [string, ...unknown[]];

/**
 * Set once in `beforeAll` and shared by every suite below. Pages of `context` share its session
 * cookie and local storage, so state left by one page is seen by the next page opened in the same
 * test.
 */
let servers: DevServers;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  const { buildDev } = await import('../../dev/build.mjs');
  await buildDev();
  // Port 0 asks the operating system for a free port, so the tests take every address from
  // `servers.web.url` and `servers.api.url` instead of assuming one.
  servers = await startDevServers({ webPort: 0, apiPort: 0 });
  browser = await launchTestBrowser();
  context = await browser.newContext();
  // Sign in once the older way (the API server's form); the session cookie serves every test.
  const page = await context.newPage();
  await page.goto(servers.web.url);
  await page.click('text=Sign in');
  await page.fill('#email', 'ada@example.com');
  await page.click('button[type=submit]');
  // Seeing the planner proves that the sign-in went through and that the cookie is in `context`.
  // Closing the page before this could cut the sign-in short.
  await page.waitForSelector('.today');
  await page.close();
});

// The optional calls cover a `beforeAll` that failed before it assigned these. The browser goes
// first, so that no page still holds a connection when the servers close.
afterAll(async () => {
  await browser?.close();
  await servers?.close();
});

/**
 * Opens a signed-in planner page with the stub in place. The init script has to be added before
 * `goto`, or the page's own scripts would run without a `Bridge`. `query` is appended to the URL
 * as it is, so it brings its own question mark. The caller closes the page.
 */
async function openPlanner(query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript(STUB_BRIDGE);
  await page.goto(servers.web.url + query);
  await page.waitForSelector('.today');
  // Waits for the publish made at load. Without it, `publishAfter` could start from a count of 0
  // and take that first publish for the answer to its event.
  await page.waitForFunction(() => window.__stub.published.length > 0);
  return page;
}

/**
 * `evaluate` returns a serialized copy, so the array is a snapshot: publishes that arrive later do
 * not appear in it, and a new count needs a new call.
 */
const published = (page: Page) => page.evaluate(() => window.__stub.published as unknown as Published[]);
const calls = (page: Page) => page.evaluate(() => window.__stub.calls as unknown as Call[]);
/**
 * `evaluate` passes a single argument to the page, hence the pair. The stub calls the listeners
 * synchronously, so they have all returned when this resolves, though work they began
 * asynchronously may still be going on.
 */
const emit = (page: Page, event: string, payload?: unknown) => page.evaluate(([e, p]) => window.__stub.emit(e as string, p), [event, payload] as const);

/** Sends an app event and waits for the publish it brings. */
async function publishAfter(page: Page, event: string, payload?: unknown): Promise<Published> {
  // Counted before the event is sent, because a listener may publish synchronously. With 1 publish
  // so far, the wait ends at 2 and the answer is `all[1]`.
  const before = (await published(page)).length;
  await emit(page, event, payload);
  await page.waitForFunction((n) => window.__stub.published.length > n, before);
  const all = await published(page);
  // Exactly one more: an event answered twice by the time of this read fails here, instead of
  // passing with its first answer. It also means this helper does not suit a page that publishes
  // on a timer.
  expect(all).toHaveLength(before + 1);
  return all[before] as Published;
}

/**
 * Gives the callbacks passed to `evaluate` and `waitForFunction` a type for the object that
 * `STUB_BRIDGE` puts on the page. The entries are unknown, so readers cast them.
 */
declare global {
  interface Window {
    __stub: { calls: unknown[]; published: unknown[]; emit(event: string, payload: unknown): void };
  }
}

// Stands outside the suites, so it runs before the tests of each one. Only local storage is
// cleared; the session cookie stays, and with it the sign-in. Contexts that a test creates for
// itself have storage of their own and are not touched.
beforeEach(async () => {
  // A fresh planner for every test.
  const page = await context.newPage();
  // Local storage belongs to an origin, so a page of the web app has to be loaded before it can be
  // cleared; a blank page has no access to it.
  await page.goto(servers.web.url + 'settings');
  await page.evaluate(() => localStorage.clear());
  await page.close();
});

describe('web app with a desktop bridge', () => {
  it('answers a command with a publish', async () => {
    const page = await openPlanner();
    // Taken before the command is sent. The test and the page read the same machine's clock, so
    // the publish cannot carry an earlier time.
    const t = Date.now();
    const started = await publishAfter(page, 'mini-view-command', { type: 'timer.toggle' });
    expect(started.status).toBe('timer');
    expect(started.activeTask).toMatchObject({ taskId: 'task-plan', timerRunning: true });
    expect(started.publishedAtMs).toBeGreaterThanOrEqual(t);

    const pomodoro = await publishAfter(page, 'mini-view-command', { type: 'timer.setMode', mode: 'pomodoro' });
    expect(pomodoro).toMatchObject({ status: 'pomodoro', timerMode: 'pomodoro' });
    // A command it cannot use is still answered with a publish, which shows nothing changed.
    const same = await publishAfter(page, 'mini-view-command', { type: 'no.such.command' });
    // The publish time is set to 0 on both sides because it is the one field allowed to differ.
    // `toEqual` then compares everything else, including fields that `Published` does not list.
    expect({ ...same, publishedAtMs: 0 }).toEqual({ ...pomodoro, publishedAtMs: 0 });
    await page.close();
  });

  it('answers a wake with a publish', async () => {
    const page = await openPlanner();
    const before = (await published(page)).at(-1);
    // The wake changes nothing in the model, yet it must bring a publish, or `publishAfter` times
    // out. The times are compared with "or equal" because both publishes can fall within the same
    // millisecond.
    const woke = await publishAfter(page, 'mini-view-wake', { reason: 'day-boundary', atMs: Date.now() });
    expect(woke.status).toBe(before?.status);
    expect(woke.publishedAtMs).toBeGreaterThanOrEqual(before?.publishedAtMs ?? 0);
    await page.close();
  });

  it('publishes on changes only, and the older model once a second while a timer runs', async () => {
    const page = await openPlanner();
    await publishAfter(page, 'mini-view-command', { type: 'timer.toggle' });
    // Counted after the toggle's own publish, so whatever is added from here on comes from the
    // running timer alone.
    const n = (await published(page)).length;
    // 2200 ms covers two full seconds. A page that published once a second would have added about
    // two entries by then, while this one has to stay at `n`.
    await page.waitForTimeout(2200);
    expect(await published(page)).toHaveLength(n);
    await page.close();

    // Opened in the same context without clearing storage, so this page finds the timer that the
    // first one started. A plain toggle would act on that timer, which is why a task is named
    // below.
    const older = await openPlanner('?publish=legacy');
    expect((await published(older)).at(-1)).not.toHaveProperty('publishedAtMs');
    // The first page left a timer running on another task; this starts one of its own.
    await emit(older, 'mini-view-command', { type: 'timer.startOnTask', taskId: 'task-notes' });
    // Read directly after `emit`, so the publish must already be there when the listeners return.
    // `publishAfter` is avoided here, since a once-a-second publish between its wait and its read
    // would break its exact count.
    expect((await published(older)).at(-1)?.activeTask).toMatchObject({ taskId: 'task-notes', timerRunning: true });
    const m = (await published(older)).length;
    // Two more publishes with no event sent show the ticking. If `m` is 3, this waits for 5, which
    // takes about two seconds; the limit of 5000 ms leaves room for a slow machine.
    await older.waitForFunction((k) => window.__stub.published.length >= k + 2, m, { timeout: 5000 });
    // Checks the whole log, from the publish at load through the ticks, so a single model of the
    // newer kind among them fails.
    expect((await published(older)).every((s) => !('publishedAtMs' in s))).toBe(true);
    await older.close();
  });

  it('sets up the desktop at load: shortcuts, focus bar, add-task window, brand icon', async () => {
    const page = await openPlanner();
    // The calls below are all checked against one snapshot taken after this wait, so they must
    // have been made by the time the add-task window is asked for.
    await page.waitForFunction(() => window.__stub.calls.some((c) => (c as unknown[])[0] === 'createDesktopAddTaskWindow'));
    const c = await calls(page);
    // Compares the whole list in order, so a missing, extra or repeated registration fails as well
    // as a wrong keybind. `x[1]` is the argument, as `x[0]` holds the name.
    expect(c.filter((x) => x[0] === 'registerGlobalShortcut').map((x) => x[1])).toEqual([
      { id: 'global-add-task', keybind: 'CmdOrCtrl+Shift+A' },
      { id: 'global-toggle-focus-bar', keybind: 'CmdOrCtrl+Shift+B' },
      { id: 'global-toggle-focus-bar-timer', keybind: 'CmdOrCtrl+Shift+T' },
    ]);
    expect(c).toContainEqual(['createMiniFocusBar']);
    expect(c).toContainEqual(['setMiniFocusBarAlwaysOnTopLevel', 'floating']);
    expect(c).toContainEqual(['createDesktopAddTaskWindow', { groupPath: 'personal' }]);
    expect(c).toContainEqual(['getDownloadedUpdateVersion']);
    // The last item is the listener id. The stub keys its listeners by that id, so subscribing
    // again under it replaces the earlier callback instead of adding a second one that would
    // handle each event twice.
    for (const e of ['mini-view-command', 'mini-view-wake', 'update-downloaded', 'open-task', 'navigate-to-route', 'open-today']) {
      expect(c).toContainEqual(['addEventListener', e, 'orvanta-planner']);
    }
    const icon = c.find((x) => x[0] === 'setBrandIcon')?.[1];
    expect(typeof icon).toBe('string');
    // Only the base64 part after the data URL prefix is decoded. With another prefix the
    // replacement does nothing, and the signature check below fails.
    const png = Buffer.from(String(icon).replace(/^data:image\/png;base64,/, ''), 'base64');
    // A PNG begins with one non-text byte followed by the letters PNG, so these are bytes 1 to 3;
    // the end index 4 is exclusive.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    // The header chunk comes first: 8 bytes of signature, 4 of length and 4 of chunk type put the
    // width at offset 16 and the height at 20, both big-endian.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([512, 512]);
    await page.close();
  });

  it('handles the navigation and update events', async () => {
    const page = await openPlanner();
    await emit(page, 'navigate-to-route', { path: '/settings' });
    await page.waitForSelector('h1:text("Settings")');
    // A path that begins with two slashes resolves to another host, not to a route. The page must
    // stay where it is: if it left, the next event would find no planner to bring `.today` back.
    await emit(page, 'navigate-to-route', { path: '//elsewhere.example/x' });
    await emit(page, 'open-today');
    await page.waitForSelector('.today');
    expect(new URL(page.url()).pathname).toBe('/');
    await emit(page, 'open-task', { taskId: 'task-notes' });
    // Both conditions are on one element, so it is not enough that the task is listed; it must
    // also be the highlighted one.
    await page.waitForSelector('[data-task-id="task-notes"].highlight');

    // Repeated notices of the same update show one banner; its button installs.
    await emit(page, 'update-downloaded', { version: '3.6.0' });
    await emit(page, 'update-downloaded', { version: '3.6.0' });
    // An array of one entry proves that there is a single banner. The text is matched in part
    // because the banner's content also includes its button.
    expect(await page.locator('.banner').allTextContents()).toEqual([expect.stringContaining('Orvanta 3.6.0 is ready to install.')]);
    await page.click('text=Restart and install');
    await page.waitForFunction(() => window.__stub.calls.some((c) => (c as unknown[])[0] === 'installDownloadedUpdate'));
    await page.close();
  });

  it('shows the focus bar when a timer starts, unless that trigger is turned off', async () => {
    const page = await openPlanner();
    // The log is never cleared, so this is a running total. Comparing totals is what shows that no
    // new call was made; looking for any such call would find the earlier one.
    const shows = async () => (await calls(page)).filter((x) => x[0] === 'showMiniFocusBar').length;
    await publishAfter(page, 'mini-view-command', { type: 'timer.toggle' });
    // The publish and the bridge call are separate effects of the same command, so the publish
    // that `publishAfter` saw does not prove that the bar was already shown.
    await page.waitForFunction(() => window.__stub.calls.some((c) => (c as unknown[])[0] === 'showMiniFocusBar'));
    // The second toggle stops the timer, which hides the bar. That leaves the next toggle as a
    // start again, the case the preference is about.
    await publishAfter(page, 'mini-view-command', { type: 'timer.toggle' });
    await page.waitForFunction(() => window.__stub.calls.some((c) => (c as unknown[])[0] === 'hideMiniFocusBar'));
    // The answering publish carries the new preference, so it is in force before the timer is
    // started again.
    const off = await publishAfter(page, 'mini-view-command', { type: 'preference.set', key: 'focusBarDisabledTriggers', value: ['timer'] });
    expect(off).toMatchObject({ preferences: { focusBarDisabledTriggers: ['timer'] } });
    const before = await shows();
    await publishAfter(page, 'mini-view-command', { type: 'timer.toggle' });
    expect(await shows()).toBe(before);
    await page.close();
  });

  it('unregisters an old keybind before registering the new one', async () => {
    const page = await openPlanner();
    await page.click('text=Settings');
    const input = page.getByLabel('Quick add task');
    await input.fill('Alt+Shift+N');
    // Enter and the blur that follows could each commit the field. The two-entry list expected
    // below leaves room for one change only, so a second commit that registered again would fail
    // the test.
    await input.press('Enter');
    await input.blur();
    await page.waitForFunction(() => window.__stub.calls.some((c) => (c as unknown[])[1] && JSON.stringify(c).includes('Alt+Shift+N')));
    // Keeps every unregistration but only the registration with the new keybind, which drops the
    // three made at load. The filter preserves the order of the calls, so the comparison also
    // proves that the old keybind was released first.
    const c = (await calls(page)).filter((x) => x[0] === 'unregisterGlobalShortcut' || (x[0] === 'registerGlobalShortcut' && JSON.stringify(x).includes('Alt+Shift+N')));
    expect(c).toEqual([
      ['unregisterGlobalShortcut', 'CmdOrCtrl+Shift+A'],
      ['registerGlobalShortcut', { id: 'global-add-task', keybind: 'Alt+Shift+N' }],
    ]);
    await page.close();
  });

  it('takes a task from the add-task page into the planner, which publishes it', async () => {
    // Opened first, so that it is already running when the task is added and has to pick it up
    // without a reload. Both pages belong to `context` and so share its sign-in and storage.
    const planner = await openPlanner();
    const addTask = await context.newPage();
    // The same script serves both pages: it looks at the path and, under `/desktop/addtask/`,
    // provides the add-task window's members instead of the main window's.
    await addTask.addInitScript(STUB_BRIDGE);
    await addTask.goto(servers.web.url + 'desktop/addtask/personal');
    // The stub does not queue events. One sent before the page has subscribed would reach nobody,
    // and the keys typed below would have no field to go to.
    await addTask.waitForFunction(() => window.__stub.calls.some((c) => JSON.stringify(c) === '["addEventListener","show-add-task","orvanta-add-task"]'));
    await addTask.waitForSelector('text=Add a task · Personal');
    await addTask.evaluate(() => window.__stub.emit('show-add-task', undefined));
    // The keys go to whatever has the focus, as no field is named. The test thus also checks that
    // the page focuses its input when it is shown.
    await addTask.keyboard.type('Water the plants');
    await addTask.keyboard.press('Enter');
    expect(await calls(addTask)).toContainEqual(['hideAddTaskWindow', null]);
    // Looks at the latest publish only. The cast to `Published` is gone when this runs in the
    // page, so naming a type from the test here does no harm.
    await planner.waitForFunction(() => (window.__stub.published.at(-1) as Published).incompleteTasks.some((t) => t.name === 'Water the plants'));
    await planner.locator('.task .name', { hasText: 'Water the plants' }).waitFor();
    expect(await planner.locator('.task .name', { hasText: 'Water the plants' }).count()).toBe(1);
    await addTask.close();
    await planner.close();
  });
});

/** A bridge with the desktop sign-in members; the test drives the hand-off's outcome. */
const signInBridge = (state: string, pairCode: string | null) => `(() => {
  const calls = [];
  let complete = null;
  window.Bridge = {
    windowName: 'main',
    addEventListener() {},
    removeEventListener() {},
    openExternal: (url) => { calls.push(['openExternal', url]); return Promise.resolve(); },
    findDownloadPairCode: () => { calls.push(['findDownloadPairCode']); return Promise.resolve(${JSON.stringify(pairCode)}); },
    startDesktopLogin: (apiUrl, options) => {
      calls.push(['startDesktopLogin', apiUrl, options]);
      return Promise.resolve(options && options.pairCode ? { state: ${JSON.stringify(state)}, paired: true } : { state: ${JSON.stringify(state)}, paired: false });
    },
    onDesktopLoginComplete: (cb) => { complete = cb; return () => { complete = null; }; },
  };
  window.__signin = { calls, finish: (outcome) => complete && complete(outcome) };
})();`;

/**
 * `finish` does nothing unless the page has subscribed through `onDesktopLoginComplete`, so it
 * must be called after the sign-in has started.
 */
declare global {
  interface Window {
    __signin: { calls: unknown[][]; finish(outcome: unknown): void };
  }
}

// Each test here makes its own browser context. The shared one is already signed in, so its pages
// would show the planner instead of the sign-in card.
describe('desktop sign-in from the web app', () => {
  /** The API server's side of a hand-off, done as the shell and the user's browser would. */
  async function handoff() {
    const { createHash, randomBytes } = await import('node:crypto');
    // The server is given only the SHA-256 hash of the verifier at the start. The verifier itself
    // appears later, in the completion URL, and ties that request to whoever began the hand-off.
    const verifier = randomBytes(32).toString('base64url');
    const challenge = createHash('sha256').update(verifier).digest('base64url');
    const start = await fetch(servers.api.url + '/account/desktop-login/start', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ port: 9, challenge }),
    });
    const { state } = (await start.json()) as { state: string };
    return { state, verifier };
  }

  // Plays the user's browser: posts the sign-in form with the hand-off's state and takes the code
  // from the `Location` header. The redirect is not followed, because its address is what is
  // wanted, not the page behind it.
  async function browserCode(state: string): Promise<string> {
    const submit = await fetch(servers.api.url + '/account/login/desktop', {
      method: 'POST',
      redirect: 'manual',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ appLoginToken: state, email: 'lin@example.com', name: 'Lin' }).toString(),
    });
    return new URL(submit.headers.get('location') ?? '').searchParams.get('code') ?? '';
  }

  it('opens the browser sign-in with the hand-off state, then loads the completion URL and is signed in', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const { state, verifier } = await handoff();
    // The state is written into the script's text, so `handoff` has to finish before this line.
    // Null as the pairing code leaves the page with the browser sign-in only.
    await page.addInitScript(signInBridge(state, null));
    await page.goto(servers.web.url);
    await page.click('text=Sign in with your browser');
    await page.waitForFunction(() => window.__signin.calls.some((c) => c[0] === 'openExternal'));
    const c = await page.evaluate(() => window.__signin.calls);
    expect(c[0]).toEqual(['findDownloadPairCode']);
    // Empty options mean that no pairing code was used. The stub then answers `paired: false`, and
    // the page has to open the browser itself.
    expect(c).toContainEqual(['startDesktopLogin', servers.api.url, {}]);
    expect(c).toContainEqual(['openExternal', `${servers.api.url}/account/login/desktop?appLoginToken=${state}`]);

    const code = await browserCode(state);
    const url = `${servers.api.url}/account/login/desktop-complete?code=${code}&verifier=${verifier}`;
    // An outcome for another site is not followed.
    await page.evaluate(() => window.__signin.finish({ url: 'https://elsewhere.example/account/login/desktop-complete?code=x' }));
    // The refusal must leave the page and its subscription in place, since the next outcome is
    // delivered through the same callback.
    await page.waitForSelector('.signin-status.bad');
    // `finish` makes the page navigate, so the wait for the planner is started first and both are
    // awaited together.
    await Promise.all([page.waitForSelector('.today'), page.evaluate((u) => window.__signin.finish({ url: u }), url)]);
    // The name is the one `browserCode` posted, so the session belongs to the account that signed
    // in on the browser's side.
    expect(await page.textContent('.account .user')).toBe('Lin');
    await ctx.close();
  });

  it('falls back to signing in on the page when the shell cannot start the hand-off', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    // A shell that exposes the member before it can serve it rejects the request.
    await page.addInitScript(`window.Bridge = {
      windowName: 'main', addEventListener() {}, removeEventListener() {},
      startDesktopLogin: () => Promise.reject(new Error("No handler registered for 'startDesktopLogin'")),
    };`);
    // This bridge has no `findDownloadPairCode` or `onDesktopLoginComplete` either, so the page
    // must also cope with their absence.
    await page.goto(servers.web.url);
    await page.click('text=Sign in with your browser');
    await page.waitForSelector('text=Sign in on this page instead');
    expect(await page.textContent('.signin-status')).toContain("No handler registered for 'startDesktopLogin'");
    await page.click('text=Sign in on this page instead');
    // Compares only the start of the address, which leaves the page free to add a query.
    await page.waitForURL((url) => url.href.startsWith(`${servers.api.url}/account/login`));
    await page.fill('#email', 'ada@example.com');
    await Promise.all([page.waitForSelector('.today'), page.press('#email', 'Enter')]);
    await ctx.close();
  });

  it('offers a download pairing code first and signs in with it', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    const { state } = await handoff();
    // The server issues the code, and the stub merely hands it to the page as if the shell had
    // found it.
    const pairCode = servers.api.issuePairCode();
    await page.addInitScript(signInBridge(state, pairCode));
    await page.goto(servers.web.url);
    const buttons = page.locator('.signin-actions button');
    await page.waitForSelector('text=Finish setting up Orvanta');
    expect(await buttons.allTextContents()).toEqual(['Finish setting up Orvanta', 'Sign in with your browser']);
    // The comparison above fixed the order of the buttons, so the first one is the pairing button.
    await buttons.first().click();
    await page.waitForSelector('text=Signing you in…');
    expect(await page.evaluate(() => window.__signin.calls)).toContainEqual(['startDesktopLogin', servers.api.url, { pairCode }]);
    // With a pairing code the stub answers `paired: true`, and no browser is needed. The log is
    // read after the page shows its progress text, when the answer has been handled.
    expect((await page.evaluate(() => window.__signin.calls)).some((x) => x[0] === 'openExternal')).toBe(false);
    await ctx.close();
  });
});

const AGENT_BRIDGE = `(() => {
  // Kept in the session's storage, so that the calls made just before a navigation are still there.
  const calls = JSON.parse(sessionStorage.getItem('agentCalls') || '[]');
  const push = (c) => { calls.push(c); sessionStorage.setItem('agentCalls', JSON.stringify(calls)); };
  let onEvent = null;
  window.Bridge = {
    windowName: 'main',
    addEventListener() {},
    removeEventListener() {},
    agentHost: {
      request: (channel, payload) => {
        push(['request', channel, payload]);
        return Promise.resolve({ ok: true, result: { sessions: [
          { id: 's1', status: 'working', meta: { title: 'Fix the login bug' } },
          { id: 's2', status: 'awaiting_input', meta: { terminalMirror: 'true' } },
        ] } });
      },
      setSyncCredentials: (o) => { push(['setSyncCredentials', o]); return Promise.resolve({ reporting: Boolean(o.apiUrl) }); },
      wakeSync: () => Promise.resolve(),
      onEvent: (cb) => { onEvent = cb; return () => { onEvent = null; }; },
    },
    agentHostPrefs: {
      get: () => Promise.resolve({ enabled: true, onQuit: 'keep' }),
      set: (patch) => { push(['setPrefs', patch]); return Promise.resolve({ enabled: true, onQuit: 'stop', ...patch }); },
      signedOut: () => { push(['signedOut']); return Promise.resolve(); },
    },
  };
  window.__agents = { calls, event: (e) => onEvent && onEvent(e) };
})();`;

/**
 * `calls` starts from what session storage holds, so it covers earlier loads of the same origin in
 * the same tab. `event` does nothing until the page has subscribed.
 */
declare global {
  interface Window {
    __agents: { calls: unknown[][]; event(e: unknown): void };
  }
}

describe('agent host panel', () => {
  it('lists sessions and events, sets sync credentials on sign-in and workspace switch, and stops them at sign-out', async () => {
    const ctx = await browser.newContext();
    const page = await ctx.newPage();
    await page.addInitScript(AGENT_BRIDGE);
    // The return address is encoded so that it stays a single query value. The script also runs on
    // the API server's page, but session storage is kept per origin, so the web app's log begins
    // empty.
    await page.goto(`${servers.api.url}/account/login?returnTo=${encodeURIComponent(servers.web.url)}`);
    await page.fill('#email', 'kay@example.com');
    await Promise.all([page.waitForSelector('.today'), page.click('button[type=submit]')]);
    const agentCalls = () => page.evaluate(() => window.__agents.calls);
    const signInCreds = { apiUrl: servers.api.url, groupIds: ['personal', 'team'], activeGroupId: 'personal', conversationSync: true };
    await page.waitForFunction(() => window.__agents.calls.some((c) => c[0] === 'setSyncCredentials'));
    expect(await agentCalls()).toContainEqual(['setSyncCredentials', signInCreds]);

    await page.selectOption('select.workspace', 'team');
    // Two calls are the one made at sign-in and the one for this switch. Waiting for any such call
    // would end at once on the first.
    await page.waitForFunction(() => window.__agents.calls.filter((c) => c[0] === 'setSyncCredentials').length === 2);
    expect(await agentCalls()).toContainEqual(['setSyncCredentials', { ...signInCreds, activeGroupId: 'team' }]);

    await page.click('text=Agents');
    await page.waitForSelector('text=Fix the login bug');
    // The text of a session's parts is joined without spaces. The first gives its title and
    // status. The second has no title, so its id `s2` stands in; `awaiting_input` loses its
    // underscore, and the `terminalMirror` flag adds "terminal".
    expect(await page.locator('.session').allTextContents()).toEqual(['Fix the login bugworking', 's2awaiting inputterminal']);
    expect(await agentCalls()).toContainEqual(['request', 'session.list', {}]);
    await page.evaluate(() => window.__agents.event({ type: 'session.update', id: 's1' }));
    await page.waitForSelector('text=session.update');
    // `nth` counts from 0, so this is the second select on the page. Its value comes from the
    // stub's `get`, which answers `onQuit: 'keep'`.
    expect(await page.inputValue('select >> nth=1')).toBe('keep');
    await page.selectOption('select >> nth=1', 'stop');
    await page.waitForFunction(() => window.__agents.calls.some((c) => c[0] === 'setPrefs'));
    // The patch holds only the setting that changed; `enabled` is not sent along.
    expect(await agentCalls()).toContainEqual(['setPrefs', { onQuit: 'stop' }]);

    await Promise.all([page.waitForSelector('.signin-card'), page.click('text=Sign out')]);
    // Signing out may load a new page, and the calls are still listed because the stub reads them
    // back from session storage. The empty object below carries no `apiUrl`, for which the stub
    // reports that syncing is off.
    const after = await page.evaluate(() => window.__agents.calls);
    expect(after).toContainEqual(['signedOut']);
    expect(after).toContainEqual(['setSyncCredentials', {}]);
    await ctx.close();
  });
});

describe('web app in a plain browser tab', () => {
  it('works without a bridge', async () => {
    const page = await context.newPage();
    const errors: string[] = [];
    // Attached before the first load, so that an uncaught error while the page starts up without a
    // `Bridge` is caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(servers.web.url);
    await page.waitForSelector('.today');
    await page.fill('input[aria-label="Task name"]', 'Call the bank');
    await page.press('input[aria-label="Task name"]', 'Enter');
    // The button is looked up inside the new task's row, so it cannot be another task's.
    await page.locator('.task', { hasText: 'Call the bank' }).getByRole('button', { name: 'Start timer' }).click();
    await page.locator('.task.running .name', { hasText: 'Call the bank' }).waitFor();
    // Neither the new task nor its running timer may exist in the page's memory alone: both have
    // to be back after the reload.
    await page.reload();
    await page.locator('.task.running .name', { hasText: 'Call the bank' }).waitFor();
    expect(await page.locator('.task.running').count()).toBe(1);
    expect(errors).toEqual([]);
    await page.close();
  });
});
