// A window's page on the Chromium host, shaped like Electron's webContents: loading, page events,
// messages both ways, script execution, zoom, the key hook and the new-window hook. It watches the
// page through a DevTools session of its own, so it sees exactly what Chromium does (which document
// committed, with which status, which load failed and why) and knows for every message which
// document sent it.
import { EventEmitter } from 'node:events';
import { readFileSync } from 'node:fs';
import { isAbsolute, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomBytes } from 'node:crypto';
import type { HostCore } from './core';
import { refuseWhenDestroyed } from './destroyed';
import { HostEvent, safeEmit } from './events';
import type { HostIpcMain } from './ipc';
import { logValue } from '../../lib/log-value';
import { netError, type NetError } from './net-errors';
import { keyScript, pageScript, SYNC_PATH, SYNC_REQUEST_LOCAL, type PageInput, type PageMessage, type PageOpenRequest, type PagePermissionRequest, type PagePointer } from './page-script';
import type { HostSession, PageHandle } from './sessions';
import { fromWire, toWire } from './wire';
import type {
  BrowserWindow,
  ConsoleMessage,
  ContextMenuParams,
  InputEvent,
  WebContents,
  WebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../types';

/** What a window's page needs from the rest of the host. */
export interface WebContentsLinks {
  core: HostCore;
  ipc: HostIpcMain;
  /** The application menu's and the global shortcuts' turn at a key the shell let through. */
  handleKey(input: InputEvent): boolean;
  /** The shell allowed a new window: the next popup of this page becomes a window. */
  expectPopup(contents: HostWebContents): void;
  /** The context-menu facility's turn at a right click. */
  contextMenu(contents: HostWebContents, params: ContextMenuParams): void;
  /** Where a page saw the pointer. */
  pointer(contents: HostWebContents, pointer: PagePointer): void;
}

/** The window side of a page: the page tells its window when it first painted or went away. */
export interface WebContentsOwner {
  readonly window: BrowserWindow;
  firstPaint(): void;
  pageGone(): void;
}

interface Frame {
  url: string;
  parentId?: string;
}

/** The parts of the DevTools protocol's frame, frame tree and paused request that the host reads. */
interface CdpFrame {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
}

interface CdpFrameTree {
  frame: CdpFrame;
  childFrames?: CdpFrameTree[];
}

interface PausedRequest {
  requestId: string;
  frameId: string;
  networkId?: string;
  resourceType?: string;
  /** Set when the request follows a server's redirect. */
  redirectedRequestId?: string;
  request: {
    url: string;
    urlFragment?: string;
    method: string;
    headers: Record<string, string>;
    postData?: string;
    hasPostData?: boolean;
    postDataEntries?: { bytes?: string }[];
  };
}

/** The part of the debugger's pause that the host reads: where the page stopped. */
interface DebuggerPaused {
  callFrames: { callFrameId: string; location?: { scriptId: string }; scopeChain?: { type: string; object: { objectId?: string } }[] }[];
}

/** Where a synchronous request waits while its page is held at the debugger. */
interface HeldRequest {
  /** The innermost scope at the pause, which declares the request: the host reaches it without asking. */
  scopeId: string | undefined;
}

/** Stands for an answer the host has already written into the waiting request itself. */
const WRITTEN_IN_PAGE: Record<string, unknown> = Object.freeze({});

interface LoadFailure extends NetError {
  url: string;
}

/** Electron's error for a failed loadURL. */
function loadError(failure: LoadFailure): Error {
  const error = new Error(`${failure.description} (${failure.code}) loading '${failure.url.slice(0, 2048)}'`);
  return Object.assign(error, { errno: failure.code, code: failure.description, url: failure.url });
}

/** The origin as Chromium names a document's: "file://" for files, "://" for opaque ones. */
export function documentOrigin(url: string): string {
  // Every page message asks for the origin of the same few URLs, and parsing one costs microseconds.
  if (url !== lastOrigin.url) lastOrigin = { url, origin: originOf(url) };
  return lastOrigin.origin;
}

let lastOrigin = { url: '', origin: originOf('') };

function originOf(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'file:') return 'file://';
    return parsed.origin === 'null' ? '://' : parsed.origin;
  } catch {
    return '://';
  }
}

/** A URL as the browser requests it: without its fragment. */
function requestedUrl(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    return parsed.href;
  } catch {
    return url;
  }
}

/**
 * Navigations of the main frame the host knows the cause of before their request reaches it (the
 * shell's loadURL, one the page host already put to will-navigate): each is taken once, by URL, and
 * forgotten after a while if its request never came (a file, say, which is not requested over HTTP).
 */
class ExpectedNavigations {
  private readonly entries: { url: string; at: number }[] = [];

  add(url: string): void {
    this.entries.push({ url: requestedUrl(url), at: Date.now() });
    if (this.entries.length > 16) this.entries.shift();
  }

  take(url: string): boolean {
    const wanted = requestedUrl(url);
    const now = Date.now();
    const index = this.entries.findIndex((entry) => entry.url === wanted && now - entry.at < 30_000);
    if (index < 0) return false;
    this.entries.splice(index, 1);
    return true;
  }
}

/** How long a gap in a document's messages may hold back the ones after it. */
const SEQUENCE_GAP_MS = 2000;
/** How many of a document's messages may wait for an earlier one; past that its messages are refused. */
export const SEQUENCE_WINDOW = 1024;

/**
 * Runs each document's messages in the order the document sent them, whichever way they came (the
 * binding, or the synchronous request, which may overtake it). Only the page host's own messages
 * get here, and it takes a place only for a message that went out, so a gap is a message still on
 * its way; one that stays open (a request lost while the page was leaving) is skipped after a
 * moment. At most SEQUENCE_WINDOW messages wait; past that the document's messages are refused
 * (`push` answers false) until the window has room again. Never throws.
 */
export class Sequencer {
  private next = 1;
  private readonly waiting = new Map<number, () => void>();
  private gapTimer: ReturnType<typeof setTimeout> | undefined;

  /** Runs the message now or once its turn comes; false when it is refused. */
  push(sequence: number, run: () => void): boolean {
    if (sequence < this.next) {
      run();
      return true;
    }
    if (this.waiting.has(sequence)) return false;
    if (this.waiting.size >= SEQUENCE_WINDOW) return false;
    this.waiting.set(sequence, run);
    this.drain();
    return true;
  }

  private drain(): void {
    for (let ready = this.waiting.get(this.next); ready; ready = this.waiting.get(this.next)) {
      this.waiting.delete(this.next);
      this.next++;
      ready();
    }
    if (this.gapTimer) clearTimeout(this.gapTimer);
    this.gapTimer = undefined;
    if (this.waiting.size === 0) return;
    this.gapTimer = setTimeout(() => {
      this.gapTimer = undefined;
      let lowest = Infinity;
      for (const waiting of this.waiting.keys()) if (waiting < lowest) lowest = waiting;
      this.next = lowest;
      this.drain();
    }, SEQUENCE_GAP_MS);
    this.gapTimer.unref?.();
  }
}

const CONSOLE_LEVELS: Record<string, ConsoleMessage['level']> = {
  warning: 'warning',
  error: 'error',
  debug: 'debug',
  assert: 'error',
  trace: 'debug',
};

const MAX_TRACKED = 64;
/** How many of the main frame's scripts the host remembers the context of. */
const MAX_SCRIPTS = 20_000;

function remember<K, V>(map: Map<K, V>, key: K, value: V): void {
  map.set(key, value);
  if (map.size > MAX_TRACKED) map.delete(map.keys().next().value as K);
}

let nextWebContentsId = 1;

export class HostWebContents extends EventEmitter implements WebContents {
  readonly id = nextWebContentsId++;
  private handle: PageHandle | undefined;
  /** The page being attached or attached: its close is the window's concern from the start. */
  private live: PageHandle | undefined;
  private attachWaiters: { resolve: (handle: PageHandle) => void; reject: (error: Error) => void }[] = [];
  private destroyed = false;
  private readonly bindingName = `__orvantaHost_${randomBytes(6).toString('hex')}`;
  private readonly dispatcherName = `__orvantaHostDispatch_${randomBytes(6).toString('hex')}`;
  /** The world of its own where the key hook runs, and the binding that exists only there. */
  private readonly keyWorld = `orvanta-keys-${randomBytes(6).toString('hex')}`;
  private readonly keyBindingName = `__orvantaKeys_${randomBytes(6).toString('hex')}`;
  /**
   * Carried by the key presses the key hook reports, and known to no page script (it never enters the
   * page's world): the synchronous endpoint is open to any script of the page, which could otherwise
   * press keys the person never did.
   */
  private readonly inputKey = randomBytes(16).toString('hex');
  /** Marks the page host's own synchronous requests among the debugger pauses of the page. */
  private readonly syncKey = randomBytes(16).toString('hex');
  /** While the page waits at a synchronous request: nothing else may run in it, as in Electron. */
  private syncPause: Promise<void> | undefined;
  private readonly sequencers = new Map<string, Sequencer>();
  private readonly preloadSource: string | null;

  private mainFrameId = '';
  private readonly frames = new Map<string, Frame>();
  /** The main frame's documents: each main-world context with its origin, as the browser recorded it. */
  private readonly contexts = new Map<number, string>();
  /** The key hook's contexts in the main frame, with their documents' origins. */
  private readonly keyContexts = new Map<number, string>();
  /** Which of those contexts each script was compiled in, as the debugger reported it: who a pause belongs to. */
  private readonly scriptContexts = new Map<string, number>();
  private readonly documentRequests = new Map<string, Frame>();
  private readonly documentResponses = new Map<string, { status: number; statusText: string }>();
  private readonly failedLoads = new Map<string, LoadFailure>();
  private readonly finishedLoads = new Set<string>();
  private readonly committedLoads = new Set<string>();
  /** Navigations the host cancelled for the shell (a prevented will-navigate or will-redirect): Electron reports no failure for them. */
  private readonly cancelledLoads = new Set<string>();
  /** Each navigation's kind, as the browser announced it when it started: a history move and a reload are not the page's doing. */
  private readonly navigationKinds = new Map<string, string>();
  private readonly shellNavigations = new ExpectedNavigations();
  private readonly announcedNavigations = new ExpectedNavigations();
  private currentLoader: string | undefined;
  private committedUrl = '';
  private pendingUrl: string | undefined;
  private failedUrl: string | undefined;
  private showingErrorPage = false;
  private loading = false;
  private zoomFactor = 1;
  private pageTitle = '';
  private windowOpenHandler: ((details: WindowOpenDetails) => WindowOpenResponse) | undefined;
  private readonly outbox: [string, unknown][] = [];
  private delivering = false;
  private backgroundThrottling = true;
  private readonly internal = new EventEmitter();
  private devToolsRequests = 0;

  readonly mainFrame: WebFrame;

  constructor(
    private readonly links: WebContentsLinks,
    readonly session: HostSession,
    private readonly owner: WebContentsOwner,
    /** The bridge script of the window (webPreferences.preload), read when the window is made. */
    readonly preloadPath: string | undefined,
  ) {
    super();
    this.setMaxListeners(0);
    this.internal.setMaxListeners(0);
    this.mainFrame = Object.defineProperty({ parent: null }, 'url', { get: () => this.currentFrameUrl(), enumerable: true }) as WebFrame;
    this.preloadSource = null;
    if (preloadPath) {
      try {
        this.preloadSource = readFileSync(preloadPath, 'utf8');
      } catch (error) {
        // Electron logs this and shows the page without its bridge.
        links.core.log.error('Unable to load preload script', { path: preloadPath, error: String(error) });
      }
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Attaching to a Chromium page

  /** The page, once the window has one. */
  page(): Promise<PageHandle> {
    if (this.handle) return Promise.resolve(this.handle);
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    return new Promise((resolve, reject) => this.attachWaiters.push({ resolve, reject }));
  }

  currentHandle(): PageHandle | undefined {
    return this.handle;
  }

  async attach(handle: PageHandle, options: { adopted: boolean }): Promise<void> {
    const { page, cdp, targetId } = handle;
    this.live = handle;
    this.mainFrameId = targetId;
    this.frames.clear();
    this.contexts.clear();
    this.keyContexts.clear();
    this.scriptContexts.clear();
    this.listen(handle);
    this.listenPage(handle);
    // A popup's first document is already there; its later ones get the host and the bridge.
    const source = pageScript({ binding: this.bindingName, dispatcher: this.dispatcherName, syncKey: this.syncKey }, this.preloadSource);
    const keys = keyScript({ binding: this.keyBindingName, inputKey: this.inputKey, syncKey: this.syncKey });
    // Sent together: a session handles its commands in the order they were sent, and waiting for
    // each answer in turn made every window's start a row of round trips. The debugger carries the
    // synchronous requests: a page waiting at a debugger statement is as blocked as Electron's
    // renderer in sendSync, and no Content-Security-Policy governs the pause. The browser's refusal
    // of permissions, sent meanwhile, is awaited with them: nothing loads before it is in place.
    const [, , , , , , , , , { frameTree }] = await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Runtime.enable'),
      cdp.send('Network.enable'),
      cdp.send('Debugger.enable'),
      cdp.send('Runtime.addBinding', { name: this.bindingName }),
      cdp.send('Runtime.addBinding', { name: this.keyBindingName, executionContextName: this.keyWorld }),
      // The host's own address, and every document request: where a navigation goes is the browser's
      // record, redirects included, and the shell may still cancel it there.
      cdp.send('Fetch.enable', {
        patterns: [
          { urlPattern: `*${SYNC_PATH}*`, requestStage: 'Request' },
          { resourceType: 'Document', requestStage: 'Request' },
        ],
      }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source }),
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: keys, worldName: this.keyWorld }),
      cdp.send('Page.getFrameTree'),
      handle.permissionsRefused,
    ]);
    const seed = (tree: CdpFrameTree): void => {
      if (!this.frames.has(tree.frame.id)) this.frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ''), parentId: tree.frame.parentId });
      for (const child of tree.childFrames ?? []) seed(child);
    };
    seed(frameTree);
    if (options.adopted) this.committedUrl = page.url();
    if (this.zoomFactor !== 1) this.applyZoom();
    this.handle = handle;
    for (const waiter of this.attachWaiters.splice(0)) waiter.resolve(handle);
    void this.deliver();
  }

  private listenPage({ page }: PageHandle): void {
    page.on('console', (message) => {
      const location = message.location();
      // The page's policy refusing the host's own address once, before its requests take the debugger: not the page's.
      if (message.text().includes(SYNC_PATH)) return;
      const details = Object.assign(new HostEvent(), {
        level: CONSOLE_LEVELS[message.type()] ?? 'info',
        message: message.text(),
        lineNumber: location.lineNumber + 1,
        sourceId: location.url,
      });
      safeEmit(this, 'webContents', 'console-message', details);
    });
    page.on('pageerror', (error) => {
      const details = Object.assign(new HostEvent(), {
        level: 'error' as const,
        message: `Uncaught ${error.name}: ${error.message}`,
        lineNumber: 0,
        sourceId: this.currentFrameUrl(),
      });
      safeEmit(this, 'webContents', 'console-message', details);
    });
    page.on('crash', () => {
      this.loading = false;
      safeEmit(this, 'webContents', 'render-process-gone', new HostEvent(), { reason: 'crashed', exitCode: 0 });
    });
    page.on('close', () => {
      if (this.live?.page !== page) return;
      this.live = undefined;
      this.handle = undefined;
      this.loading = false;
      if (!this.destroyed) this.owner.pageGone();
    });
  }

  private listen(handle: PageHandle): void {
    const { cdp } = handle;
    cdp.on('Page.frameNavigated', ({ frame }) => this.onFrameNavigated(frame));
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      const frame = this.frames.get(frameId);
      if (frame) frame.url = url;
      if (frameId === this.mainFrameId) {
        this.committedUrl = url;
        safeEmit(this, 'webContents', 'did-navigate-in-page', new HostEvent(), url, true);
      }
    });
    cdp.on('Page.frameDetached', ({ frameId }) => {
      this.frames.delete(frameId);
    });
    cdp.on('Page.domContentEventFired', () => {
      if (this.showingErrorPage) return;
      if (this.zoomFactor !== 1) this.applyZoom();
      safeEmit(this, 'webContents', 'dom-ready');
      this.owner.firstPaint();
    });
    cdp.on('Page.loadEventFired', () => {
      this.loading = false;
      if (this.showingErrorPage) return;
      const loader = this.currentLoader;
      if (loader) this.finishedLoads.add(loader);
      // The title first, so that a shell awaiting loadURL reads the page's title.
      void this.refreshTitle(handle).finally(() => {
        safeEmit(this, 'webContents', 'did-finish-load');
        this.internal.emit('finished', loader);
      });
    });
    cdp.on('Network.requestWillBeSent', ({ requestId, type, frameId, request }) => {
      if (type !== 'Document' || !frameId) return;
      remember(this.documentRequests, requestId, { url: request.url, parentId: frameId === this.mainFrameId ? undefined : frameId });
      if (frameId === this.mainFrameId) this.loading = true;
    });
    cdp.on('Network.responseReceived', ({ requestId, type, response }) => {
      if (type !== 'Document') return;
      remember(this.documentResponses, requestId, { status: response.status, statusText: response.statusText });
    });
    cdp.on('Network.loadingFailed', ({ requestId, errorText }) => {
      const request = this.documentRequests.get(requestId);
      if (!request) return;
      this.failLoad(requestId, errorText, request.url, request.parentId === undefined);
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.frameId !== this.mainFrameId) return;
      if (aux.isDefault) this.contexts.set(context.id, context.origin);
      else if (context.name === this.keyWorld) this.keyContexts.set(context.id, context.origin);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.contexts.delete(executionContextId);
      this.keyContexts.delete(executionContextId);
      for (const [script, context] of this.scriptContexts) if (context === executionContextId) this.scriptContexts.delete(script);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      this.contexts.clear();
      this.keyContexts.clear();
      this.scriptContexts.clear();
    });
    cdp.on('Debugger.scriptParsed', ({ scriptId, executionContextId }) => {
      if (!this.contexts.has(executionContextId) && !this.keyContexts.has(executionContextId)) return;
      this.scriptContexts.set(scriptId, executionContextId);
      // A page that compiles without end does not grow the host without end; its oldest scripts are forgotten.
      if (this.scriptContexts.size > MAX_SCRIPTS) this.scriptContexts.delete(this.scriptContexts.keys().next().value as string);
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name === this.bindingName) this.onBinding(payload, executionContextId);
    });
    cdp.on('Debugger.paused', (event: DebuggerPaused) => void this.onPaused(handle, event));
    cdp.on('Page.frameStartedNavigating', ({ loaderId, navigationType }) => remember(this.navigationKinds, loaderId, navigationType));
    cdp.on('Fetch.requestPaused', (event) => {
      const paused = event as PausedRequest;
      if (paused.resourceType === 'Document' && !paused.request.url.includes(SYNC_PATH)) void this.onDocumentRequest(handle, paused);
      else void this.onSyncRequest(handle, paused);
    });
  }

  private onFrameNavigated(frame: CdpFrame): void {
    const url = frame.url + (frame.urlFragment ?? '');
    this.frames.set(frame.id, { url, parentId: frame.parentId });
    if (frame.parentId) return;
    this.currentLoader = frame.loaderId;
    if (frame.unreachableUrl) {
      // Chromium's own error page for a failed load: Electron reports only the failure.
      this.showingErrorPage = true;
      this.failedUrl = frame.unreachableUrl;
      this.pendingUrl = undefined;
      return;
    }
    this.showingErrorPage = false;
    this.failedUrl = undefined;
    this.pendingUrl = undefined;
    this.committedUrl = url;
    this.committedLoads.add(frame.loaderId);
    const response = this.documentResponses.get(frame.loaderId);
    const http = /^https?:/.test(url);
    // Electron reports -1 for a navigation that is not HTTP.
    const status = response?.status ?? (http ? 200 : -1);
    const statusText = response?.statusText || (http ? 'OK' : '');
    safeEmit(this, 'webContents', 'did-navigate', new HostEvent(), url, status, statusText);
    this.internal.emit('committed', frame.loaderId);
  }

  private failLoad(loaderId: string, errorText: string | undefined, url: string, isMainFrame: boolean): LoadFailure {
    const known = this.failedLoads.get(loaderId);
    if (known) return known;
    // A navigation the shell cancelled stops as Electron's does: no failure is reported, and a
    // loadURL waiting for it fails as one whose loading stopped.
    const cancelled = this.cancelledLoads.delete(loaderId);
    const failure = { ...netError(cancelled ? 'ERR_FAILED' : errorText), url };
    remember(this.failedLoads, loaderId, failure);
    if (isMainFrame) this.loading = false;
    // Electron reports no failure for an aborted navigation (a newer load took over, or it became a
    // download).
    if (!cancelled && failure.description !== 'ERR_ABORTED') safeEmit(this, 'webContents', 'did-fail-load', new HostEvent(), failure.code, failure.description, url, isMainFrame);
    if (isMainFrame) {
      this.internal.emit('failed', loaderId, failure);
      this.owner.firstPaint();
    }
    return failure;
  }

  private currentFrameUrl(): string {
    return this.frames.get(this.mainFrameId)?.url ?? '';
  }

  /**
   * The frame a message came from, as the shell's registry judges it: the main frame with its URL,
   * unless the frame has since moved to a document of another origin, in which case the message is
   * the old document's and carries only that document's origin.
   */
  private senderFrame(origin: string | undefined): WebFrame {
    let url = this.currentFrameUrl();
    if (origin === undefined) url = '';
    else if (documentOrigin(url) !== origin) url = /^https?:\/\//.test(origin) ? `${origin}/` : '';
    return { url, parent: null };
  }

  // -------------------------------------------------------------------------------------------------
  // Messages from the page

  /**
   * Runs a message in its document's order. Whatever goes wrong with one message stays with it: a
   * page decides what it sends, and nothing it sends may end the shell. False when the document's
   * window of waiting messages is full and the message is refused.
   */
  private order(message: PageMessage, run: () => void): boolean {
    let sequencer = this.sequencers.get(message.d);
    if (!sequencer) {
      sequencer = new Sequencer();
      remember(this.sequencers, message.d, sequencer);
    }
    const taken = sequencer.push(message.s, () => {
      try {
        run();
      } catch (error) {
        this.links.core.log.host('error', 'a page message could not be handled', { webContents: this.id, kind: message.k, error: logValue(String(error)) });
      }
    });
    if (!taken) this.links.core.debugOnce('sequence-window', 'refused page messages past the window of waiting ones', { webContents: this.id });
    return taken;
  }

  /** Runs the answer to a synchronous request in its document's order; an empty record when refused. */
  private answerInOrder(message: PageMessage, answer: () => Promise<Record<string, unknown>>): Promise<Record<string, unknown>> {
    return new Promise((resolve) => {
      const taken = this.order(message, () => {
        answer().then(resolve, () => resolve({}));
      });
      if (!taken) resolve({});
    });
  }

  /** The arguments a page sent, or undefined (logged) when they do not decode. */
  private argumentsOf(message: PageMessage): unknown[] | undefined {
    if (message.a === undefined) return [];
    try {
      const args = fromWire(message.a);
      if (Array.isArray(args)) return args;
    } catch {
      // refused below
    }
    // The channel is the page's text: only its start is worth a line.
    this.links.core.log.host('warn', 'Refused a page message that does not decode', { webContents: this.id, kind: message.k, channel: message.c?.slice(0, 200) });
    return undefined;
  }

  private onBinding(payload: string, contextId: number): void {
    const message = parsePageMessage(payload);
    if (!message) {
      this.links.core.log.host('warn', 'Refused a page message that does not decode', { webContents: this.id });
      return;
    }
    // The key hook's world says only what the key hook says: key presses.
    const fromKeyHook = this.keyContexts.has(contextId);
    if (fromKeyHook ? message.k !== 'input' && message.k !== 'sync-blocked' : !this.contexts.has(contextId) || message.k === 'input') return;
    const frame = this.senderFrame(fromKeyHook ? this.keyContexts.get(contextId) : this.contexts.get(contextId));
    this.order(message, () => {
      const args = this.argumentsOf(message);
      const channel = message.c ?? '';
      if (args === undefined) {
        if (message.k === 'invoke') this.settle(contextId, message.i ?? 0, { ok: false, e: UNDECODABLE });
        return;
      }
      if (message.k === 'invoke') {
        void this.links.ipc.invoke(this, frame, channel, args).then((outcome) => {
          if (!outcome.ok) return this.settle(contextId, message.i ?? 0, { ok: false, e: outcome.message });
          let value: unknown;
          try {
            value = toWire(outcome.value);
          } catch (error) {
            return this.settle(contextId, message.i ?? 0, { ok: false, e: (error as Error).message });
          }
          this.settle(contextId, message.i ?? 0, { ok: true, v: value });
        });
      } else if (message.k === 'send') {
        this.links.ipc.notify(this, frame, channel, args);
      } else if (message.k === 'permission') {
        const request = pagePermissionRequestOf(message.p);
        if (!request) return this.settle(contextId, message.i ?? 0, { ok: true, v: false });
        const details = { requestingUrl: frame.url, isMainFrame: true, ...(request.mediaTypes ? { mediaTypes: request.mediaTypes } : {}) };
        void this.session.requestPermission(this, request.permission, details).then(
          (granted) => this.settle(contextId, message.i ?? 0, { ok: true, v: granted }),
          () => this.settle(contextId, message.i ?? 0, { ok: true, v: false }),
        );
      } else if (message.k === 'context-menu') {
        const params = message.p as ContextMenuParams;
        safeEmit(this, 'webContents', 'context-menu', new HostEvent(), params);
        this.links.contextMenu(this, params);
      } else if (message.k === 'input') {
        const input = pageInputOf(message.p);
        if (message.t !== this.inputKey || !input) return;
        // The key has reached the page already: the shell's preventDefault comes too late.
        if (this.onInput(input)) this.links.core.debugOnce('late-input', 'a key the shell kept from the page reached it, its synchronous channel being blocked', { webContents: this.id });
      } else if (message.k === 'sync-blocked') {
        // The page went on without an answer: the host was leaving, or something kept the debugger
        // from stopping the page. A key press still reaches the shell (late); a query does not.
        if (message.c === 'input') this.links.core.debugOnce('sync-blocked-input', "a key press went past the host's synchronous channel: it reached the shell too late to be kept from the page", { url: this.currentFrameUrl() });
        else if (!this.destroyed) this.links.core.fault("a synchronous request of the page went unanswered by the host", { channel: message.c, url: this.currentFrameUrl() });
      } else if (message.k === 'pointer') {
        const pointer = (message.p ?? {}) as Record<string, unknown>;
        const fields = ['x', 'y', 'clientX', 'clientY', 'windowX', 'windowY'] as const;
        if (fields.every((field) => typeof pointer[field] === 'number' && Number.isFinite(pointer[field]))) this.links.pointer(this, pointer as unknown as PagePointer);
      }
    });
  }

  /** Resolves once the page is not held at a synchronous request: until then nothing may run in it. */
  private async unpaused(): Promise<void> {
    while (this.syncPause) await this.syncPause;
  }

  private settle(contextId: number, id: number, result: { ok: true; v: unknown } | { ok: false; e: string }): void {
    if (this.syncPause) {
      void this.unpaused().then(() => this.settle(contextId, id, result));
      return;
    }
    const handle = this.handle;
    if (!handle || !this.contexts.has(contextId)) return;
    const payload = JSON.stringify({ t: 'r', i: id, ...result });
    handle.cdp
      .send('Runtime.evaluate', { contextId, expression: `globalThis[${JSON.stringify(this.dispatcherName)}]?.(${JSON.stringify(payload)})` })
      .catch(() => undefined);
  }

  /**
   * The page stopped at a debugger statement. When it is the page host's own synchronous request
   * (its frame holds the request under this window's key), the host answers it into that frame;
   * any other pause (a debugger statement of the page's own) is let go at once, as Electron without
   * DevTools never stops there. The page goes on in every case.
   */
  private async onPaused(handle: PageHandle, event: DebuggerPaused): Promise<void> {
    const { cdp } = handle;
    let release: () => void = () => undefined;
    const pause = new Promise<void>((resolve) => (release = resolve));
    this.syncPause = pause;
    const frame = event.callFrames[0];
    const callFrameId = frame?.callFrameId;
    try {
      if (callFrameId === undefined) return;
      // Who stopped is the browser's record: the context the paused script was compiled in, and that
      // context's origin. Nothing the paused frame could say about itself (its location, say) counts.
      const contextId = frame.location ? this.scriptContexts.get(frame.location.scriptId) : undefined;
      if (contextId === undefined) return;
      const fromKeyHook = this.keyContexts.has(contextId);
      const origin = fromKeyHook ? this.keyContexts.get(contextId) : this.contexts.get(contextId);
      if (origin === undefined) return;
      const held: HeldRequest = { scopeId: frame.scopeChain?.[0]?.object.objectId };
      const local = SYNC_REQUEST_LOCAL;
      const { result } = await cdp.send('Debugger.evaluateOnCallFrame', {
        callFrameId,
        expression: `(typeof ${local} === 'object' && ${local} !== null && ${local}.key === ${JSON.stringify(this.syncKey)}) ? ${local}.body : undefined`,
        returnByValue: true,
        silent: true,
      });
      const body = result?.value as unknown;
      if (typeof body !== 'string') return;
      const message = parsePageMessage(body);
      const sender = this.senderFrame(origin);
      const reply = !message
        ? this.undecodable()
        : fromKeyHook !== (message.k === 'input')
          ? {}
          : await this.answerInOrder(message, () => this.answerSync(handle, message, sender, held));
      // Awaited: Chromium may take the resume before a command sent ahead of it.
      if (reply !== WRITTEN_IN_PAGE) await cdp.send('Debugger.evaluateOnCallFrame', { callFrameId, expression: `${local}.reply = ${JSON.stringify(JSON.stringify(reply))}`, silent: true });
    } catch {
      // The page or the host went away meanwhile; the page goes on without an answer.
    } finally {
      cdp.send('Debugger.resume').catch(() => undefined);
      if (this.syncPause === pause) this.syncPause = undefined;
      release();
    }
  }

  /** The answer to one synchronous request; an empty record refuses it. Never throws. */
  private undecodable(): Record<string, unknown> {
    this.links.core.log.host('warn', 'Refused a page message that does not decode', { webContents: this.id });
    return {};
  }

  /**
   * A document request of the page, before it leaves: where Electron's navigation throttle asks the
   * shell. A server's redirect, of any navigation in any frame, is put to will-redirect. A new
   * navigation of the main frame that neither the shell started (loadURL), nor the browser's history
   * or a reload, nor the page host already put to will-navigate (a frame inside the page setting
   * top.location, say, which the page's own navigation events never see) is put to will-navigate now.
   * Either one prevented cancels the whole navigation: the page stays where it was.
   */
  private async onDocumentRequest(handle: PageHandle, event: PausedRequest): Promise<void> {
    const { cdp } = handle;
    const url = event.request.url + (event.request.urlFragment ?? '');
    const isMainFrame = event.frameId === this.mainFrameId;
    let prevented = false;
    if (event.redirectedRequestId !== undefined) {
      const redirect = new HostEvent();
      safeEmit(this, 'webContents', 'will-redirect', redirect, url, false, isMainFrame);
      prevented = redirect.defaultPrevented;
    } else if (isMainFrame) {
      const kind = event.networkId === undefined ? undefined : this.navigationKinds.get(event.networkId);
      const known = kind === 'reload' || kind === 'historyDifferentDocument' || this.shellNavigations.take(url) || this.announcedNavigations.take(url);
      if (!known) {
        const navigate = new HostEvent();
        safeEmit(this, 'webContents', 'will-navigate', navigate, url);
        prevented = navigate.defaultPrevented;
      }
    }
    if (!prevented) return void cdp.send('Fetch.continueRequest', { requestId: event.requestId }).catch(() => undefined);
    if (isMainFrame && event.networkId !== undefined) {
      this.cancelledLoads.add(event.networkId);
      if (this.cancelledLoads.size > MAX_TRACKED) this.cancelledLoads.delete(this.cancelledLoads.values().next().value as string);
    }
    await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Aborted' }).catch(() => undefined);
  }

  /**
   * The synchronous endpoint: only this window's main frame posts there, and only the page host
   * knows the key its requests carry. Everything else is answered at once and reaches nothing.
   */
  private async onSyncRequest(handle: PageHandle, event: PausedRequest): Promise<void> {
    const { cdp } = handle;
    const answer = (status: number, body: object | null): Promise<unknown> =>
      cdp
        .send('Fetch.fulfillRequest', {
          requestId: event.requestId,
          responseCode: status,
          responseHeaders: [
            { name: 'Content-Type', value: 'application/json' },
            { name: 'Access-Control-Allow-Origin', value: '*' },
            { name: 'Cache-Control', value: 'no-store' },
          ],
          body: Buffer.from(body === null ? '' : JSON.stringify(body)).toString('base64'),
        })
        .catch(() => undefined);
    if (event.frameId !== this.mainFrameId || event.request.method !== 'POST') return void answer(404, null);
    let message: PageMessage | undefined;
    try {
      message = parsePageMessage(await this.postData(handle, event));
    } catch {
      message = undefined;
    }
    if (!message) return void answer(400, this.undecodable());
    if (message.x !== this.syncKey) {
      // A page script posting here itself: only the page host's own requests carry the key.
      this.links.core.log.host('warn', 'Refused a synchronous request that did not come from the page host', { webContents: this.id });
      return void answer(403, null);
    }
    // The browser writes the Origin header: the request's frame is this window's main frame, and the
    // header names the document in it that sent the request. A document without an origin of its own
    // ("null": a file or an opaque page) is judged by its URL.
    const origin = Object.entries(event.request.headers).find(([name]) => name.toLowerCase() === 'origin')?.[1] as string | undefined;
    const sender = this.senderFrame(origin === undefined || origin === '' ? undefined : origin === 'null' ? this.nullOriginOf(this.currentFrameUrl()) : origin);
    const sent = message;
    void this.answerInOrder(sent, () => this.answerSync(handle, sent, sender)).then((reply) => answer(200, reply));
  }

  /** The body of a request, read at once: one without a body has none to fetch. */
  private async postData(handle: PageHandle, event: PausedRequest): Promise<string> {
    const { request } = event;
    if (request.postData !== undefined) return request.postData;
    if (request.postDataEntries?.length) {
      return Buffer.concat(request.postDataEntries.map((entry) => Buffer.from(entry.bytes ?? '', 'base64'))).toString('utf8');
    }
    if (!request.hasPostData || !event.networkId) return '';
    const { postData } = await handle.cdp.send('Network.getRequestPostData', { requestId: event.networkId });
    return postData;
  }

  /** The answer to one synchronous request, from the debugger's pause or the endpoint; an empty record refuses it. Never throws. */
  private async answerSync(handle: PageHandle, message: PageMessage, frame: WebFrame, held?: HeldRequest): Promise<Record<string, unknown>> {
    if (message.x !== this.syncKey) return {};
    try {
      switch (message.k) {
        case 'sync': {
          const args = this.argumentsOf(message);
          if (args === undefined) return {};
          return { v: toWireSafe(await this.links.ipc.query(this, frame, message.c ?? '', args)) };
        }
        case 'input': {
          const input = pageInputOf(message.p);
          if (message.t !== this.inputKey || !input) {
            this.links.core.log.host('warn', 'Refused a key press that did not come from the keyboard', { webContents: this.id });
            return {};
          }
          return { prevent: this.onInput(input) };
        }
        case 'permission-check': {
          const asked = (message.p ?? {}) as { permission?: unknown; mediaType?: unknown };
          if (typeof asked.permission !== 'string') return {};
          const mediaType: 'video' | 'audio' | undefined = asked.mediaType === 'video' || asked.mediaType === 'audio' ? asked.mediaType : undefined;
          const requestingOrigin = documentOrigin(frame.url);
          const details = { requestingUrl: frame.url, isMainFrame: true, securityOrigin: requestingOrigin, ...(mediaType ? { mediaType } : {}) };
          return { granted: this.session.checkPermission(this, asked.permission, requestingOrigin, details) };
        }
        case 'open': {
          const open = pageOpenRequestOf(message.p);
          return { allow: open ? this.decideWindowOpen(open) : false };
        }
        case 'navigate': {
          const url = (message.p as { url?: unknown } | undefined)?.url;
          if (typeof url !== 'string') return {};
          const event = new HostEvent();
          safeEmit(this, 'webContents', 'will-navigate', event, url);
          // Asked already: when its request comes, it goes without being asked again.
          if (!event.defaultPrevented) this.announcedNavigations.add(url);
          return { prevent: event.defaultPrevented };
        }
        case 'compile':
          // Only a page held at the debugger can be handed a function.
          if (held === undefined) return {};
          return typeof message.p === 'string' ? await this.compileInPage(handle, held, message.p) : { e: 'executeInMainWorld needs a function' };
        default:
          return {};
      }
    } catch (error) {
      this.links.core.log.host('error', 'a page message could not be handled', { webContents: this.id, kind: message.k, error: logValue(String(error)) });
      return {};
    }
  }

  /**
   * Compiles a function's source text in the page's own world, at its global scope, as Electron's
   * executeInMainWorld does, and hands it to the waiting request. A page's Content-Security-Policy
   * does not forbid this, as it does not forbid Electron's.
   */
  private async compileInPage(handle: PageHandle, held: HeldRequest, source: string): Promise<Record<string, unknown>> {
    if (held.scopeId === undefined) return { e: 'The function could not be run in the main world' };
    // Compiled and answered in one round trip, through the scope that declares the request. The
    // function is compiled with the request as its `this` and nothing else in reach.
    const request = `this.${SYNC_REQUEST_LOCAL}`;
    const compile = `function () {\n this.compiled = (\n${source}\n);\n}`;
    const { result, exceptionDetails } = await handle.cdp.send('Runtime.callFunctionOn', {
      objectId: held.scopeId,
      functionDeclaration: `function () {\n if (typeof ${request} !== 'object' || ${request} === null) return false;\n (${compile}).call(${request});\n ${request}.reply = ${JSON.stringify(JSON.stringify({}))};\n return true;\n}`,
      returnByValue: true,
      silent: true,
    });
    if (exceptionDetails) return { e: (exceptionDetails.exception?.description ?? exceptionDetails.text).split('\n')[0] };
    return result?.value === true ? WRITTEN_IN_PAGE : { e: 'The function could not be run in the main world' };
  }

  /** A document without an origin of its own says "null": a file or an opaque page. */
  private nullOriginOf(url: string): string {
    const origin = documentOrigin(url);
    return origin === 'file://' || origin === '://' ? origin : '://';
  }

  private onInput(page: PageInput): boolean {
    const input: InputEvent & { isAutoRepeat: boolean } = { ...page };
    const event = new HostEvent();
    safeEmit(this, 'webContents', 'before-input-event', event, input);
    if (event.defaultPrevented) return true;
    return this.links.handleKey(input);
  }

  /** The shell's new-window handler decides; without one, Electron opens the window. */
  decideWindowOpen(request: PageOpenRequest): boolean {
    let allowed = true;
    if (this.windowOpenHandler) {
      try {
        const details = Object.assign(
          { url: request.url, frameName: request.frameName, disposition: request.disposition },
          { features: request.features, referrer: { url: this.currentFrameUrl(), policy: 'strict-origin-when-cross-origin' } },
        );
        allowed = this.windowOpenHandler(details)?.action === 'allow';
      } catch (error) {
        this.links.core.log.host('error', 'the window open handler threw', { error: String(error) });
        allowed = false;
      }
    }
    if (allowed) this.links.expectPopup(this);
    return allowed;
  }

  // -------------------------------------------------------------------------------------------------
  // The seam

  loadURL(url: string): Promise<void> {
    if (this.destroyed) return Promise.reject(new Error('Object has been destroyed'));
    this.pendingUrl = url;
    this.loading = true;
    return this.page().then(
      (handle) =>
        new Promise<void>((resolveLoad, rejectLoad) => {
          let loader: string | undefined;
          const cleanup = (): void => {
            this.internal.off('finished', onFinished);
            this.internal.off('failed', onFailed);
            this.internal.off('committed', onCommitted);
            this.internal.off('destroyed', onDestroyed);
          };
          const succeed = (): void => {
            cleanup();
            resolveLoad();
          };
          const fail = (error: Error): void => {
            cleanup();
            rejectLoad(error);
          };
          const onFinished = (finished: string | undefined): void => {
            if (loader !== undefined && finished === loader) succeed();
          };
          const onFailed = (failed: string, failure: LoadFailure): void => {
            if (loader !== undefined && failed === loader) fail(loadError(failure));
          };
          // Another document took the frame after this one committed, before it finished loading.
          const onCommitted = (committed: string): void => {
            if (loader !== undefined && committed !== loader && this.committedLoads.has(loader)) {
              fail(loadError({ ...netError('ERR_ABORTED'), url }));
            }
          };
          const onDestroyed = (): void => fail(loadError({ ...netError('ERR_FAILED'), url }));
          this.internal.on('finished', onFinished);
          this.internal.on('failed', onFailed);
          this.internal.on('committed', onCommitted);
          this.internal.on('destroyed', onDestroyed);
          this.shellNavigations.add(url);
          handle.cdp.send('Page.navigate', { url, transitionType: 'typed' }).then(
            (result) => {
              if (result.errorText) {
                const failure = this.failLoad(result.loaderId ?? `navigate:${url}`, result.errorText, url, true);
                return fail(loadError(failure));
              }
              // Only the fragment changed: nothing loads.
              if (!result.loaderId) return succeed();
              loader = result.loaderId;
              const failure = this.failedLoads.get(loader);
              if (failure) fail(loadError(failure));
              else if (this.finishedLoads.has(loader)) succeed();
            },
            (error: unknown) => {
              const failure = this.failLoad(`navigate:${url}:${Date.now()}`, /invalid url/i.test(String(error)) ? 'ERR_INVALID_URL' : 'ERR_FAILED', url, true);
              fail(loadError(failure));
            },
          );
        }),
    );
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const absolute = isAbsolute(filePath) ? filePath : resolve(this.links.core.options.appPath, filePath);
    const url = pathToFileURL(absolute);
    for (const [key, value] of Object.entries(options?.query ?? {})) url.searchParams.set(key, value);
    if (options?.hash) url.hash = options.hash;
    return this.loadURL(url.href);
  }

  getURL(): string {
    return this.pendingUrl ?? this.failedUrl ?? this.committedUrl;
  }

  getTitle(): string {
    return this.pageTitle;
  }

  private async refreshTitle(handle: PageHandle): Promise<void> {
    try {
      // The browser's own record of the entry, as Electron reads it: answered by the browser, where
      // an evaluation waits for the page's scripts, which are busy with its load at this moment.
      const { currentIndex, entries } = await handle.cdp.send('Page.getNavigationHistory');
      const title = entries[currentIndex]?.title;
      if (typeof title === 'string' && title !== this.pageTitle) {
        this.pageTitle = title;
        safeEmit(this, 'webContents', 'page-title-updated', new HostEvent(), this.pageTitle);
        this.links.core.changed();
      }
    } catch {
      // the document went away meanwhile
    }
  }

  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
    this.outbox.push([channel, toWire(args)]);
    void this.deliver();
  }

  /** Hands waiting shell messages to the page's dispatcher, in order, in as few calls as possible. */
  private async deliver(): Promise<void> {
    if (this.delivering) return;
    this.delivering = true;
    try {
      while (this.handle && this.outbox.length > 0) {
        // A page held at a synchronous request gets its shell messages after it, as in Electron.
        await this.unpaused();
        if (!this.handle) break;
        const batch = this.outbox.splice(0);
        const payload = JSON.stringify({ t: 'm', m: batch });
        await this.handle.cdp
          .send('Runtime.evaluate', { expression: `globalThis[${JSON.stringify(this.dispatcherName)}]?.(${JSON.stringify(payload)})` })
          .catch(() => undefined);
      }
    } finally {
      this.delivering = false;
    }
  }

  async executeJavaScript(code: string, userGesture = false): Promise<unknown> {
    const handle = await this.page();
    await this.unpaused();
    const { result, exceptionDetails } = await handle.cdp.send('Runtime.evaluate', {
      expression: code,
      awaitPromise: true,
      returnByValue: true,
      userGesture,
    });
    if (exceptionDetails) {
      const description = exceptionDetails.exception?.description ?? exceptionDetails.text;
      const firstLine = description.split('\n')[0];
      const match = /^(\w*Error): ([\s\S]*)$/.exec(firstLine);
      const error = new Error(match ? match[2] : firstLine);
      if (match) error.name = match[1];
      throw error;
    }
    return result.value;
  }

  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }

  hasWindowOpenHandler(): boolean {
    return this.windowOpenHandler !== undefined;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getZoomFactor(): number {
    return this.zoomFactor;
  }

  setZoomFactor(factor: number): void {
    if (!(factor > 0)) throw new Error('Zoom factor must be greater than 0');
    this.zoomFactor = factor;
    this.applyZoom();
    this.links.core.changed();
  }

  /** Chromium offers no zoom over DevTools; CSS zoom on the document reflows the page the same way. */
  private applyZoom(): void {
    const handle = this.handle;
    if (!handle) return;
    const value = this.zoomFactor === 1 ? "''" : JSON.stringify(String(this.zoomFactor));
    handle.cdp
      .send('Runtime.evaluate', { expression: `document.documentElement && (document.documentElement.style.zoom = ${value})` })
      .catch(() => undefined);
  }

  /** Recorded: the host's browsers never throttle a page (Chromium runs with throttling off). */
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }

  isBackgroundThrottling(): boolean {
    return this.backgroundThrottling;
  }

  focus(): void {
    this.handle?.page.bringToFront().catch(() => undefined);
  }

  /** There is no DevTools window to open over the protocol; the request is recorded and logged. */
  openDevTools(): void {
    this.devToolsRequests++;
    this.links.core.log.host('info', 'DevTools requested: attach with chrome://inspect or the remote-debugging-port switch', { webContents: this.id });
  }

  devToolsRequestCount(): number {
    return this.devToolsRequests;
  }

  reload(): void {
    const handle = this.handle;
    if (!handle) return;
    this.loading = true;
    handle.cdp.send('Page.reload', {}).catch(() => undefined);
  }

  /** The window is gone: the page's pending loads fail and nothing more is sent. */
  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.outbox.length = 0;
    this.internal.emit('destroyed');
    for (const waiter of this.attachWaiters.splice(0)) waiter.reject(new Error('Object has been destroyed'));
    safeEmit(this, 'webContents', 'destroyed');
  }

  /** The page closed under the window (a person closed it); a new page will be attached. */
  detach(): void {
    this.handle = undefined;
    this.live = undefined;
  }

  hostWindow(): BrowserWindow {
    return this.owner.window;
  }
}

/** What a page's call rejects with when its arguments do not decode. */
const UNDECODABLE = 'The message could not be decoded.';
const MESSAGE_KINDS: ReadonlySet<unknown> = new Set<PageMessage['k']>(['invoke', 'send', 'sync', 'input', 'open', 'context-menu', 'permission', 'permission-check', 'pointer', 'sync-blocked', 'compile', 'navigate']);

/** A page's message, if it has the shape the page host writes; anything else is refused unread. */
export function parsePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const message = value as Record<string, unknown>;
  if (typeof message.d !== 'string' || !Number.isSafeInteger(message.s) || (message.s as number) < 1) return undefined;
  if (!MESSAGE_KINDS.has(message.k)) return undefined;
  if (message.c !== undefined && typeof message.c !== 'string') return undefined;
  if (message.i !== undefined && !Number.isSafeInteger(message.i)) return undefined;
  return message as unknown as PageMessage;
}

/** A key press as the page host reports it, checked field by field. */
function pageInputOf(value: unknown): PageInput | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const p = value as Record<string, unknown>;
  const flags = ['control', 'meta', 'shift', 'alt', 'isAutoRepeat'] as const;
  if (p.type !== 'keyDown' || typeof p.key !== 'string' || typeof p.code !== 'string' || flags.some((flag) => typeof p[flag] !== 'boolean')) return undefined;
  return { type: 'keyDown', key: p.key, code: p.code, control: p.control as boolean, meta: p.meta as boolean, shift: p.shift as boolean, alt: p.alt as boolean, isAutoRepeat: p.isAutoRepeat as boolean };
}

function pagePermissionRequestOf(value: unknown): PagePermissionRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const p = value as Record<string, unknown>;
  if (typeof p.permission !== 'string') return undefined;
  if (p.mediaTypes === undefined) return { permission: p.permission };
  if (!Array.isArray(p.mediaTypes) || !p.mediaTypes.every((type) => type === 'video' || type === 'audio')) return undefined;
  return { permission: p.permission, mediaTypes: p.mediaTypes as ('video' | 'audio')[] };
}

function pageOpenRequestOf(value: unknown): PageOpenRequest | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const p = value as Record<string, unknown>;
  if (typeof p.url !== 'string' || typeof p.frameName !== 'string' || typeof p.features !== 'string' || typeof p.disposition !== 'string') return undefined;
  return { url: p.url, frameName: p.frameName, features: p.features, disposition: p.disposition };
}

/** A query's answer that cannot cross to the page reaches it as undefined. */
function toWireSafe(value: unknown): unknown {
  try {
    return toWire(value);
  } catch {
    return toWire(undefined);
  }
}

/**
 * The seam's page methods that answer at once; on destroyed contents each throws, as Electron's do
 * (loads and scripts reject instead, above).
 */
const GUARDED_METHODS = [
  'focus', 'getURL', 'getZoomFactor', 'isLoading', 'openDevTools', 'reload', 'send', 'setBackgroundThrottling', 'setWindowOpenHandler', 'setZoomFactor',
] as const satisfies readonly (keyof WebContents)[];

refuseWhenDestroyed(HostWebContents.prototype, GUARDED_METHODS, () => new TypeError('Object has been destroyed'));
