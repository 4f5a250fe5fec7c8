// The stand-in's windows, their pages, sessions and page messages. No page is rendered: a load is
// recorded and answered with the events a page that loads (or fails to) gives Electron, in Electron's
// order, and a test speaks for the page through `page` (requests, notifications, synchronous queries
// through ipcMain as a sandboxed preload's ipcRenderer would send them).
import { EventEmitter } from 'node:events';
import { existsSync } from 'node:fs';
import { isAbsolute } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { StandInApp } from './app';
import { checkBoolean, checkFunction, checkNumber, checkString, conversionError, emitCancellable, guardDestroyed, laterTask, nativeEvent, type Faults, type OS } from './native';

/**
 * `os` decides whether a window can be made unclosable, how full screen is left and whether
 * setIcon exists. `app` answers readiness and the app's name, and is told of cancelled closes and
 * of the last window closing. `loadOutcome` is asked when a load is about to finish, not when it
 * is requested, so a test may still change its answer in between.
 */
export interface WindowsContext {
  os: OS;
  faults: Faults;
  app: StandInApp;
  /** What a load of `url` gives: null for a page that loads, else Chromium's error. */
  loadOutcome: (url: string) => { errorCode: number; errorDescription: string } | null;
}

/** What a page that sent a message is to its sender check. */
interface StandInFrame {
  /**
   * Read through a getter on the page's main frame, so a frame object kept by a listener shows the
   * page's current URL, not the one it had when the message arrived.
   */
  readonly url: string;
  readonly parent: StandInFrame | null;
  readonly processId: number;
  readonly routingId: number;
}

/**
 * checkOptions throws for a name found in none of its lists or special cases, so a new window
 * option has to be entered here before the shell can use it. An entry only gets the value's type
 * checked: 'kiosk', for instance, has no further effect on the window.
 */
const BOOLEAN_OPTIONS = [
  'show', 'frame', 'transparent', 'resizable', 'movable', 'minimizable', 'maximizable', 'closable', 'focusable', 'alwaysOnTop',
  'skipTaskbar', 'hasShadow', 'fullscreenable', 'fullscreen', 'autoHideMenuBar', 'acceptFirstMouse', 'center', 'kiosk',
  'enableLargerThanScreen', 'paintWhenInitiallyHidden', 'useContentSize', 'thickFrame', 'roundedCorners', 'hiddenInMissionControl',
];
const NUMBER_OPTIONS = ['x', 'y', 'width', 'height', 'minWidth', 'minHeight', 'maxWidth', 'maxHeight', 'opacity'];
const STRING_OPTIONS = ['title', 'backgroundColor', 'type', 'vibrancy', 'visualEffectState', 'tabbingIdentifier', 'backgroundMaterial'];
const TITLE_BAR_STYLES = ['default', 'hidden', 'hiddenInset', 'customButtonsOnHover'];
/**
 * As strict as the window options: a preference in neither this list nor the string list makes the
 * window's constructor throw. Of the accepted preferences, the window reads back `preload` and
 * `partition`.
 */
const WEB_PREFERENCE_BOOLEANS = ['contextIsolation', 'sandbox', 'nodeIntegration', 'backgroundThrottling', 'spellcheck', 'devTools', 'webSecurity', 'nodeIntegrationInSubFrames', 'webviewTag', 'offscreen'];
const WEB_PREFERENCE_STRINGS = ['preload', 'partition', 'enableBlinkFeatures', 'disableBlinkFeatures'];
/**
 * The names setAlwaysOnTop accepts as its level; another string is refused with a conversion
 * error.
 */
const ALWAYS_ON_TOP_LEVELS = ['normal', 'floating', 'torn-off-menu', 'modal-panel', 'main-menu', 'status', 'pop-up-menu', 'screen-saver'];

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A message the shell sent to a page. */
export interface SentMessage {
  channel: string;
  args: unknown[];
}

/**
 * Everything below closes over one set of state: the id counter, the open windows, the focused
 * window, the sessions and ipcMain. Each call gives a separate world with classes of its own, so a
 * window from one call is not an instance of another call's BaseWindow and would be refused there
 * as a `parent`.
 */
export function createWindows(context: WindowsContext) {
  const { os, faults, app } = context;
  // Windows and pages draw from the same counter, so their ids never coincide. A window takes its
  // id before it creates its page: the first window made gets 1 and its page 2, the next window 3
  // and its page 4.
  let nextId = 1;
  // Windows in creation order. The constructor adds them and finishClosing takes them out; the
  // list becoming empty there is what tells the app that its last window closed.
  const windows: StandInBaseWindow[] = [];
  // The single record of who has the keyboard focus. isFocused compares against it, so at most one
  // window can answer true.
  let focused: StandInBaseWindow | null = null;
  const sessions = new Map<string, StandInSession>();

  // The state changes at once and the events follow, so isFocused is already right while blur and
  // focus are still to come. The task checks `focused` again because it may have moved on:
  // focusing A and then B in one task gives A no focus event, though A still gets its blur, and B
  // gets focus.
  function setFocused(window: StandInBaseWindow | null): void {
    if (focused === window) return;
    const previous = focused;
    focused = window;
    // focus and blur come "soon", on a later task.
    laterTask(() => {
      if (previous && !previous.isDestroyed()) previous.emit('blur', nativeEvent());
      if (window && !window.isDestroyed() && focused === window) window.emit('focus', nativeEvent());
    });
  }

  // ---- sessions ------------------------------------------------------------------------------------

  type Handler = ((...args: unknown[]) => unknown) | null;

  // Holds what the shell configures per partition and lets a test act as the page that asks for a
  // permission. Windows naming the same partition share one instance through fromPartition, so a
  // handler set for one of them answers for all of them.
  class StandInSession extends EventEmitter {
    readonly partition: string;
    readonly persistent: boolean;
    private requestHandler: Handler = null;
    private checkHandler: Handler = null;
    private spellChecker = true;
    /**
     * Public so that a test can look into it or put entries in directly, with fields such as
     * `httpOnly` that `cookies.set` does not fill in.
     */
    readonly cookieJar: { name: string; value: string; domain?: string; path?: string; url?: string; httpOnly?: boolean; secure?: boolean }[] = [];
    readonly cookies = {
      // Both filters are optional and have to hold together. The domain's leading dot is dropped
      // before comparing with the end of the host name, so a cookie for '.example.com' is found
      // for a URL on 'app.example.com'. A cookie without a domain matches any URL. Copies are
      // returned, so changing a result leaves the jar as it was.
      get: async (filter: { url?: string; name?: string } = {}) =>
        this.cookieJar.filter((cookie) => (filter.name === undefined || cookie.name === filter.name) && (filter.url === undefined || !cookie.domain || new URL(filter.url).hostname.endsWith(cookie.domain.replace(/^\./, '')))).map((cookie) => ({ ...cookie })),
      // Without a domain the cookie belongs to the host of `details.url`. The URL is parsed only
      // in that case, and one that cannot be parsed then rejects the promise before anything is
      // stored.
      set: async (details: { url: string; name?: string; value?: string; domain?: string }) => {
        this.cookieJar.push({ name: details.name ?? '', value: details.value ?? '', domain: details.domain ?? new URL(details.url).hostname });
      },
    };

    constructor(partition: string) {
      super();
      this.partition = partition;
      this.persistent = partition.startsWith('persist:');
    }

    /**
     * Passing null takes the handler away and brings back the granting default; undefined is
     * refused, so forgetting the argument does not clear it by accident.
     */
    setPermissionRequestHandler(handler: unknown): void {
      if (handler !== null && typeof handler !== 'function') throw new TypeError('Must pass null or function');
      this.requestHandler = handler as Handler;
    }

    setPermissionCheckHandler(handler: unknown): void {
      if (handler !== null && typeof handler !== 'function') throw new TypeError('Must pass null or function');
      this.checkHandler = handler as Handler;
    }

    /** A page asks for a permission: without a handler Electron grants it. */
    requestPermission(webContents: StandInWebContents, permission: string, details: Record<string, unknown> = {}): Promise<boolean> {
      // The answer arrives through the handler's callback, and the promise stays pending until
      // that is called. Only the value true grants; a truthy 1 is a refusal, and a second call of
      // the callback changes nothing. `details` is spread last so that a test can replace the
      // default URL or pose as a subframe.
      const handler = this.requestHandler;
      if (!handler) return Promise.resolve(true);
      return new Promise((resolve) => handler(webContents, permission, (granted: unknown) => resolve(granted === true), { requestingUrl: webContents.getURL(), isMainFrame: true, ...details }));
    }

    /** A page reads a permission's state: without a handler every check answers true. */
    checkPermission(webContents: StandInWebContents | null, permission: string, requestingOrigin: string, details: Record<string, unknown> = {}): boolean {
      const handler = this.checkHandler;
      if (!handler) return true;
      // Unlike a request, a check is answered by the return value, within the call. An async
      // handler would return a promise, which is not true and so denies.
      return handler(webContents, permission, requestingOrigin, { requestingUrl: requestingOrigin, isMainFrame: true, ...details }) === true;
    }

    setSpellCheckerEnabled(enable: unknown): void {
      checkBoolean(enable, 0);
      this.spellChecker = enable;
    }

    isSpellCheckerEnabled(): boolean {
      return this.spellChecker;
    }

    /** Through the session's network stack; only the loopback addresses are reachable here. */
    async fetch(input: unknown, init?: RequestInit): Promise<Response> {
      checkString(input, 0);
      const { hostname } = new URL(input);
      // URL keeps the brackets around an IPv6 host, hence '[::1]' and not '::1'. Other hosts
      // reject here, before the global fetch is called, so a test cannot reach the network by this
      // way.
      if (!['127.0.0.1', 'localhost', '[::1]'].includes(hostname)) throw new Error('net::ERR_NAME_NOT_RESOLVED');
      return fetch(input, init);
    }
  }

  const session = {
    fromPartition(partition: unknown, options?: unknown): StandInSession {
      // Applies to the default session as well, since its getter comes through here. Past this
      // check a partition name gives the same object each time, created on first use.
      if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
      checkString(partition, 0);
      if (options !== undefined && (typeof options !== 'object' || options === null)) throw conversionError(1, options, 'gin_helper::Dictionary');
      let found = sessions.get(partition);
      if (!found) {
        found = new StandInSession(partition);
        sessions.set(partition, found);
      }
      return found;
    },
    get defaultSession(): StandInSession {
      return session.fromPartition('');
    },
    Session: StandInSession,
  };

  // ---- page messages -----------------------------------------------------------------------------

  class StandInIpcMain extends EventEmitter {
    /**
     * Kept apart from the emitter's listeners: invoke looks here, while send and sendSync go to
     * listeners added with `on`. A channel may therefore have one handler and any number of
     * listeners without conflict.
     */
    readonly handlers = new Map<string, (...args: unknown[]) => unknown>();
    handle(channel: string, handler: unknown): void {
      if (typeof handler !== 'function') throw new TypeError(`Expected handler to be a function, but found type '${typeof handler}'`);
      if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
      this.handlers.set(channel, handler as (...args: unknown[]) => unknown);
    }
    /**
     * The wrapper removes itself before it calls the handler, so the channel is free again even
     * when the handler throws, and the handler may register a successor for the same channel while
     * it runs.
     */
    handleOnce(channel: string, handler: unknown): void {
      checkFunction(handler, 1);
      this.handle(channel, (...args: unknown[]) => {
        this.removeHandler(channel);
        return handler(...args);
      });
    }
    removeHandler(channel: string): void {
      this.handlers.delete(channel);
    }
  }

  const ipcMain = new StandInIpcMain();

  /** What a page's message carries across: a structured clone, as the renderer serialises it. */
  function clonedArguments(args: unknown[]): unknown[] {
    // Cloning at the moment of sending fixes the content, so later changes to the sender's objects
    // do not show on the other side. A value that cannot be cloned, such as a function, throws
    // straight out of the page's call, and nothing is delivered.
    return args.map((arg) => structuredClone(arg));
  }

  // ---- pages -------------------------------------------------------------------------------------

  class StandInWebContents extends EventEmitter {
    readonly id: number;
    readonly session: StandInSession;
    /**
     * Changes only when a load succeeds: during a load, and after one that failed, getURL still
     * gives the earlier page.
     */
    private url = '';
    private loading = false;
    private destroyed = false;
    private zoom = 1;
    /**
     * The one load under way. Whoever clears it has to settle its promise: a newer load rejects it
     * as aborted, destroyContents rejects it as failed, and the load's own task resolves or
     * rejects it according to the outcome.
     */
    private pendingLoad: { url: string; reject: (error: Error) => void } | undefined;
    private windowOpenHandler: ((details: unknown) => unknown) | undefined;
    private painted = false;
    /**
     * Set by the window's constructor just after the page is made. It stays null for contents
     * created on their own, which therefore emit no ready-to-show and cannot be given keys.
     */
    owner: StandInBaseWindow | null = null;
    /** Every URL a load was asked for, in order. */
    readonly loads: string[] = [];
    /** Every message the shell sent to the page. */
    readonly sent: SentMessage[] = [];
    /** Every script the shell ran in the page. */
    readonly scripts: string[] = [];
    backgroundThrottling = true;
    readonly preload: string | undefined;
    readonly mainFrame: StandInFrame;
    /** The page's side of its messages. */
    readonly page: {
      invoke(channel: string, ...args: unknown[]): Promise<unknown>;
      send(channel: string, ...args: unknown[]): void;
      sendSync(channel: string, ...args: unknown[]): unknown;
    };

    constructor(sessionOfPage: StandInSession, preload: string | undefined) {
      super();
      this.id = nextId++;
      this.session = sessionOfPage;
      this.preload = preload;
      // Inside the getter below, `this` is the frame object, so the page's URL is reached through
      // this arrow function instead.
      const currentUrl = () => this.url;
      this.mainFrame = {
        get url() {
          return currentUrl();
        },
        parent: null,
        processId: this.id,
        routingId: 1,
      };
      this.page = {
        invoke: (channel, ...args) => this.pageInvoke(channel, args),
        send: (channel, ...args) => this.pageSend(channel, args),
        sendSync: (channel, ...args) => this.pageSendSync(channel, args),
      };
    }

    /**
     * A new object for each message, since nativeEvent is given it to build the event from. The
     * frame in it is the page's one shared main frame, which a sender check can compare by
     * identity.
     */
    private messageEvent(): Record<string, unknown> {
      return { sender: this, senderFrame: this.mainFrame, processId: this.mainFrame.processId, frameId: this.mainFrame.routingId, type: 'frame' };
    }

    private pageInvoke(channel: string, args: unknown[]): Promise<unknown> {
      // Thrown within the call, not as a rejected promise, as is an argument that cannot be
      // cloned.
      if (this.destroyed) throw new Error('The page is gone');
      const cloned = clonedArguments(args);
      // The handler is looked up now although it runs on a later task: one registered in between
      // is not found by this call, and one removed in between still answers it.
      const handler = ipcMain.handlers.get(channel);
      return new Promise((resolve, reject) => {
        laterTask(() => {
          if (!handler) {
            reject(new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`));
            return;
          }
          // Starting from a resolved promise puts a handler that throws at once on the same path
          // as one whose promise rejects. The result is cloned on its way back, so the page never
          // holds the handler's own object.
          Promise.resolve()
            .then(() => handler(nativeEvent(this.messageEvent()), ...cloned))
            .then(
              (result) => resolve(structuredClone(result)),
              (error: unknown) => {
                console.error(`Error occurred in handler for '${channel}':`, error);
                // The page gets a new error with only the text of the original: a handler on
                // 'save' that throws Error('disk full') gives "Error invoking remote method
                // 'save': Error: disk full". Its class, stack and extra properties do not cross.
                reject(new Error(`Error invoking remote method '${channel}': ${String(error)}`));
              },
            );
        });
      });
    }

    private pageSend(channel: string, args: unknown[]): void {
      if (this.destroyed) throw new Error('The page is gone');
      const cloned = clonedArguments(args);
      laterTask(() => {
        const event = nativeEvent(this.messageEvent());
        // Listeners on the page itself hear the message first, then those on ipcMain. Both receive
        // the same event object and the same cloned arguments, so a change made by one is seen by
        // the next.
        this.emit('ipc-message', event, channel, ...cloned);
        ipcMain.emit(channel, event, ...cloned);
      });
    }

    private pageSendSync(channel: string, args: unknown[]): unknown {
      if (this.destroyed) throw new Error('The page is gone');
      const cloned = clonedArguments(args);
      // Kept apart from `answer` because undefined is a valid reply: without the flag, a listener
      // that sets returnValue to undefined would look like one that never replied.
      let answered = false;
      let answer: unknown;
      const event = nativeEvent(this.messageEvent());
      // The setter sends the reply at once; only the first assignment counts, and reading gives undefined.
      Object.defineProperty(event, 'returnValue', {
        get: () => undefined,
        set: (value: unknown) => {
          if (answered) return;
          answered = true;
          answer = structuredClone(value);
        },
      });
      // Only a warning, because a listener for 'ipc-message-sync' on the page may still answer.
      // The listeners run inside this call, so a reply assigned after an await comes too late and
      // the page gets the error object.
      if (ipcMain.listenerCount(channel) === 0) console.warn(`WebContents #${this.id} called ipcRenderer.sendSync() with '${channel}' channel without listeners.`);
      this.emit('ipc-message-sync', event, channel, ...cloned);
      ipcMain.emit(channel, event, ...cloned);
      // The page stays blocked until the event is collected, then gets this object, not an exception.
      return answered ? answer : { error: 'reply was never sent' };
    }

    // -- loading

    private startLoad(url: string): Promise<void> {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        // A URL that cannot be parsed fails inside the call, before the caller has the promise. It
        // does not count as a load: it is not entered in `loads`, and a load already under way
        // goes on undisturbed.
        this.emit('did-fail-load', nativeEvent(), -300, 'ERR_INVALID_URL', url, true, this.mainFrame.processId, 1);
        return Promise.reject(Object.assign(new Error(`ERR_INVALID_URL (-300) loading '${url}'`), { errno: -300, code: 'ERR_INVALID_URL', url }));
      }
      // Another main-frame load aborts the one under way, which reports no failure of its own.
      if (this.pendingLoad) {
        const aborted = this.pendingLoad;
        this.pendingLoad = undefined;
        aborted.reject(Object.assign(new Error(`ERR_ABORTED (-3) loading '${aborted.url}'`), { errno: -3, code: 'ERR_ABORTED', url: aborted.url }));
      }
      // Entered as soon as the URL parses, before its outcome is known, so loads that later fail
      // or are aborted are listed too, and a reload adds the URL again.
      this.loads.push(url);
      this.loading = true;
      return new Promise<void>((resolve, reject) => {
        // A fresh object serves as this load's identity. Comparing URLs would not do, because the
        // same URL can be loaded twice in a row and the first load has to notice that it was
        // replaced.
        const load = { url, reject };
        this.pendingLoad = load;
        laterTask(() => {
          // A load that was replaced, or whose page is gone, ends here without any event; its
          // promise was already rejected by whoever took it out of `pendingLoad`.
          if (this.pendingLoad !== load || this.destroyed) return;
          this.pendingLoad = undefined;
          let outcome = context.loadOutcome(url);
          if (!outcome && parsed.protocol === 'file:' && !existsSync(fileURLToPath(parsed))) outcome = { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' };
          if (outcome) {
            // Cleared before the events, so a did-fail-load listener reads isLoading() as false.
            // The success path clears it later, between did-finish-load and did-stop-loading.
            this.loading = false;
            this.emit('did-fail-load', nativeEvent(), outcome.errorCode, outcome.errorDescription, url, true, this.mainFrame.processId, 1);
            this.emit('did-stop-loading', nativeEvent());
            reject(Object.assign(new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`), { errno: outcome.errorCode, code: outcome.errorDescription, url }));
            return;
          }
          // Set before the first event so that a did-navigate listener already reads the new
          // address from getURL.
          this.url = url;
          const headers = parsed.protocol === 'http:' || parsed.protocol === 'https:';
          // Only HTTP has a status to report: a page from http: or https: gives 200 and 'OK', a
          // file: page gives -1 with no text.
          this.emit('did-navigate', nativeEvent(), url, headers ? 200 : -1, headers ? 'OK' : '');
          this.emit('dom-ready', nativeEvent());
          this.emit('did-frame-finish-load', nativeEvent(), true, this.mainFrame.processId, 1);
          this.emit('did-finish-load', nativeEvent());
          // Until here isLoading() answers true, so a did-finish-load listener that calls
          // executeJavaScript is put on hold and released by the did-stop-loading just below.
          this.loading = false;
          this.emit('did-stop-loading', nativeEvent());
          resolve();
          if (!this.painted && this.owner) {
            // Set before the task is queued, so the window gets ready-to-show once in its life,
            // after its first successful load. Failed loads do not count: a window made with
            // `show: false` that waits for this event stays hidden while its loads fail.
            this.painted = true;
            const owner = this.owner;
            laterTask(() => {
              if (!owner.isDestroyed()) owner.emit('ready-to-show', nativeEvent());
            });
          }
        });
      });
    }

    loadURL(url: unknown, options?: unknown): Promise<void> {
      checkString(url, 0);
      if (options !== undefined && (typeof options !== 'object' || options === null)) throw conversionError(1, options, 'gin_helper::Dictionary');
      return this.startLoad(url);
    }

    loadFile(filePath: unknown, options: { query?: Record<string, string>; hash?: string } = {}): Promise<void> {
      if (typeof filePath !== 'string') throw new TypeError('Must pass filePath as a string');
      const url = pathToFileURL(filePath);
      if (options.query) for (const [key, value] of Object.entries(options.query)) url.searchParams.set(key, value);
      if (options.hash) url.hash = options.hash;
      return this.startLoad(url.href);
    }

    getURL(): string {
      return this.url;
    }

    isLoading(): boolean {
      return this.loading;
    }

    reload(): void {
      // Runs as an ordinary load, so it aborts one under way and is recorded in `loads`. The
      // rejection is swallowed because no caller holds the promise; a failure still shows through
      // did-fail-load.
      if (this.url) void this.startLoad(this.url).catch(() => undefined);
    }

    send(channel: unknown, ...args: unknown[]): void {
      if (typeof channel !== 'string') throw new TypeError('Missing required channel argument');
      let cloned: unknown[];
      try {
        // Cloned before it is recorded, so `sent` keeps what the message held when it was sent,
        // even if the shell changes the object afterwards. A message that cannot be cloned throws
        // and leaves no entry.
        cloned = clonedArguments(args);
      } catch {
        throw new Error('Failed to serialize arguments');
      }
      this.sent.push({ channel, args: cloned });
    }

    executeJavaScript(code: unknown, userGesture?: unknown): Promise<unknown> {
      checkString(code, 0);
      if (userGesture !== undefined) checkBoolean(userGesture, 1);
      // Waits until the main frame has stopped loading.
      return new Promise((resolve) => {
        // The code is recorded, not run, and the promise gives undefined. A failed load also emits
        // did-stop-loading and so releases a waiting script, whereas an aborted one does not: the
        // script then waits for the load that replaced it.
        const run = () => {
          this.scripts.push(code);
          resolve(undefined);
        };
        if (this.url && !this.loading) laterTask(run);
        else this.once('did-stop-loading', () => laterTask(run));
      });
    }

    setWindowOpenHandler(handler: unknown): void {
      checkFunction(handler, 0);
      this.windowOpenHandler = handler as (details: unknown) => unknown;
    }

    /** The page opens a window (window.open or a target=_blank link): what the handler answered. */
    openWindow(url: string): unknown {
      // No window is created here; the caller gets the decision to look at. A missing handler and
      // a handler that returns null or undefined both count as allowing.
      const answer = this.windowOpenHandler?.({ url, frameName: '', features: '', disposition: 'foreground-tab', referrer: { url: this.url, policy: 'strict-origin-when-cross-origin' } });
      return answer ?? { action: 'allow' };
    }

    /**
     * A key the page would get, offered to before-input-event first: whether the shell kept it from the
     * page. Keys reach only the window that has the keyboard focus.
     */
    pressKey(input: { type?: string; key: string; code?: string; control?: boolean; meta?: boolean; shift?: boolean; alt?: boolean }): boolean {
      if (!this.owner?.isFocused()) throw new Error('A key goes to the window with the keyboard focus, and this one does not have it');
      // The defaults describe a plain key press and `input` is spread over them: { key: 'w',
      // control: true } becomes a keyDown with control held and the other modifiers off.
      return emitCancellable(this, 'before-input-event', { type: 'keyDown', code: '', control: false, meta: false, shift: false, alt: false, isAutoRepeat: false, ...input });
    }

    /** The page's renderer process ends; Electron reports it on a later task. */
    renderProcessGone(reason: 'crashed' | 'killed' | 'oom' | 'abnormal-exit' = 'crashed', exitCode = 1): void {
      laterTask(() => !this.destroyed && this.emit('render-process-gone', nativeEvent(), { reason, exitCode }));
    }

    /**
     * The page writes to its console: listeners get one event object with the level's name, unless one
     * of them takes more than one parameter, which gets the deprecated positional form and a warning.
     */
    pageConsole(level: 'debug' | 'info' | 'warning' | 'error', message: string, lineNumber = 1, sourceId = ''): void {
      const event = nativeEvent({ level, message, lineNumber, sourceId, frame: this.mainFrame });
      // A function's `length` counts its declared parameters, so (event) => gives 1 and (event,
      // level) => gives 2. One listener of the second kind switches the whole emission, and all
      // listeners then get the level as a number, 2 for 'warning'.
      if (this.listeners('console-message').some((listener) => listener.length > 1)) {
        console.warn("(electron) 'console-message' arguments are deprecated and will be removed. Please use Event<WebContentsConsoleMessageEventParams> object instead.");
        this.emit('console-message', event, ['debug', 'info', 'warning', 'error'].indexOf(level), message, lineNumber, sourceId);
      } else this.emit('console-message', event);
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    getZoomFactor(): number {
      return this.zoom;
    }

    setZoomFactor(factor: unknown): void {
      checkNumber(factor, 0);
      if (factor <= 0) throw new Error("'zoomFactor' must be a double greater than 0.0");
      this.zoom = factor;
    }

    setBackgroundThrottling(allowed: unknown): void {
      checkBoolean(allowed, 0);
      this.backgroundThrottling = allowed;
    }

    focus(): void {
      if (this.owner) this.owner.focus();
    }

    openDevTools(): void {}

    getOwnerBrowserWindow(): StandInBaseWindow | null {
      return this.owner;
    }

    /** The contents go with their window. */
    destroyContents(): void {
      if (this.destroyed) return;
      // Set before the pending load is rejected and 'destroyed' is emitted, so code reacting to
      // either finds the page gone. With the check above, a second call does nothing.
      this.destroyed = true;
      if (this.pendingLoad) {
        const pending = this.pendingLoad;
        this.pendingLoad = undefined;
        pending.reject(Object.assign(new Error(`ERR_FAILED (-2) loading '${pending.url}'`), { errno: -2, code: 'ERR_FAILED', url: pending.url }));
      }
      this.emit('destroyed', nativeEvent());
    }
  }
  guardDestroyed(StandInWebContents.prototype, 'Object has been destroyed', TypeError, ['destroyContents', 'page', 'getOwnerBrowserWindow', 'pageConsole', 'renderProcessGone']);

  // ---- windows -----------------------------------------------------------------------------------

  function checkOptions(options: Record<string, unknown>): void {
    // Refuses what it does not know instead of ignoring it, so a misspelt `widht: 300` fails the
    // test that creates the window. The same holds one level down, for webPreferences.
    for (const [key, value] of Object.entries(options)) {
      // An option given as undefined is an option not given, as the native dictionary reads it.
      if (value === undefined) continue;
      if (BOOLEAN_OPTIONS.includes(key)) checkBoolean(value, 0);
      else if (NUMBER_OPTIONS.includes(key)) checkNumber(value, 0);
      else if (STRING_OPTIONS.includes(key)) checkString(value, 0);
      else if (key === 'titleBarStyle') {
        if (!TITLE_BAR_STYLES.includes(value as string)) throw conversionError(0, value, 'TitleBarStyle');
      } else if (key === 'icon') {
        if (typeof value !== 'string' && !(value instanceof Object && 'isEmpty' in value)) throw new Error('Argument must be a file path or a NativeImage');
      } else if (key === 'parent') {
        // Null is refused as well; leave the option out or undefined for a window without a
        // parent. The class is declared further down, which is fine because this runs only when a
        // window is constructed.
        if (!(value instanceof StandInBaseWindow)) throw conversionError(0, value, 'BaseWindow');
      } else if (key === 'webPreferences') {
        if (typeof value !== 'object' || value === null) throw conversionError(0, value, 'WebPreferences');
        for (const [preference, setting] of Object.entries(value)) {
          if (setting === undefined) continue;
          if (WEB_PREFERENCE_BOOLEANS.includes(preference)) checkBoolean(setting, 0);
          else if (WEB_PREFERENCE_STRINGS.includes(preference)) checkString(setting, 0);
          else throw new Error(`The stand-in does not know the web preference '${preference}'`);
        }
      } else throw new Error(`The stand-in does not know the window option '${key}'`);
    }
  }

  // Keeps a window's state as plain fields and emits the events that changing them gives. There
  // are two ways to close: requestClose may be turned down, destroy may not, and both end in
  // finishClosing, which takes the page, the focus and the list entry with it.
  class StandInBaseWindow extends EventEmitter {
    readonly id: number;
    private readonly contents: StandInWebContents;
    private destroyed = false;
    private visible = false;
    private minimized = false;
    private maximized = false;
    private fullScreen: boolean;
    private bounds: Rect;
    private title: string;
    private alwaysOnTop: { flag: boolean; level: string };
    private focusable: boolean;
    private closable: boolean;
    private readonly fullscreenable: boolean;
    private menuBarVisible: boolean;
    /**
     * The caller's own object, not a copy, so a test can see exactly what the shell passed.
     */
    readonly options: Record<string, unknown>;
    skipTaskbar: boolean;
    hasShadow: boolean;
    visibleOnAllWorkspaces = false;
    icon: unknown;

    constructor(...args: unknown[]) {
      super();
      // All checks that throw come before the id is taken and the page is made, so a refused
      // window leaves nothing in the list, uses up no id and emits no event.
      if (!app.isReady()) throw new Error('Cannot create BrowserWindow before app is ready');
      if (args.length > 1) throw conversionError(1, args[1], 'nothing');
      const options = (typeof args[0] === 'object' && args[0] !== null ? args[0] : {}) as Record<string, unknown>;
      checkOptions(options);
      this.options = options;
      const webPreferences = (options.webPreferences ?? {}) as Record<string, unknown>;
      const preload = webPreferences.preload as string | undefined;
      // Noted as a fault without throwing, so the window is still created and the test can go on.
      if (preload !== undefined && (!isAbsolute(preload) || !existsSync(preload))) faults.add(`a window's preload script is not an absolute path to a file: ${preload}`);
      this.id = nextId++;
      this.contents = new StandInWebContents(session.fromPartition((webPreferences.partition as string | undefined) ?? ''), preload);
      this.contents.owner = this;
      this.bounds = {
        x: (options.x as number | undefined) ?? 100,
        y: (options.y as number | undefined) ?? 100,
        width: (options.width as number | undefined) ?? 800,
        height: (options.height as number | undefined) ?? 600,
      };
      this.title = (options.title as string | undefined) ?? app.getName();
      this.alwaysOnTop = { flag: options.alwaysOnTop === true, level: 'floating' };
      this.focusable = options.focusable !== false;
      // Linux has no unclosable windows: the views window there answers closable whatever it was told.
      this.closable = os === 'linux' || options.closable !== false;
      this.fullscreenable = options.fullscreenable !== false;
      this.fullScreen = options.fullscreen === true;
      this.menuBarVisible = options.autoHideMenuBar !== true;
      this.skipTaskbar = options.skipTaskbar === true;
      this.hasShadow = options.hasShadow !== false;
      // Listed before the event goes out, so a browser-window-created listener already finds the
      // window through getAllWindows.
      windows.push(this);
      app.emit('browser-window-created', nativeEvent(), this);
      // Shown from within the constructor, so 'show' is emitted before the creator holds the
      // window; only listeners added during browser-window-created hear it. 'focus' comes on a
      // later task, which leaves the creator time to subscribe.
      if (options.show !== false) this.show();
    }

    static getAllWindows(): StandInBaseWindow[] {
      return windows.filter((window) => !window.isDestroyed());
    }

    /** A native property: like the methods, it throws once the window is destroyed (only `id` is kept in JS). */
    get webContents(): StandInWebContents {
      // Checked here because the page object itself has to outlive the window for listeners that
      // kept it, while asking a destroyed window for it must fail.
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      return this.contents;
    }

    static getFocusedWindow(): StandInBaseWindow | null {
      return focused && !focused.isDestroyed() ? focused : null;
    }

    isDestroyed(): boolean {
      return this.destroyed;
    }

    // -- closing

    /** A close request; answers whether it went through. */
    requestClose(): 'closed' | 'cancelled' {
      // A window that may not be closed turns the request down, which also cancels a quit.
      if (!this.closable) return 'cancelled';
      if (emitCancellable(this, 'close')) return 'cancelled';
      this.finishClosing();
      return 'closed';
    }

    close(): void {
      // Only this path tells the app about a refusal. A caller of requestClose gets the answer
      // back and has to act on it itself.
      if (this.requestClose() === 'cancelled') app.closeCancelled();
    }

    /**
     * Ignores `closable` and emits no 'close', so a listener that prevents closing has no say;
     * 'closed' still comes. Calling it again is harmless.
     */
    destroy(): void {
      if (this.destroyed) return;
      this.finishClosing();
    }

    private finishClosing(): void {
      if (this.destroyed) return;
      // The page goes first, so its 'destroyed' listeners run while the window still answers
      // isDestroyed() with false.
      this.contents.destroyContents();
      this.destroyed = true;
      // Cleared directly and not through setFocused, whose task would skip the blur of a destroyed
      // window anyway.
      if (focused === this) focused = null;
      windows.splice(windows.indexOf(this), 1);
      this.emit('closed');
      // Counted after 'closed' has been emitted: if a listener opens a new window there, the list
      // is no longer empty and the app is not told that the last one closed.
      if (windows.length === 0) app.lastWindowClosed();
    }

    // -- visibility and focus

    show(): void {
      // Showing a window that is already visible emits no second 'show', but it still takes the
      // focus and ends the minimized state. showInactive does neither of these two.
      const wasVisible = this.visible;
      this.visible = true;
      this.minimized = false;
      if (!wasVisible) this.emit('show', nativeEvent());
      if (this.focusable) setFocused(this);
    }

    showInactive(): void {
      const wasVisible = this.visible;
      this.visible = true;
      if (!wasVisible) this.emit('show', nativeEvent());
    }

    hide(): void {
      const wasVisible = this.visible;
      this.visible = false;
      // The focus goes to nobody: no other window is picked in its place, so getFocusedWindow
      // gives null until one is focused.
      if (focused === this) setFocused(null);
      if (wasVisible) this.emit('hide', nativeEvent());
    }

    focus(): void {
      if (!this.focusable) return;
      // Focusing a hidden window shows it first, and show then takes the focus itself. A window
      // that is not focusable has already returned, so it is not shown either.
      if (!this.visible) this.show();
      else setFocused(this);
    }

    blur(): void {
      if (focused === this) setFocused(null);
    }

    isVisible(): boolean {
      return this.visible;
    }

    isFocused(): boolean {
      return focused === this;
    }

    minimize(): void {
      this.minimized = true;
      if (focused === this) setFocused(null);
      this.emit('minimize', nativeEvent());
    }

    restore(): void {
      const was = this.minimized;
      this.minimized = false;
      this.visible = true;
      if (was) this.emit('restore', nativeEvent());
    }

    isMinimized(): boolean {
      return this.minimized;
    }

    maximize(): void {
      if (this.maximized) return;
      this.maximized = true;
      this.emit('maximize', nativeEvent());
    }

    unmaximize(): void {
      if (!this.maximized) return;
      this.maximized = false;
      this.emit('unmaximize', nativeEvent());
    }

    isMaximized(): boolean {
      return this.maximized;
    }

    // -- full screen, as each system leaves it

    isFullScreen(): boolean {
      return this.fullScreen;
    }

    setFullScreen(flag: unknown): void {
      checkBoolean(flag, 0);
      if (!this.fullscreenable && flag) return;
      if (flag) {
        if (this.fullScreen) return;
        // isFullScreen answers true from here on, ahead of the event. Code that needs the finished
        // transition has to wait for enter-full-screen.
        this.fullScreen = true;
        laterTask(() => !this.destroyed && this.emit('enter-full-screen', nativeEvent()));
        return;
      }
      if (os === 'win32') {
        // Windows reports leaving inside the call, before the change, even when it was not full screen.
        if (!this.fullscreenable) return;
        // Emitted before the field changes, so a listener that reads isFullScreen() here still
        // gets true.
        this.emit('leave-full-screen', nativeEvent());
        this.fullScreen = false;
        return;
      }
      if (!this.fullScreen) return;
      // Linux: a hidden window is left as it is.
      if (os === 'linux' && !this.visible) return;
      // The state is false at once while the event takes another 50 ms, and it is dropped if the
      // window is destroyed in that time. Here, unlike on Windows, leaving when not in full screen
      // gives no event.
      this.fullScreen = false;
      // macOS after its animation, Linux after the window manager's state change.
      setTimeout(() => !this.destroyed && this.emit('leave-full-screen', nativeEvent()), 50);
    }

    // -- geometry

    getBounds(): Rect {
      return { ...this.bounds };
    }

    setBounds(bounds: unknown, animate?: unknown): void {
      if (typeof bounds !== 'object' || bounds === null) throw conversionError(0, bounds, 'gfx::Rect');
      if (animate !== undefined) checkBoolean(animate, 1);
      // Missing sides keep their present value: { width: 500 } on a window at 100, 100 of 800 by
      // 600 gives 100, 100 and 500 by 600. The merged values are checked before anything moves, so
      // a bad one leaves the window as it was.
      const merged = { ...this.bounds, ...(bounds as Partial<Rect>) };
      for (const value of Object.values(merged)) checkNumber(value, 0);
      this.moveTo(merged);
    }

    private moveTo(next: Rect): void {
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      // Stored as whole pixels, so a width of 640.5 becomes 641. The fields are updated before the
      // events, which lets resize and move listeners read the new bounds. When both change, resize
      // comes first.
      this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width: Math.round(next.width), height: Math.round(next.height) };
      if (resized) this.emit('resize', nativeEvent());
      if (moved) this.emit('move', nativeEvent());
    }

    getPosition(): number[] {
      return [this.bounds.x, this.bounds.y];
    }

    setPosition(x: unknown, y: unknown, animate?: unknown): void {
      checkNumber(x, 0);
      checkNumber(y, 1);
      if (animate !== undefined) checkBoolean(animate, 2);
      this.moveTo({ ...this.bounds, x, y });
    }

    getSize(): number[] {
      return [this.bounds.width, this.bounds.height];
    }

    setSize(width: unknown, height: unknown, animate?: unknown): void {
      checkNumber(width, 0);
      checkNumber(height, 1);
      if (animate !== undefined) checkBoolean(animate, 2);
      this.moveTo({ ...this.bounds, width, height });
    }

    // -- everything else the shell sets

    getTitle(): string {
      return this.title;
    }

    setTitle(title: unknown): void {
      checkString(title, 0);
      this.title = title;
    }

    setAlwaysOnTop(flag: unknown, level?: unknown, relativeLevel?: unknown): void {
      checkBoolean(flag, 0);
      if (level !== undefined) {
        checkString(level, 1);
        if (!ALWAYS_ON_TOP_LEVELS.includes(level)) throw conversionError(1, level, 'level');
      }
      if (relativeLevel !== undefined) checkNumber(relativeLevel, 2);
      // Flag and level are replaced together, so leaving the level out does not keep the earlier
      // one: (true, 'status') followed by (true) ends at 'floating'. `relativeLevel` is checked
      // but not stored.
      this.alwaysOnTop = { flag, level: (level as string | undefined) ?? 'floating' };
    }

    isAlwaysOnTop(): boolean {
      return this.alwaysOnTop.flag;
    }

    alwaysOnTopLevel(): string {
      return this.alwaysOnTop.level;
    }

    setVisibleOnAllWorkspaces(visible: unknown, options?: unknown): void {
      checkBoolean(visible, 0);
      if (options !== undefined && (typeof options !== 'object' || options === null)) throw conversionError(1, options, 'gin_helper::Dictionary');
      this.visibleOnAllWorkspaces = visible;
    }

    setFocusable(focusable: unknown): void {
      checkBoolean(focusable, 0);
      this.focusable = focusable;
    }

    isFocusable(): boolean {
      return this.focusable;
    }

    setClosable(closable: unknown): void {
      checkBoolean(closable, 0);
      // The argument is checked on every system, but on Linux the window stays closable, in line
      // with the constructor.
      if (os !== 'linux') this.closable = closable;
    }

    isClosable(): boolean {
      return this.closable;
    }

    setSkipTaskbar(skip: unknown): void {
      checkBoolean(skip, 0);
      this.skipTaskbar = skip;
    }

    setHasShadow(hasShadow: unknown): void {
      checkBoolean(hasShadow, 0);
      this.hasShadow = hasShadow;
    }

    setMenuBarVisibility(visible: unknown): void {
      checkBoolean(visible, 0);
      this.menuBarVisible = visible;
    }

    isMenuBarVisible(): boolean {
      return this.menuBarVisible;
    }

    moveTop(): void {}

    loadURL(url: unknown, options?: unknown): Promise<void> {
      // Goes through the getter and not the field, so a destroyed window throws instead of
      // starting a load.
      return this.webContents.loadURL(url, options);
    }

    loadFile(filePath: unknown, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
      return this.webContents.loadFile(filePath, options);
    }
  }
  // setIcon is a views method: Windows and Linux only.
  if (os !== 'darwin') {
    // Added to the prototype only where it exists, so on macOS the property is missing and calling
    // it fails as it would on an object without such a method. It has to come before the
    // guardDestroyed call below for the guard to find it on the prototype.
    Object.defineProperty(StandInBaseWindow.prototype, 'setIcon', {
      configurable: true,
      writable: true,
      value: function setIcon(this: StandInBaseWindow, icon: unknown) {
        if (typeof icon !== 'string' && !(icon instanceof Object && 'isEmpty' in icon)) throw new Error('Argument must be a file path or a NativeImage');
        this.icon = icon;
      },
    });
  }
  guardDestroyed(StandInBaseWindow.prototype, 'Object has been destroyed', TypeError, ['requestClose', 'destroy', 'alwaysOnTopLevel']);

  // The JS layer's lookups keep only windows whose constructor is named "BrowserWindow".
  const isBrowserWindow = (window: StandInBaseWindow) => window.constructor.name === 'BrowserWindow';

  // The class name is part of the behaviour: isBrowserWindow compares it as text. Renaming this
  // class, or subclassing it under another name, makes its windows disappear from these lookups,
  // although BaseWindow still lists them.
  class BrowserWindow extends StandInBaseWindow {
    static override getAllWindows(): StandInBaseWindow[] {
      return StandInBaseWindow.getAllWindows().filter(isBrowserWindow);
    }

    static override getFocusedWindow(): StandInBaseWindow | null {
      const window = StandInBaseWindow.getFocusedWindow();
      return window && isBrowserWindow(window) ? window : null;
    }

    static fromId(id: number): StandInBaseWindow | null {
      // A window created as a plain BaseWindow is not found, even with the right id. A page's id
      // gives null too, since windows and pages never share a number.
      return BrowserWindow.getAllWindows().find((window) => window.id === id) ?? null;
    }

    static fromWebContents(webContents: StandInWebContents): StandInBaseWindow | null {
      // Asks the page for its owner without the name filter, so it also gives a plain BaseWindow,
      // and null for contents that have no window.
      return webContents.getOwnerBrowserWindow();
    }
  }

  return {
    BaseWindow: StandInBaseWindow,
    BrowserWindow,
    WebContents: StandInWebContents,
    session,
    ipcMain,
    /** Every window not yet destroyed, of any class. */
    all: () => [...windows],
  };
}

export type StandInWindows = ReturnType<typeof createWindows>;
/**
 * Taken from BaseWindow, so the type fits windows of both classes. setIcon is missing from it
 * because it is added at run time.
 */
export type StandInBrowserWindow = InstanceType<StandInWindows['BaseWindow']>;
export type StandInPage = InstanceType<StandInWindows['WebContents']>;
