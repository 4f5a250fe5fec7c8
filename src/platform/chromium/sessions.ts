// Sessions: one browser profile per partition, shared by every window of that partition. A "persist:"
// partition keeps its profile under the data directory across runs; any other partition gets a
// throw-away one. Each profile is one Chromium (a persistent context), started when a window or a
// cookie first needs it and stopped when its last window goes; its windows are its pages, each in a
// Chromium window of its own.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, request as standaloneRequest, type APIRequestContext, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { requireReady, type HostCore } from './core';
import { DevToolsPort } from './devtools-port';
import { collectWhileLaunching } from './idle-collection';
import { netErrorForSystemCode } from './net-errors';
import type {
  Cookie,
  Cookies,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Rectangle,
  Session,
  SessionModule,
  WebContents,
} from '../types';

export interface PageHandle {
  page: Page;
  /** The host's own DevTools session with the page. */
  cdp: CDPSession;
  targetId: string;
  /** Settles once the browser refuses every permission the shell has not granted: no page loads before. */
  permissionsRefused: Promise<void>;
}

export interface HostCookie extends Cookie {
  hostOnly: boolean;
  session: boolean;
  expirationDate?: number;
  sameSite: 'unspecified' | 'no_restriction' | 'lax' | 'strict';
}

/** Switches that keep a browser of ours off the network it must not reach and quiet on its own. */
export const QUIET_SWITCHES = [
  '--disable-background-networking',
  '--disable-component-update',
  '--no-first-run',
  '--disable-sync',
  '--disable-quic',
  '--no-default-browser-check',
  '--password-store=basic',
];

/**
 * Electron keeps no browsing history, no session to restore and no per-page usage records; Chromium
 * keeps all three in the profile, and with them every URL a page was shown, such as the sign-in
 * completion that carries its code and verifier. The profile is set to keep none of them: history
 * saving is off in its preferences, the session files have a plain file in the place of their
 * folder (Chromium cannot write them, and restores nothing), and what earlier runs left is removed.
 */
export function keepNoHistory(profileDirectory: string): void {
  const profile = join(profileDirectory, 'Default');
  mkdirSync(profile, { recursive: true });
  const preferencesFile = join(profile, 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const read: unknown = JSON.parse(readFileSync(preferencesFile, 'utf8'));
    if (typeof read === 'object' && read !== null && !Array.isArray(read)) preferences = read as Record<string, unknown>;
  } catch {
    // A new profile, or one Chromium will rewrite anyway.
  }
  const history = typeof preferences.history === 'object' && preferences.history !== null ? preferences.history : {};
  preferences.history = { ...history, saving_disabled: true };
  writeFileSync(preferencesFile, JSON.stringify(preferences));
  for (const left of ['History', 'History-journal']) rmSync(join(profile, left), { force: true });
  rmSync(join(profile, 'Sessions'), { recursive: true, force: true });
  writeFileSync(join(profile, 'Sessions'), '');
}

/** Electron's permission names and Chromium's for the same thing ('media' is camera and microphone). */
const CHROMIUM_PERMISSIONS: Record<string, string> = {
  geolocation: 'geolocation',
  notifications: 'notifications',
  'clipboard-read': 'clipboard-read',
  'clipboard-sanitized-write': 'clipboard-write',
  midi: 'midi',
  'idle-detection': 'idle-detection',
  'screen-wake-lock': 'screen-wake-lock',
};

/** How long a browser may take to start. */
export const BROWSER_LAUNCH_LIMIT_MS = 60_000;
/** How long a browser may take to close, and then its other processes to exit, before they are killed. */
const BROWSER_CLOSE_LIMIT_MS = 5000;
const BROWSER_EXIT_LIMIT_MS = 5000;
/** The longest a browser's stop takes: the close, the wait, and the close again after a kill. */
export const BROWSER_STOP_LIMIT_MS = 2 * BROWSER_CLOSE_LIMIT_MS + BROWSER_EXIT_LIMIT_MS;

/** The first page of a browser started with an app window (Chromium takes no about:blank app). */
const APP_WINDOW_URL = 'data:text/html,%3C!doctype%20html%3E';

/** Switches of the shell's command line that the browser is given as they are. */
const PASSED_SWITCHES = new Set(['gtk-version', 'lang']);

export interface SessionsLinks {
  userData: () => string;
  screenInfo: () => string;
  switches: () => ReadonlyMap<string, string>;
  /** A page that no window of the host asked for: a window.open popup or one a person opened. */
  onForeignPage: (session: HostSession, handle: PageHandle) => void;
  /** The real screen, as a page of the first browser under a display sees it. */
  onScreen: (screen: ScreenMetrics) => void;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
  scaleFactor: number;
}

type BodyInit = NonNullable<RequestInit['body']>;

function requestBody(body: BodyInit | null | undefined, headers: Headers): string | Buffer | undefined {
  if (body === null || body === undefined) return undefined;
  if (typeof body === 'string') return body;
  if (body instanceof URLSearchParams) {
    if (!headers.has('content-type')) headers.set('content-type', 'application/x-www-form-urlencoded;charset=UTF-8');
    return body.toString();
  }
  if (body instanceof ArrayBuffer) return Buffer.from(body);
  if (ArrayBuffer.isView(body)) return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
  throw new TypeError('The session fetch of the Chromium host sends text and binary bodies only');
}

const NULL_BODY_STATUS = new Set([101, 204, 205, 304]);

export class HostSession implements Session {
  private context: BrowserContext | undefined;
  private starting: Promise<BrowserContext> | undefined;
  private stopping: Promise<void> | undefined;
  private readonly handles = new Map<Page, Promise<PageHandle>>();
  private readonly claimed = new WeakSet<Page>();
  private startupPage: Page | undefined;
  private browserCdp: Promise<CDPSession> | undefined;
  /** The running browser's refusal of every permission, which its pages wait for before they load. */
  private permissionsRefused: Promise<void> = Promise.resolve();
  private creating = 0;
  private readonly afterCreating: (() => void)[] = [];
  private windows = 0;
  /** The window the next browser start is for, when that window wants to be an app window. */
  private appWindowBounds: Rectangle | undefined;
  private spellChecker = true;
  private permissionRequestHandler: PermissionRequestHandler | null = null;
  private permissionCheckHandler: PermissionCheckHandler | null = null;
  private temporaryDirectory: string | undefined;

  readonly cookies: Cookies = {
    get: async (filter) => {
      const context = await this.browserContext();
      const cookies = await context.cookies(filter.url ? [filter.url] : []);
      return cookies
        .filter((cookie) => filter.name === undefined || cookie.name === filter.name)
        .map((cookie): HostCookie => {
          const session = cookie.expires === -1;
          return {
            name: cookie.name,
            value: cookie.value,
            domain: cookie.domain,
            hostOnly: !cookie.domain.startsWith('.'),
            path: cookie.path,
            secure: cookie.secure,
            httpOnly: cookie.httpOnly,
            session,
            ...(session ? {} : { expirationDate: cookie.expires }),
            sameSite: cookie.sameSite === 'Lax' ? 'lax' : cookie.sameSite === 'Strict' ? 'strict' : cookie.sameSite === 'None' ? 'no_restriction' : 'unspecified',
          };
        });
    },
  };

  constructor(
    private readonly core: HostCore,
    private readonly links: SessionsLinks,
    private readonly sessions: HostSessions,
    readonly partition: string,
  ) {}

  get persistent(): boolean {
    return this.partition === '' || this.partition.startsWith('persist:');
  }

  /** The profile directory: under the data directory for the default and "persist:" sessions. */
  dataDirectory(): string {
    if (this.partition === '') return join(this.links.userData(), 'Chromium', 'Default');
    if (this.partition.startsWith('persist:')) return join(this.links.userData(), 'Partitions', encodeURIComponent(this.partition.slice('persist:'.length)));
    this.temporaryDirectory ??= mkdtempSync(join(tmpdir(), 'orvanta-partition-'));
    return this.temporaryDirectory;
  }

  isRunning(): boolean {
    return this.context !== undefined;
  }

  /** The session's browser, started if it is not running. */
  browserContext(): Promise<BrowserContext> {
    if (this.context) return Promise.resolve(this.context);
    this.starting ??= this.launch().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async launch(): Promise<BrowserContext> {
    if (this.stopping) await this.stopping;
    if (this.core.isShuttingDown()) throw new Error('The app is quitting');
    const directory = this.dataDirectory();
    mkdirSync(directory, { recursive: true });
    keepNoHistory(directory);
    const { options } = this.core;
    // Chromium's error page reloads a failed page by itself about a second later; Electron's does not,
    // and the shell's own load retries and status page count on that.
    // The segmentation platform keeps a database of the pages shown, which Electron has not either.
    const args = [...QUIET_SWITCHES, '--disable-auto-reload', '--disable-features=SegmentationPlatform'];
    if (options.headless) args.push(`--screen-info=${this.links.screenInfo()}`);
    // Without it, a window a person sees carries a bar about the sandbox being off (it is, as root).
    else args.push('--test-type');
    if (options.wayland) args.push('--ozone-platform=wayland');
    const appWindow = this.appWindowBounds;
    this.appWindowBounds = undefined;
    if (appWindow && !options.headless) {
      // An app window has no tab strip and no toolbar: all page, as a frameless window is.
      args.push(`--app=${APP_WINDOW_URL}`, `--window-position=${appWindow.x},${appWindow.y}`, `--window-size=${appWindow.width},${appWindow.height}`);
    }
    for (const [name, value] of this.links.switches()) {
      if (PASSED_SWITCHES.has(name)) args.push(value ? `--${name}=${value}` : `--${name}`);
    }
    // Every browser gets a debugging port of its own; the shell's port answers for all of them.
    const devTools = await this.sessions.devToolsPort();
    if (devTools) {
      await devTools.prepare(directory);
      args.push('--remote-debugging-port=0');
    }
    args.push(...options.chromiumArgs);
    const started = Date.now();
    const tracking = this.core.processes.browserEnvironment(this.owner, { ...options.env } as Record<string, string>);
    const launching = chromium.launchPersistentContext(directory, {
      executablePath: options.executablePath,
      headless: options.headless,
      // Pages take the size of their window, as in Electron.
      viewport: null,
      args,
      // No "controlled by automated software" bar on a window a person sees.
      ignoreDefaultArgs: ['--enable-automation'],
      // Ctrl-C and SIGTERM go through the app's own quit sequence, which closes the browsers.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: tracking.env,
      timeout: BROWSER_LAUNCH_LIMIT_MS,
    });
    collectWhileLaunching(launching);
    const context = await launching;
    if (devTools) await devTools.add(this.partition, directory);
    this.core.log.host('info', 'browser started', { partition: this.partition || '(default)', ms: Date.now() - started, headless: options.headless });
    this.context = context;
    this.browserCdp = undefined;
    this.startupPage = appWindow && !options.headless ? await this.appWindowPage(context) : context.pages()[0];
    context.on('page', (page) => this.onPage(page));
    context.on('close', () => {
      devTools?.remove(this.partition);
      if (this.context !== context) return;
      this.context = undefined;
      this.startupPage = undefined;
      this.handles.clear();
      if (!this.core.isShuttingDown()) this.core.log.host('warn', 'browser closed', { partition: this.partition || '(default)' });
    });
    // Refused while the first page gets its DevTools session and its window sets it up; a page's
    // set-up does not finish (and nothing loads in it) before the refusal is in place.
    const refused = this.denyPermissionsInChromium(context);
    refused.catch(() => undefined);
    this.permissionsRefused = refused;
    for (const page of context.pages()) void this.handleFor(page).catch(() => undefined);
    // Once the first page's set-up is on its way: both wait for the browser, not for each other.
    tracking.attach();
    if (!options.headless && !options.displaysGiven && this.startupPage) await this.readScreen(this.startupPage);
    return context;
  }

  /** The app window of a browser started for one; any other window it opened at start goes. */
  private async appWindowPage(context: BrowserContext): Promise<Page | undefined> {
    const isApp = (page: Page) => page.url() === APP_WINDOW_URL;
    const app =
      context.pages().find(isApp) ??
      (await context.waitForEvent('page', { predicate: isApp, timeout: 10_000 }).catch(() => undefined));
    for (const page of context.pages()) if (page !== app) await page.close().catch(() => undefined);
    return app ?? context.pages()[0];
  }

  private async readScreen(page: Page): Promise<void> {
    try {
      const metrics = await page.evaluate(() => {
        const extended = screen as Screen & { availLeft?: number; availTop?: number };
        return {
          width: screen.width,
          height: screen.height,
          availLeft: extended.availLeft ?? 0,
          availTop: extended.availTop ?? 0,
          availWidth: screen.availWidth,
          availHeight: screen.availHeight,
          scaleFactor: devicePixelRatio,
        };
      });
      this.links.onScreen(metrics);
    } catch {
      // keep the screens as they are
    }
  }

  /** The host's DevTools session with a page, made once per page. */
  handleFor(page: Page): Promise<PageHandle> {
    let handle = this.handles.get(page);
    if (!handle) {
      const permissionsRefused = this.permissionsRefused;
      handle = (async () => {
        const cdp = await page.context().newCDPSession(page);
        const { targetInfo } = await cdp.send('Target.getTargetInfo');
        return { page, cdp, targetId: targetInfo.targetId, permissionsRefused };
      })();
      this.handles.set(page, handle);
    }
    return handle;
  }

  private onPage(page: Page): void {
    void (async () => {
      const handle = await this.handleFor(page);
      // A page created for a window may be reported before its creation call returns.
      if (this.creating > 0) await new Promise<void>((resolve) => this.afterCreating.push(resolve));
      if (this.claimed.has(page) || page.isClosed()) return;
      this.links.onForeignPage(this, handle);
    })().catch((error: unknown) => {
      if (!page.isClosed()) this.core.log.host('debug', 'a new page could not be attached', { error: String(error) });
    });
  }

  /**
   * A page for a new window, in a Chromium window of its own with the given bounds. An app window
   * (no tab strip, no toolbar) can only be a browser's first window: when the browser is not running
   * yet it starts with one; otherwise the window is an ordinary one.
   */
  async openWindowPage(bounds: Rectangle, options: { app?: boolean } = {}): Promise<PageHandle> {
    this.windows++;
    try {
      if (options.app && !this.context && !this.starting) this.appWindowBounds = { ...bounds };
      else if (options.app) this.core.debugOnce('app-window', 'an app window needs a browser of its own; this one opens as an ordinary window', { partition: this.partition });
      const context = await this.browserContext();
      const startup = this.startupPage;
      if (startup && !startup.isClosed() && !this.claimed.has(startup)) {
        this.startupPage = undefined;
        this.claimed.add(startup);
        return await this.handleFor(startup);
      }
      this.creating++;
      try {
        this.browserCdp ??= context.browser()!.newBrowserCDPSession();
        const browserCdp = await this.browserCdp;
        const { targetId } = await browserCdp.send('Target.createTarget', {
          url: 'about:blank',
          newWindow: true,
          left: bounds.x,
          top: bounds.y,
          width: bounds.width,
          height: bounds.height,
        });
        const handle = await this.pageForTarget(context, targetId);
        this.claimed.add(handle.page);
        return handle;
      } finally {
        this.creating--;
        if (this.creating === 0) for (const resolve of this.afterCreating.splice(0)) resolve();
      }
    } catch (error) {
      this.windows--;
      throw error;
    }
  }

  /** A page that came from outside (a popup) now belongs to a window. */
  adoptPage(page: Page): void {
    this.windows++;
    this.claimed.add(page);
  }

  private async pageForTarget(context: BrowserContext, targetId: string): Promise<PageHandle> {
    const deadline = Date.now() + 30_000;
    while (Date.now() < deadline) {
      for (const page of context.pages()) {
        const handle = await this.handleFor(page).catch(() => undefined);
        if (handle?.targetId === targetId) return handle;
      }
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 200);
        context.once('page', () => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    throw new Error(`The browser did not open a page for window target ${targetId}`);
  }

  /**
   * A window is gone. Its page closes; with the partition's last window the whole browser stops,
   * because a browser with a display quits on its own when its last window closes.
   */
  async releaseWindowPage(handle: PageHandle | undefined): Promise<void> {
    this.windows = Math.max(0, this.windows - 1);
    if (this.windows === 0 && this.context && !this.starting) {
      await this.stop();
      return;
    }
    if (handle && !handle.page.isClosed()) await handle.page.close().catch(() => undefined);
  }

  /** Stops the browser, keeping the profile on disk (or dropping a throw-away one). */
  stop(): Promise<void> {
    const context = this.context;
    if (!context) return this.stopping ?? Promise.resolve();
    this.context = undefined;
    this.startupPage = undefined;
    this.handles.clear();
    this.stopping = (async () => {
      // A browser whose processes hang does not finish closing: it is killed after the wait below.
      const closed = context.close().catch(() => undefined);
      const closedWithin = async (limitMs: number) => {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([closed, new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
        clearTimeout(timer);
      };
      await closedWithin(BROWSER_CLOSE_LIMIT_MS);
      // The browser has gone, but its other processes (storage, network, renderers, the crash
      // handler) may still be closing, and writing into the profile: they are waited for too.
      const killed = await this.core.processes.waitForExit(BROWSER_EXIT_LIMIT_MS, this.owner);
      if (killed.length) {
        this.core.log.host('warn', 'browser processes that did not exit were killed', { partition: this.owner, pids: killed.map((known) => known.pid) });
        // Once its browser is gone, Playwright removes the folders it made for it.
        await closedWithin(BROWSER_CLOSE_LIMIT_MS);
      }
      this.core.processes.forget(this.owner);
    })().finally(() => {
      this.stopping = undefined;
    });
    return this.stopping;
  }

  /** Who started the session's browser, in the host's list of processes. */
  private get owner(): string {
    return this.partition || '(default)';
  }

  async dispose(): Promise<void> {
    await this.starting?.catch(() => undefined);
    await this.stop();
    // Every process of the browser has exited: nothing writes here any more.
    if (this.temporaryDirectory) rmSync(this.temporaryDirectory, { recursive: true, force: true });
  }

  async fetch(input: string, init: RequestInit & { bypassCustomProtocolHandlers?: boolean } = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    const data = requestBody(init.body, headers);
    const signal = init.signal ?? undefined;
    signal?.throwIfAborted();
    const redirect = init.redirect ?? 'follow';
    // As in Electron, credentials 'omit' sends none of the profile's cookies and keeps none the server
    // sets: such a request goes out from a context of its own, without cookies.
    const omitCredentials = init.credentials === 'omit';
    const client: APIRequestContext = omitCredentials ? await standaloneRequest.newContext() : (await this.browserContext()).request;
    // Otherwise the request goes out with the profile's cookies, and stores what the server sets; there
    // is no HTTP cache on this path, so a probe always reaches the server.
    const request = client.fetch(input, {
      method: init.method ?? 'GET',
      headers: Object.fromEntries(headers),
      data,
      maxRedirects: redirect === 'follow' ? 20 : 0,
      failOnStatusCode: false,
      timeout: 0,
    });
    const aborted = signal
      ? new Promise<never>((_resolve, reject) => signal.addEventListener('abort', () => reject(signal.reason), { once: true }))
      : undefined;
    let response;
    try {
      response = await (aborted ? Promise.race([request, aborted]) : request);
    } catch (error) {
      if (omitCredentials) void client.dispose().catch(() => undefined);
      if (signal?.aborted) throw error;
      const code = /\b(E[A-Z]+)\b/.exec(String(error))?.[1];
      const { description } = netErrorForSystemCode(code);
      throw new TypeError(`net::${description}`, { cause: error });
    }
    try {
      const status = response.status();
      if (redirect === 'error' && status >= 300 && status < 400) throw new TypeError('fetch failed: redirect');
      const method = (init.method ?? 'GET').toUpperCase();
      const body = method === 'HEAD' || NULL_BODY_STATUS.has(status) ? null : new Uint8Array(await response.body());
      const responseHeaders = new Headers();
      for (const { name, value } of response.headersArray()) responseHeaders.append(name, value);
      const statusText = response.statusText();
      await response.dispose();
      return new Response(body, { status, statusText, headers: responseHeaders });
    } finally {
      if (omitCredentials) await client.dispose().catch(() => undefined);
    }
  }

  setSpellCheckerEnabled(enable: boolean): void {
    this.spellChecker = enable;
    this.core.changed();
  }

  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }

  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }

  /**
   * A page's permission request, decided as Electron decides it: by the request handler, or granted
   * when there is none. A grant is given to Chromium for the page's origin, so the page's call succeeds.
   */
  async requestPermission(contents: WebContents, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    let granted = true;
    if (handler) {
      granted = await new Promise<boolean>((resolve) => {
        try {
          handler(contents, permission, (answer) => resolve(answer === true), details);
        } catch (error) {
          this.core.log.host('error', 'the permission request handler threw', { permission, error: String(error) });
          resolve(false);
        }
      });
    }
    if (granted) await this.grantInChromium(permission, details);
    return granted;
  }

  /** A permission check, answered as Electron answers it: by the check handler, or true without one. */
  checkPermission(contents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    const handler = this.permissionCheckHandler;
    if (!handler) return true;
    try {
      return handler(contents, permission, requestingOrigin, details) === true;
    } catch {
      return false;
    }
  }

  private async grantInChromium(permission: string, details: PermissionRequestDetails): Promise<void> {
    let origin: string;
    try {
      origin = new URL(details.requestingUrl ?? '').origin;
    } catch {
      return;
    }
    if (origin === 'null' || !this.context) return;
    const names = permission === 'media' ? (details.mediaTypes ?? []).map((type) => (type === 'video' ? 'camera' : 'microphone')) : [CHROMIUM_PERMISSIONS[permission]];
    const cdp = await (this.browserCdp ??= this.context.browser()!.newBrowserCDPSession());
    for (const name of names) {
      if (!name) continue;
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'granted', origin }).catch(() => undefined);
    }
  }

  /** Until the shell grants one, Chromium refuses every permission that a page could be given. */
  private async denyPermissionsInChromium(context: BrowserContext): Promise<void> {
    const cdp = await (this.browserCdp ??= context.browser()!.newBrowserCDPSession());
    // Together, not one round trip after another: this stands between the browser's start and its first window.
    const names = new Set([...Object.values(CHROMIUM_PERMISSIONS), 'camera', 'microphone']);
    await Promise.all([...names].map((name) => cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => undefined)));
  }

  isSpellCheckerEnabled(): boolean {
    return this.spellChecker;
  }

}


export class HostSessions {
  private readonly sessions = new Map<string, HostSession>();
  private devTools: Promise<DevToolsPort | undefined> | undefined;

  constructor(
    private readonly core: HostCore,
    private readonly links: SessionsLinks,
  ) {}

  fromPartition(partition: string): HostSession {
    let session = this.sessions.get(partition);
    if (!session) {
      session = new HostSession(this.core, this.links, this, partition);
      this.sessions.set(partition, session);
    }
    return session;
  }

  /** The shell's: no session before the app is ready. */
  readonly module: SessionModule = ((sessions: HostSessions) => {
    const ready = (partition: string) => {
      requireReady(sessions.core, 'Session can only be received when app is ready', TypeError);
      return sessions.fromPartition(partition);
    };
    return {
      fromPartition: (partition: string) => ready(partition),
      get defaultSession() {
        return ready('');
      },
    };
  })(this);

  all(): HostSession[] {
    return [...this.sessions.values()];
  }

  /** The shell's remote debugging port, opened once the shell asks for one and a browser starts. */
  devToolsPort(): Promise<DevToolsPort | undefined> {
    if (this.devTools) return this.devTools;
    const port = Number.parseInt(this.links.switches().get('remote-debugging-port') ?? '', 10);
    if (!(port > 0 && port < 65536)) return Promise.resolve(undefined);
    const devTools = new DevToolsPort(this.core, port);
    this.devTools = devTools.listen().then((ok) => (ok ? devTools : undefined));
    return this.devTools;
  }

  async disposeAll(): Promise<void> {
    await Promise.all(this.all().map((session) => session.dispose()));
    const devTools = await this.devTools;
    this.devTools = undefined;
    await devTools?.close();
  }
}
