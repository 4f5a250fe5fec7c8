// The platform seam: the part of Electron's main-process API that the shell uses, typed narrowly and
// shaped like Electron so that shell code reads like ordinary Electron code. Three hosts implement it:
// Electron (the product), the Chromium host (a real runnable host on Linux) and the in-memory fake of
// the tests. When a module needs more of the platform, the seam and all three hosts grow together.

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

/** A cancellable platform event, as Electron passes to before-quit, close, will-navigate and the like. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Images

export interface NativeImage {
  isEmpty(): boolean;
  getSize(): Size;
  toDataURL(): string;
  /** macOS: a template image is drawn in the menu bar's own light or dark colour. */
  setTemplateImage(option: boolean): void;
  isTemplateImage(): boolean;
}

export interface NativeImageModule {
  createFromPath(path: string): NativeImage;
  createFromDataURL(dataURL: string): NativeImage;
  createEmpty(): NativeImage;
}

// ---------------------------------------------------------------------------------------------------
// App

export type AppPathName = 'home' | 'appData' | 'userData' | 'temp' | 'exe' | 'logs' | 'crashDumps' | 'downloads' | 'desktop';

export interface Dock {
  setIcon(image: NativeImage | string): void;
  setBadge(text: string): void;
  show(): Promise<void>;
  hide(): void;
}

export interface CommandLine {
  appendSwitch(name: string, value?: string): void;
  hasSwitch(name: string): boolean;
  getSwitchValue(name: string): string;
}

export interface ProcessMetric {
  pid: number;
  type: string;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
}

export interface App {
  on(event: 'ready', listener: () => void): this;
  on(event: 'will-finish-launching', listener: () => void): this;
  on(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'will-quit', listener: (event: PlatformEvent) => void): this;
  on(event: 'quit', listener: () => void): this;
  on(event: 'activate', listener: () => void): this;
  on(event: 'second-instance', listener: (event: PlatformEvent, argv: string[], workingDirectory: string) => void): this;
  on(event: 'open-url', listener: (event: PlatformEvent, url: string) => void): this;
  on(event: 'open-file', listener: (event: PlatformEvent, path: string) => void): this;
  on(event: 'did-become-active', listener: (event: PlatformEvent) => void): this;
  prependListener(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  removeListener(event: 'before-quit', listener: (event: PlatformEvent) => void): this;
  listenerCount(event: 'before-quit'): number;
  whenReady(): Promise<void>;
  isReady(): boolean;
  quit(): void;
  exit(exitCode?: number): void;
  relaunch(options?: { args?: string[]; execPath?: string }): void;
  focus(options?: { steal: boolean }): void;
  getName(): string;
  setName(name: string): void;
  getVersion(): string;
  getAppPath(): string;
  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppMetrics(): ProcessMetric[];
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string): boolean;
  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void;
  /** Windows only (elsewhere Electron has no such method): the id notifications and the taskbar group by. */
  setAppUserModelId(id: string): void;
  /** Only before ready. */
  disableHardwareAcceleration(): void;
  readonly isPackaged: boolean;
  readonly commandLine: CommandLine;
  readonly dock?: Dock;
}

// ---------------------------------------------------------------------------------------------------
// Pages

export interface WebFrame {
  readonly url: string;
  readonly parent: WebFrame | null;
}

export interface InputEvent {
  type: string;
  key: string;
  code: string;
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
}

export interface WindowOpenDetails {
  url: string;
  frameName: string;
  disposition: string;
}

export type WindowOpenResponse = { action: 'deny' } | { action: 'allow' };

export interface ConsoleMessage {
  level: 'info' | 'warning' | 'error' | 'debug';
  message: string;
  lineNumber: number;
  sourceId: string;
}

export interface RenderProcessGoneDetails {
  reason: string;
  exitCode: number;
}

export interface WebContents {
  readonly id: number;
  readonly session: Session;
  readonly mainFrame: WebFrame;
  on(event: 'dom-ready', listener: () => void): this;
  on(event: 'did-finish-load', listener: () => void): this;
  on(
    event: 'did-fail-load',
    listener: (
      event: PlatformEvent,
      errorCode: number,
      errorDescription: string,
      validatedURL: string,
      isMainFrame: boolean,
    ) => void,
  ): this;
  on(event: 'did-navigate', listener: (event: PlatformEvent, url: string, httpResponseCode: number, httpStatusText: string) => void): this;
  /**
   * The page itself wants to load another document in its main frame (a link, a script, a form, also
   * a frame inside the page navigating the top one); preventDefault keeps it where it is. Not for the
   * shell's own loadURL, nor for server redirects, nor for in-page navigations.
   */
  on(event: 'will-navigate', listener: (event: PlatformEvent, url: string) => void): this;
  /**
   * A server redirects a navigation, of the main frame or a frame inside the page, also one the
   * shell started with loadURL; `url` is where the redirect leads. preventDefault cancels the whole
   * navigation, not only the redirect.
   */
  on(event: 'will-redirect', listener: (event: PlatformEvent, url: string, isInPlace: boolean, isMainFrame: boolean) => void): this;
  on(event: 'render-process-gone', listener: (event: PlatformEvent, details: RenderProcessGoneDetails) => void): this;
  on(event: 'before-input-event', listener: (event: PlatformEvent, input: InputEvent) => void): this;
  on(event: 'console-message', listener: (details: PlatformEvent & ConsoleMessage) => void): this;
  on(event: 'context-menu', listener: (event: PlatformEvent, params: ContextMenuParams) => void): this;
  once(event: 'dom-ready' | 'did-finish-load', listener: () => void): this;
  removeListener(event: 'dom-ready' | 'did-finish-load', listener: () => void): this;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  getURL(): string;
  send(channel: string, ...args: unknown[]): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  setWindowOpenHandler(handler: (details: WindowOpenDetails) => WindowOpenResponse): void;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getZoomFactor(): number;
  setZoomFactor(factor: number): void;
  setBackgroundThrottling(allowed: boolean): void;
  focus(): void;
  openDevTools(): void;
  reload(): void;
}

export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  linkText: string;
  mediaType: string;
  selectionText: string;
  isEditable: boolean;
}

// ---------------------------------------------------------------------------------------------------
// Windows

export type AlwaysOnTopLevel =
  | 'normal'
  | 'floating'
  | 'torn-off-menu'
  | 'modal-panel'
  | 'main-menu'
  | 'status'
  | 'pop-up-menu'
  | 'screen-saver';

export interface WebPreferences {
  preload?: string;
  partition?: string;
  contextIsolation?: boolean;
  sandbox?: boolean;
  nodeIntegration?: boolean;
  backgroundThrottling?: boolean;
  enableBlinkFeatures?: string;
  spellcheck?: boolean;
  devTools?: boolean;
}

export interface BrowserWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  skipTaskbar?: boolean;
  hasShadow?: boolean;
  fullscreenable?: boolean;
  fullscreen?: boolean;
  autoHideMenuBar?: boolean;
  acceptFirstMouse?: boolean;
  backgroundColor?: string;
  titleBarStyle?: 'default' | 'hidden' | 'hiddenInset' | 'customButtonsOnHover';
  type?: string;
  icon?: NativeImage | string;
  parent?: BrowserWindow;
  webPreferences?: WebPreferences;
}

export interface BrowserWindow {
  readonly id: number;
  readonly webContents: WebContents;
  on(event: 'ready-to-show', listener: () => void): this;
  on(event: 'show' | 'hide' | 'minimize' | 'restore' | 'focus' | 'blur' | 'maximize' | 'unmaximize', listener: () => void): this;
  on(event: 'enter-full-screen' | 'leave-full-screen', listener: () => void): this;
  on(event: 'resize' | 'move' | 'moved' | 'resized', listener: () => void): this;
  on(event: 'close', listener: (event: PlatformEvent) => void): this;
  on(event: 'closed', listener: () => void): this;
  on(event: 'query-session-end', listener: (event: PlatformEvent & { reasons: string[] }) => void): this;
  on(event: 'session-end', listener: (event: PlatformEvent & { reasons: string[] }) => void): this;
  on(event: 'will-move', listener: (event: PlatformEvent, newBounds: Rectangle) => void): this;
  once(event: 'ready-to-show' | 'show' | 'closed' | 'leave-full-screen', listener: () => void): this;
  removeListener(event: 'show' | 'hide' | 'closed' | 'ready-to-show' | 'leave-full-screen', listener: () => void): this;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  blur(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  setFullScreen(flag: boolean): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>, animate?: boolean): void;
  getPosition(): number[];
  setPosition(x: number, y: number, animate?: boolean): void;
  getSize(): number[];
  setSize(width: number, height: number, animate?: boolean): void;
  getTitle(): string;
  setTitle(title: string): void;
  setIcon(icon: NativeImage | string): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel, relativeLevel?: number): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean; skipTransformProcessType?: boolean }): void;
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setClosable(closable: boolean): void;
  isClosable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setHasShadow(hasShadow: boolean): void;
  setMenuBarVisibility(visible: boolean): void;
  isMenuBarVisible(): boolean;
  moveTop(): void;
}

export interface BrowserWindowConstructor {
  new (options?: BrowserWindowOptions): BrowserWindow;
  getAllWindows(): BrowserWindow[];
  getFocusedWindow(): BrowserWindow | null;
  fromWebContents(webContents: WebContents): BrowserWindow | null;
}

// ---------------------------------------------------------------------------------------------------
// Page messages

export interface IpcMainEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrame | null;
  returnValue: unknown;
}

export interface IpcMainInvokeEvent {
  readonly sender: WebContents;
  readonly senderFrame: WebFrame | null;
}

export interface IpcMain {
  handle(channel: string, listener: (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeListener(channel: string, listener: (event: IpcMainEvent, ...args: unknown[]) => void): this;
  removeAllListeners(channel?: string): this;
}

// ---------------------------------------------------------------------------------------------------
// Sessions and network

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  httpOnly?: boolean;
  secure?: boolean;
}

export interface Cookies {
  get(filter: { url?: string; name?: string }): Promise<Cookie[]>;
}

/** What a page asked for, as Electron names it ('media', 'geolocation', 'notifications', 'clipboard-read', …). */
export type PermissionName = string;

/** Electron's details of a page's permission request. */
export interface PermissionRequestDetails {
  /** The URL of the frame that asked. */
  requestingUrl?: string;
  isMainFrame: boolean;
  /** For 'media': what the page wants to capture. */
  mediaTypes?: ('video' | 'audio')[];
}

/** Electron's details of a permission check (a page reading a permission's state). */
export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame: boolean;
  securityOrigin?: string;
  embeddingOrigin?: string;
  mediaType?: 'video' | 'audio' | 'unknown';
}

export type PermissionRequestHandler = (
  webContents: WebContents,
  permission: PermissionName,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  webContents: WebContents | null,
  permission: PermissionName,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export interface Session {
  readonly cookies: Cookies;
  /** An HTTP request through this session's network stack (its proxy, certificates and cookies). */
  fetch(input: string, init?: RequestInit & { bypassCustomProtocolHandlers?: boolean }): Promise<Response>;
  setSpellCheckerEnabled(enable: boolean): void;
  isSpellCheckerEnabled(): boolean;
  /** Decides the session's permission requests; without one (or with null) Electron grants every request. */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  /** Answers the session's permission checks; without one Electron reports every permission granted. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
}

export interface SessionModule {
  fromPartition(partition: string, options?: { cache?: boolean }): Session;
  readonly defaultSession: Session;
}

// ---------------------------------------------------------------------------------------------------
// What the OS draws: menus, tray, dialogs, shortcuts, clipboard, screens, power

/** The clicked item as a click handler sees it. */
export interface MenuItemRef {
  readonly id: string;
  readonly label: string;
}

export interface MenuItemOptions {
  id?: string;
  label?: string;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled?: boolean;
  visible?: boolean;
  checked?: boolean;
  toolTip?: string;
  sublabel?: string;
  icon?: NativeImage | string;
  /** As Electron calls it: the item, and the window the click belongs to (the focused one), if any. */
  click?: (menuItem: MenuItemRef, window: BrowserWindow | undefined) => void;
  submenu?: MenuItemOptions[] | Menu;
}

export interface Menu {
  readonly items: { label: string; id: string; enabled: boolean; visible: boolean }[];
  popup(options?: { x?: number; y?: number }): void;
}

export interface MenuModule {
  buildFromTemplate(template: MenuItemOptions[]): Menu;
  setApplicationMenu(menu: Menu | null): void;
  getApplicationMenu(): Menu | null;
}

export interface Tray {
  setImage(image: NativeImage | string): void;
  setTitle(title: string, options?: { fontType?: 'monospaced' | 'monospacedDigit' }): void;
  getTitle(): string;
  setToolTip(toolTip: string): void;
  setContextMenu(menu: Menu | null): void;
  popUpContextMenu(menu?: Menu): void;
  on(event: 'click' | 'right-click' | 'double-click', listener: () => void): this;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayConstructor {
  new (image: NativeImage | string, guid?: string): Tray;
}

export interface MessageBoxOptions {
  message: string;
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
  noLink?: boolean;
}

export interface MessageBoxResult {
  response: number;
  checkboxChecked: boolean;
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  properties?: ('openFile' | 'openDirectory' | 'multiSelections' | 'showHiddenFiles' | 'createDirectory')[];
  filters?: { name: string; extensions: string[] }[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface Dialog {
  showMessageBox(window: BrowserWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(window: BrowserWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
  showErrorBox(title: string, content: string): void;
}

export interface GlobalShortcut {
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  isRegistered(accelerator: string): boolean;
  unregisterAll(): void;
}

export interface ClipboardBookmark {
  title: string;
  url: string;
}

/** One clipboard item: its representations by format ("text/plain", the bookmark format, …). */
export type ClipboardItemData = Record<string, string | ClipboardBookmark>;

/** The platform's clipboard format for a bookmark (a title and a URL). */
export const BOOKMARK_CLIPBOARD_FORMAT = 'electron application/bookmark';

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  write(items: ClipboardItemData[]): Promise<void>;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

export interface Screen {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayMatching(rect: Rectangle): Display;
  getDisplayNearestPoint(point: Point): Display;
  getCursorScreenPoint(): Point;
  on(event: 'display-added' | 'display-removed', listener: (event: PlatformEvent, display: Display) => void): this;
  on(event: 'display-metrics-changed', listener: (event: PlatformEvent, display: Display, changedMetrics: string[]) => void): this;
}

export type PowerEventType = 'suspend' | 'resume' | 'lock-screen' | 'unlock-screen';

export interface PowerMonitor {
  on(event: PowerEventType, listener: () => void): this;
  /** The OS is shutting down or logging out (Linux and macOS); only once the platform is ready. */
  on(event: 'shutdown', listener: () => void): this;
}

export interface Shell {
  openExternal(url: string): Promise<void>;
  openPath(path: string): Promise<string>;
  showItemInFolder(fullPath: string): void;
}

export interface CrashReporter {
  start(options: { uploadToServer: boolean; submitURL?: string; productName?: string; compress?: boolean }): void;
}

export interface SystemPreferences {
  /** macOS user defaults, managed (configuration profile) values included. */
  getUserDefault(key: string, type: 'string'): string;
  getUserDefault(key: string, type: 'boolean'): boolean;
}

export interface ExecFileOptions {
  /** Milliseconds before the program is killed and the call fails. */
  timeout?: number;
  /** Windows: no console window. */
  windowsHide?: boolean;
  /** Bytes of output past which the program is killed and the call fails; Node's default is 1 MiB. */
  maxBuffer?: number;
}

export interface ChildProcessModule {
  /**
   * Runs a program with an argument vector, never through a shell. Resolves with its output when it
   * exits with 0; rejects when it cannot start, exits otherwise or runs out of time.
   */
  execFile(file: string, args: readonly string[], options?: ExecFileOptions): Promise<{ stdout: string; stderr: string }>;
}

// ---------------------------------------------------------------------------------------------------
// Utility processes: children of the platform's own kind that run a script without an interpreter
// switch. Only after ready. The child has no standard input; it talks to its parent through
// `process.parentPort` (messages arrive as events whose `data` is the message).

export interface UtilityProcessForkOptions {
  env?: Record<string, string>;
  cwd?: string;
  stdio?: 'pipe' | 'ignore' | 'inherit' | ('pipe' | 'ignore' | 'inherit')[];
  /** The process's name, as the system's process list shows it. */
  serviceName?: string;
}

export interface UtilityProcess {
  on(event: 'spawn', listener: () => void): this;
  on(event: 'exit', listener: (code: number) => void): this;
  on(event: 'message', listener: (message: unknown) => void): this;
  once(event: 'spawn', listener: () => void): this;
  once(event: 'exit', listener: (code: number) => void): this;
  postMessage(message: unknown): void;
  kill(): boolean;
  /** Undefined until the child has spawned, and again after it exited. */
  readonly pid: number | undefined;
  /** Null unless the output was piped, and after the child exited. */
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
}

export interface UtilityProcessModule {
  fork(modulePath: string, args?: string[], options?: UtilityProcessForkOptions): UtilityProcess;
}

// ---------------------------------------------------------------------------------------------------
// Libraries the shell uses beside the platform

export type LogLevel = 'error' | 'warn' | 'info' | 'verbose' | 'debug' | 'silly';

/** A logger writing one file per process type into the build's log directory. */
export interface Logger {
  error(message: string, details?: object): void;
  warn(message: string, details?: object): void;
  info(message: string, details?: object): void;
  debug(message: string, details?: object): void;
  /** The level of the log file from now on. */
  setFileLevel(level: LogLevel): void;
}

// ---------------------------------------------------------------------------------------------------
// The update runtime: checks and downloads releases in the background and installs them on quit

/** What asked for a check: the user (the menu) or the web app's "update to the latest version". */
export type UpdateCheckSource = 'user-check' | 'update-to-latest';

export interface UpdateInfo {
  readonly version: string;
  readonly releaseDate?: string;
}

/** A downloaded update, announced again at every automatic check while it waits to be installed. */
export interface UpdateDownloadedEvent {
  /** Absent when the runtime could not tell what it downloaded. */
  readonly info: UpdateInfo | undefined;
  /** The checks that led to it: the sources of explicit checks, and "automatic" for the runtime's own. */
  readonly sources: readonly (UpdateCheckSource | 'automatic')[];
  /** Skips the runtime's own follow-up for this notice. */
  preventDefault(): void;
}

export interface UpdateRuntime {
  /** Starts checking (at launch and every 10 minutes) and downloading; no system notification of its own. */
  start(options: { logger: Logger }): void;
  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  /** Restart and install has begun; the ordinary before-quit does not come before the windows close. */
  on(event: 'before-quit-for-update', listener: () => void): this;
  /** The update found, whose download ends in a downloaded notice with this source; null when none. */
  checkForUpdates(source: UpdateCheckSource): Promise<UpdateInfo | null>;
  /** Quits, installs the downloaded update and relaunches; throws when nothing was downloaded. */
  restartAndInstall(): void;
}

/** The context-menu facility: installs a context menu on every window created from now on. */
export interface ContextMenuOptions {
  showLookUpSelection: boolean;
  showSearchWithGoogle: boolean;
  showCopyLink: boolean;
  append: (params: ContextMenuParams, window: BrowserWindow) => MenuItemOptions[];
}

export type ContextMenuFacility = (options: ContextMenuOptions) => void;

/** The run-time values a host hands the shell: environment, command line and the OS platform. */
export interface ProcessInfo {
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly execPath: string;
  readonly pid: number;
  /**
   * What the platform's own executable is given to run this app in an unpackaged run: Electron takes
   * the app's directory, the Chromium host (Node) the host's built entry script.
   */
  readonly appEntry: string;
  /** The processor architecture this process runs on, in Node's names ("x64", "arm64", ...). */
  readonly arch: string;
  /** The app's resources directory; a packaged app's unpacked files sit in its app.asar.unpacked. */
  readonly resourcesPath: string;
}

export interface Platform {
  readonly process: ProcessInfo;
  readonly app: App;
  readonly BrowserWindow: BrowserWindowConstructor;
  readonly ipcMain: IpcMain;
  readonly session: SessionModule;
  readonly Menu: MenuModule;
  readonly Tray: TrayConstructor;
  readonly dialog: Dialog;
  readonly globalShortcut: GlobalShortcut;
  readonly clipboard: Clipboard;
  readonly screen: Screen;
  readonly powerMonitor: PowerMonitor;
  readonly shell: Shell;
  readonly crashReporter: CrashReporter;
  readonly nativeImage: NativeImageModule;
  readonly systemPreferences: SystemPreferences;
  readonly utilityProcess: UtilityProcessModule;
  readonly updateRuntime: UpdateRuntime;
  readonly log: Logger;
  readonly contextMenu: ContextMenuFacility;
  /** Outside programs (osascript, PowerShell and the like). */
  readonly childProcess: ChildProcessModule;
  /** True for a development run: the app runs unpackaged, from source under the development runtime. */
  readonly isDev: boolean;
}
