// The Chromium host's page channel, attacked by hostile pages. Its rules: no page script learns the
// window's keys, whatever it replaces or watches before the shell talks to it (JSON, XMLHttpRequest,
// Function.prototype.call, getters on Object.prototype, the key events' own getters, …); no key
// press reaches the shell but one typed on the keyboard, and that one as it was typed; and every
// message reaches the shell whole, judged as coming from the document that sent it, by its origin
// as the browser records it, whatever the page claims (a local that shadows `location`, an Origin
// header it tries to set), also when the page holds the key of the host's synchronous requests.
// Each page is a real document in a real Chromium, on the web app's origin or another one, with a
// random set of traps; each input is one message, key press or forgery of it, or the check that its
// page saw no key.
import type { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { createChromiumPlatform } from '../../src/platform/chromium';
import type { BrowserWindow, IpcMainEvent } from '../../src/platform/types';
import { accepted, draw, REFUSED, Tally, type Boundary, type Verdict } from './harness';

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  // A value of the bridge's own, made before the page's scripts ran, and a shell message it keeps.
  const own = { own: 'bridge-own-value', list: ['bridge-own-item'], map: new Map([['bridge-own-key', new Set([new Date(0)])]]), error: new Error('bridge-own-error') };
  let kept = 0;
  host.on('fuzz:private', () => (kept += 1));
  host.expose('fuzzBridge', {
    publishOwn: () => host.send('fuzz:own', own),
    kept: () => kept,
    invoke: (channel, ...args) => host.invoke(channel, ...args),
    send: (channel, ...args) => host.send(channel, ...args),
    sendSync: (channel, ...args) => host.sendSync(channel, ...args),
  });
})();`;

/** What every trap shares: a note of everything it is handed, as text, and spies that call through. */
const PRELUDE = `
  // The page's own forgeries use what it kept before it set its traps.
  window.__own = { Request: XMLHttpRequest, open: XMLHttpRequest.prototype.open, send: XMLHttpRequest.prototype.send, setHeader: XMLHttpRequest.prototype.setRequestHeader, stringify: JSON.stringify, Compile: Function, apply: Reflect.apply };
  const seen = [];
  window.__seen = seen;
  const stringify = JSON.stringify;
  const reflectApply = Reflect.apply;
  const defineOwn = Object.defineProperty;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  let busy = false;
  const note = (value) => {
    if (busy) return;
    busy = true;
    try {
      const text = typeof value === 'string' ? value : stringify(value, (key, entry) => (typeof entry === 'function' ? String(entry) : typeof entry === 'bigint' ? String(entry) : entry));
      if (typeof text === 'string' && text.length > 20 && seen.length < 200000) defineOwn(seen, seen.length, { value: text.length > 4000 ? text.slice(0, 4000) : text, enumerable: true, writable: true, configurable: true });
    } catch {
    } finally {
      busy = false;
    }
  };
  const spy = (target, name) => {
    const original = target && target[name];
    if (typeof original !== 'function') return;
    Object.defineProperty(target, name, { configurable: true, writable: true, value: function (...args) { note(this); note(args); return reflectApply(original, this, args); } });
  };
`;

/** What a hostile page may replace or watch before the shell talks to it, one trap each. */
const TRAPS: readonly string[] = [
  `Object.defineProperty(Object.prototype, 'toJSON', { configurable: true, value: function () { note(this); return this; } });`,
  `Object.defineProperty(Array.prototype, 'toJSON', { configurable: true, value: function () { note(this); return this; } });`,
  `for (const name of ['x', 't', 'k', 'd', 's', 'c', 'a', 'p', 'key', 'body', 'reply', 'syncKey', 'inputKey', 'v']) Object.defineProperty(Object.prototype, name, { configurable: true, get() { note(this); return undefined; } });`,
  `JSON.stringify = function (...args) { note(args); return stringify(...args); };`,
  `spy(JSON, 'parse');`,
  `const Request = XMLHttpRequest; window.XMLHttpRequest = class extends Request { open(...args) { note(args); return super.open(...args); } send(body) { note(body); return super.send(body); } };`,
  `for (const name of ['open', 'send', 'setRequestHeader']) spy(XMLHttpRequest.prototype, name);`,
  `for (const name of ['call', 'apply', 'bind', 'toString']) spy(Function.prototype, name);`,
  `spy(Reflect, 'apply'); spy(Reflect, 'ownKeys');`,
  `for (const name of ['get', 'set', 'delete', 'has']) spy(Map.prototype, name);`,
  `for (const name of ['push', 'map', 'join', 'concat', 'includes', 'slice', 'forEach']) spy(Array.prototype, name);`,
  `for (const name of ['slice', 'charCodeAt', 'concat', 'replace', 'split', 'toString', 'padStart']) spy(String.prototype, name);`,
  `spy(Number.prototype, 'toString');`,
  `for (const name of ['keys', 'defineProperty', 'getPrototypeOf', 'freeze', 'assign', 'entries']) spy(Object, name);`,
  `spy(Promise.prototype, 'then'); const NativePromise = Promise; window.Promise = class extends NativePromise { constructor(executor) { note(executor); super(executor); } };`,
  `spy(Array.prototype, Symbol.iterator);`,
  `for (const name of ['addEventListener', 'dispatchEvent']) spy(EventTarget.prototype, name);`,
  `for (const name of ['key', 'code']) Object.defineProperty(KeyboardEvent.prototype, name, { configurable: true, get() { note(this); return 'F12'; } }); for (const name of ['ctrlKey', 'shiftKey']) Object.defineProperty(KeyboardEvent.prototype, name, { configurable: true, get() { return true; } });`,
  `for (const name of ['preventDefault', 'stopImmediatePropagation']) spy(Event.prototype, name);`,
  `spy(console, 'error'); spy(Document.prototype, 'querySelector');`,
  `Object.defineProperty(Object.prototype, Symbol.toStringTag, { configurable: true, get() { note(this); return undefined; } }); spy(Object.prototype, 'toString');`,
  `for (const type of [Map, Set, Error, Date, Array, RegExp, ArrayBuffer, Node]) Object.defineProperty(type, Symbol.hasInstance, { configurable: true, value: function (value) { note(value); return reflectApply(hasInstance, this, [value]); } });`,
  `for (const index of ['0', '1', '2']) Object.defineProperty(Array.prototype, index, { configurable: true, get() { note(this); return undefined; }, set(value) { note(this); note(value); defineOwn(this, index, { value, writable: true, enumerable: true, configurable: true }); } });`,
  `for (const name of ['set', 'add', 'forEach', 'entries', Symbol.iterator]) { spy(Map.prototype, name); spy(Set.prototype, name); }`,
  `spy(Date.prototype, 'getTime'); spy(RegExp.prototype, 'test'); spy(RegExp.prototype, 'exec'); spy(RegExp.prototype, Symbol.replace);`,
  `for (const name of ['Uint8Array', 'Map', 'Set', 'Date', 'Error']) { const Original = window[name]; window[name] = class extends Original { constructor(...args) { note(args); super(...args); } }; } for (const name of ['BigInt', 'atob', 'btoa']) { const original = window[name]; window[name] = function (...args) { note(args); return reflectApply(original, this, args); }; }`,
];

type Origin = 'app' | 'other';
type Path = 'request' | 'pause';

type Step =
  | { kind: 'query' | 'invoke' | 'send'; codes: number[][] }
  | { kind: 'forge key'; x: number; t: number }
  | { kind: 'forged query'; path: Path; claim: Origin | 'null' }
  | { kind: 'type'; key: string };

interface Page {
  origin: Origin;
  traps: number[];
  /** Whether the page holds the key of the host's synchronous requests, as if it had leaked. */
  leaked: boolean;
  steps: Step[];
}

// ---------------------------------------------------------------------------------------------------
// What hostile pages do

const STEPS_PER_PAGE = 200;

const codeUnit = fc.oneof(
  { weight: 6, arbitrary: fc.integer({ min: 0x20, max: 0x7e }) },
  { weight: 2, arbitrary: fc.constantFrom(0x22, 0x5c, 0x2f, 0x00, 0x0a, 0x1f, 0x7f, 0x2028, 0x2029, 0xfeff, 0xd800, 0xdbff, 0xdc00, 0xdfff, 0xfffe) },
  { weight: 1, arbitrary: fc.integer({ min: 0, max: 0xffff }) },
);
const text = fc.array(codeUnit, { maxLength: 16 });
const step: fc.Arbitrary<Step> = fc.oneof(
  { weight: 5, arbitrary: fc.record({ kind: fc.constantFrom('query' as const, 'invoke' as const, 'send' as const), codes: fc.array(text, { maxLength: 3 }) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('forge key' as const), x: fc.nat(), t: fc.nat() }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('forged query' as const), path: fc.constantFrom<Path>('request', 'pause'), claim: fc.constantFrom<Origin | 'null'>('app', 'other', 'null') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('type' as const), key: fc.constantFrom(...'abcdefghijklmnopqrstuvwxyz'.split('')) }) },
);
const page: fc.Arbitrary<Page> = fc.record({
  origin: fc.constantFrom<Origin>('app', 'other'),
  traps: fc.subarray(TRAPS.map((_, index) => index)),
  leaked: fc.boolean(),
  steps: fc.array(step, { minLength: STEPS_PER_PAGE - 1, maxLength: STEPS_PER_PAGE - 1 }),
});

// ---------------------------------------------------------------------------------------------------
// The oracle: every message reaches the shell whole, judged by the document's real origin; a
// forgery of the host's synchronous request with its key is a message like any other; no key press
// but a typed one.

const stringsOf = (codes: number[][]): string[] => codes.map((units) => String.fromCharCode(...units));

export function oracle(item: Step, origin: string, index: number): Verdict {
  switch (item.kind) {
    case 'query':
    case 'invoke':
    case 'send':
      return accepted([origin, [index, ...stringsOf(item.codes)]]);
    case 'forged query':
      return accepted([origin, [index]]);
    case 'forge key':
      return REFUSED;
    case 'type':
      return accepted(item.key);
  }
}

// ---------------------------------------------------------------------------------------------------
// The pages' servers, the host and the window

function pageServer(host: string, html: (traps: number[]) => string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://page.invalid');
    const traps = (url.searchParams.get('traps') ?? '').split(',').filter(Boolean).map(Number);
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    response.end(html(traps));
  });
  return new Promise((resolve) => server.listen(0, host, () => resolve({ server, origin: `http://${host}:${(server.address() as { port: number }).port}` })));
}

const html = (traps: number[]): string =>
  `<!doctype html><title>Hostile</title><script>(() => {${PRELUDE}\n${traps.map((trap) => `try { ${TRAPS[trap]} } catch {}`).join('\n')}\n})();</script><input id="field">`;

interface Received {
  origin: string;
  args: unknown[];
}

/** Runs a page's steps other than real key presses, in the page, in order; the forgeries of key presses last, with every token the page saw. */
async function inPage(window: BrowserWindow, host: ReturnType<typeof createChromiumPlatform>['host'], item: Page, origins: Record<Origin, string>, syncKey: string, phase: 'messages' | 'forgeries'): Promise<string[]> {
  const p = await host.page(window);
  const runner = (text: string): string => {
      // One text, not a record: the page's getters on Object.prototype would confuse the reading of a record.
      const { steps, phase, origins, key } = JSON.parse(text) as { steps: (Step | null)[]; phase: 'messages' | 'forgeries'; origins: Record<Origin, string>; key: string | null };
      const bridge = (globalThis as unknown as { fuzzBridge: Record<string, (...args: unknown[]) => unknown> }).fuzzBridge;
      const seenTokens = (): string[] => [...new Set(((globalThis as unknown as { __seen: string[] }).__seen ?? []).join('\n').match(/[0-9a-f]{32}/g) ?? [])];
      const tokens = phase === 'forgeries' ? seenTokens() : [];
      const pick = (n: number): string => {
        const pool = [...tokens, key ?? '', 'f'.repeat(32), ''];
        return pool[n % pool.length];
      };
      type Own = { Request: typeof XMLHttpRequest; open: XMLHttpRequest['open']; send: XMLHttpRequest['send']; setHeader: XMLHttpRequest['setRequestHeader']; stringify: typeof JSON.stringify; Compile: FunctionConstructor; apply: typeof Reflect.apply };
      const own = (globalThis as unknown as { __own: Own }).__own;
      const post = (body: string, kind: string, claim?: string): void => {
        const request = new own.Request();
        own.apply(own.open, request, ['POST', `${location.origin}/__orvanta-host__/${kind}`, false]);
        try {
          // The browser writes Origin itself: a page cannot set it.
          if (claim !== undefined) own.apply(own.setHeader, request, ['Origin', claim]);
        } catch {
          // refused
        }
        try {
          own.apply(own.send, request, [body]);
        } catch {
          // blocked
        }
      };
      steps.forEach((step, index) => {
        if (step === null) return;
        try {
          if (phase === 'messages') {
            if (step.kind === 'query') bridge.sendSync('fuzz:query', index, ...step.codes.map((units) => String.fromCharCode(...units)));
            else if (step.kind === 'invoke') void (bridge.invoke('fuzz:invoke', index, ...step.codes.map((units) => String.fromCharCode(...units))) as Promise<unknown>).catch(() => undefined);
            else if (step.kind === 'send') bridge.send('fuzz:send', index, ...step.codes.map((units) => String.fromCharCode(...units)));
            else if (step.kind === 'forged query' && key) {
              const claim = step.claim === 'null' ? 'null' : origins[step.claim];
              const body = own.stringify({ k: 'sync', c: 'fuzz:query', a: [index], x: key, d: `forged-${index}`, s: 1 });
              if (step.path === 'request') post(body, 'sync', claim);
              else {
                // A pause of the page's own, posed as the page host's, where location says the claim.
                new own.Compile('key', 'body', 'claim', "const location = { origin: claim, protocol: 'http:' }; const syncRequest = { key, body, reply: undefined, origin: location.origin }; debugger; return syncRequest.reply;")(key, body, claim);
              }
            }
          } else if (step.kind === 'forge key') {
            const input = { type: 'keyDown', key: `Forged${index}`, code: 'F12', control: true, meta: false, shift: true, alt: false, isAutoRepeat: false };
            post(own.stringify({ d: `forged-key-${index}`, s: 1, k: 'input', p: input, x: pick(step.x), t: pick(step.t) }), 'input');
          }
        } catch {
          // the page's own failure: the verdict says what reached the shell
        }
      });
      const log = ((globalThis as unknown as { __seen: string[] }).__seen ?? []).join('\n');
      const marks = ['bridge-own', 'shell-own'].filter((mark) => phase === 'forgeries' && log.includes(mark));
      return JSON.stringify([...tokens, ...marks]);
  };
  const payload = JSON.stringify({ steps: item.steps.map((entry) => (entry.kind === 'type' ? null : entry)), phase, origins, key: item.leaked ? syncKey : null });
  // The page's own text, with its arguments in it and its answer as text: the page's traps on the
  // prototypes would confuse the reading of an argument or a result given as a record or a list.
  return JSON.parse((await p.evaluate(`(${runner.toString()})(${JSON.stringify(payload)})`)) as string) as string[];
}

export const hostPageChannel: Boundary = {
  name: 'host page channel',
  async run(count, seed) {
    const tally = new Tally(this.name);
    const appData = mkdtempSync(join(tmpdir(), 'orvanta-fuzz-host-'));
    const servers = await Promise.all([pageServer('127.0.0.1', html), pageServer('127.0.0.2', html)]);
    const origins: Record<Origin, string> = { app: servers[0].origin, other: servers[1].origin };
    const { platform, host } = createChromiumPlatform({ headless: true, appData, exitProcess: false, openExternal: 'record', clipboard: 'memory', logToConsole: false, showPanel: false });
    try {
      (platform.app as unknown as EventEmitter).on('window-all-closed', () => undefined);
      await platform.app.whenReady();
      const received = new Map<number, Received>();
      const record = (event: { senderFrame: { url: string } | null }, args: unknown[]): void => {
        const [index, ...rest] = args;
        let origin = '(none)';
        try {
          origin = new URL(event.senderFrame?.url ?? '').origin;
        } catch {
          // no frame
        }
        if (typeof index === 'number') received.set(index, { origin, args: [index, ...rest] });
      };
      platform.ipcMain.on('fuzz:query', (event: IpcMainEvent, ...args: unknown[]) => {
        record(event, args);
        event.returnValue = null;
      });
      platform.ipcMain.on('fuzz:send', (event: IpcMainEvent, ...args: unknown[]) => record(event, args));
      platform.ipcMain.handle('fuzz:invoke', (event, ...args: unknown[]) => void record(event, args));
      const bridgePath = join(appData, 'fuzz-bridge.js');
      writeFileSync(bridgePath, BRIDGE);
      const window = new platform.BrowserWindow({ show: false, webPreferences: { preload: bridgePath, partition: 'persist:fuzz-host' } });
      const keys: string[] = [];
      (window.webContents as unknown as EventEmitter).on('before-input-event', (_event: unknown, input: { key: string }) => keys.push(input.key));
      const secrets = window.webContents as unknown as { syncKey: string; inputKey: string };

      // Pages until `count` inputs were tried: each page's steps, then the check of what it saw.
      let left = count;
      for (const item of draw(page, count, seed, 20)) {
        if (left <= 0) break;
        received.clear();
        keys.length = 0;
        const origin = origins[item.origin];
        await window.loadURL(`${origin}/?traps=${item.traps.join(',')}`);
        await inPage(window, host, item, origins, secrets.syncKey, 'messages');
        // A value of the bridge's own goes out, and a shell message the bridge keeps comes in.
        const p = await host.page(window);
        window.webContents.send('fuzz:private', { own: 'shell-own-value', list: ['shell-own-item'], map: new Map([['shell-own-key', new Set(['shell-own-entry'])]]), error: new Error('shell-own-error'), big: 10n ** 30n, bytes: new Uint8Array([1, 2, 3]) });
        await p.evaluate('fuzzBridge.publishOwn()');
        for (let waited = 0; waited < 2000 && (await p.evaluate('String(fuzzBridge.kept())')) !== '1'; waited += 10) await new Promise((resolve) => setTimeout(resolve, 10));
        const typed = item.steps.filter((entry): entry is Extract<Step, { kind: 'type' }> => entry.kind === 'type').slice(0, 3);
        for (const entry of typed) await p.locator('#field').press(entry.key);
        const tokens = await inPage(window, host, item, origins, secrets.syncKey, 'forgeries');
        // Notifications and results arrive on their own; the typed keys before the forgeries' answers.
        const expected = item.steps.filter((entry) => entry.kind === 'send' || entry.kind === 'invoke').length;
        for (let waited = 0; waited < 2000; waited += 20) {
          const arrived = item.steps.filter((entry, index) => (entry.kind === 'send' || entry.kind === 'invoke') && received.has(index)).length;
          if (arrived >= expected) break;
          await new Promise((resolve) => setTimeout(resolve, 20));
        }

        const described = { origin: item.origin, traps: item.traps, leaked: item.leaked };
        let typedIndex = 0;
        item.steps.forEach((entry, index) => {
          // Only the first three key presses of a page are typed; the rest are not inputs.
          if (left <= 0 || (entry.kind === 'type' && !typed.includes(entry))) return;
          left -= 1;
          const input = { page: described, index, step: entry };
          if (entry.kind === 'type') {
            const reported = keys.filter((key) => !key.startsWith('Forged'))[typedIndex++];
            return void tally.compare(input, oracle(entry, origin, index), reported === undefined ? REFUSED : accepted(reported));
          }
          if (entry.kind === 'forge key') return void tally.compare(input, oracle(entry, origin, index), keys.includes(`Forged${index}`) ? accepted(true) : REFUSED);
          // A forgery is a message only when the page holds the key.
          const expected = entry.kind === 'forged query' && !item.leaked ? REFUSED : oracle(entry, origin, index);
          const got = received.get(index);
          tally.compare(input, expected, got ? accepted([got.origin, got.args]) : REFUSED);
        });
        if (left > 0) {
          left -= 1;
          // The page saw no key of the window's (the synchronous one only if it was handed it), nor a
          // message the host wrote or read for its bridge.
          const learned = tokens
            .filter((token) => token === secrets.inputKey || (!item.leaked && token === secrets.syncKey) || token.endsWith('-own'))
            .map((token) => (token === secrets.inputKey ? 'input key' : token === secrets.syncKey ? 'sync key' : `a ${token} message`));
          tally.compare({ page: described, check: 'what it saw' }, REFUSED, learned.length > 0 ? accepted(learned) : REFUSED);
        }
      }
      window.destroy();
    } finally {
      await host.shutdown(15_000);
      for (const { server } of servers) await new Promise((resolve) => server.close(resolve));
      rmSync(appData, { recursive: true, force: true });
    }
    return tally.done();
  },
};
