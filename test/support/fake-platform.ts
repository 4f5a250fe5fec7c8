// An in-memory platform for tests. Tests create it, drive platform events (ready, second-instance,
// power events, before-quit with cancellation, window events), answer dialogs, and read what the shell
// did: log lines, messages sent to pages, windows and their state. Time is the test runner's fake time
// (vi.useFakeTimers), since the shell keeps time with the ordinary timer functions.
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { PassThrough } from 'node:stream';
import type {
  App,
  AppPathName,
  ChildProcessModule,
  ExecFileOptions,
  BrowserWindow,
  BrowserWindowOptions,
  Clipboard,
  ClipboardItemData,
  CommandLine,
  ContextMenuOptions,
  Cookie,
  CrashReporter,
  Dialog,
  Display,
  GlobalShortcut,
  IpcMain,
  IpcMainEvent,
  IpcMainInvokeEvent,
  Logger,
  UpdateCheckSource,
  UpdateDownloadedEvent,
  UpdateInfo,
  UpdateRuntime,
  LogLevel,
  Menu,
  MenuItemOptions,
  MenuModule,
  MessageBoxOptions,
  MessageBoxResult,
  NativeImage,
  NativeImageModule,
  OpenDialogOptions,
  OpenDialogResult,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  Platform,
  PlatformEvent,
  PlatformName,
  PowerEventType,
  ProcessMetric,
  Rectangle,
  Screen,
  Session,
  SessionModule,
  Shell,
  SystemPreferences,
  Tray,
  UtilityProcess,
  UtilityProcessForkOptions,
  UtilityProcessModule,
  WebContents,
  WebFrame,
  WindowOpenDetails,
  WindowOpenResponse,
} from '../../src/platform/types';
import { parseAccelerator } from '../../src/platform/chromium/native/accelerator';
import { malformedAccelerator } from '../../src/platform/chromium/native/shortcuts';
import { canRegisterProtocolClient } from '../../src/platform/chromium/native/protocol-client';
import { isGuid } from '../../src/platform/chromium/native/tray';
import { menuTemplateProblem } from '../../src/lib/menu-template';

// The fake's default data directories are real ones, since Electron's setPath looks at the disk: a
// folder of this test file's own, which the set-up file removes after the file (and the process at
// its exit, when no test runner is there).
const SCRATCH_KEY = Symbol.for('orvanta.fake-platform.scratch');
type ScratchHolder = { [SCRATCH_KEY]?: string };

function scratchRoot(): string {
  const holder = globalThis as ScratchHolder;
  if (!holder[SCRATCH_KEY]) {
    holder[SCRATCH_KEY] = mkdtempSync(join(tmpdir(), 'orvanta-fake-'));
    // A run outside the test runner (a benchmark) cleans up when it ends.
    process.once('exit', removeFakeScratch);
  }
  return holder[SCRATCH_KEY];
}

/** Removes the default data directories of every fake platform of this test file. */
export function removeFakeScratch(): void {
  const holder = globalThis as ScratchHolder;
  const root = holder[SCRATCH_KEY];
  if (root) rmSync(root, { recursive: true, force: true });
  delete holder[SCRATCH_KEY];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

// What a test did that Electron would not let pass; each test fails on any (test/support/fake-faults.ts).
const faults: string[] = [];

function recordFault(message: string): void {
  faults.push(message);
}

/** The faults recorded since the last call, which are then forgotten. */
export function takeFaults(): string[] {
  return faults.splice(0);
}

export class FakeEvent implements PlatformEvent {
  defaultPrevented = false;
  preventDefault(): void {
    this.defaultPrevented = true;
  }
}

export interface LogLine {
  level: 'error' | 'warn' | 'info' | 'debug';
  message: string;
  details?: object;
}

export interface SentMessage {
  channel: string;
  args: unknown[];
}

// ---------------------------------------------------------------------------------------------------
// Images

export class FakeNativeImage implements NativeImage {
  template = false;
  constructor(
    readonly source: string,
    private readonly size = { width: 0, height: 0 },
  ) {}
  isEmpty(): boolean {
    return this.size.width === 0 || this.size.height === 0;
  }
  getSize() {
    return { ...this.size };
  }
  toDataURL(): string {
    return this.source.startsWith('data:') ? this.source : '';
  }
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

/** Decodes the size of a PNG data URL from its header, as an image decoder would; anything else is empty. */
function sizeOfPngDataUrl(dataURL: string) {
  const match = /^data:image\/png;base64,(.*)$/.exec(dataURL);
  if (!match) return { width: 0, height: 0 };
  const bytes = Buffer.from(match[1], 'base64');
  if (bytes.length < 24 || bytes.toString('latin1', 12, 16) !== 'IHDR') return { width: 0, height: 0 };
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

// ---------------------------------------------------------------------------------------------------
// Pages and windows

export class FakeWebFrame implements WebFrame {
  constructor(
    public url: string,
    readonly parent: WebFrame | null = null,
  ) {}
}

export class FakeSession implements Session {
  spellChecker = true;
  readonly cookieJar: (Cookie & { url: string })[] = [];
  /** Answers the session's HTTP requests; tests replace it. The default answers 200. */
  fetchHandler: (url: string, init?: RequestInit) => Promise<Response> = async () => new Response(null, { status: 200 });
  readonly fetches: { url: string; init?: RequestInit }[] = [];

  constructor(readonly partition: string) {}

  readonly cookies = {
    get: async (filter: { url?: string; name?: string }) =>
      this.cookieJar.filter(
        (c) =>
          (filter.name === undefined || c.name === filter.name) &&
          (filter.url === undefined || new URL(filter.url).host === new URL(c.url).host),
      ),
  };

  fetch(input: string, init?: RequestInit): Promise<Response> {
    this.fetches.push({ url: input, init });
    return this.fetchHandler(input, init);
  }
  setSpellCheckerEnabled(enable: boolean): void {
    this.spellChecker = enable;
  }
  isSpellCheckerEnabled(): boolean {
    return this.spellChecker;
  }

  permissionRequestHandler: PermissionRequestHandler | null = null;
  permissionCheckHandler: PermissionCheckHandler | null = null;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissionRequestHandler = handler;
  }
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissionCheckHandler = handler;
  }
  /** A page asking for a permission: the handler's answer, or Electron's grant when there is none. */
  requestPermission(webContents: WebContents, permission: string, details: PermissionRequestDetails): Promise<boolean> {
    const handler = this.permissionRequestHandler;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(webContents, permission, resolve, details));
  }
  /** A page reading a permission's state: the handler's answer, or Electron's true when there is none. */
  checkPermission(webContents: WebContents | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails): boolean {
    return this.permissionCheckHandler ? this.permissionCheckHandler(webContents, permission, requestingOrigin, details) : true;
  }
}

let nextId = 1;

export class FakeWebContents extends EventEmitter implements WebContents {
  readonly id = nextId++;
  readonly sent: SentMessage[] = [];
  readonly loads: string[] = [];
  readonly executed: string[] = [];
  mainFrame: FakeWebFrame = new FakeWebFrame('');
  windowOpenHandler?: (details: WindowOpenDetails) => WindowOpenResponse;
  zoomFactor = 1;
  backgroundThrottling: boolean;
  destroyed = false;
  /** How loads end on pages created from now on, e.g. offline from the window's first load. */
  static defaultLoadBehaviour: ((url: string) => 'ok' | { errorCode: number; errorDescription: string }) | undefined;
  /** Decides how a load ends; tests replace it. The default succeeds. */
  loadBehaviour: (url: string) => 'ok' | { errorCode: number; errorDescription: string } =
    FakeWebContents.defaultLoadBehaviour ?? (() => 'ok');
  /** Addresses the server answers with a redirect (302), and where to: followed by every navigation. */
  readonly redirects = new Map<string, string>();

  constructor(
    readonly session: FakeSession,
    readonly preload: string | undefined,
    backgroundThrottling = true,
  ) {
    super();
    this.backgroundThrottling = backgroundThrottling;
  }

  /**
   * Follows the server's redirects from `url`, each put to will-redirect as Electron's navigation
   * throttle does: where the navigation ends, or undefined when a listener cancelled it.
   */
  private followRedirects(url: string): string | undefined {
    let at = url;
    for (let hops = 0; this.redirects.has(at); hops++) {
      if (hops >= 20) throw new Error('ERR_TOO_MANY_REDIRECTS');
      at = this.redirects.get(at) as string;
      const event = new FakeEvent();
      this.emit('will-redirect', event, at, false, true);
      if (event.defaultPrevented) return undefined;
    }
    return at;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    const landed = this.followRedirects(url);
    // Cancelled: Electron reports no failed load, and the load's loading stops without finishing.
    if (landed === undefined) throw new Error(`ERR_FAILED (-2) loading '${url}'`);
    const outcome = this.loadBehaviour(landed);
    if (outcome === 'ok') {
      this.mainFrame = new FakeWebFrame(landed);
      this.emit('did-navigate', new FakeEvent(), landed, 200, 'OK');
      this.emit('dom-ready');
      this.emit('did-finish-load');
      return;
    }
    this.emit('did-fail-load', new FakeEvent(), outcome.errorCode, outcome.errorDescription, url, true);
    throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
  }

  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    const query = options?.query ? `?${new URLSearchParams(options.query)}` : '';
    const hash = options?.hash ? `#${options.hash}` : '';
    return this.loadURL(`file://${filePath}${query}${hash}`);
  }

  /**
   * Simulates the page navigating by itself (a link, a script, a frame inside it setting
   * top.location) with the given HTTP status: the shell's will-navigate listeners, then its
   * will-redirect listeners at each of the server's redirects, may keep it where it is, as in
   * Electron. Whether it went.
   */
  navigate(url: string, status = 200): boolean {
    const event = new FakeEvent();
    this.emit('will-navigate', event, url);
    if (event.defaultPrevented) return false;
    const landed = this.followRedirects(url);
    if (landed === undefined) return false;
    this.mainFrame = new FakeWebFrame(landed);
    this.emit('did-navigate', new FakeEvent(), landed, status, '');
    this.emit('dom-ready');
    return true;
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  send(channel: string, ...args: unknown[]): void {
    this.sent.push({ channel, args });
  }
  /** The messages sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((m) => m.channel === channel).map((m) => m.args);
  }
  async executeJavaScript(code: string): Promise<unknown> {
    this.executed.push(code);
    return undefined;
  }
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void {
    this.windowOpenHandler = handler;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoading(): boolean {
    return false;
  }
  getZoomFactor(): number {
    return this.zoomFactor;
  }
  setZoomFactor(factor: number): void {
    this.zoomFactor = factor;
  }
  setBackgroundThrottling(allowed: boolean): void {
    this.backgroundThrottling = allowed;
  }
  focus(): void {}
  openDevTools(): void {}
  reload(): void {
    void this.loadURL(this.mainFrame.url);
  }
}

export class FakeBrowserWindow extends EventEmitter implements BrowserWindow {
  static all: FakeBrowserWindow[] = [];
  static focused: FakeBrowserWindow | null = null;
  static sessions: (partition: string) => FakeSession;
  /**
   * The OS the windows behave as: on Linux every window can be closed; macOS and Linux leave full
   * screen later, Windows inside the call.
   */
  static platformName: PlatformName = 'linux';
  /** Linux under Wayland: no program learns where its windows are or keeps them on top. */
  static wayland = false;
  /** macOS: how often the app's process type was transformed, each a blink of its windows and Dock icon. */
  static processTypeTransforms = 0;
  /** Whether the app is ready: no window can be made before. */
  static appReady: () => boolean = () => false;

  readonly id = nextId++;
  readonly webContents: FakeWebContents;
  readonly options: BrowserWindowOptions;
  bounds: Rectangle;
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  /**
   * macOS and Linux: the full-screen state a change under way is heading for (macOS animates it, a
   * Linux window manager reports it when it gets to it); the test ends it.
   */
  fullScreenTransition: boolean | undefined;
  focusedState = false;
  destroyed = false;
  title: string;
  icon: NativeImage | string | undefined;
  alwaysOnTop: { flag: boolean; level?: string; relativeLevel?: number } = { flag: false };
  focusable: boolean;
  closable: boolean;
  skipTaskbar = false;
  hasShadow: boolean;
  visibleOnAllWorkspaces = false;
  menuBarVisible: boolean;
  /** Every setBounds call with its animate flag, oldest first. */
  readonly boundsCalls: { bounds: Partial<Rectangle>; animate: boolean | undefined }[] = [];

  constructor(options: BrowserWindowOptions = {}) {
    if (!FakeBrowserWindow.appReady()) throw new Error('Cannot create BrowserWindow before app is ready');
    super();
    this.options = options;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.title = options.title ?? '';
    this.icon = options.icon;
    this.focusable = options.focusable ?? true;
    // Linux has no unclosable windows.
    this.closable = FakeBrowserWindow.platformName === 'linux' ? true : (options.closable ?? true);
    this.hasShadow = options.hasShadow ?? true;
    this.alwaysOnTop = { flag: !FakeBrowserWindow.wayland && (options.alwaysOnTop ?? false) };
    this.menuBarVisible = !(options.autoHideMenuBar ?? false);
    const partition = options.webPreferences?.partition ?? '';
    this.webContents = new FakeWebContents(
      FakeBrowserWindow.sessions(partition),
      options.webPreferences?.preload,
      options.webPreferences?.backgroundThrottling ?? true,
    );
    FakeBrowserWindow.all.push(this);
    if (options.show !== false) this.show();
  }

  static getAllWindows(): FakeBrowserWindow[] {
    return FakeBrowserWindow.all.filter((w) => !w.destroyed);
  }
  static getFocusedWindow(): FakeBrowserWindow | null {
    return FakeBrowserWindow.focused && !FakeBrowserWindow.focused.destroyed ? FakeBrowserWindow.focused : null;
  }
  static fromWebContents(webContents: WebContents): FakeBrowserWindow | null {
    return FakeBrowserWindow.getAllWindows().find((w) => w.webContents === webContents) ?? null;
  }

  loadURL(url: string): Promise<void> {
    return this.webContents.loadURL(url);
  }
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
    return this.webContents.loadFile(filePath, options);
  }

  private assertAlive(): void {
    if (this.destroyed) throw new Error('Object has been destroyed');
  }

  show(): void {
    this.assertAlive();
    const wasVisible = this.visible;
    this.visible = true;
    this.minimized = false;
    if (!wasVisible) this.emit('show');
    this.focus();
  }
  showInactive(): void {
    this.assertAlive();
    if (!this.visible) {
      this.visible = true;
      this.emit('show');
    }
  }
  hide(): void {
    this.assertAlive();
    // macOS leaves an empty full-screen space behind a window hidden in the middle of the animation.
    if (FakeBrowserWindow.platformName === 'darwin' && this.fullScreenTransition !== undefined) throw new Error('The window was hidden during a full-screen transition');
    if (!this.visible) return;
    this.visible = false;
    this.blur();
    this.emit('hide');
  }
  focus(): void {
    this.assertAlive();
    // A window that is not focusable is shown without taking the focus, and is not given it.
    if (!this.focusable) return;
    if (FakeBrowserWindow.focused === this && this.focusedState) return;
    FakeBrowserWindow.focused?.blur();
    this.focusedState = true;
    FakeBrowserWindow.focused = this;
    this.emit('focus');
  }
  blur(): void {
    if (!this.focusedState) return;
    this.focusedState = false;
    if (FakeBrowserWindow.focused === this) FakeBrowserWindow.focused = null;
    this.emit('blur');
  }
  /**
   * Closes the window as the user's close button would: 'close' may be cancelled. A window that is not
   * closable refuses, as on macOS and Windows, without a close event: a quit stops there.
   */
  close(): void {
    if (!this.closable) return;
    const event = new FakeEvent();
    this.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    if (FakeBrowserWindow.focused === this) FakeBrowserWindow.focused = null;
    this.emit('closed');
  }
  minimize(): void {
    this.assertAlive();
    if (this.minimized) return;
    this.minimized = true;
    this.blur();
    this.emit('minimize');
  }
  restore(): void {
    this.assertAlive();
    if (this.minimized) {
      this.minimized = false;
      this.emit('restore');
    } else if (this.maximized) {
      this.unmaximize();
    }
  }
  maximize(): void {
    this.assertAlive();
    if (this.maximized) return;
    this.maximized = true;
    this.emit('maximize');
  }
  unmaximize(): void {
    this.assertAlive();
    if (!this.maximized) return;
    this.maximized = false;
    this.emit('unmaximize');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible && !this.minimized;
  }
  isFocused(): boolean {
    return this.focusedState;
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
    const name = FakeBrowserWindow.platformName;
    if (name === 'win32') {
      if (flag) {
        if (this.fullScreen) return;
        this.fullScreen = true;
        this.emit('enter-full-screen');
        return;
      }
      // Windows reports leaving before it leaves, also for a window that is not in full screen; a
      // window hidden meanwhile is made visible again as it leaves.
      const wasFullScreen = this.fullScreen;
      this.emit('leave-full-screen');
      if (!wasFullScreen || this.destroyed) return;
      this.fullScreen = false;
      this.visible = true;
      return;
    }
    // Linux leaves a hidden window in full screen as it is.
    if (name === 'linux' && !flag && !this.visible) return;
    // macOS animates the change and a Linux window manager makes it when it gets to it: the window is
    // in its old state until the change ends, and only the enter- and leave-full-screen events tell when.
    if ((this.fullScreenTransition ?? this.fullScreen) !== flag) this.fullScreenTransition = flag;
  }
  /** macOS and Linux: the full-screen change under way comes to its end. */
  endFullScreenTransition(): void {
    const target = this.fullScreenTransition;
    if (target === undefined) throw new Error('No full-screen transition is under way');
    this.fullScreenTransition = undefined;
    if (this.fullScreen === target) return;
    this.fullScreen = target;
    this.emit(target ? 'enter-full-screen' : 'leave-full-screen');
  }
  getBounds(): Rectangle {
    // Under Wayland the compositor places windows and tells no program where.
    return FakeBrowserWindow.wayland ? { ...this.bounds, x: 0, y: 0 } : { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void {
    this.boundsCalls.push({ bounds: { ...bounds }, animate });
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
  }
  getPosition(): number[] {
    return FakeBrowserWindow.wayland ? [0, 0] : [this.bounds.x, this.bounds.y];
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
  getTitle(): string {
    return this.title;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setIcon(icon: NativeImage | string): void {
    this.icon = icon;
  }
  setAlwaysOnTop(flag: boolean, level?: string, relativeLevel?: number): void {
    // Wayland lets no program keep its windows above others.
    if (FakeBrowserWindow.wayland) return;
    this.alwaysOnTop = { flag, level, relativeLevel };
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop.flag;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void {
    // macOS: without the option the app is turned into a UI element and back, which hides its
    // windows and its Dock icon for a moment.
    if (FakeBrowserWindow.platformName === 'darwin' && !options?.skipTransformProcessType) FakeBrowserWindow.processTypeTransforms++;
    this.visibleOnAllWorkspaces = visible;
  }
  setFocusable(focusable: boolean): void {
    this.focusable = focusable;
  }
  isFocusable(): boolean {
    return this.focusable;
  }
  setClosable(closable: boolean): void {
    // Not implemented on Linux, like the option: there every window can be closed.
    if (FakeBrowserWindow.platformName === 'linux') return;
    this.closable = closable;
  }
  isClosable(): boolean {
    return this.closable;
  }
  setSkipTaskbar(skip: boolean): void {
    this.skipTaskbar = skip;
  }
  setHasShadow(hasShadow: boolean): void {
    this.hasShadow = hasShadow;
  }
  setMenuBarVisibility(visible: boolean): void {
    this.menuBarVisible = visible;
  }
  isMenuBarVisible(): boolean {
    return this.menuBarVisible;
  }
  /** The page is ready to be shown for the first time. */
  emitReadyToShow(): void {
    this.emit('ready-to-show');
  }
  moveTop(): void {}
}

/**
 * As in Electron, a destroyed window or page throws "Object has been destroyed" from every method but
 * isDestroyed (and the fake's own drivers and records, which a test reads afterwards). Shell code that
 * works on the fake after a window is gone would throw on users' machines.
 */
function throwOnceDestroyed(type: { prototype: object }, exempt: readonly string[]): void {
  const prototype = type.prototype as Record<string, unknown>;
  for (const name of Object.getOwnPropertyNames(prototype)) {
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (name === 'constructor' || exempt.includes(name) || typeof descriptor?.value !== 'function') continue;
    const method = descriptor.value as (...args: unknown[]) => unknown;
    prototype[name] = function (this: { destroyed: boolean }, ...args: unknown[]) {
      if (this.destroyed) throw new TypeError('Object has been destroyed');
      return method.apply(this, args);
    };
  }
}
throwOnceDestroyed(FakeBrowserWindow, ['isDestroyed', 'destroy', 'emitReadyToShow']);

throwOnceDestroyed(FakeWebContents, ['isDestroyed', 'sentOn', 'navigate']);

// ---------------------------------------------------------------------------------------------------
// Page messages

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/** Where a page message comes from: a window's page and the URL of the sending frame. */
export interface FakeSender {
  webContents: WebContents;
  /** The sending frame's URL; null sends a message that carries no frame. Default: the page's URL. */
  frameUrl?: string | null;
  /** A frame object to send from, e.g. a sub-frame. */
  frame?: WebFrame;
}

export class FakeIpcMain implements IpcMain {
  readonly handlers = new Map<string, Handler>();
  private readonly emitter = new EventEmitter();

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
  on(channel: string, listener: Listener): this {
    this.emitter.on(channel, listener);
    return this;
  }
  removeListener(channel: string, listener: Listener): this {
    this.emitter.removeListener(channel, listener);
    return this;
  }
  removeAllListeners(channel?: string): this {
    this.emitter.removeAllListeners(channel);
    return this;
  }
  listenerCount(channel: string): number {
    return this.emitter.listenerCount(channel);
  }
  /** Every channel with a request handler, and every channel with a listener. */
  channels(): { handlers: string[]; listeners: string[] } {
    return { handlers: [...this.handlers.keys()], listeners: this.emitter.eventNames().map(String) };
  }

  private frameOf(sender: FakeSender): WebFrame | null {
    if (sender.frame) return sender.frame;
    if (sender.frameUrl === null) return null;
    return new FakeWebFrame(sender.frameUrl ?? sender.webContents.getURL());
  }

  /** A destroyed page sends nothing: a test that sends from one drives what cannot happen. */
  private assertLive(sender: FakeSender, channel: string): void {
    if (sender.webContents.isDestroyed()) throw new Error(`A destroyed page cannot send '${channel}'`);
  }

  /**
   * A page's request, as the page sees it: resolves with the handler's result or rejects. An answer
   * that comes once the page is destroyed reaches no one, as in Electron: the call rejects.
   */
  async invoke(sender: FakeSender, channel: string, ...args: unknown[]): Promise<unknown> {
    this.assertLive(sender, channel);
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const settled = await Promise.allSettled([handler({ sender: sender.webContents, senderFrame: this.frameOf(sender) }, ...args)]);
    if (sender.webContents.isDestroyed()) throw new Error(`The page was destroyed before '${channel}' was answered: the answer reaches no one`);
    const [outcome] = settled;
    if (outcome.status === 'rejected') throw outcome.reason;
    return outcome.value;
  }

  /** A page's notification. */
  send(sender: FakeSender, channel: string, ...args: unknown[]): void {
    this.assertLive(sender, channel);
    const event: IpcMainEvent = { sender: sender.webContents, senderFrame: this.frameOf(sender), returnValue: undefined };
    this.emitter.emit(channel, event, ...args);
  }

  /**
   * A page's synchronous query: the first value a listener sets as the reply (reading it back gives
   * nothing, as on Electron). When no listener sets one, an Electron page blocks until the query is
   * collected and then gets `{ error: "reply was never sent" }`: the fake answers that at once and
   * records a fault, which fails the test (test/support/fake-faults.ts).
   */
  sendSync(sender: FakeSender, channel: string, ...args: unknown[]): unknown {
    this.assertLive(sender, channel);
    let answered = false;
    let value: unknown;
    const event = {
      sender: sender.webContents,
      senderFrame: this.frameOf(sender),
      get returnValue() {
        return undefined;
      },
      set returnValue(next: unknown) {
        if (answered) return;
        answered = true;
        value = next;
      },
    } as IpcMainEvent;
    this.emitter.emit(channel, event, ...args);
    if (answered) return value;
    recordFault(`no listener answered sendSync on '${channel}': an Electron page would block for ever`);
    return { error: 'reply was never sent' };
  }
}

// ---------------------------------------------------------------------------------------------------
// App

export interface FakeAppOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  appData: string;
  /** The home directory: a real, empty folder, since macOS keeps logs below it. */
  home: string;
  /** Whether this process gets the single-instance lock. */
  gotLock: boolean;
  hasDock: boolean;
}

export class FakeApp extends EventEmitter implements App {
  name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly appPath: string;
  readonly paths = new Map<AppPathName, string>();
  /** Every setPath call, in order, and every getPath call, in order. */
  readonly setPathCalls: { name: AppPathName; path: string }[] = [];
  readonly getPathCalls: AppPathName[] = [];
  readonly switches = new Map<string, string | undefined>();
  readonly protocolClients: string[] = [];
  /** Every scheme registration with its executable and arguments, in order. */
  readonly protocolClientCalls: { protocol: string; path?: string; args?: string[] }[] = [];
  /** What the OS answers to a scheme registration that Electron gets as far as making. */
  protocolClientAnswer: boolean | (() => boolean) = true;
  /** The environment of the process, where Linux's desktop entry is named. */
  env: Record<string, string | undefined> = {};
  readonly dockState = { icon: undefined as NativeImage | string | undefined, badge: '', failIcon: false };
  readonly dock?: App['dock'];
  gotLock: boolean;
  lockRequested = false;
  ready = false;
  quitRequested = 0;
  exitCode: number | undefined;
  /** Every relaunch asked for, with its options. */
  readonly relaunches: ({ args?: string[]; execPath?: string } | undefined)[] = [];
  activationPolicy: string | undefined;
  metrics: ProcessMetric[] = [];
  private readyWaiters: (() => void)[] = [];

  constructor(options: FakeAppOptions) {
    super();
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.appPath = options.appPath;
    this.gotLock = options.gotLock;
    this.paths.set('appData', options.appData);
    this.paths.set('home', options.home);
    this.paths.set('temp', '/tmp');
    this.paths.set('exe', '/opt/Orvanta/orvanta');
    if (options.hasDock) {
      const state = this.dockState;
      this.dock = {
        setIcon(image) {
          if (state.failIcon) throw new Error('Failed to load image from path');
          state.icon = image;
        },
        setBadge(text) {
          state.badge = text;
        },
        show: async () => {},
        hide() {},
      };
    }
  }

  readonly commandLine: CommandLine = {
    appendSwitch: (name, value) => {
      this.switches.set(name, value);
    },
    hasSwitch: (name) => this.switches.has(name),
    getSwitchValue: (name) => this.switches.get(name) ?? '',
  };

  whenReady(): Promise<void> {
    return this.ready ? Promise.resolve() : new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  /** The platform becomes ready: 'ready' listeners run, then whenReady() callers. */
  emitReady(): void {
    if (this.ready) throw new Error('The platform is ready already: ready comes once');
    this.ready = true;
    this.emit('ready');
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /**
   * Quits as the platform does: before-quit listeners run in order with one event; unless one cancels
   * it, every window is closed (each may still cancel its close) and, when all are gone, 'will-quit'
   * and 'quit' follow. Answers whether the quit went through.
   */
  quit(): boolean {
    this.quitRequested++;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (event.defaultPrevented) return false;
    for (const window of FakeBrowserWindow.getAllWindows()) {
      // One window's close may take others with it.
      if (window.isDestroyed()) continue;
      window.close();
      if (!window.isDestroyed()) return false;
    }
    const willQuit = new FakeEvent();
    this.emit('will-quit', willQuit);
    if (willQuit.defaultPrevented) return false;
    this.emit('quit');
    return true;
  }
  exit(exitCode = 0): void {
    this.exitCode = exitCode;
  }
  get relaunched(): boolean {
    return this.relaunches.length > 0;
  }
  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunches.push(options);
  }
  focus(): void {}
  getName(): string {
    return this.name;
  }
  setName(name: string): void {
    this.name = name;
  }
  getVersion(): string {
    return this.version;
  }
  getAppPath(): string {
    return this.appPath;
  }
  getPath(name: AppPathName): string {
    this.getPathCalls.push(name);
    if (name === 'userData' && !this.paths.has('userData')) {
      // Like the platform: the data directory follows the app name on first read, then stays.
      this.paths.set('userData', join(this.paths.get('appData') as string, this.name));
    }
    if (name === 'logs' && !this.paths.has('logs')) {
      // Like the platform: named on first read, then kept. macOS keeps logs in ~/Library/Logs/<name>,
      // the others beside the data.
      const home = this.paths.get('home') as string;
      this.paths.set('logs', FakeBrowserWindow.platformName === 'darwin' ? join(home, 'Library', 'Logs', this.name) : join(this.getPath('userData'), 'logs'));
    }
    if (name === 'crashDumps' && !this.paths.has('crashDumps')) return join(this.getPath('userData'), 'Crashpad');
    const path = this.paths.get(name);
    if (path === undefined) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  setPath(name: AppPathName, path: string): void {
    this.setPathCalls.push({ name, path });
    // As Electron: the directory must exist; the caller creates it first.
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    if (!isDirectory(path)) throw new Error('Failed to set path');
    this.paths.set(name, path);
  }
  getAppMetrics(): ProcessMetric[] {
    return this.metrics;
  }
  requestSingleInstanceLock(): boolean {
    this.lockRequested = true;
    return this.gotLock;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocolClientCalls.push({ protocol, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args }) });
    if (!canRegisterProtocolClient(FakeBrowserWindow.platformName, protocol, this.env)) return false;
    const answer = typeof this.protocolClientAnswer === 'function' ? this.protocolClientAnswer() : this.protocolClientAnswer;
    if (answer) this.protocolClients.push(protocol);
    return answer;
  }
  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.includes(protocol);
  }
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
    this.activationPolicy = policy;
  }
  appUserModelId: string | undefined;
  setAppUserModelId(id: string): void {
    // Electron binds it on Windows only.
    if (FakeBrowserWindow.platformName !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    this.appUserModelId = id;
  }
  hardwareAccelerationDisabled = false;
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }
}

// ---------------------------------------------------------------------------------------------------
// Utility processes

/** A utility process the test drives: it spawns, receives messages and exits when the test says. */
export class FakeUtilityProcess extends EventEmitter implements UtilityProcess {
  readonly received: unknown[] = [];
  readonly stdout = new PassThrough();
  readonly stderr = new PassThrough();
  private state: 'starting' | 'running' | 'exited' = 'starting';
  killed = 0;

  constructor(
    readonly modulePath: string,
    readonly args: string[],
    readonly options: UtilityProcessForkOptions,
    private readonly childPid: number,
  ) {
    super();
  }
  get pid(): number | undefined {
    return this.state === 'running' ? this.childPid : undefined;
  }
  postMessage(message: unknown): void {
    if (this.state === 'exited') return;
    this.received.push(message);
  }
  kill(): boolean {
    this.killed++;
    return this.state !== 'exited';
  }
  emitSpawn(): void {
    this.state = 'running';
    this.emit('spawn');
  }
  emitExit(code: number): void {
    this.state = 'exited';
    this.emit('exit', code);
  }
}

export class FakeUtilityProcessModule implements UtilityProcessModule {
  readonly forked: FakeUtilityProcess[] = [];
  constructor(private readonly isReady: () => boolean) {}
  fork(modulePath: string, args: string[] = [], options: UtilityProcessForkOptions = {}): FakeUtilityProcess {
    if (!this.isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
    if (Array.isArray(options.stdio) && options.stdio[0] !== undefined && options.stdio[0] !== 'ignore') {
      throw new Error('stdin value other than ignore is not supported.');
    }
    const child = new FakeUtilityProcess(modulePath, args, options, 5000 + this.forked.length);
    this.forked.push(child);
    return child;
  }
}

// ---------------------------------------------------------------------------------------------------
// What the OS draws

export class FakeMenu implements Menu {
  constructor(readonly template: MenuItemOptions[]) {
    // Electron refuses a malformed template; a kinder fake would let the shell build one.
    const problem = menuTemplateProblem(template);
    if (problem) throw problem.kind === 'TypeError' ? new TypeError(problem.message) : new Error(problem.message);
  }
  get items() {
    return this.template.map((item) => ({
      label: item.label ?? '',
      id: item.id ?? '',
      enabled: item.enabled ?? true,
      visible: item.visible ?? true,
    }));
  }
  popup(): void {}
  /** Clicks the item with this label (searching submenus too), as if in the given window. */
  click(label: string, window?: BrowserWindow): void {
    const find = (items: MenuItemOptions[]): MenuItemOptions | undefined => {
      for (const item of items) {
        if (item.label === label) return item;
        if (Array.isArray(item.submenu)) {
          const found = find(item.submenu);
          if (found) return found;
        }
      }
      return undefined;
    };
    const item = find(this.template);
    if (!item) throw new Error(`No menu item "${label}"`);
    item.click?.({ id: item.id ?? '', label: item.label ?? '' }, window);
  }
}

export class FakeTray implements Tray {
  static all: FakeTray[] = [];
  /** Whether the app is ready: no tray can be made before. */
  static appReady: () => boolean = () => false;
  image: NativeImage | string;
  title = '';
  titleOptions: { fontType?: string } | undefined;
  titleChanges = 0;
  toolTip = '';
  contextMenu: FakeMenu | null = null;
  destroyed = false;
  private readonly emitter = new EventEmitter();

  readonly guid: string | undefined;

  /** As Electron: a second argument, an explicit undefined too, must be a GUID. */
  constructor(image: NativeImage | string, ...guid: [string?]) {
    if (!FakeTray.appReady()) throw new Error('Cannot create Tray before app is ready');
    if (guid.length > 0 && !isGuid(guid[0])) throw new Error('Invalid GUID format - GUID must be a string');
    this.image = image;
    this.guid = guid[0];
    FakeTray.all.push(this);
  }
  setImage(image: NativeImage | string): void {
    this.image = image;
  }
  setTitle(title: string, options?: { fontType?: 'monospaced' | 'monospacedDigit' }): void {
    this.title = title;
    this.titleOptions = options;
    this.titleChanges++;
  }
  getTitle(): string {
    return this.title;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setContextMenu(menu: Menu | null): void {
    this.contextMenu = menu as FakeMenu | null;
  }
  popUpContextMenu(): void {}
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): this {
    this.emitter.on(event, listener);
    return this;
  }
  emit(event: 'click' | 'right-click' | 'double-click'): void {
    this.emitter.emit(event);
  }
  destroy(): void {
    this.destroyed = true;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
}

// As Electron: a destroyed tray throws "Tray is destroyed" from every method but destroy and isDestroyed
// and its event listeners (and the fake's own click driver, which a person cannot use on an icon that is gone).
for (const name of Object.getOwnPropertyNames(FakeTray.prototype)) {
  const method = FakeTray.prototype[name as keyof FakeTray] as unknown;
  if (name === 'constructor' || ['destroy', 'isDestroyed', 'on', 'emit'].includes(name) || typeof method !== 'function') continue;
  Object.defineProperty(FakeTray.prototype, name, {
    configurable: true,
    writable: true,
    value: function (this: FakeTray, ...args: unknown[]) {
      if (this.destroyed) throw new Error('Tray is destroyed');
      return (method as (...args: unknown[]) => unknown).apply(this, args);
    },
  });
}

export interface AskedMessageBox {
  window: BrowserWindow | undefined;
  options: MessageBoxOptions;
  answer(result: Partial<MessageBoxResult> & { response: number }): void;
}

export class FakeDialog implements Dialog {
  constructor(private readonly isReady: () => boolean) {}
  /** Message boxes waiting for the test's answer, oldest first. */
  readonly pending: AskedMessageBox[] = [];
  readonly asked: AskedMessageBox[] = [];
  /** Answers open dialogs at once; tests replace it. */
  openDialogAnswer: (options: OpenDialogOptions) => OpenDialogResult = () => ({ canceled: true, filePaths: [] });
  readonly errorBoxes: { title: string; content: string }[] = [];

  /**
   * A message box the test answers. On macOS a box given a window is a sheet on it, and a sheet on a
   * hidden window is never seen: as on Electron, the box is never answered, and the fault fails the test.
   */
  showMessageBox(windowOrOptions: BrowserWindow | MessageBoxOptions, maybeOptions?: MessageBoxOptions): Promise<MessageBoxResult> {
    this.assertReady();
    const window = maybeOptions ? (windowOrOptions as BrowserWindow) : undefined;
    const options = maybeOptions ?? (windowOrOptions as MessageBoxOptions);
    if (window && FakeBrowserWindow.platformName === 'darwin' && !(window as FakeBrowserWindow).visible) {
      recordFault(`message box "${options.message}" is a sheet on a hidden window: on macOS no one can answer it`);
      this.asked.push({ window, options, answer: () => { throw new Error('A sheet on a hidden window cannot be answered'); } });
      return new Promise(() => undefined);
    }
    return new Promise((resolve) => {
      const asked: AskedMessageBox = {
        window,
        options,
        answer: (result) => {
          this.pending.splice(this.pending.indexOf(asked), 1);
          resolve({ checkboxChecked: options.checkboxChecked ?? false, ...result });
        },
      };
      this.pending.push(asked);
      this.asked.push(asked);
    });
  }
  showOpenDialog(windowOrOptions: BrowserWindow | OpenDialogOptions, maybeOptions?: OpenDialogOptions): Promise<OpenDialogResult> {
    this.assertReady();
    return Promise.resolve(this.openDialogAnswer(maybeOptions ?? (windowOrOptions as OpenDialogOptions)));
  }
  /** As Electron's, which needs no ready app for it. */
  showErrorBox(title: string, content: string): void {
    this.errorBoxes.push({ title, content });
  }
  /** Electron throws, not rejects, when a box or dialog is asked for before the app is ready. */
  private assertReady(): void {
    if (!this.isReady()) throw new Error('dialog module can only be used after app is ready');
  }
}

function assertReadable(accelerator: unknown): void {
  if (typeof accelerator !== 'string' || !parseAccelerator(accelerator)) throw malformedAccelerator(accelerator);
}

export class FakeGlobalShortcut implements GlobalShortcut {
  constructor(private readonly isReady: () => boolean) {}
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application holds: registering them fails. */
  readonly heldElsewhere = new Set<string>();
  /**
   * Linux under Wayland: shortcuts go to the desktop portal, which answers nothing. Electron answers
   * true at once, whatever the portal and the user make of it, and cannot unregister them.
   */
  portal = false;
  register(accelerator: string, callback: () => void): boolean {
    this.assertReady();
    // Electron throws on an accelerator it cannot read, and answers false when the OS refuses one.
    assertReadable(accelerator);
    if (this.portal) {
      this.registered.set(accelerator, callback);
      return true;
    }
    // Electron also answers false for an accelerator this app already holds.
    if (this.heldElsewhere.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }
  unregister(accelerator: string): void {
    this.assertReady();
    assertReadable(accelerator);
    if (this.portal) return;
    this.registered.delete(accelerator);
  }
  isRegistered(accelerator: string): boolean {
    assertReadable(accelerator);
    return this.registered.has(accelerator);
  }
  unregisterAll(): void {
    this.assertReady();
    this.registered.clear();
  }
  /** Electron's isRegistered alone has no such check. */
  private assertReady(): void {
    if (!this.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
  }
  /** The user presses the shortcut. */
  press(accelerator: string): void {
    const callback = this.registered.get(accelerator);
    if (!callback) throw new Error(`No shortcut registered for ${accelerator}`);
    callback();
  }
}

export class FakeClipboard implements Clipboard {
  text = '';
  items: ClipboardItemData[] = [];
  async readText(): Promise<string> {
    return this.text;
  }
  async writeText(text: string): Promise<void> {
    this.text = text;
    this.items = [{ 'text/plain': text }];
  }
  /** Set, every write is refused with it, as when another program holds the clipboard. */
  writeFailure: Error | undefined;
  async write(items: ClipboardItemData[]): Promise<void> {
    if (this.writeFailure) throw this.writeFailure;
    this.items = items;
    const plain = items.find((item) => typeof item['text/plain'] === 'string');
    this.text = (plain?.['text/plain'] as string | undefined) ?? '';
  }
}

export class FakeScreen extends EventEmitter implements Screen {
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 }, scaleFactor: 1 },
  ];
  cursor = { x: 100, y: 100 };
  /**
   * Under Wayland no program learns where the pointer is on the screen: Electron answers a point
   * relative to its own window under the pointer, if any. The fake answers the origin.
   */
  wayland = false;
  constructor(private readonly isReady: () => boolean) {
    super();
  }
  getPrimaryDisplay(): Display {
    this.assertReady();
    return this.displays[0];
  }
  getAllDisplays(): Display[] {
    this.assertReady();
    return this.displays;
  }
  getDisplayMatching(rect: Rectangle): Display {
    this.assertReady();
    const overlap = (d: Display) =>
      Math.max(0, Math.min(rect.x + rect.width, d.bounds.x + d.bounds.width) - Math.max(rect.x, d.bounds.x)) *
      Math.max(0, Math.min(rect.y + rect.height, d.bounds.y + d.bounds.height) - Math.max(rect.y, d.bounds.y));
    return [...this.displays].sort((a, b) => overlap(b) - overlap(a))[0];
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return this.getDisplayMatching({ x: point.x, y: point.y, width: 1, height: 1 });
  }
  getCursorScreenPoint() {
    this.assertReady();
    return this.wayland ? { x: 0, y: 0 } : { ...this.cursor };
  }
  override on(...args: Parameters<EventEmitter['on']>): this {
    this.assertReady();
    return super.on(...args);
  }
  /** Electron's screen is made on first use, and making it needs a ready app. */
  private assertReady(): void {
    if (!this.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
  }
}

/** The update runtime, scripted by the test: what checks answer, when downloads are announced. */
export class FakeUpdateRuntime implements UpdateRuntime {
  private readonly events = new EventEmitter();
  readonly starts: { logger: Logger }[] = [];
  readonly checks: UpdateCheckSource[] = [];
  installs = 0;
  downloaded = false;
  /** What the next check answers: a release, none, or a failure. */
  nextCheck: UpdateInfo | null | Error = null;

  start(options: { logger: Logger }): void {
    this.starts.push(options);
  }
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  on(event: 'before-quit-for-update', listener: () => void): this;
  on(event: string, listener: (event: UpdateDownloadedEvent) => void): this {
    this.events.on(event, listener);
    return this;
  }
  async checkForUpdates(source: UpdateCheckSource): Promise<UpdateInfo | null> {
    this.checks.push(source);
    if (this.nextCheck instanceof Error) throw this.nextCheck;
    return this.nextCheck;
  }
  /** Announces a download as the runtime does; whether a handler skipped the runtime's default. */
  announceDownload(info: UpdateInfo | undefined, sources: UpdateDownloadedEvent['sources'] = ['automatic']): boolean {
    if (info) this.downloaded = true;
    let prevented = false;
    this.events.emit('update-downloaded', { info, sources, preventDefault: () => (prevented = true) });
    return prevented;
  }
  restartAndInstall(): void {
    if (!this.downloaded) throw new Error('No update has been downloaded');
    this.installs++;
    this.events.emit('before-quit-for-update');
  }
}

export class FakePowerMonitor extends EventEmitter {
  constructor(private readonly isReady: () => boolean) {
    super();
  }
  /** The OS reports a power event: Electron starts listening for them only once the app is ready. */
  emitPower(type: PowerEventType | 'shutdown'): void {
    if (!this.isReady()) throw new Error('Electron reports no power event before the app is ready');
    this.emit(type);
  }
}

export class FakeShell implements Shell {
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  async openPath(path: string): Promise<string> {
    this.openedPaths.push(path);
    return '';
  }
  showItemInFolder(): void {}
}

export class FakeLogger implements Logger {
  /** Every line of every fake logger of this test file, for the check that no secret was logged. */
  static readonly everyLine: LogLine[] = [];
  readonly lines: LogLine[] = [];
  fileLevel: LogLevel = 'silly';
  readonly fileLevels: LogLevel[] = [];
  private record(line: LogLine): void {
    this.lines.push(line);
    FakeLogger.everyLine.push(line);
  }
  error(message: string, details?: object): void {
    this.record({ level: 'error', message, details });
  }
  warn(message: string, details?: object): void {
    this.record({ level: 'warn', message, details });
  }
  info(message: string, details?: object): void {
    this.record({ level: 'info', message, details });
  }
  debug(message: string, details?: object): void {
    this.record({ level: 'debug', message, details });
  }
  setFileLevel(level: LogLevel): void {
    this.fileLevel = level;
    this.fileLevels.push(level);
  }
  /** The lines whose message starts with the given text. */
  find(prefix: string): LogLine[] {
    return this.lines.filter((line) => line.message.startsWith(prefix));
  }
  messages(): string[] {
    return this.lines.map((line) => line.message);
  }
}

export interface ExecFileCall {
  file: string;
  args: readonly string[];
  options?: ExecFileOptions;
}

export class FakeChildProcess implements ChildProcessModule {
  readonly calls: ExecFileCall[] = [];
  /** Answers each run; tests replace it. The default: the program is not there. */
  answer: (call: ExecFileCall) => Promise<{ stdout: string; stderr: string }> = async (call) => {
    throw Object.assign(new Error(`spawn ${call.file} ENOENT`), { code: 'ENOENT' });
  };
  execFile(file: string, args: readonly string[], options?: ExecFileOptions): Promise<{ stdout: string; stderr: string }> {
    const call = { file, args: [...args], options };
    this.calls.push(call);
    return this.answer(call);
  }
}

export class FakeSystemPreferences implements SystemPreferences {
  /** The user defaults, managed values included; a function value throws on read. */
  readonly defaults = new Map<string, unknown>();
  readonly reads: string[] = [];
  getUserDefault(key: string, type: 'string'): string;
  getUserDefault(key: string, type: 'boolean'): boolean;
  getUserDefault(key: string, type: 'string' | 'boolean'): string | boolean {
    this.reads.push(key);
    const value = this.defaults.get(key);
    if (typeof value === 'function') return value() as string | boolean;
    // Like the platform: an absent key reads as the type's empty value.
    if (value === undefined) return type === 'string' ? '' : false;
    return value as string | boolean;
  }
}

// ---------------------------------------------------------------------------------------------------

export interface FakePlatformOptions extends Partial<FakeAppOptions> {
  platform?: PlatformName;
  /** The processor architecture in Node's names; default "x64". */
  arch?: string;
  /** The app's resources directory; default /opt/Orvanta/resources. */
  resourcesPath?: string;
  argv?: string[];
  env?: Record<string, string | undefined>;
  /**
   * Whether the platform starts ready, as it is for everything a running app does after start-up.
   * Default false: the app starts before ready and the test emits it, as start-up tests do.
   */
  ready?: boolean;
}

export interface FakePlatform extends Platform {
  readonly app: FakeApp;
  readonly ipcMain: FakeIpcMain;
  readonly dialog: FakeDialog;
  readonly globalShortcut: FakeGlobalShortcut;
  readonly clipboard: FakeClipboard;
  readonly screen: FakeScreen;
  readonly powerMonitor: FakePowerMonitor;
  readonly updateRuntime: FakeUpdateRuntime;
  readonly shell: FakeShell;
  readonly log: FakeLogger;
  readonly systemPreferences: FakeSystemPreferences;
  readonly childProcess: FakeChildProcess;
  readonly utilityProcess: FakeUtilityProcessModule;
  readonly BrowserWindow: typeof FakeBrowserWindow;
  readonly Tray: typeof FakeTray;
  readonly Menu: MenuModule & { applicationMenu: FakeMenu | null };
  readonly crashReporter: CrashReporter & { started: { uploadToServer: boolean }[] };
  readonly contextMenuOptions: ContextMenuOptions[];
  readonly sessions: Map<string, FakeSession>;
  /** Every window created so far, destroyed ones included. */
  windows(): FakeBrowserWindow[];
  /** The one live window whose page loaded a URL containing the text. */
  windowShowing(urlPart: string): FakeBrowserWindow | undefined;
}

/** A Linux session whose windows are Wayland's, by its environment (the shell also reads switches). */
function isWaylandSession(platformName: PlatformName, env: Record<string, string | undefined>): boolean {
  return platformName === 'linux' && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland');
}

/** A real, empty folder for each platform that is not given one. */
function defaultAppData(): string {
  return mkdtempSync(join(scratchRoot(), 'appData-'));
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const platformName = options.platform ?? 'linux';
  const sessions = new Map<string, FakeSession>();
  const sessionFor = (partition: string) => {
    let session = sessions.get(partition);
    if (!session) {
      session = new FakeSession(partition);
      sessions.set(partition, session);
    }
    return session;
  };
  // Window and tray registries are static, like the platform's own: a test runs one platform at a time,
  // and creating a platform starts them afresh.
  FakeBrowserWindow.all = [];
  FakeBrowserWindow.focused = null;
  FakeBrowserWindow.sessions = sessionFor;
  FakeBrowserWindow.platformName = platformName;
  FakeBrowserWindow.wayland = isWaylandSession(platformName, options.env ?? {});
  FakeBrowserWindow.processTypeTransforms = 0;
  FakeWebContents.defaultLoadBehaviour = undefined;
  FakeTray.all = [];

  const app = new FakeApp({
    name: options.name ?? 'Orvanta',
    version: options.version ?? '3.5.10',
    isPackaged: options.isPackaged ?? false,
    appPath: options.appPath ?? '/opt/orvanta/app',
    appData: options.appData ?? defaultAppData(),
    home: options.home ?? mkdtempSync(join(scratchRoot(), 'home-')),
    gotLock: options.gotLock ?? true,
    hasDock: options.hasDock ?? platformName === 'darwin',
  });
  app.env = options.env ?? {};
  app.ready = options.ready ?? false;
  FakeBrowserWindow.appReady = () => app.isReady();
  FakeTray.appReady = () => app.isReady();

  let applicationMenu: FakeMenu | null = null;
  const Menu = {
    buildFromTemplate: (template: MenuItemOptions[]) => new FakeMenu(template),
    setApplicationMenu: (menu: Menu | null) => {
      applicationMenu = menu as FakeMenu | null;
    },
    getApplicationMenu: () => applicationMenu,
    get applicationMenu() {
      return applicationMenu;
    },
  };

  const nativeImage: NativeImageModule = {
    createFromPath: (path) => new FakeNativeImage(path, path.endsWith('.png') ? { width: 32, height: 32 } : undefined),
    createFromDataURL: (dataURL) => new FakeNativeImage(dataURL, sizeOfPngDataUrl(dataURL)),
    createEmpty: () => new FakeNativeImage(''),
  };

  const started: { uploadToServer: boolean }[] = [];
  const crashReporter = {
    started,
    start: (opts: { uploadToServer: boolean }) => {
      started.push(opts);
    },
  };

  const contextMenuOptions: ContextMenuOptions[] = [];
  // Electron hands out no session before the app is ready; a window's own session is made with it.
  const readySession = (partition: string) => {
    if (!app.isReady()) throw new TypeError('Session can only be received when app is ready');
    return sessionFor(partition);
  };
  const sessionModule: SessionModule = {
    fromPartition: (partition) => readySession(partition),
    get defaultSession() {
      return readySession('');
    },
  };

  const platform: FakePlatform = {
    process: {
      platform: platformName,
      argv: options.argv ?? ['/opt/Orvanta/orvanta'],
      env: options.env ?? {},
      execPath: '/opt/Orvanta/orvanta',
      pid: 4242,
      appEntry: app.appPath,
      arch: options.arch ?? 'x64',
      resourcesPath: options.resourcesPath ?? '/opt/Orvanta/resources',
    },
    app,
    BrowserWindow: FakeBrowserWindow,
    ipcMain: new FakeIpcMain(),
    session: sessionModule,
    sessions,
    Menu,
    Tray: FakeTray,
    dialog: new FakeDialog(() => app.isReady()),
    globalShortcut: Object.assign(new FakeGlobalShortcut(() => app.isReady()), { portal: isWaylandSession(platformName, options.env ?? {}) }),
    clipboard: new FakeClipboard(),
    screen: Object.assign(new FakeScreen(() => app.isReady()), { wayland: isWaylandSession(platformName, options.env ?? {}) }),
    powerMonitor: new FakePowerMonitor(() => app.isReady()),
    updateRuntime: new FakeUpdateRuntime(),
    shell: new FakeShell(),
    crashReporter,
    nativeImage,
    systemPreferences: new FakeSystemPreferences(),
    utilityProcess: new FakeUtilityProcessModule(() => app.isReady()),
    log: new FakeLogger(),
    contextMenu: (opts) => {
      contextMenuOptions.push(opts);
    },
    contextMenuOptions,
    childProcess: new FakeChildProcess(),
    isDev: !app.isPackaged,
    windows: () => FakeBrowserWindow.all,
    windowShowing: (urlPart) => FakeBrowserWindow.getAllWindows().find((w) => w.webContents.getURL().includes(urlPart)),
  };
  return platform;
}
