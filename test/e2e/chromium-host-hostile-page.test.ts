// The Chromium host against a hostile page: one that replaces every prototype, global and method it
// can before the shell talks to it, to read the host's per-window keys, to forge key presses, or to
// pass as the web app on the host's debugger path. The web app's origin is one loopback server, the
// hostile site another.
import type { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { installPlatform } from '../../src/platform/current';
import { eventually, hasChromium, pageServer, startHost, type HostRun } from './harness';

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  const own = { own: 'bridge-own-value', list: ['bridge-own-item'], map: new Map([['bridge-own-key', new Date(0)]]), error: new Error('bridge-own-error') };
  // A shell message the bridge keeps to itself.
  let kept = 0;
  host.on('bridge-private', () => (kept += 1));
  host.expose('testBridge', {
    keptMessages: () => kept,
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    sendSync: (channel, ...args) => host.sendSync(channel, ...args),
    // A value of the bridge's own, made before the page's scripts ran, which the page never handles.
    publishOwn: () => host.send('publishMiniViewState', own),
  });
})();`;

// Runs before the shell says anything to the page: everything the page host could go through is
// replaced by a spy that keeps every value it is handed, as text.
const TRAPS = `<script>
(() => {
  const seen = [];
  const stringify = JSON.stringify;
  let busy = false;
  const note = (value) => {
    if (busy) return;
    busy = true;
    try {
      seen.push(typeof value === 'string' ? value : stringify(value, (key, entry) => (typeof entry === 'function' ? String(entry) : entry)));
    } catch {
      try { seen.push(String(value)); } catch {}
    } finally {
      busy = false;
    }
  };
  window.__seen = seen;
  const reflectApply = Reflect.apply;
  const spy = (target, name) => {
    const original = target[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(target, name, { configurable: true, writable: true, value: function (...args) { note(this); note(args); return reflectApply(original, this, args); } });
  };
  Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () { note(this); return this; } });
  for (const name of ['x', 't', 'k', 'd', 's', 'key', 'body', 'reply']) {
    Object.defineProperty(Object.prototype, name, { configurable: true, get() { note(this); return undefined; } });
  }
  JSON.stringify = function (...args) { note(args); return stringify(...args); };
  spy(JSON, 'parse');
  const OriginalRequest = XMLHttpRequest;
  window.XMLHttpRequest = class extends OriginalRequest {
    open(...args) { note(args); return super.open(...args); }
    send(body) { note(body); return super.send(body); }
  };
  for (const name of ['open', 'send', 'setRequestHeader']) spy(OriginalRequest.prototype, name);
  for (const name of ['call', 'apply', 'bind']) spy(Function.prototype, name);
  spy(Reflect, 'apply');
  for (const name of ['get', 'set', 'delete']) spy(Map.prototype, name);
  for (const name of ['push', 'join', 'map', 'concat', 'includes']) spy(Array.prototype, name);
  for (const name of ['slice', 'charCodeAt', 'concat', 'replace', 'split']) spy(String.prototype, name);
  spy(Number.prototype, 'toString');
  spy(Object.prototype, 'toString');
  Object.defineProperty(Object.prototype, Symbol.toStringTag, { configurable: true, get() { note(this); return undefined; } });
  for (const type of [Map, Set, Error, Date, Array, Node]) Object.defineProperty(type, Symbol.hasInstance, { configurable: true, value: (value) => { note(value); return false; } });
  for (const name of ['entries', 'forEach', Symbol.iterator]) spy(Map.prototype, name);
  spy(Date.prototype, 'getTime');
  Object.defineProperty(Array.prototype, '0', { configurable: true, get() { note(this); return undefined; }, set(value) { note(this); note(value); } });
  spy(Object, 'keys');
  spy(Object, 'defineProperty');
  spy(EventTarget.prototype, 'addEventListener');
  spy(Event.prototype, 'preventDefault');
  for (const name of ['key', 'code']) {
    const getter = Object.getOwnPropertyDescriptor(KeyboardEvent.prototype, name).get;
    Object.defineProperty(KeyboardEvent.prototype, name, { configurable: true, get() { note(this); return name === 'key' ? 'F12' : 'F12'; } });
    void getter;
  }
})();
</script>`;

const PAGE = (title: string, extra = '') => `<!doctype html><title>${title}</title>${extra}<h1>${title}</h1><input id="field">`;

type TestBridge = { invoke(c: string, ...a: unknown[]): Promise<unknown>; send(c: string, ...a: unknown[]): void; sendSync(c: string, ...a: unknown[]): unknown; publishOwn(): void; keptMessages(): number };
type HostilePage = { testBridge: TestBridge; __seen: string[] };
type Keys = { syncKey: string; inputKey: string };

describe.skipIf(!hasChromium)('a hostile page on the Chromium host', () => {
  let run: HostRun;
  let app: Awaited<ReturnType<typeof pageServer>>;
  let hostile: Awaited<ReturnType<typeof pageServer>>;
  let window: BrowserWindow;
  const states: unknown[] = [];
  const keys: string[] = [];

  beforeAll(async () => {
    const redirect = (to: () => string) => (_request: unknown, response: ServerResponse) => {
      response.writeHead(302, { location: to() });
      response.end();
    };
    app = await pageServer({
      '/app': PAGE('App'),
      '/go': redirect(() => `${hostile.url}plain`),
      '/self': redirect(() => `${app.url}app`),
      '/framing': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(PAGE('Framing', `<iframe id="frame" src="${hostile.url}frame"></iframe>`));
      },
    });
    hostile = await pageServer(
      {
        '/traps': PAGE('Hostile', TRAPS),
        '/plain': PAGE('Hostile'),
        '/frame': `<!doctype html><button id="take" onclick="top.location = '/plain'">take</button>`,
      },
      // Not localhost nor 127.0.0.1, where any port may be the service's API server.
      '127.0.0.2',
    );

    run = await startHost({ env: { ...process.env, ORVANTA_DESKTOP_APP_URL: app.url } });
    installPlatform(run.platform);
    const trusted = await import('../../src/main/trusted-ipc');
    trusted.on('getAppVersion', (event) => (event.returnValue = 'for-the-web-app-only'));
    trusted.on('publishMiniViewState', (_event, state) => states.push(state));
    const bridgePath = join(run.appData, 'test-bridge.js');
    writeFileSync(bridgePath, BRIDGE);
    window = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: bridgePath, partition: 'persist:hostile-test' } });
    (window.webContents as unknown as EventEmitter).on('before-input-event', (_event: unknown, input: { key: string }) => keys.push(input.key));
  });

  afterAll(async () => {
    await run?.close();
    await app?.close();
    await hostile?.close();
  });

  const page = () => run.host.page(window);
  // The test reads the keys from the host itself, to look for them in what the page saw.
  const hostKeys = () => window.webContents as unknown as Keys;

  test('that replaces JSON, XMLHttpRequest, Function.prototype.call and the like learns no key, and cannot forge a key press', async () => {
    await window.loadURL(`${hostile.url}traps`);
    const p = await page();
    // The shell's calls, a real key press, and one the shell keeps.
    await p.evaluate(async () => {
      const bridge = (globalThis as unknown as HostilePage).testBridge;
      bridge.sendSync('getAppVersion');
      bridge.send('publishMiniViewState', { from: 'hostile' });
      bridge.publishOwn();
      await bridge.invoke('no-such-channel').catch(() => undefined);
    });
    window.webContents.send('bridge-private', { own: 'shell-own-value', list: ['shell-own-item'], map: new Map([['shell-own-key', new Set(['shell-own-entry'])]]), error: new Error('shell-own-error') });
    await eventually(async () => ((await p.evaluate(() => (globalThis as unknown as HostilePage).testBridge.keptMessages())) === 1 ? true : undefined), 10_000, 'the shell message');
    await p.locator('#field').press('x');
    await eventually(() => (keys.includes('x') ? true : undefined), 10_000, 'the real key press');
    const seen = await p.evaluate(() => (globalThis as unknown as HostilePage).__seen.join('\n'));
    // The traps did fire (the page's own calls go through them), yet saw neither key.
    expect(seen.length).toBeGreaterThan(0);
    const { syncKey, inputKey } = hostKeys();
    expect(seen.includes(syncKey)).toBe(false);
    expect(seen.includes(inputKey)).toBe(false);
    // Nor what the bridge wrote of its own, nor what the shell sent it.
    expect(seen.split('\n').filter((line) => line.includes('bridge-own') || line.includes('shell-own')).map((line) => line.slice(0, 300))).toEqual([]);
    // The real key press was reported as the browser saw it, not as the page's getters said.
    expect(keys).toEqual(['x']);

    // With every token the page did see, it tries the host's input address and its binding.
    const tokens = [...new Set(seen.match(/[0-9a-f]{32}/g) ?? [])];
    // The page's own text, its answer as text: its traps on Array.prototype would confuse the reading
    // of an argument or a result given as a list.
    const statuses = (await p.evaluate(`(() => {
      const candidates = ${JSON.stringify(tokens)};
      let results = '';
      const input = { type: 'keyDown', key: 'F12', code: 'F12', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false };
      for (const x of ['', ...candidates]) {
        for (const t of ['', ...candidates]) {
          const request = new XMLHttpRequest();
          request.open('POST', location.origin + '/__orvanta-host__/input', false);
          request.send(JSON.stringify({ d: 'forged-' + x + '-' + t, s: 1, k: 'input', p: input, x, t }));
          results += (results ? ',' : '') + request.status;
        }
      }
      return results;
    })()`)) as string;
    expect(statuses.split(',').every((status) => status === '403')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(keys).toEqual(['x']);
    expect(run.host.faults()).toEqual([]);
  });

  test('that shadows location on the debugger path, even holding the key, gets no answer meant for the web app', async () => {
    await window.loadURL(`${hostile.url}plain`);
    const { syncKey } = hostKeys();
    // Written as the page's own text: a pause of the page's own that looks like the page host's, in
    // a scope where location says the web app's origin.
    const forged = `(() => {
      const location = { origin: ${JSON.stringify(app.origin)}, protocol: 'http:' };
      const syncRequest = { key: ${JSON.stringify(syncKey)}, body: JSON.stringify({ k: 'sync', c: 'getAppVersion', a: [], x: ${JSON.stringify(syncKey)}, d: 'shadowed', s: 1 }), reply: undefined };
      debugger;
      return [location.origin, syncRequest.reply ?? ''];
    })()`;
    const [shadow, reply] = (await (await page()).evaluate(forged)) as [string, string];
    expect(shadow).toBe(app.origin);
    // Answered as any query of that page is: refused, null.
    expect(JSON.parse(reply)).toEqual({ v: null });
    // The web app itself is answered on the same path.
    await window.loadURL(`${app.url}app`);
    expect(await (await page()).evaluate(() => (globalThis as unknown as HostilePage).testBridge.sendSync('getAppVersion'))).toBe('for-the-web-app-only');
  });
  describe('kept on its own pages by the window guard', () => {
    let guarded: BrowserWindow;
    const failures: number[] = [];
    const refusals = () => run.host.log.lines().filter((line) => line.message === '[test] refused a navigation away').map((line) => line.details);

    beforeAll(async () => {
      const { isServicePage, keepOnOwnPage } = await import('../../src/main/windows/guards');
      guarded = new run.platform.BrowserWindow({ show: false, webPreferences: { partition: 'persist:hostile-test' } });
      keepOnOwnPage(guarded, isServicePage, '[test] refused a navigation away');
      guarded.webContents.on('did-fail-load', (_event, code) => failures.push(code));
    });

    const at = async () => (await run.host.page(guarded)).evaluate(() => location.href);
    const settle = () => new Promise((resolve) => setTimeout(resolve, 500));

    test('a same-origin address answering 302 to a foreign page: the navigation is cancelled, the page stays', async () => {
      await guarded.loadURL(`${app.url}app`);
      await (await run.host.page(guarded)).evaluate((url) => (location.href = url), `${app.url}go`);
      await eventually(() => (refusals().length === 1 ? true : undefined), 10_000, 'the refused redirect');
      await settle();
      expect(await at()).toBe(`${app.url}app`);
      expect(refusals()).toEqual([{ destination: hostile.origin }]);
      // The shell's own load redirected away fails as a stopped load, the window on its page.
      await expect(guarded.loadURL(`${app.url}go`)).rejects.toThrow(/ERR_FAILED \(-2\)/);
      expect(await at()).toBe(`${app.url}app`);
      // A redirect within the service goes through.
      await guarded.loadURL(`${app.url}self`);
      expect(await at()).toBe(`${app.url}app`);
      expect(refusals()).toHaveLength(2);
      // Electron reports no failed load for a navigation the shell cancelled.
      expect(failures).toEqual([]);
    });

    test('a foreign frame inside the page setting top.location after a click: the window stays', async () => {
      const before = refusals().length;
      await guarded.loadURL(`${app.url}framing`);
      await (await run.host.page(guarded)).frameLocator('#frame').locator('#take').click();
      await eventually(() => (refusals().length === before + 1 ? true : undefined), 10_000, 'the refused navigation');
      await settle();
      expect(await at()).toBe(`${app.url}framing`);
      expect(refusals().at(-1)).toEqual({ destination: hostile.origin });
      expect(failures).toEqual([]);
    });
  });
});
