// Page messages on the Chromium host, through the shell's own trusted channel registry: a bridge
// script in a real page sends requests, notifications and synchronous queries, and the shell talks
// back. The web app's origin is one loopback server, a foreign site another.
import type { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserWindow, IpcMainEvent, IpcMainInvokeEvent } from '../../src/platform/types';
import { installPlatform } from '../../src/platform/current';
import { eventually, hasChromium, pageServer, startHost, type HostRun } from './harness';
import { testFolder } from '../support/scratch';

// A bridge script as the shell's are built: it takes the host off the page and exposes one object.
const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  const received = [];
  const kept = [];
  host.on('to-page', (...args) => received.push(args));
  host.expose('testBridge', {
    keep: (callback) => kept.push(callback),
    keptSame: () => kept[0] === kept[1],
    callKept: (value) => kept.map((callback) => callback({ value, reply: (answer) => answer * 2 })),
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    sendSync: (channel, ...args) => host.sendSync(channel, ...args),
    received: () => received,
    point: () => new (class Point {
      constructor() { this.x = 1; }
      get doubled() { return this.x * 2; }
      norm() { return this.x; }
    })(),
    fails: () => Promise.reject(Object.assign(new TypeError('no such task'), { code: 'E_TASK' })),
    when: () => ({ at: new Date(5000), tags: new Set(['a']) }),
  });
})();`;

/**
 * Both arguments are put into the markup unescaped. The extra markup follows the heading, so an
 * iframe passed here stands in the body of the page.
 */
const PAGE = (title: string, extra = '') => `<!doctype html><title>${title}</title><h1>${title}</h1>${extra}`;

// The tests share one host run and one window, and take that window as the test before left it.
// One that loads another page must bring the web app back, or be followed by a test that loads its
// own, as the frame test is.
describe.skipIf(!hasChromium)('page messages on the Chromium host', () => {
  let run: HostRun;
  let app: Awaited<ReturnType<typeof pageServer>>;
  let foreign: Awaited<ReturnType<typeof pageServer>>;
  let window: BrowserWindow;
  let trusted: typeof import('../../src/main/trusted-ipc');
  // These three lists are filled by the handlers below, in the shell, and never emptied. A test
  // therefore compares with a length it took beforehand or looks at the last entry, and an
  // unchanged length means that a message did not get as far as its handler.
  const requests: IpcMainInvokeEvent[] = [];
  const notifications: { event: IpcMainEvent; state: unknown }[] = [];
  const queries: IpcMainEvent[] = [];

  // The order matters. The web app's server must be up first, because its address goes into the
  // host's environment. The channel registry is imported dynamically because a static import would
  // be evaluated before installPlatform has run.
  beforeAll(async () => {
    app = await pageServer({ '/app': PAGE('App'), '/framed': PAGE('Framed', '<iframe src="/app"></iframe>') });
    foreign = await pageServer({ '/login': PAGE('Foreign sign-in') });
    run = await startHost({ env: { ...process.env, ORVANTA_DESKTOP_APP_URL: app.url } });
    installPlatform(run.platform);
    trusted = await import('../../src/main/trusted-ipc');
    // Echoes the payload, so a value in the answer has crossed twice, from page to shell and back.
    // The channel name 'fail' inside the request chooses the throwing path instead.
    trusted.handle('agentHost:request', (event, request) => {
      requests.push(event);
      if (request.channel === 'fail') throw new Error('the daemon is not running');
      return { ok: true, result: request.payload };
    });
    trusted.on('publishMiniViewState', (event, state) => notifications.push({ event, state }));
    trusted.on('getAppVersion', (event) => {
      queries.push(event);
      // Answered with what the shell has heard so far, to show the order of arrival.
      event.returnValue = `${run.platform.app.getVersion()}+${notifications.length}`;
    });
    const bridgePath = join(run.appData, 'test-bridge.js');
    // The preload option takes a path, so the bridge has to be on disk before the window is made.
    writeFileSync(bridgePath, BRIDGE);
    window = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: bridgePath, partition: 'persist:ipc-test' } });
    await window.loadURL(`${app.url}app`);
  });

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. Closing a run that has recorded a
    // fault rejects, as the last two suites show, so a fault no test looked at still fails this
    // suite here.
    await run?.close();
    await app?.close();
    await foreign?.close();
  });

  // A function and not a value, because the window does not exist until beforeAll has run.
  const page = () => run.host.page(window);

  test('a request reaches its handler with the window as sender and the page as frame, and its result comes back', async () => {
    // Checked inside the page: values that JSON cannot carry must arrive as themselves.
    const result = await (await page()).evaluate(async () => {
      // Inside evaluate, `window` is the page's global object and not the BrowserWindow of the
      // suite: the function runs in the browser and can use nothing from the test's scope except
      // what is passed to it as an argument.
      const bridge = (window as unknown as { testBridge: { invoke(c: string, r: unknown): Promise<{ ok: boolean; result: Record<string, unknown> }> } }).testBridge;
      // JSON would turn the date into a string and the set into {}, and would drop `missing`
      // altogether. The checks below tell each of these losses from a value that arrived intact.
      const answer = await bridge.invoke('agentHost:request', { channel: 'echo', payload: { at: new Date(5), tags: new Set(['a']), missing: undefined, count: 2 } });
      const echoed = answer.result;
      return {
        ok: answer.ok,
        at: echoed.at instanceof Date ? echoed.at.getTime() : 'not a date',
        tags: echoed.tags instanceof Set ? [...echoed.tags] : 'not a set',
        missing: 'missing' in echoed && echoed.missing === undefined,
        count: echoed.count,
      };
    });
    expect(result).toEqual({ ok: true, at: 5, tags: ['a'], missing: true, count: 2 });
    const event = requests.at(-1)!;
    // Compared by identity: the sender must be the window's very webContents object, not a
    // lookalike with the same fields.
    expect(event.sender).toBe(window.webContents);
    expect(event.senderFrame?.url).toBe(`${app.url}app`);
  });

  test("a handler's failure rejects the page's call with the handler's message; a channel without handler with Electron's", async () => {
    const messages = await (await page()).evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string, r?: unknown): Promise<unknown> } }).testBridge;
      const reasons: string[] = [];
      // Kept as functions so that the second call starts only once the first has settled, which
      // fixes the order of the reasons. Nothing in this suite handles the second channel, so that
      // rejection is the host's own.
      for (const call of [() => bridge.invoke('agentHost:request', { channel: 'fail' }), () => bridge.invoke('hideAddTaskWindow')]) {
        await call().then(
          () => reasons.push('resolved'),
          (error: Error) => reasons.push(error.message),
        );
      }
      return reasons;
    });
    // An exact match, so the handler's message must arrive bare, with no text wrapped round it.
    expect(messages).toEqual(['the daemon is not running', "No handler registered for 'hideAddTaskWindow'"]);
  });

  test('a notification reaches every listener, before a synchronous query sent after it, which blocks the page until answered', async () => {
    // The query's answer carries the number of notifications heard when it was handled. Starting
    // from 0, a notification that arrives first gives "+1", while a query that overtook it would
    // give "+0".
    const before = notifications.length;
    const answer = await (await page()).evaluate(() => {
      const bridge = (window as unknown as { testBridge: { send(c: string, s: unknown): void; sendSync(c: string): unknown } }).testBridge;
      bridge.send('publishMiniViewState', { timer: 'running' });
      const started = performance.now();
      const value = bridge.sendSync('getAppVersion');
      return { value, blocked: performance.now() - started >= 0 };
    });
    expect(answer.value).toBe(`${run.platform.app.getVersion()}+${before + 1}`);
    expect(notifications.at(-1)?.state).toEqual({ timer: 'running' });
    expect(notifications.at(-1)?.event.sender).toBe(window.webContents);
    expect(queries.at(-1)?.senderFrame?.url).toBe(`${app.url}app`);
  });

  test('shell messages reach the bridge listener in order, with their values', async () => {
    for (let index = 0; index < 5; index++) window.webContents.send('to-page', index, { at: new Date(1000 * index), map: new Map([['k', index]]) });
    // The messages are sent without waiting for the page, so the list is polled until all five are
    // there. The bridge script starts a new list with each page it runs in, so a reload between
    // the sends and this poll would lose them.
    const received = await eventually(async () => {
      // Dates and maps are tested in the page and reduced to numbers there, with null for a value
      // of the wrong type. The message with index 3 becomes [3, 3000, 3].
      const list = await (await page()).evaluate(() =>
        (window as unknown as { testBridge: { received(): [number, { at: Date; map: Map<string, number> }][] } }).testBridge
          .received()
          .map(([index, value]) => [index, value.at instanceof Date ? value.at.getTime() : null, value.map instanceof Map ? value.map.get('k') : null]),
      );
      return list.length === 5 ? list : undefined;
    });
    expect(received).toEqual([0, 1, 2, 3, 4].map((index) => [index, 1000 * index, index]));
    // A value that cannot be cloned fails at the call in the shell, as a synchronous throw, and
    // not later in the page.
    expect(() => window.webContents.send('to-page', () => 'a function')).toThrow('An object could not be cloned.');
  });

  test('a page function reaches the bridge script as a new proxy on every call, and works through it', async () => {
    const outcome = await (await page()).evaluate(() => {
      const bridge = (window as unknown as { testBridge: { keep(f: unknown): void; keptSame(): boolean; callKept(v: number): unknown[] } }).testBridge;
      const seen: unknown[] = [];
      // Functions cross in both directions here: the bridge calls this page function, and the page
      // function calls the `reply` it was handed, whose result travels back as the callback's
      // return value.
      const callback = (arg: { value: number; reply(n: number): number }) => {
        seen.push(arg.value);
        return arg.reply(arg.value);
      };
      // The same function is handed over twice on purpose. Each crossing makes a new proxy, so the
      // bridge's two entries differ, yet both lead to this callback: callKept(21) runs it twice,
      // `seen` gets 21 twice and each result is 21 * 2 = 42.
      bridge.keep(callback);
      bridge.keep(callback);
      return { same: bridge.keptSame(), results: bridge.callKept(21), seen };
    });
    expect(outcome).toEqual({ same: false, results: [42, 42], seen: [21, 21] });
  });

  test('an object of a class reaches the page as a plain object of its own members, an error only with its message', async () => {
    const outcome = await (await page()).evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { point(): { x: number }; fails(): Promise<never>; when(): { at: Date; tags: Set<string> } } }).testBridge;
      const point = bridge.point();
      // The bridge rejects with a TypeError that has a `code`. The page gets an Error of its own
      // realm with the message alone: the name falls back to 'Error' and the code is gone.
      const failure = await bridge.fails().catch((error: Error & { code?: string }) => ({ isError: error instanceof Error, name: error.name, message: error.message, code: error.code }));
      const when = bridge.when();
      // `x` is set on the instance and survives. `norm` and `doubled` live on the class's
      // prototype and do not. The `in` checks would find inherited members too, so false means
      // they are nowhere on the object.
      return {
        plain: Object.getPrototypeOf(point) === Object.prototype,
        members: Object.keys(point),
        method: 'norm' in point,
        getter: 'doubled' in point,
        failure,
        at: when.at instanceof Date ? when.at.getTime() : null,
        tags: when.tags instanceof Set ? [...when.tags] : null,
      };
    });
    expect(outcome).toEqual({
      plain: true,
      members: ['x'],
      method: false,
      getter: false,
      failure: { isError: true, name: 'Error', message: 'no such task', code: undefined },
      at: 5000,
      tags: ['a'],
    });
  });

  test('the page sees its bridge object, not the host nor the binding that carries messages to the shell', async () => {
    const globals = await (await page()).evaluate(() => ({
      host: '__orvantaRendererHost' in window,
      internals: Object.getOwnPropertyNames(window).filter((name) => name.startsWith('__orvantaHost_')),
      frozen: Object.isFrozen((window as unknown as { testBridge: object }).testBridge),
    }));
    expect(globals).toEqual({ host: false, internals: [], frozen: true });
  });

  test('a foreign page in the same window is refused: its request rejects, its query gives null, its notification is dropped', async () => {
    // The preload runs on the foreign page too, so testBridge is there and can be called. What is
    // refused is the origin of the page that sends, not the window or the bridge.
    await window.loadURL(`${foreign.url}login`);
    const before = { requests: requests.length, notifications: notifications.length, queries: queries.length };
    const outcome = await (await page()).evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string, r: unknown): Promise<unknown>; send(c: string, s: unknown): void; sendSync(c: string): unknown } }).testBridge;
      const request = await bridge.invoke('agentHost:request', { channel: 'echo', payload: 1 }).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
      bridge.send('publishMiniViewState', { from: 'foreign' });
      // The query goes last for a reason: a notification is handled before a synchronous query
      // sent after it, so once the query has returned, the dropped notification would already have
      // been counted. No extra wait is needed before comparing the lengths.
      return { request, query: bridge.sendSync('getAppVersion') };
    });
    expect(outcome).toEqual({ request: 'Refused "agentHost:request" from an untrusted page', query: null });
    expect({ requests: requests.length, notifications: notifications.length, queries: queries.length }).toEqual(before);
    expect(run.host.log.find('Refused IPC from an untrusted page')?.details).toMatchObject({ origin: foreign.origin });

    // Back on the web app, the same window is trusted again with its next message.
    await window.loadURL(`${app.url}app`);
    const again = await (await page()).evaluate(() => (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge.sendSync('getAppVersion'));
    // The pattern needs a version and a count, so the null of a refused query fails it.
    expect(again).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
  });

  test('a frame inside the page has no bridge, and a request it crafts to the host is not answered', async () => {
    await window.loadURL(`${app.url}framed`);
    // The iframe may not be attached yet when the page's own load is done, so the frame list is
    // polled until it has an entry other than the main frame.
    const frame = await eventually(async () => (await page()).frames().find((candidate) => candidate !== candidate.page().mainFrame()));
    await frame.waitForLoadState('load');
    const inFrame = await frame.evaluate(async () => {
      const xhr = new XMLHttpRequest();
      // The third argument makes the request synchronous, so the status can be read right after
      // send().
      xhr.open('POST', `${location.origin}/__orvanta-host__/sync`, false);
      xhr.send(JSON.stringify({ d: 'forged', s: 1, k: 'sync', c: 'getAppVersion', a: [] }));
      return { bridge: 'testBridge' in window, status: xhr.status };
    });
    // The status is 404, where a keyless query posted by the main page gets 403 in a test below,
    // so the two cases can be told apart.
    expect(inFrame).toEqual({ bridge: false, status: 404 });
  });

  /** Posts a body to the synchronous endpoint from the page's own script, as any page could. */
  const forge = (body: string) =>
    page().then((p) =>
      p.evaluate((text) => {
        // The body comes in as the argument `text`, because the function runs in the page, where
        // the variables of `forge` do not exist.
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${location.origin}/__orvanta-host__/sync`, false);
        xhr.send(text);
        return xhr.status;
      }, body),
    );

  test('executeInMainWorld runs the source of the function in the page, as Electron sends it: the page\'s globals, none of the bridge script\'s', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-bridge-'));
    let other: BrowserWindow | undefined;
    try {
      // Each `outcome` call sends a function across as source text, so its closure is left behind.
      // `typeof` on a name the page does not know yields 'undefined' without throwing, while the
      // plain use of `captured` throws a ReferenceError. The first call also shows that arguments
      // arrive, by defining a global in the page.
      writeFileSync(
        join(folder, 'main-world.js'),
        `(() => {
          const host = globalThis.__orvantaRendererHost;
          delete globalThis.__orvantaRendererHost;
          const captured = "the bridge script's";
          const outcome = (func, args) => {
            try {
              return { value: host.executeInMainWorld(func, args) };
            } catch (error) {
              return { error: error.name + ': ' + error.message };
            }
          };
          const results = [
            outcome((name, record) => { globalThis[name] = record; return typeof captured; }, ['fromBridge', { count: 2 }]),
            outcome(() => captured, []),
            outcome(function () { return typeof host; }, []),
            outcome(() => { throw new RangeError('from the page'); }, []),
          ];
          host.expose('results', { get: () => results });
        })();`,
      );
      // The bridge script is read when the window is made.
      other = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(folder, 'main-world.js'), partition: 'persist:ipc-test' } });
      await other.loadURL(`${app.url}app`);
      const seen = await (await run.host.page(other)).evaluate(() => ({
        results: (window as unknown as { results: { get(): unknown } }).results.get(),
        defined: (window as unknown as { fromBridge: unknown }).fromBridge,
      }));
      // The results stand in the order of the calls. An error thrown in the page reaches the
      // bridge script with its own name and message, here ReferenceError and RangeError.
      expect(seen).toEqual({
        results: [{ value: 'undefined' }, { error: 'ReferenceError: captured is not defined' }, { value: 'undefined' }, { error: 'RangeError: from the page' }],
        defined: { count: 2 },
      });
    } finally {
      // The window goes before the folder its preload came from. It is still undefined if writing
      // the script or making the window threw.
      other?.destroy();
      rmSync(folder, { recursive: true, force: true });
    }
  });

  test('will-navigate hears of the navigations the page starts, not of loadURL nor in-page ones, and preventDefault keeps the page', async () => {
    const heard: string[] = [];
    // Cancels navigations to the foreign site only. Those to the web app are recorded and let
    // through, so one listener covers both outcomes.
    const onWillNavigate = (event: { preventDefault(): void }, url: string) => {
      heard.push(url);
      if (url.startsWith(foreign.origin)) event.preventDefault();
    };
    const contents = window.webContents as unknown as EventEmitter;
    contents.on('will-navigate', onWillNavigate);
    try {
      await window.loadURL(`${app.url}app`);
      const p = await page();
      // Neither the loadURL above nor this change of hash may be heard. An entry from either would
      // show in the exact comparison at the end of the test.
      await p.evaluate(() => (location.hash = '#in-page'));
      await p.evaluate((url) => (location.href = url), `${foreign.url}login`);
      await eventually(() => (heard.length === 1 ? true : undefined), 10_000, 'will-navigate');
      // The cancelled navigation leaves the document in place, so the page handle from before
      // still works and reports the old path.
      expect(await p.evaluate(() => location.pathname)).toBe('/app');
      await p.evaluate((url) => {
        const link = document.createElement('a');
        link.href = url;
        link.textContent = 'framed';
        document.body.append(link);
      }, `${app.url}framed`);
      // The second navigation starts from a real click on a link and not from an assignment in
      // script, so both ways for a page to leave are covered.
      await p.locator('a').click();
      await run.host.waitForLoad(window, (url) => url === `${app.url}framed`, 10_000);
      expect(heard).toEqual([`${foreign.url}login`, `${app.url}framed`]);
    } finally {
      // The window is shared, so the listener comes off and the web app is loaded again even when
      // an expectation failed. Otherwise later tests would meet a cancelling listener or the
      // framed page.
      contents.removeListener('will-navigate', onWillNavigate);
      await window.loadURL(`${app.url}app`);
    }
  });

  test("a page's records come back as sent, also those shaped like the host's own tags or holding __proto__", async () => {
    const echoed = await (await page()).evaluate(async () => {
      const bridge = (window as unknown as { testBridge: { invoke(c: string, r: unknown): Promise<{ result: Record<string, unknown> }> } }).testBridge;
      // JSON.parse makes `__proto__` an ordinary own property, whereas an object literal would set
      // the prototype. The doubled backslash leaves the escape for the JSON parser, so the key
      // really begins with a NUL character.
      const payload = JSON.parse('{"tagged": {"\\u0000orvanta": "b", "v": "x"}, "__proto__": {"polluted": true}}');
      const { result } = await bridge.invoke('agentHost:request', { channel: 'echo', payload });
      // `polluted` is looked up through the prototype chain. It would be true if the host had
      // rebuilt the record by plain assignment to `__proto__`; null together with the own key in
      // `keys` shows that it came back as data.
      return { tagged: result.tagged, keys: Object.keys(result), polluted: (result as { polluted?: unknown }).polluted ?? null };
    });
    expect(echoed).toEqual({ tagged: { '\u0000orvanta': 'b', v: 'x' }, keys: ['tagged', '__proto__'], polluted: null });
  });

  test('what page script posts to the synchronous endpoint (empty, undecodable, without the page host’s key, out of order) is answered at once and reaches nothing, and honest queries answer at once', async () => {
    const before = { queries: queries.length };
    // Pairs of a body and the status it must get: text that does not parse gives 400, well-formed
    // text without the key 403. In the bulk part `d` repeats over 80 values while `s` falls from
    // 1000 to 701, so 'forged-0' comes with 1000, 920, 840 and 760.
    const forged: [string, number][] = [
      ['', 400],
      ['{', 400],
      [JSON.stringify({ d: 'forged-a', s: 1, k: 'sync', c: 'getAppVersion', a: [] }), 403],
      ...Array.from({ length: 300 }, (_, index): [string, number] => [JSON.stringify({ d: `forged-${index % 80}`, s: 1000 - index, k: 'sync', c: 'getAppVersion', a: [] }), 403]),
    ];
    // The posts go out one after another, each blocking the page until it is answered, so the
    // statuses come back in the order of the bodies and can be compared pair by pair.
    const statuses = await (await page()).evaluate((bodies) => {
      return bodies.map((body) => {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', `${location.origin}/__orvanta-host__/sync`, false);
        xhr.send(body);
        return xhr.status;
      });
    }, forged.map(([body]) => body));
    expect(statuses).toEqual(forged.map(([, status]) => status));
    expect(queries.length).toBe(before.queries);
    expect(run.host.log.find('[chromium-host] Refused a synchronous request that did not come from the page host')).toBeDefined();
    // Run after the refused posts on the same page, to show that they left nothing behind that
    // holds up a query sent through the bridge.
    const answers = await (await page()).evaluate(() => {
      const bridge = (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge;
      const started = performance.now();
      const versions = Array.from({ length: 20 }, () => bridge.sendSync('getAppVersion'));
      return { versions, msEach: (performance.now() - started) / 20 };
    });
    expect(answers.versions.every((version) => typeof version === 'string' && /^\d+\.\d+\.\d+\+\d+$/.test(version))).toBe(true);
    // Nothing to wait out: a query takes a round trip, nowhere near the 2 s a gap may hold messages.
    expect(answers.msEach).toBeLessThan(500);
    // A refused post is logged but is no fault of the run. If it were, closing the run in afterAll
    // would reject.
    expect(run.host.faults()).toEqual([]);
  });

  test('a key press posted by page script is refused; one typed on the keyboard reaches before-input-event', async () => {
    const keys: string[] = [];
    const onInput = (_event: unknown, input: { key: string }) => keys.push(input.key);
    const contents = window.webContents as unknown as EventEmitter;
    contents.on('before-input-event', onInput);
    try {
      const input = { type: 'keyDown', key: 'q', code: 'KeyQ', control: true, meta: false, shift: false, alt: false, isAutoRepeat: false };
      // The body has the shape of a key press but carries no key of the page host, hence 403. It
      // is posted before the real press, so a 'q' that got through would stand ahead of the 'x'
      // below.
      expect(await forge(JSON.stringify({ d: 'forged-key', s: 1, k: 'input', p: input }))).toBe(403);
      await (await page()).keyboard.press('x');
      await eventually(() => (keys.includes('x') ? true : undefined));
      expect(keys).toEqual(['x']);
    } finally {
      contents.removeListener('before-input-event', onInput);
    }
  });
});

/** A window of the host run with the test bridge as its preload, on the page at `url`. */
async function bridgedWindow(run: Awaited<ReturnType<typeof startHost>>, url: string) {
  const bridgePath = join(testFolder('orvanta-bridge-'), 'test-bridge.js');
  writeFileSync(bridgePath, BRIDGE);
  const window = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: bridgePath } });
  // Loaded before the window is handed back, so the caller can use testBridge in its first
  // evaluate.
  await window.loadURL(url);
  return window;
}

describe.skipIf(!hasChromium)('a synchronous query nobody answers', () => {
  test('is a fault of the host run, which fails the test run, and the page gets what Electron gives', async () => {
    const app = await pageServer({ '/': PAGE('App') });
    // A run of its own, because the fault provoked here makes close() reject. In the shared run of
    // the suite above it would fail that suite's afterAll.
    const run = await startHost();
    try {
      const window = await bridgedWindow(run, app.url);
      const answer = await (await run.host.page(window)).evaluate(() => (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge.sendSync('nobody-listens'));
      // What an Electron page gets once the blocked query is collected: an object, not an exception.
      expect(answer).toEqual({ error: 'reply was never sent' });
      expect(run.host.faults()).toEqual([expect.stringContaining("sendSync on 'nobody-listens' without listeners")]);
    } finally {
      // Closing is part of the test: it must reject and name the channel. Expecting the rejection
      // also lets the finally block go on to close the server.
      await expect(run.close()).rejects.toThrow(/nobody-listens/);
      await app.close();
    }
  });
});

describe.skipIf(!hasChromium)('a page message listener that throws', () => {
  test('is a fault of the host run, as an uncaught exception of Electron\'s main process, and the listeners after it hear nothing', async () => {
    const app = await pageServer({ '/': PAGE('App') });
    const run = await startHost();
    try {
      const window = await bridgedWindow(run, app.url);
      const heard: string[] = [];
      // Registered directly on ipcMain and not through the trusted registry, so the origin of the
      // page plays no part. The order of the two registrations is what is tested: the throw in the
      // first must keep the second from being called.
      run.platform.ipcMain.on('note', () => {
        heard.push('first');
        throw new Error('the note was not understood');
      });
      run.platform.ipcMain.on('note', () => heard.push('second'));
      await (await run.host.page(window)).evaluate(() => (window as unknown as { testBridge: { send(c: string): void } }).testBridge.send('note'));
      await eventually(() => (heard.length ? true : undefined));
      // The first entry is there as soon as the throwing listener starts. This pause gives a
      // wrongly called second listener time to add its own before the list is compared.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(heard).toEqual(['first']);
      expect(run.host.faults()).toEqual([expect.stringMatching(/^an ipcMain listener on 'note' threw: an uncaught exception in Electron's main process .*the note was not understood/)]);
    } finally {
      await expect(run.close()).rejects.toThrow(/the note was not understood/);
      await app.close();
    }
  });
});
