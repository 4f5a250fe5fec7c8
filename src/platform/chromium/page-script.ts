// What the host puts into every document of a window's main frame before the page's own scripts: the
// renderer host that the window's bridge script takes off the global scope at once, the new-window
// hook behind setWindowOpenHandler, the context-menu report, and then the bridge script itself, all in
// the page's main world; and, in a world of its own, the key hook behind before-input-event. The
// page-side code below runs in the page: it is injected as source, so it uses nothing from this
// module's scope.
import type { InputEvent } from '../types';
import { wireReader, wireWriter } from './wire';

/** Where synchronous requests go; the host intercepts this path on every origin, and nothing else. */
export const SYNC_PATH = '/__orvanta-host__/';
/** The stand-in address for pages without an HTTP origin (files, data: and about: documents). */
export const SYNC_FALLBACK_ORIGIN = 'https://orvanta-host.invalid';
/** The global the bridge script takes its host from (the renderer seam's CHROMIUM_HOST_GLOBAL). */
export const RENDERER_HOST_GLOBAL = '__orvantaRendererHost';
/**
 * The local a synchronous request waits in while its page is held at a debugger statement: the host
 * reads the request from it and writes the answer back before it lets the page go on.
 */
export const SYNC_REQUEST_LOCAL = 'syncRequest';

/** What the page side needs to reach the host: the binding, the synchronous address and its key. */
export interface ChannelConfig {
  /** The page binding (Runtime.addBinding) that carries requests and notifications to the host. */
  binding: string;
  /** A per-window secret that marks the page host's own synchronous requests, so no page script can make one. */
  syncKey: string;
  syncPath: string;
  syncFallbackOrigin: string;
}

export interface PageHostConfig extends ChannelConfig {
  /** A per-window name under which the host reaches this document's dispatcher. */
  dispatcher: string;
  hostGlobal: string;
}

/** The key hook's world: its own binding, and the key that marks the key presses it reports. */
export interface KeyHostConfig extends ChannelConfig {
  /** A per-window secret that marks the key presses the key hook reports; it never enters the page's world. */
  inputKey: string;
}

/** A message from the page over the binding or the synchronous request. */
export interface PageMessage {
  /** The document's own id and the message's place in its order. */
  d: string;
  s: number;
  k: 'invoke' | 'send' | 'sync' | 'input' | 'open' | 'context-menu' | 'permission' | 'permission-check' | 'pointer' | 'sync-blocked' | 'compile' | 'navigate';
  c?: string;
  a?: unknown;
  i?: number;
  p?: unknown;
  /** The input key, on key presses. */
  t?: string;
  /** The synchronous key, on synchronous requests. */
  x?: string;
}

/** A key-down as the page reports it: the seam's input event, plus whether the key repeats. */
export interface PageInput extends InputEvent {
  type: 'keyDown';
  isAutoRepeat: boolean;
}

/** A permission the page's script asked for, in Electron's names. */
export interface PagePermissionRequest {
  permission: string;
  mediaTypes?: ('video' | 'audio')[];
}

/** A pointer event's place: on the screen, in the page, and where Chromium's window is. */
export interface PagePointer {
  x: number;
  y: number;
  clientX: number;
  clientY: number;
  windowX: number;
  windowY: number;
}

export interface PageOpenRequest {
  url: string;
  frameName: string;
  features: string;
  disposition: string;
}

/** How the page side talks to the host; see `pageChannel`. */
export interface PageChannel {
  /** A notification over the binding. */
  post(message: Omit<PageMessage, 'd' | 's'>): void;
  /** A synchronous request: the reply's text (and, at the debugger, a compiled function), or undefined when it went unanswered. */
  ask(message: Omit<PageMessage, 'd' | 's'>, mustCompile?: boolean): { reply: string | undefined; compiled: unknown } | undefined;
  /** A synchronous request whose reply is a record: its own fields only. */
  request(message: Omit<PageMessage, 'd' | 's'>): Record<string, unknown> | undefined;
}

/**
 * The page side's way to the host, made in the world that calls it before any of the page's scripts
 * run there. Every message is written by this function's own serializer from functions taken now:
 * nothing a page script can later replace or watch (JSON.stringify and any toJSON, XMLHttpRequest and
 * its prototype, Function.prototype.call, getters on Object.prototype) sees a message or the key it
 * carries. Runs in the page: it uses nothing from this module's scope.
 */
export function pageChannel(config: ChannelConfig, binding: (payload: string) => void): PageChannel {
  const apply = Reflect.apply;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const hasOwn = Object.prototype.hasOwnProperty;
  const charCodeAt = String.prototype.charCodeAt;
  const slice = String.prototype.slice;
  const parse = JSON.parse;
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const xhrResponseText = Object.getOwnPropertyDescriptor(XHR.prototype, 'responseText')?.get;
  const xhrStatus = Object.getOwnPropertyDescriptor(XHR.prototype, 'status')?.get;
  const querySelector = Document.prototype.querySelector;
  const HEX = '0123456789abcdef';
  const own = (record: object, name: string): boolean => apply(hasOwn, record, [name]) as boolean;

  // JSON as JSON.stringify writes it, surrogates escaped so that the text survives the protocol's UTF-8.
  const quote = (text: string): string => {
    let out = '"';
    let start = 0;
    const length = text.length;
    for (let i = 0; i < length; i++) {
      const code = apply(charCodeAt, text, [i]) as number;
      if (code >= 0x20 && code !== 0x22 && code !== 0x5c && (code < 0xd800 || code > 0xdfff)) continue;
      out += apply(slice, text, [start, i]) as string;
      out += code === 0x22 ? '\\"' : code === 0x5c ? '\\\\' : `\\u${HEX[(code >> 12) & 15]}${HEX[(code >> 8) & 15]}${HEX[(code >> 4) & 15]}${HEX[code & 15]}`;
      start = i + 1;
    }
    return `${out}${apply(slice, text, [start, length]) as string}"`;
  };
  const serialize = (value: unknown): string => {
    if (value === null) return 'null';
    if (typeof value === 'string') return quote(value);
    if (typeof value === 'number') return value === value && value !== Infinity && value !== -Infinity ? `${value}` : 'null';
    if (typeof value === 'boolean') return value ? 'true' : 'false';
    if (typeof value !== 'object') return 'null';
    if (isArray(value)) {
      let out = '[';
      const length = value.length;
      for (let i = 0; i < length; i++) out += `${i === 0 ? '' : ','}${serialize(value[i])}`;
      return `${out}]`;
    }
    const record = value as Record<string, unknown>;
    const keys = keysOf(record);
    let out = '{';
    for (let i = 0; i < keys.length; i++) {
      const entry = record[keys[i]];
      if (entry === undefined || typeof entry === 'function') continue;
      out += `${out === '{' ? '' : ','}${quote(keys[i])}:${serialize(entry)}`;
    }
    return `${out}}`;
  };
  const FIELDS: readonly string[] = ['k', 'c', 'a', 'i', 'p', 't'];
  const documentId = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
  /** One message: the page's values first, then the host's own fields; only the message's own fields count. */
  const write = (message: Omit<PageMessage, 'd' | 's'>, place: number, key: string | undefined): string => {
    let out = '{';
    for (let f = 0; f < FIELDS.length; f++) {
      const name = FIELDS[f];
      if (!own(message, name)) continue;
      const entry = (message as Record<string, unknown>)[name];
      if (entry !== undefined) out += `${out === '{' ? '' : ','}${quote(name)}:${serialize(entry)}`;
    }
    if (key !== undefined) out += `,"x":${quote(key)}`;
    return `${out},"d":${quote(documentId)},"s":${place}}`;
  };

  let sequence = 0;
  // A place in the document's order is taken only by a message that went out: the host never waits
  // for one that was never sent.
  const post = (message: Omit<PageMessage, 'd' | 's'>): void => {
    binding(write(message, sequence + 1, undefined));
    sequence++;
  };

  const syncOrigin = location.protocol === 'http:' || location.protocol === 'https:' ? location.origin : config.syncFallbackOrigin;
  /**
   * Synchronous requests go as a synchronous XMLHttpRequest to an address the host intercepts. A page
   * whose Content-Security-Policy keeps it from that address (a local page with default-src 'self',
   * say) is not kept from the host: Electron's synchronous messages are not subject to the policy.
   * Its requests stop the page at a debugger statement instead, where the host (attached as the
   * page's debugger) reads the request from this frame and writes the answer into it before it lets
   * the page go on. A page with a policy in its markup goes that way from the start, so the policy
   * never reports the host's address.
   */
  let overDebugger: boolean | undefined;
  const policyInMarkup = (): boolean => {
    try {
      return apply(querySelector, document, ['meta[http-equiv="content-security-policy" i]']) !== null;
    } catch {
      return false;
    }
  };
  const overRequest = (body: string, kind: string): string | undefined => {
    try {
      const xhr = new XHR();
      apply(xhrOpen, xhr, ['POST', `${syncOrigin}${config.syncPath}${kind}`, false]);
      apply(xhrSend, xhr, [body]);
      const status = xhrStatus ? (apply(xhrStatus, xhr, []) as number) : 200;
      const text = xhrResponseText ? (apply(xhrResponseText, xhr, []) as string) : '';
      return status === 200 ? text : '';
    } catch {
      return undefined;
    }
  };
  const ask = (message: Omit<PageMessage, 'd' | 's'>, mustCompile = false): { reply: string | undefined; compiled: unknown } | undefined => {
    let body: string;
    try {
      body = write(message, sequence + 1, config.syncKey);
    } catch {
      return undefined;
    }
    const place = ++sequence;
    overDebugger ??= policyInMarkup();
    if (!overDebugger && !mustCompile) {
      const reply = overRequest(body, message.k);
      if (reply !== undefined) return { __proto__: null, reply, compiled: undefined } as { reply: string; compiled: unknown };
      // Blocked by the page's policy (or the host is gone): the debugger from now on.
      overDebugger = true;
    }
    const syncRequest = { __proto__: null, key: config.syncKey, body, reply: undefined as string | undefined, compiled: undefined as unknown };
    // eslint-disable-next-line no-debugger -- the host's synchronous channel: it answers while the page waits here
    debugger;
    if (typeof syncRequest.reply === 'string') return syncRequest;
    try {
      binding(write({ k: 'sync-blocked', c: own(message, 'c') && typeof message.c === 'string' ? message.c : message.k }, place, undefined));
    } catch {
      // the host is gone
    }
    return undefined;
  };
  const request = (message: Omit<PageMessage, 'd' | 's'>): Record<string, unknown> | undefined => {
    const answered = ask(message);
    if (!answered) return undefined;
    const copy = { __proto__: null } as unknown as Record<string, unknown>;
    try {
      const reply = answered.reply ? (parse(answered.reply) as unknown) : null;
      if (reply !== null && typeof reply === 'object' && !isArray(reply)) {
        const keys = keysOf(reply);
        for (let i = 0; i < keys.length; i++) copy[keys[i]] = (reply as Record<string, unknown>)[keys[i]];
      }
    } catch {
      // an empty record
    }
    return copy;
  };
  return { post, ask, request };
}

/** The page side. Runs in the page, in the main world, before any of the page's scripts. */
export function pageHost(
  config: PageHostConfig,
  makeEncoder: typeof wireWriter,
  makeDecoder: typeof wireReader,
  makeChannel: typeof pageChannel,
  bridge: (() => void) | null,
): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  try {
    delete scope[config.binding];
  } catch {
    // a non-configurable property stays; it only reaches the host, which checks every sender
  }
  // Chromium's own error page is not the app's page: it gets no bridge.
  if (window.top !== window || typeof binding !== 'function' || scope[config.dispatcher] || location.protocol === 'chrome-error:') return;

  // The page's scripts run after this and may replace any of these; keep the originals.
  const { post, ask, request } = makeChannel(config, binding);
  const encode = makeEncoder();
  const decode = makeDecoder();
  const parse = JSON.parse;
  const apply = Reflect.apply;
  const defineProperty = Object.defineProperty;
  const functionSource = Function.prototype.toString;
  const nativeOpen = window.open;
  const consoleError = console.error.bind(console);
  const NativeMap = Map;
  const NativePromise = Promise;
  const promiseThen = Promise.prototype.then;
  const mapGet = Map.prototype.get;
  const mapSet = Map.prototype.set;
  const mapDelete = Map.prototype.delete;

  let nextInvoke = 1;
  type Waiter = { resolve: (value: unknown) => void; reject: (error: Error) => void };
  const pending = new NativeMap<number, Waiter>();
  const listeners = new NativeMap<string, ((...args: unknown[]) => void)[]>();
  const waiterOf = (id: number): Waiter | undefined => apply(mapGet, pending, [id]) as Waiter | undefined;
  const wait = (id: number, waiter: Waiter): void => void apply(mapSet, pending, [id, waiter]);
  const settled = (id: number): void => void apply(mapDelete, pending, [id]);
  // Into lists of the host's own by definition, never by assignment: a setter a page put on
  // Array.prototype never runs, nor sees what is written.
  const append = <T>(entries: T[], entry: T): void => void defineProperty(entries, entries.length, { value: entry, enumerable: true, writable: true, configurable: true });
  const listenersOf = (channel: string): ((...args: unknown[]) => void)[] | undefined => apply(mapGet, listeners, [channel]) as ((...args: unknown[]) => void)[] | undefined;

  defineProperty(scope, config.dispatcher, {
    enumerable: false,
    configurable: false,
    writable: false,
    value: (payload: string) => {
      const message = parse(payload) as { t: 'm'; m: [string, unknown][] } | { t: 'r'; i: number; ok: boolean; v?: unknown; e?: string };
      if (message.t === 'r') {
        const waiter = waiterOf(message.i);
        if (!waiter) return;
        settled(message.i);
        if (message.ok) waiter.resolve(decode(message.v));
        else waiter.reject(new Error(message.e));
        return;
      }
      for (let m = 0; m < message.m.length; m++) {
        const channel = message.m[m][0];
        const wireArgs = message.m[m][1];
        const args = decode(wireArgs) as unknown[];
        const list = listenersOf(channel) ?? [];
        const now: ((...args: unknown[]) => void)[] = [];
        for (let l = 0; l < list.length; l++) append(now, list[l]);
        for (let l = 0; l < now.length; l++) {
          try {
            apply(now[l], undefined, args);
          } catch (error) {
            consoleError(error);
          }
        }
      }
    },
  });

  // Electron's context bridge gives each side a new proxy of the other side's function every time one
  // crosses, and copies records and lists, so the bridge script never holds a page function itself:
  // the same callback passed twice arrives as two functions that are not equal, and an object of a
  // class arrives without its class. The bridge script runs in the page's world here, so the host
  // makes the same proxies and copies, and code that relies on a function's identity or an object's
  // prototype across the bridge fails here as it would in Electron.
  const NativeError = Error;
  const ownKeys = Object.keys;
  const isView = ArrayBuffer.isView;
  // Structured-cloned, or passed as a reference (nodes and files), rather than copied member by member.
  const clonedTypes: (abstract new (...args: never[]) => unknown)[] = [Date, RegExp, Map, Set, ArrayBuffer, Blob, Node];
  type Wrap = (fn: (...args: unknown[]) => unknown) => (...args: unknown[]) => unknown;
  const cross = (value: unknown, wrap: Wrap, path: unknown[] = []): unknown => {
    if (typeof value === 'function') return wrap(value as (...args: unknown[]) => unknown);
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof NativePromise) {
      return apply(promiseThen, value, [
        (settled: unknown) => cross(settled, wrap),
        (reason: unknown) => {
          throw cross(reason, wrap);
        },
      ]);
    }
    if (path.includes(value)) throw new NativeError('An object could not be cloned.');
    const inner = [...path, value];
    if (Array.isArray(value)) return value.map((entry) => cross(entry, wrap, inner));
    // Dates, maps, files and the like cross as they are; an error only with its message.
    if (isView(value) || clonedTypes.some((type) => value instanceof type)) return value;
    if (value instanceof NativeError) return new NativeError(value.message);
    // Any other object, an instance of a class too, arrives as a plain object of its own enumerable
    // members: its prototype, with the methods and getters on it, stays behind.
    const copy: Record<string, unknown> = {};
    for (const key of ownKeys(value)) {
      defineProperty(copy, key, { value: cross((value as Record<string, unknown>)[key], wrap, inner), enumerable: true, writable: true, configurable: true });
    }
    return copy;
  };
  /** A page function handed to the bridge script: a new proxy each time. */
  const intoBridge: Wrap = (fn) =>
    function (...args: unknown[]) {
      return cross(apply(fn, undefined, args.map((arg) => cross(arg, outOfBridge))), intoBridge);
    };
  /** A bridge function handed to the page: a new proxy each time. */
  const outOfBridge: Wrap = (fn) =>
    function (...args: unknown[]) {
      return cross(apply(fn, undefined, args.map((arg) => cross(arg, intoBridge))), outOfBridge);
    };

  /** Freezes the records and lists of an exposed object (its copies; nothing the bridge holds). */
  const deepFreeze = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
    const prototype = Object.getPrototypeOf(value);
    if (!Array.isArray(value) && prototype !== Object.prototype && prototype !== null) return value;
    for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
    return Object.freeze(value);
  };

  const host = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      return new NativePromise((resolve, reject) => {
        const id = nextInvoke++;
        wait(id, { resolve, reject });
        try {
          post({ k: 'invoke', c: channel, a: encode(args), i: id });
        } catch (error) {
          settled(id);
          reject(error);
        }
      });
    },
    send(channel: string, ...args: unknown[]): void {
      post({ k: 'send', c: channel, a: encode(args) });
    },
    sendSync(channel: string, ...args: unknown[]): unknown {
      const answer = request({ k: 'sync', c: channel, a: encode(args) });
      return answer && answer.v !== undefined ? decode(answer.v) : undefined;
    },
    on(channel: string, listener: (...args: unknown[]) => void): void {
      const list = listenersOf(channel) ?? [];
      append(list, listener);
      apply(mapSet, listeners, [channel, list]);
    },
    expose(name: string, api: object): void {
      defineProperty(scope, name, { value: deepFreeze(cross(api, outOfBridge)), enumerable: true, configurable: false, writable: false });
    },
    // As Electron does: the function's source text is compiled anew in the page's world, so it sees
    // the page's globals and nothing of the bridge script's scope (no helper a bundler added beside
    // it, no captured constant); its arguments and result cross as any value does.
    executeInMainWorld(func: (...args: unknown[]) => unknown, args: unknown[] = []): unknown {
      if (typeof func !== 'function') throw new TypeError('executeInMainWorld needs a function');
      const answered = ask({ k: 'compile', p: apply(functionSource, func, []) }, true);
      const compiled = answered?.compiled;
      if (typeof compiled !== 'function') {
        let reason = 'The function could not be run in the main world';
        try {
          reason = (parse(answered?.reply ?? '{}') as { e?: string }).e ?? reason;
        } catch {
          // keeps the general reason
        }
        throw new Error(reason);
      }
      return cross(apply(compiled, undefined, args.map((arg) => cross(arg, outOfBridge))), intoBridge);
    },
    // Chromium keeps the paths of dropped files to itself; Electron gives "" for a file without one.
    pathForFile(): string {
      return '';
    },
  };
  defineProperty(scope, config.hostGlobal, { value: Object.freeze(host), configurable: true, writable: true, enumerable: false });

  // The new-window hook: the shell's handler decides before any window exists.
  const askToOpen = (open: PageOpenRequest): boolean => request({ k: 'open', p: open })?.allow === true;
  const hostOpen = function open(url?: string | URL, target?: string, features?: string): Window | null {
    let resolved = 'about:blank';
    if (url !== undefined && String(url) !== '') resolved = new URL(String(url), document.baseURI).href;
    const allowed = askToOpen({ url: resolved, frameName: target ?? '', features: features ?? '', disposition: features ? 'new-window' : 'foreground-tab' });
    if (!allowed) return null;
    // A window of its own, as Electron opens one, never a tab in this window.
    return apply(nativeOpen, window, [url, target, features || 'popup']) as Window | null;
  };
  defineProperty(window, 'open', { value: hostOpen, writable: true, configurable: true, enumerable: true });

  const onLinkClick = (event: MouseEvent): void => {
    if (event.defaultPrevented || (event.button !== 0 && event.button !== 1)) return;
    const start = event.target instanceof Element ? event.target : null;
    const link = start?.closest('a[href], area[href]') as HTMLAnchorElement | HTMLAreaElement | null;
    if (!link) return;
    const target = (link.getAttribute('target') ?? '').trim();
    const named = target !== '' && !['_self', '_top', '_parent'].includes(target.toLowerCase());
    const framed = named && target.toLowerCase() !== '_blank' && document.querySelector(`iframe[name="${CSS.escape(target)}"]`) !== null;
    const modifier = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    if ((!named || framed) && !modifier) return;
    event.preventDefault();
    const disposition = event.shiftKey ? 'new-window' : event.ctrlKey || event.metaKey || event.button === 1 ? 'background-tab' : 'foreground-tab';
    const frameName = named && target.toLowerCase() !== '_blank' ? target : '';
    if (!askToOpen({ url: link.href, frameName, features: '', disposition })) return;
    const noopener = !/\bopener\b/i.test(link.getAttribute('rel') ?? '');
    apply(nativeOpen, window, [link.href, frameName || '_blank', noopener ? 'popup,noopener' : 'popup']);
  };
  window.addEventListener('click', onLinkClick);
  window.addEventListener('auxclick', onLinkClick);

  // will-navigate: the shell hears of every navigation the page itself starts for another document
  // (a link, a script, a form) before it happens, and may keep the page where it is. In-page
  // navigations, reloads and history moves are not its business, as in Electron.
  const navigation = (globalThis as unknown as { navigation?: EventTarget }).navigation;
  if (navigation && typeof navigation.addEventListener === 'function') {
    navigation.addEventListener('navigate', (event) => {
      const navigate = event as Event & { navigationType?: string; destination?: { url: string; sameDocument: boolean }; downloadRequest?: string | null };
      const destination = navigate.destination;
      if (!navigate.cancelable || !destination || destination.sameDocument || navigate.downloadRequest) return;
      if (navigate.navigationType !== 'push' && navigate.navigationType !== 'replace') return;
      if (request({ k: 'navigate', p: { url: destination.url } })?.prevent === true) event.preventDefault();
    });
  }

  // Where the pointer is on the screen, behind screen.getCursorScreenPoint(): the desktop does not
  // tell the host, the page's pointer events do. Reported while a button is down (a drag follows the
  // live cursor); the capture phase on the window runs before any of the page's own listeners, so the
  // position reaches the shell ahead of whatever the page sends about the same move.
  const reportPointer = (event: PointerEvent): void => {
    if (!event.isTrusted || (event.type === 'pointermove' && event.buttons === 0)) return;
    const point: PagePointer = { x: event.screenX, y: event.screenY, clientX: event.clientX, clientY: event.clientY, windowX: window.screenX, windowY: window.screenY };
    post({ k: 'pointer', p: point });
  };
  for (const type of ['pointerdown', 'pointermove', 'pointerup'] as const) window.addEventListener(type, reportPointer, { capture: true, passive: true });

  // What Electron's context-menu event carries.
  window.addEventListener('contextmenu', (event) => {
    if (event.defaultPrevented) return;
    const element = event.target instanceof Element ? event.target : null;
    const link = element?.closest('a[href]') as HTMLAnchorElement | null;
    const media = element?.closest('img, video, audio, canvas');
    const tag = media?.tagName.toLowerCase();
    const editable =
      element instanceof HTMLTextAreaElement ||
      (element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit', 'reset', 'image', 'file', 'range', 'color'].includes(element.type)) ||
      (element instanceof HTMLElement && element.isContentEditable);
    post({
      k: 'context-menu',
      p: {
        x: Math.round(event.clientX),
        y: Math.round(event.clientY),
        linkURL: link?.href ?? '',
        linkText: link?.textContent?.trim() ?? '',
        mediaType: tag === 'img' ? 'image' : tag === 'video' ? 'video' : tag === 'audio' ? 'audio' : tag === 'canvas' ? 'canvas' : 'none',
        selectionText: getSelection()?.toString() ?? '',
        isEditable: editable,
      },
    });
  });

  // Permissions: as in Electron, the session's handlers decide what a page may use. The page's calls
  // ask the shell first; what it grants is granted in Chromium for the page's origin, and the call
  // goes on; what it refuses fails as a person's refusal would. Chromium itself refuses every
  // permission of the host's pages until the shell has granted it.
  const askPermission = (permission: string, mediaTypes?: string[]): Promise<boolean> =>
    new NativePromise<boolean>((resolve) => {
      const id = nextInvoke++;
      wait(id, { resolve: (granted) => resolve(granted === true), reject: () => resolve(false) });
      try {
        post({ k: 'permission', i: id, p: { permission, mediaTypes } });
      } catch {
        settled(id);
        resolve(false);
      }
    });
  const notAllowed = (): Error => new DOMException('Permission denied', 'NotAllowedError');
  const gate = (target: object | undefined, name: string, permission: (args: unknown[]) => [string, string[]?]): void => {
    const original = target ? (target as Record<string, unknown>)[name] : undefined;
    if (typeof original !== 'function') return;
    defineProperty(target, name, {
      configurable: true,
      writable: true,
      value: function (this: unknown, ...args: unknown[]) {
        const [asked, mediaTypes] = permission(args);
        return apply(promiseThen, askPermission(asked, mediaTypes), [(granted: boolean) => (granted ? apply(original, this, args) : NativePromise.reject(notAllowed()))]);
      },
    });
  };
  const mediaTypesOf = (constraints: unknown): string[] => {
    const wanted = (constraints ?? {}) as { video?: unknown; audio?: unknown };
    return [...(wanted.video ? ['video'] : []), ...(wanted.audio ? ['audio'] : [])];
  };
  gate(navigator.mediaDevices, 'getUserMedia', (args) => ['media', mediaTypesOf(args[0])]);
  gate(navigator.clipboard, 'readText', () => ['clipboard-read']);
  gate(navigator.clipboard, 'read', () => ['clipboard-read']);
  gate(navigator.clipboard, 'writeText', () => ['clipboard-sanitized-write']);
  gate(navigator.clipboard, 'write', () => ['clipboard-sanitized-write']);
  if (typeof Notification === 'function' && typeof Notification.requestPermission === 'function') {
    const requestNotifications = Notification.requestPermission;
    defineProperty(Notification, 'requestPermission', {
      configurable: true,
      writable: true,
      value: (callback?: (answer: string) => void) =>
        apply(promiseThen, askPermission('notifications'), [
          (granted: boolean) => {
            const answer = granted ? apply(requestNotifications, Notification, []) : NativePromise.resolve('denied');
            if (typeof callback === 'function') apply(promiseThen, answer, [callback]);
            return answer;
          },
        ]),
    });
  }
  // Checks (a page reading a permission's state) are the session's check handler's to answer.
  const PERMISSION_NAMES: Record<string, [string, string?]> = {
    geolocation: ['geolocation'],
    notifications: ['notifications'],
    camera: ['media', 'video'],
    microphone: ['media', 'audio'],
    'clipboard-read': ['clipboard-read'],
    'clipboard-write': ['clipboard-sanitized-write'],
    midi: ['midi'],
  };
  const checkPermission = (permission: string, mediaType?: string): boolean => request({ k: 'permission-check', p: { permission, mediaType } })?.granted === true;
  const permissions = navigator.permissions as Permissions | undefined;
  if (permissions && typeof permissions.query === 'function') {
    const query = permissions.query;
    defineProperty(permissions, 'query', {
      configurable: true,
      writable: true,
      value: (descriptor: PermissionDescriptor) =>
        apply(promiseThen, apply(query, permissions, [descriptor]), [
          (status: PermissionStatus) => {
            const known = PERMISSION_NAMES[String(descriptor?.name)];
            if (known) defineProperty(status, 'state', { configurable: true, value: checkPermission(known[0], known[1]) ? 'granted' : 'denied' });
            return status;
          },
        ]),
    });
  }
  if (typeof Notification === 'function') {
    defineProperty(Notification, 'permission', { configurable: true, get: () => (checkPermission('notifications') ? 'granted' : 'denied') });
  }

  const geolocation = navigator.geolocation as Geolocation | undefined;
  if (geolocation) {
    const getCurrentPosition = geolocation.getCurrentPosition;
    const watchPosition = geolocation.watchPosition;
    const clearWatch = geolocation.clearWatch;
    const denied = (error: unknown) => {
      if (typeof error === 'function') error({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 });
    };
    const watches = new Map<number, number | undefined>();
    let nextWatch = 1;
    defineProperty(geolocation, 'getCurrentPosition', {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) =>
        void apply(promiseThen, askPermission('geolocation'), [(granted: boolean) => (granted ? apply(getCurrentPosition, geolocation, args) : denied(args[1]))]),
    });
    defineProperty(geolocation, 'watchPosition', {
      configurable: true,
      writable: true,
      value: (...args: unknown[]) => {
        const watch = nextWatch++;
        watches.set(watch, undefined);
        apply(promiseThen, askPermission('geolocation'), [
          (granted: boolean) => {
            if (!watches.has(watch)) return;
            if (granted) watches.set(watch, apply(watchPosition, geolocation, args) as number);
            else denied(args[1]);
          },
        ]);
        return watch;
      },
    });
    defineProperty(geolocation, 'clearWatch', {
      configurable: true,
      writable: true,
      value: (watch: number) => {
        const real = watches.get(watch);
        watches.delete(watch);
        if (real !== undefined) apply(clearWatch, geolocation, [real]);
      },
    });
  }

  if (bridge) {
    try {
      bridge();
    } catch (error) {
      consoleError('Unable to load preload script', error);
    }
  }
}

/**
 * The key hook, in a world of its own (as Electron runs a preload under context isolation): the
 * page's scripts cannot reach its functions, its prototypes or the key its reports carry, and the
 * key presses it reads come from the browser's own event objects, not from anything a page redefined.
 */
export function keyHost(config: KeyHostConfig, makeChannel: typeof pageChannel): void {
  const scope = globalThis as unknown as Record<string, unknown>;
  const binding = scope[config.binding] as ((payload: string) => void) | undefined;
  if (window.top !== window || typeof binding !== 'function' || location.protocol === 'chrome-error:') return;
  const { post, request } = makeChannel(config, binding);

  // before-input-event: the shell sees every key press first and may keep it from the page.
  window.addEventListener(
    'keydown',
    (event) => {
      if (!event.isTrusted) return;
      const input: PageInput = {
        type: 'keyDown',
        key: event.key,
        code: event.code,
        control: event.ctrlKey,
        meta: event.metaKey,
        shift: event.shiftKey,
        alt: event.altKey,
        isAutoRepeat: event.repeat,
      };
      const answer = request({ k: 'input', p: input, t: config.inputKey });
      // Where the synchronous channel is blocked the shell still sees the key, too late to keep it.
      if (answer === undefined) post({ k: 'input', p: input, t: config.inputKey });
      else if (answer.prevent === true) {
        event.preventDefault();
        event.stopImmediatePropagation();
      }
    },
    true,
  );
}

type ScriptConfig<T extends ChannelConfig> = Omit<T, 'syncPath' | 'syncFallbackOrigin' | 'hostGlobal'>;

function channelConfig<T extends ChannelConfig>(config: ScriptConfig<T>): T {
  return { ...config, syncPath: SYNC_PATH, syncFallbackOrigin: SYNC_FALLBACK_ORIGIN } as T;
}

/** The init script of one window's main world: the page host, then its bridge script (a bundled IIFE). */
export function pageScript(config: ScriptConfig<PageHostConfig>, bridgeSource: string | null): string {
  const full: PageHostConfig = { ...channelConfig<PageHostConfig>(config), hostGlobal: RENDERER_HOST_GLOBAL };
  const bridge = bridgeSource === null ? 'null' : `function () {\n${bridgeSource}\n}`;
  return `(${pageHost.toString()})(${JSON.stringify(full)}, ${wireWriter.toString()}, ${wireReader.toString()}, ${pageChannel.toString()}, ${bridge});\n`;
}

/** The init script of one window's key world: the key hook. */
export function keyScript(config: ScriptConfig<KeyHostConfig>): string {
  return `(${keyHost.toString()})(${JSON.stringify(channelConfig<KeyHostConfig>(config))}, ${pageChannel.toString()});\n`;
}
