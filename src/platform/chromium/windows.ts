// Windows on the Chromium host. Each BrowserWindow is one Chromium window holding one page. The host
// keeps the window's state (bounds, visible, minimized, maximized, full screen, focus) as the shell
// set it, answers from it at once and emits Electron's events from its changes, and then has Chromium
// follow over the DevTools protocol. Options that Chromium cannot honour are kept as given and readable.
// What the shell sees is what Electron shows on the shell's OS: a destroyed window throws from every
// method, an unclosable one refuses to close on macOS and Windows, full screen is left on each OS's
// schedule, and under Wayland no window learns where it is or stays on top.
import { EventEmitter } from 'node:events';
import { requireReady, type HostCore } from './core';
import { defer, HostEvent, safeEmit } from './events';
import type { HostScreen } from './native/screen';
import { refuseWhenDestroyed } from './destroyed';
import { shellUnderWayland } from './options';
import type { HostSession, HostSessions, PageHandle } from './sessions';
import { HostWebContents, type WebContentsLinks, type WebContentsOwner } from './web-contents';
import type {
  AlwaysOnTopLevel,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  NativeImage,
  Rectangle,
  WebContents,
} from '../types';

/** Window options the host records but Chromium's windows cannot take on. */
const UNSUPPORTED_OPTIONS: readonly (keyof BrowserWindowOptions)[] = [
  'frame',
  'transparent',
  'alwaysOnTop',
  'type',
  'focusable',
  'skipTaskbar',
  'hasShadow',
  'titleBarStyle',
  'acceptFirstMouse',
  'resizable',
  'movable',
  'minimizable',
  'maximizable',
  'closable',
  'fullscreenable',
  'fullscreen',
  'autoHideMenuBar',
  'icon',
  'parent',
];

/** What Chromium would show by default for each of these; only a different value is a deviation. */
const CHROMIUM_DEFAULTS: Partial<Record<keyof BrowserWindowOptions, unknown>> = {
  frame: true,
  transparent: false,
  alwaysOnTop: false,
  focusable: true,
  skipTaskbar: false,
  hasShadow: true,
  titleBarStyle: 'default',
  acceptFirstMouse: false,
  resizable: true,
  movable: true,
  minimizable: true,
  maximizable: true,
  closable: true,
  fullscreenable: true,
  fullscreen: false,
  autoHideMenuBar: false,
};

export interface WindowSnapshot {
  id: number;
  webContentsId: number;
  title: string;
  url: string;
  partition: string;
  bounds: Rectangle;
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  focusable: boolean;
  closable: boolean;
  skipTaskbar: boolean;
  hasShadow: boolean;
  visibleOnAllWorkspaces: boolean;
  menuBarVisible: boolean;
  zoomFactor: number;
  /** The options the window was made with. */
  options: BrowserWindowOptions;
  /** The given options that Chromium cannot honour, with their values. */
  unsupported: Partial<Record<keyof BrowserWindowOptions, unknown>>;
}

export interface WindowsLinks {
  core: HostCore;
  sessions: HostSessions;
  screen: HostScreen;
  contents: Omit<WebContentsLinks, 'expectPopup'>;
  /** A window's close was cancelled (for the app: a quit in progress stops). */
  closeCancelled(): void;
  /** A window was destroyed. */
  closed(window: HostBrowserWindow): void;
}

/** Chromium will not make a tabbed window narrower or lower than this. */
const TABBED_WINDOW_MIN = { width: 500, height: 300 };

/** How long Chromium may take to give a new page its window's size. */
const PAGE_SIZE_LIMIT_MS = 10_000;

function sameBounds(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

export class HostWindows {
  private readonly windows: HostBrowserWindow[] = [];
  private focused: HostBrowserWindow | null = null;
  private nextId = 1;
  private readonly expectedPopups: { contents: HostWebContents; at: number }[] = [];

  /** The shell runs under Wayland, as its OS and environment say. */
  readonly wayland: boolean;

  constructor(readonly links: WindowsLinks) {
    this.wayland = shellUnderWayland(links.core.options);
  }

  readonly constructorType: BrowserWindowConstructor = ((windows: HostWindows) => {
    const Window = class extends HostBrowserWindow {
      constructor(options?: BrowserWindowOptions) {
        requireReady(windows.links.core, 'Cannot create BrowserWindow before app is ready');
        super(windows, windows.nextId++, options ?? {});
      }
      static getAllWindows(): BrowserWindow[] {
        return windows.all();
      }
      static getFocusedWindow(): BrowserWindow | null {
        return windows.focusedWindow();
      }
      static fromWebContents(webContents: WebContents): BrowserWindow | null {
        return windows.all().find((window) => window.webContents === webContents) ?? null;
      }
    };
    return Window;
  })(this);

  add(window: HostBrowserWindow): void {
    this.windows.push(window);
    this.links.core.changed();
  }

  remove(window: HostBrowserWindow): void {
    const index = this.windows.indexOf(window);
    if (index >= 0) this.windows.splice(index, 1);
    if (this.focused === window) this.focused = null;
    this.links.core.changed();
  }

  all(): HostBrowserWindow[] {
    return [...this.windows];
  }

  focusedWindow(): HostBrowserWindow | null {
    return this.focused;
  }

  /** Moves focus; the window that had it hears blur, the new one focus. */
  setFocused(window: HostBrowserWindow | null): void {
    if (this.focused === window) return;
    const previous = this.focused;
    this.focused = window;
    if (previous && !previous.isDestroyed()) defer(() => safeEmit(previous, 'BrowserWindow', 'blur'));
    if (window) defer(() => safeEmit(window, 'BrowserWindow', 'focus'));
    this.links.core.changed();
  }

  expectPopup(contents: HostWebContents): void {
    const now = Date.now();
    while (this.expectedPopups.length && now - this.expectedPopups[0].at > 10_000) this.expectedPopups.shift();
    this.expectedPopups.push({ contents, at: now });
  }

  /**
   * A page no window asked for. A popup the shell allowed becomes a window of its own, as Electron
   * makes one; one that came another way is put to the opener's new-window handler first; a page that
   * nothing in the app opened (a person's new tab) is closed.
   */
  async foreignPage(session: HostSession, handle: PageHandle): Promise<void> {
    const { core } = this.links;
    const expected = this.expectedPopups.shift();
    const openerPage = await handle.page.opener().catch(() => null);
    const opener =
      (expected && !expected.contents.isDestroyed() ? expected.contents : undefined) ??
      this.windows.find((window) => window.webContents.currentHandle()?.page === openerPage)?.webContents;
    if (!opener || core.isShuttingDown()) {
      core.log.host('debug', 'closing a page that no window opened', { url: handle.page.url() });
      await handle.page.close().catch(() => undefined);
      return;
    }
    if (!expected) {
      const allowed = opener.decideWindowOpen({ url: handle.page.url(), frameName: '', features: '', disposition: 'new-window' });
      this.expectedPopups.pop();
      if (!allowed) {
        await handle.page.close().catch(() => undefined);
        return;
      }
    }
    session.adoptPage(handle.page);
    let bounds: Rectangle | undefined;
    try {
      const { bounds: window } = await handle.cdp.send('Browser.getWindowForTarget');
      bounds = { x: window.left ?? 0, y: window.top ?? 0, width: window.width ?? 800, height: window.height ?? 600 };
    } catch {
      // keep the default placement
    }
    const openerWindow = opener.hostWindow();
    const child = new this.constructorType({
      ...bounds,
      show: true,
      webPreferences: { partition: session.partition, preload: opener.preloadPath },
      adopt: handle,
    } as BrowserWindowOptions) as HostBrowserWindow;
    safeEmit(opener, 'webContents', 'did-create-window', child, { url: handle.page.url(), frameName: '', options: {} });
    core.log.host('debug', 'a popup became a window', { opener: openerWindow.id, window: child.id });
  }
}

export class HostBrowserWindow extends EventEmitter implements BrowserWindow, WebContentsOwner {
  readonly webContents: HostWebContents;
  readonly options: BrowserWindowOptions;
  readonly unsupported: Partial<Record<keyof BrowserWindowOptions, unknown>> = {};
  private readonly session: HostSession;
  private bounds: Rectangle;
  private restoreBounds: Rectangle | undefined;
  private visible: boolean;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private destroyed = false;
  private title: string;
  private alwaysOnTop: boolean;
  private alwaysOnTopLevel: AlwaysOnTopLevel | undefined;
  private focusable: boolean;
  private closable: boolean;
  private skipTaskbar: boolean;
  private hasShadow: boolean;
  private visibleOnAllWorkspaces = false;
  // Chromium's windows have no menu bar of their own: what the shell asks for is kept and reported.
  private menuBarVisible: boolean;
  private icon: NativeImage | string | undefined;
  private readyToShow = false;
  private handlePromise: Promise<PageHandle> | undefined;
  private chromiumWindowId: number | undefined;
  private syncing = false;
  private syncAgain = false;
  /** The size a headless frameless window's page was given (sizeHeadlessPage). */
  private pageSize: { handle: PageHandle; width: number; height: number } | undefined;
  /** What Chromium's own window adds around the page; a frameless window's page gets its full size. */
  private chromeInsets = { width: 0, height: 0 };

  constructor(
    private readonly windows: HostWindows,
    readonly id: number,
    options: BrowserWindowOptions & { adopt?: PageHandle },
  ) {
    super();
    this.setMaxListeners(0);
    const { adopt, ...rest } = options;
    this.options = rest;
    const { core, screen, sessions } = windows.links;
    this.session = sessions.fromPartition(options.webPreferences?.partition ?? '');
    const workArea = screen.getPrimaryDisplay().workArea;
    const width = Math.max(options.width ?? 800, options.minWidth ?? 0);
    const height = Math.max(options.height ?? 600, options.minHeight ?? 0);
    this.bounds = {
      // Electron centres a window that is given no position.
      x: options.x ?? Math.round(workArea.x + (workArea.width - width) / 2),
      y: options.y ?? Math.round(workArea.y + (workArea.height - height) / 2),
      width,
      height,
    };
    this.visible = options.show !== false;
    this.title = options.title ?? core.options.productName;
    this.alwaysOnTop = !windows.wayland && (options.alwaysOnTop ?? false);
    this.focusable = options.focusable ?? true;
    // Linux has no unclosable windows.
    this.closable = core.options.shellPlatform === 'linux' || (options.closable ?? true);
    this.skipTaskbar = options.skipTaskbar ?? false;
    this.hasShadow = options.hasShadow ?? true;
    this.menuBarVisible = !(options.autoHideMenuBar ?? false);
    this.icon = options.icon;
    for (const key of UNSUPPORTED_OPTIONS) {
      const value = options[key];
      if (value === undefined || (key in CHROMIUM_DEFAULTS && CHROMIUM_DEFAULTS[key] === value)) continue;
      this.unsupported[key] = key === 'parent' ? (value as BrowserWindow).id : value;
      core.debugOnce(`option:${key}`, `window option ${key} is recorded but Chromium windows cannot honour it`, { value: this.unsupported[key] });
    }
    this.webContents = new HostWebContents(
      { ...windows.links.contents, expectPopup: (contents) => windows.expectPopup(contents) },
      this.session,
      this,
      options.webPreferences?.preload,
    );
    if (options.webPreferences?.spellcheck !== undefined) this.session.setSpellCheckerEnabled(options.webPreferences.spellcheck);
    windows.add(this);
    if (this.visible && this.focusable) windows.setFocused(this);
    this.handlePromise = adopt ? this.adopt(adopt) : this.openPage();
    this.handlePromise.catch((error: unknown) => {
      if (!this.destroyed) core.log.host('error', 'the window has no page', { window: id, error: String(error) });
    });
  }

  get window(): BrowserWindow {
    return this;
  }

  private async openPage(): Promise<PageHandle> {
    // A frameless window smaller than a tabbed window can be (the focus bar) opens as an app window.
    const small = this.bounds.width < TABBED_WINDOW_MIN.width || this.bounds.height < TABBED_WINDOW_MIN.height;
    const handle = await this.session.openWindowPage(this.bounds, { app: this.options.frame === false && small });
    if (this.destroyed) {
      await this.session.releaseWindowPage(handle);
      throw new Error('The window was destroyed before its page opened');
    }
    // The page's set-up and the measure of Chromium's window go out together: neither needs the
    // other's answers, and each was otherwise a row of round trips before the page could load.
    await Promise.all([this.webContents.attach(handle, { adopted: false }), this.options.frame === false ? this.measureChrome(handle) : undefined]);
    const background = this.options.backgroundColor;
    if (background) this.applyBackground(handle, background);
    // As with Electron, the page is at the window's size before it loads anything.
    await this.syncChromiumWindow();
    // Under a display the window manager has the last word on a window's size.
    if (this.options.frame === false && this.windows.links.core.options.headless) await this.pageSizeSettled(handle);
    return handle;
  }

  /**
   * A frameless window's page (all page, its size the window's) is not handed out before it has the
   * window's size, or it would lay itself out for another one. Headless, the size is the page's own
   * (see syncChromiumWindow), so this is a check that it has taken.
   */
  private async pageSizeSettled(handle: PageHandle): Promise<void> {
    const deadline = Date.now() + PAGE_SIZE_LIMIT_MS;
    let size: [number, number] | undefined;
    while (!this.destroyed && !this.minimized && !this.maximized && !this.fullScreen) {
      try {
        const { result } = await handle.cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true });
        size = result.value as [number, number];
      } catch {
        return;
      }
      if (size[0] === this.bounds.width && size[1] === this.bounds.height) return;
      if (Date.now() > deadline) break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (size && !this.destroyed) {
      this.windows.links.core.log.host('warn', "a frameless window's page did not take the window's size", { window: this.id, bounds: this.bounds, page: size });
    }
  }

  private async adopt(handle: PageHandle): Promise<PageHandle> {
    await this.webContents.attach(handle, { adopted: true });
    await this.syncChromiumWindow();
    return handle;
  }

  /**
   * Electron's frameless window is all page: its bounds are the page's size. Chromium's window keeps its
   * tab strip and toolbar, so it is made that much larger than the bounds the shell set.
   */
  private async measureChrome(handle: PageHandle): Promise<void> {
    try {
      const { cdp } = handle;
      this.chromiumWindowId ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
      const [{ bounds }, { result }] = await Promise.all([
        cdp.send('Browser.getWindowBounds', { windowId: this.chromiumWindowId }),
        cdp.send('Runtime.evaluate', { expression: '[innerWidth, innerHeight]', returnByValue: true }),
      ]);
      const [innerWidth, innerHeight] = result.value as [number, number];
      this.chromeInsets = { width: Math.max(0, (bounds.width ?? innerWidth) - innerWidth), height: Math.max(0, (bounds.height ?? innerHeight) - innerHeight) };
    } catch {
      // keep the window as it is
    }
  }

  private applyBackground(handle: PageHandle, color: string): void {
    const match = /^#?([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(color);
    if (!match) return;
    const value = parseInt(match[1], 16);
    const alpha = match[2] === undefined ? 1 : parseInt(match[2], 16) / 255;
    handle.cdp
      .send('Emulation.setDefaultBackgroundColorOverride', { color: { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: alpha } })
      .catch(() => undefined);
  }

  /** Has the Chromium window follow the recorded state. Calls made meanwhile are folded into one. */
  private async syncChromiumWindow(): Promise<void> {
    const handle = this.webContents.currentHandle();
    if (!handle || this.destroyed) return;
    if (this.syncing) {
      this.syncAgain = true;
      return;
    }
    this.syncing = true;
    try {
      do {
        this.syncAgain = false;
        const { cdp } = handle;
        this.chromiumWindowId ??= (await cdp.send('Browser.getWindowForTarget')).windowId;
        const windowId = this.chromiumWindowId;
        const { headless } = this.windows.links.core.options;
        // A hidden window cannot be unmapped over the protocol; under a display it is minimized.
        const wanted = (!this.visible && !headless) || this.minimized ? 'minimized' : this.fullScreen ? 'fullscreen' : this.maximized ? 'maximized' : 'normal';
        const { bounds: current } = await cdp.send('Browser.getWindowBounds', { windowId });
        if (current.windowState !== wanted && current.windowState !== 'normal') {
          await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
        }
        // The window's bounds and a headless frameless page's size are sent together: a session
        // handles its commands in the order they were sent, so the page is sized after its window.
        let placed: Promise<unknown> | undefined;
        if (wanted === 'normal') {
          const { x, y } = this.bounds;
          const width = this.bounds.width + this.chromeInsets.width;
          const height = this.bounds.height + this.chromeInsets.height;
          if (current.left !== x || current.top !== y || current.width !== width || current.height !== height || current.windowState !== 'normal') {
            placed = cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: x, top: y, width, height } });
          }
        } else if (current.windowState !== wanted) {
          placed = cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: wanted } });
        }
        await Promise.all([placed, headless && this.options.frame === false ? this.sizeHeadlessPage(handle, wanted) : undefined]);
      } while (this.syncAgain && !this.destroyed);
    } catch (error) {
      if (!this.destroyed) this.windows.links.core.log.host('debug', 'the Chromium window did not follow', { window: this.id, error: String(error) });
    } finally {
      this.syncing = false;
    }
  }

  /**
   * A headless Chromium window has no real size: its page keeps the size it was first laid out at
   * (and a window narrower than 500 pixels is widened), whatever bounds the window is given, and
   * how it settles depends on timing. A frameless window is all page, so its page is given the
   * window's size itself, as a window a person sees would give it.
   */
  private async sizeHeadlessPage(handle: PageHandle, state: string): Promise<void> {
    // Maximized and full screen, the bounds are the work area's and the display's already.
    if (state === 'minimized') return;
    const { width, height } = this.bounds;
    const given = this.pageSize;
    if (given?.handle === handle && given.width === width && given.height === height) return;
    await handle.cdp.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 0, mobile: false });
    this.pageSize = { handle, width, height };
  }

  private changed(): void {
    this.windows.links.core.changed();
    void this.syncChromiumWindow();
  }

  private emitLater(event: string, ...args: unknown[]): void {
    defer(() => {
      if (!this.destroyed || event === 'closed') safeEmit(this, 'BrowserWindow', event, ...args);
    });
  }

  // -------------------------------------------------------------------------------------------------
  // From the page

  firstPaint(): void {
    if (this.readyToShow || this.destroyed) return;
    this.readyToShow = true;
    this.emitLater('ready-to-show');
  }

  /**
   * The page closed under the window: a person closed the Chromium window, or the page closed itself.
   * That is a close request to the shell; if the shell keeps the window, it gets a new page showing
   * what the old one showed. An unclosable window on macOS and Windows offers no close at all, so no
   * one can have asked: it keeps its window without a close event.
   */
  pageGone(): void {
    const { core } = this.windows.links;
    if (this.destroyed || core.isShuttingDown()) return;
    this.webContents.detach();
    if (this.closable) {
      const event = new HostEvent();
      safeEmit(this, 'BrowserWindow', 'close', event);
      if (!event.defaultPrevented) {
        this.destroy();
        return;
      }
      this.windows.links.closeCancelled();
    }
    void this.session.releaseWindowPage(undefined).then(() => {
      if (this.destroyed) return;
      const url = this.webContents.getURL();
      this.chromiumWindowId = undefined;
      this.handlePromise = this.openPage();
      this.handlePromise
        .then(() => (url ? this.webContents.loadURL(url) : undefined))
        .catch((error: unknown) => core.log.host('warn', 'the window could not get a new page', { window: this.id, error: String(error) }));
    });
  }

  // -------------------------------------------------------------------------------------------------
  // The seam

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  show(): void {
    if (this.destroyed) return;
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.emitLater('show');
    // Showing a window also gives it focus.
    this.focus();
    this.changed();
  }

  showInactive(): void {
    if (this.destroyed || this.visible) return;
    this.visible = true;
    this.emitLater('show');
    this.changed();
  }

  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    this.emitLater('hide');
    if (this.windows.focusedWindow() === this) this.windows.setFocused(null);
    this.changed();
  }

  focus(): void {
    if (this.destroyed || !this.focusable) return;
    this.windows.setFocused(this);
    this.webContents.focus();
  }

  blur(): void {
    if (this.destroyed) return;
    if (this.windows.focusedWindow() === this) this.windows.setFocused(null);
  }

  close(): void {
    if (this.destroyed) return;
    // macOS and Windows refuse to close an unclosable window, without a close event.
    if (!this.closable) {
      this.windows.links.closeCancelled();
      return;
    }
    const event = new HostEvent();
    safeEmit(this, 'BrowserWindow', 'close', event);
    if (event.defaultPrevented) {
      this.windows.links.closeCancelled();
      return;
    }
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.markDestroyed();
    this.windows.remove(this);
    this.emitLater('closed');
    defer(() => this.windows.links.closed(this));
    const pending = this.handlePromise;
    this.handlePromise = undefined;
    void pending?.then(
      (handle) => this.session.releaseWindowPage(handle),
      () => undefined,
    );
  }

  minimize(): void {
    if (this.destroyed || this.minimized) return;
    this.minimized = true;
    this.emitLater('minimize');
    if (this.windows.focusedWindow() === this) this.windows.setFocused(null);
    this.changed();
  }

  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.emitLater('restore');
    this.changed();
  }

  maximize(): void {
    if (this.destroyed || this.maximized) return;
    this.restoreBounds ??= { ...this.bounds };
    this.maximized = true;
    this.setBoundsQuietly(this.displayOf().workArea);
    this.emitLater('maximize');
    // Maximizing also shows the window, without focusing it.
    if (!this.visible) this.showInactive();
    this.changed();
  }

  unmaximize(): void {
    if (this.destroyed || !this.maximized) return;
    this.maximized = false;
    if (!this.fullScreen && this.restoreBounds) {
      this.setBoundsQuietly(this.restoreBounds);
      this.restoreBounds = undefined;
    }
    this.emitLater('unmaximize');
    this.changed();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  isFocused(): boolean {
    return this.windows.focusedWindow() === this;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setFullScreen(flag: boolean): void {
    if (this.destroyed) return;
    const { shellPlatform } = this.windows.links.core.options;
    if (shellPlatform === 'win32' && !flag) {
      this.leaveFullScreenAsWindows();
      return;
    }
    // Linux leaves a hidden window in full screen as it is.
    if (flag === this.fullScreen || (shellPlatform === 'linux' && !flag && !this.visible)) return;
    if (flag) {
      this.restoreBounds ??= { ...this.bounds };
      this.fullScreen = true;
      this.setBoundsQuietly(this.displayOf().bounds);
      this.emitLater('enter-full-screen');
    } else {
      this.fullScreen = false;
      if (this.maximized) this.setBoundsQuietly(this.displayOf().workArea);
      else if (this.restoreBounds) {
        this.setBoundsQuietly(this.restoreBounds);
        this.restoreBounds = undefined;
      }
      this.emitLater('leave-full-screen');
    }
    this.changed();
  }

  /**
   * Windows tells of leaving full screen inside the call and before it has left, also when the window
   * was not in full screen; a window hidden on that word is shown again as it leaves.
   */
  private leaveFullScreenAsWindows(): void {
    const wasFullScreen = this.fullScreen;
    safeEmit(this, 'BrowserWindow', 'leave-full-screen');
    if (!wasFullScreen || this.destroyed) return;
    this.fullScreen = false;
    this.visible = true;
    if (this.maximized) this.setBoundsQuietly(this.displayOf().workArea);
    else if (this.restoreBounds) {
      this.setBoundsQuietly(this.restoreBounds);
      this.restoreBounds = undefined;
    }
    this.changed();
  }

  private displayOf() {
    return this.windows.links.screen.getDisplayMatching(this.bounds);
  }

  /** Moves and sizes, telling listeners which of the two happened. */
  private setBoundsQuietly(next: Rectangle): void {
    const previous = this.bounds;
    const width = Math.max(Math.round(next.width), this.options.minWidth ?? 0, 1);
    const height = Math.max(Math.round(next.height), this.options.minHeight ?? 0, 1);
    this.bounds = { x: Math.round(next.x), y: Math.round(next.y), width, height };
    if (sameBounds(previous, this.bounds)) return;
    if (previous.x !== this.bounds.x || previous.y !== this.bounds.y) this.emitLater('move');
    if (previous.width !== this.bounds.width || previous.height !== this.bounds.height) this.emitLater('resize');
  }

  /** Under Wayland the compositor places windows and tells no program where: the origin. */
  getBounds(): Rectangle {
    return this.windows.wayland ? { ...this.bounds, x: 0, y: 0 } : { ...this.bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    if (this.destroyed) return;
    this.setBoundsQuietly({ ...this.bounds, ...bounds });
    this.changed();
  }

  getPosition(): number[] {
    return this.windows.wayland ? [0, 0] : [this.bounds.x, this.bounds.y];
  }

  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }

  getSize(): number[] {
    return [this.bounds.width, this.bounds.height];
  }

  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }

  /** The page's title once it has one, as Electron's window title follows the page. */
  getTitle(): string {
    return this.webContents.getTitle() || this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    this.windows.links.core.changed();
  }

  setIcon(icon: NativeImage | string): void {
    this.icon = icon;
    this.windows.links.core.debugOnce('window-icon', 'window icons are recorded; Chromium shows its own');
  }

  getIcon(): NativeImage | string | undefined {
    return this.icon;
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    // Wayland lets no program keep its windows above others.
    if (this.windows.wayland) return;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = flag ? (level ?? 'floating') : undefined;
    if (flag) this.windows.links.core.debugOnce('always-on-top', 'always on top is recorded; Chromium windows cannot stay on top', { level: this.alwaysOnTopLevel });
    this.windows.links.core.changed();
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setVisibleOnAllWorkspaces(visible: boolean): void {
    this.visibleOnAllWorkspaces = visible;
    this.windows.links.core.changed();
  }

  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
    if (!focusable && this.isFocused()) this.windows.setFocused(null);
    this.windows.links.core.changed();
  }

  isFocusable(): boolean {
    return this.focusable;
  }

  setClosable(closable: boolean): void {
    if (this.windows.links.core.options.shellPlatform === 'linux') return;
    this.closable = closable;
    this.windows.links.core.changed();
  }

  isClosable(): boolean {
    return this.closable;
  }

  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
    this.windows.links.core.changed();
  }

  setHasShadow(hasShadow: boolean): void {
    // Recorded: Chromium's windows take the window manager's shadow.
    this.hasShadow = hasShadow;
    this.windows.links.core.changed();
  }

  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
    this.windows.links.core.changed();
  }

  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }

  moveTop(): void {
    this.webContents.focus();
  }

  snapshot(): WindowSnapshot {
    return {
      id: this.id,
      webContentsId: this.webContents.id,
      title: this.getTitle(),
      url: this.webContents.getURL(),
      partition: this.session.partition,
      bounds: this.getBounds(),
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: this.minimized,
      maximized: this.maximized,
      fullScreen: this.fullScreen,
      alwaysOnTop: this.alwaysOnTop,
      alwaysOnTopLevel: this.alwaysOnTopLevel,
      focusable: this.focusable,
      closable: this.closable,
      skipTaskbar: this.skipTaskbar,
      hasShadow: this.hasShadow,
      visibleOnAllWorkspaces: this.visibleOnAllWorkspaces,
      menuBarVisible: this.menuBarVisible,
      zoomFactor: this.webContents.getZoomFactor(),
      options: this.options,
      unsupported: { ...this.unsupported },
    };
  }
}

/** The seam's window methods; on a destroyed window each throws, as Electron's do, but isDestroyed and destroy. */
const GUARDED_METHODS = [
  'loadURL', 'loadFile', 'show', 'showInactive', 'hide', 'focus', 'blur', 'close', 'minimize', 'restore', 'maximize', 'unmaximize',
  'isVisible', 'isFocused', 'isMinimized', 'isMaximized', 'isFullScreen', 'setFullScreen', 'getBounds', 'setBounds', 'getPosition',
  'setPosition', 'getSize', 'setSize', 'getTitle', 'setTitle', 'setIcon', 'setAlwaysOnTop', 'isAlwaysOnTop', 'setVisibleOnAllWorkspaces',
  'setFocusable', 'isFocusable', 'setClosable', 'isClosable', 'setSkipTaskbar', 'setHasShadow', 'setMenuBarVisibility', 'isMenuBarVisible', 'moveTop',
] as const satisfies readonly (keyof BrowserWindow)[];

refuseWhenDestroyed(HostBrowserWindow.prototype, GUARDED_METHODS, () => new TypeError('Object has been destroyed'));
