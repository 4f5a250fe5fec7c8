// The stand-in's `app`: its name, paths, single-instance lock, launch order and quit sequence, as
// Electron's browser.cc and electron_api_app.cc have them.
import { EventEmitter } from 'node:events';
import { isAbsolute, join } from 'node:path';
import { checkString, conversionError, emitCancellable, nativeEvent, type Faults, type OS } from './native';

const PATH_NAMES = [
  'appData', 'assets', 'cache', 'crashDumps', 'desktop', 'documents', 'downloads', 'exe', 'home', 'logs', 'module',
  'music', 'pictures', 'recent', 'sessionData', 'temp', 'userCache', 'userData', 'userDesktop', 'videos',
] as const;

/** What the stand-in's windows tell the app about themselves, for the quit sequence. */
export interface QuitWindow {
  requestClose(): 'closed' | 'cancelled';
  destroy(): void;
  isDestroyed(): boolean;
}

export interface AppOptions {
  os: OS;
  /** The product name from package.json, which Electron takes at start-up. */
  productName: string;
  version: string;
  packaged: boolean;
  appPath: string;
  /** Where the stand-in's home, data and temporary directories live. */
  root: string;
  /** False when another instance already holds the lock. */
  singleInstanceLock: boolean;
  /** Linux: the desktop file named by CHROME_DESKTOP, without which no scheme can be registered. */
  linuxDesktopFile?: string;
  faults: Faults;
  windows: () => QuitWindow[];
}

/** How the process ended: quit or exit, with its code. */
export interface Ending {
  via: 'quit' | 'exit';
  code: number;
}

export class StandInApp extends EventEmitter {
  readonly isPackaged: boolean;
  private readonly options: AppOptions;
  private overrideName: string | undefined;
  private readonly overrides = new Map<string, string>();
  private readonly resolved = new Map<string, string>();
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private readonly switches = new Map<string, string>();
  private readonly protocols = new Set<string>();
  /** Links macOS hands over during launch, delivered before ready. */
  private readonly launchUrls: string[] = [];
  ended: Ending | undefined;
  relaunchRequested: { args?: string[]; execPath?: string } | undefined;
  readonly appUserModelIds: string[] = [];
  dock: StandInDock | undefined;
  readonly commandLine: { appendSwitch(name: unknown, value?: unknown): void; hasSwitch(name: unknown): boolean; getSwitchValue(name: unknown): string };

  constructor(options: AppOptions) {
    super();
    this.options = options;
    this.isPackaged = options.packaged;
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
    // The JS layer passes every argument through String(); undefined stays undefined.
    this.commandLine = {
      appendSwitch: (name, value) => void this.switches.set(String(name), value === undefined ? '' : String(value)),
      hasSwitch: (name) => this.switches.has(String(name)),
      getSwitchValue: (name) => this.switches.get(String(name)) ?? '',
    };
    if (options.os === 'darwin') {
      this.dock = new StandInDock();
      Object.assign(this, {
        setActivationPolicy: (policy: unknown) => {
          checkString(policy, 0);
          if (!['regular', 'accessory', 'prohibited'].includes(policy)) throw conversionError(0, policy, 'ActivationPolicy');
          this.activationPolicy = policy;
        },
        show: () => undefined,
        hide: () => undefined,
      });
    }
  }

  activationPolicy: string | undefined;

  // ---- name and paths -----------------------------------------------------------------------------

  get name(): string {
    return this.overrideName ?? this.options.productName;
  }

  set name(value: string) {
    this.setName(value);
  }

  getName(): string {
    return this.name;
  }

  setName(name: unknown): void {
    checkString(name, 0);
    this.overrideName = name;
  }

  get nameWhenLoopStarted(): string | undefined {
    return this.loopName;
  }

  /** The name Electron reads for the Keychain (macOS) and libsecret (Linux) when its message loop starts. */
  private loopName: string | undefined;

  getVersion(): string {
    return this.options.version;
  }

  getAppPath(): string {
    return this.options.appPath;
  }

  private home(): string {
    return join(this.options.root, 'home');
  }

  private defaultPath(name: string): string {
    const { os } = this.options;
    const home = this.home();
    switch (name) {
      case 'home':
        return home;
      case 'appData':
        return os === 'darwin' ? join(home, 'Library', 'Application Support') : os === 'win32' ? join(home, 'AppData', 'Roaming') : join(home, '.config');
      case 'userData':
        return join(this.getPath('appData'), this.name);
      case 'sessionData':
        return this.getPath('userData');
      case 'logs':
        // macOS keeps logs apart from the data directory, under the name of that moment.
        return os === 'darwin' ? join(home, 'Library', 'Logs', this.name) : join(this.getPath('userData'), 'logs');
      case 'crashDumps':
        return join(this.getPath('userData'), 'Crashpad');
      case 'temp':
        return join(this.options.root, 'temp');
      case 'cache':
        return os === 'darwin' ? join(home, 'Library', 'Caches') : os === 'win32' ? join(home, 'AppData', 'Local') : join(home, '.cache');
      case 'userCache':
        return join(this.getPath('cache'), this.name);
      case 'exe':
        return join(this.options.root, 'exe', os === 'win32' ? `${this.options.productName}.exe` : this.options.productName);
      case 'module':
        return this.getPath('exe');
      case 'assets':
        return join(this.options.root, 'exe');
      default:
        return join(home, name);
    }
  }

  getPath(name: unknown): string {
    checkString(name, 0);
    const known = (PATH_NAMES as readonly string[]).includes(name) && !(name === 'assets' && this.options.os === 'darwin') && !(name === 'recent' && this.options.os !== 'win32');
    if (!known) throw new Error(`Failed to get '${name}' path`);
    const override = this.overrides.get(name);
    if (override !== undefined) return override;
    // The path service caches what it computed first: a later setName does not move it.
    let path = this.resolved.get(name);
    if (path === undefined) {
      path = this.defaultPath(name);
      this.resolved.set(name, path);
    }
    return path;
  }

  setPath(name: unknown, path: unknown): void {
    checkString(name, 0);
    checkString(path, 1);
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    if (!(PATH_NAMES as readonly string[]).includes(name)) throw new Error('Failed to set path');
    this.overrides.set(name, path);
  }

  // ---- launch ------------------------------------------------------------------------------------

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** macOS hands a link over during launch (the Apple-event handler is registered before ready). */
  openUrlDuringLaunch(url: string): void {
    if (this.options.os !== 'darwin') throw new Error('open-url comes on macOS only');
    this.launchUrls.push(url);
  }

  /**
   * The native launch after the main script's first turn: the name the message loop reads, then
   * will-finish-launching, the links macOS hands over, the ready promise and then the ready event.
   */
  finishLaunching(): void {
    if (this.ready) throw new Error('The app has launched already');
    // A process that quit before its launch finished never gets there.
    if (this.ended) return;
    this.loopName = this.name;
    this.emit('will-finish-launching', nativeEvent());
    for (const url of this.launchUrls.splice(0)) this.emit('open-url', nativeEvent(), url);
    this.ready = true;
    this.resolveReady();
    this.emit('ready', nativeEvent(), {});
  }

  /** A link macOS hands over while the app runs. */
  openUrl(url: string): void {
    if (this.options.os !== 'darwin') throw new Error('open-url comes on macOS only');
    this.emit('open-url', nativeEvent(), url);
  }

  /** A second launch: the first instance hears its command line, its directory and what it passed to the lock. */
  secondInstance(argv: string[], workingDirectory: string, additionalData?: unknown): void {
    this.emit('second-instance', nativeEvent(), argv, workingDirectory, additionalData === undefined ? null : structuredClone(additionalData));
  }

  /** macOS: the dock icon was clicked. */
  activate(hasVisibleWindows: boolean): void {
    if (this.options.os !== 'darwin') throw new Error('activate comes on macOS only');
    this.emit('activate', nativeEvent(), hasVisibleWindows);
  }

  // ---- single instance, protocols ----------------------------------------------------------------

  private lockHeld = false;

  requestSingleInstanceLock(data?: unknown): boolean {
    if (data !== undefined) structuredClone(data);
    // The lock lives in the data directory, which this read fixes.
    this.getPath('userData');
    if (this.lockHeld) return true;
    this.lockHeld = this.options.singleInstanceLock;
    return this.lockHeld;
  }

  hasSingleInstanceLock(): boolean {
    return this.lockHeld;
  }

  setAsDefaultProtocolClient(protocol: unknown, path?: unknown, args?: unknown): boolean {
    checkString(protocol, 0);
    if (path !== undefined) checkString(path, 1);
    if (args !== undefined && !Array.isArray(args)) throw conversionError(2, args, 'std::vector<std::u16string>');
    if (!/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(protocol)) return false;
    if (this.options.os === 'linux' && !this.options.linuxDesktopFile) return false;
    this.protocols.add(protocol);
    return true;
  }

  isDefaultProtocolClient(protocol: unknown): boolean {
    checkString(protocol, 0);
    return this.protocols.has(protocol);
  }

  // ---- misc --------------------------------------------------------------------------------------

  setAppUserModelId(id: unknown): void {
    // macOS and Linux have a no-op from the JS layer; Windows converts the id.
    if (this.options.os === 'win32') checkString(id, 0);
    this.appUserModelIds.push(String(id));
  }

  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
  }

  getAppMetrics(): { pid: number; type: string; cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number }; memory: { workingSetSize: number; peakWorkingSetSize: number } }[] {
    return [{ pid: process.pid, type: 'Browser', cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 }, memory: { workingSetSize: 0, peakWorkingSetSize: 0 } }];
  }

  focus(options?: unknown): void {
    if (this.options.os === 'darwin' && options !== undefined && (typeof options !== 'object' || options === null || typeof (options as { steal?: unknown }).steal !== 'boolean')) {
      throw new TypeError("Expected options object to contain a 'steal' boolean property");
    }
  }

  relaunch(options?: { args?: string[]; execPath?: string }): void {
    this.relaunchRequested = options ?? {};
  }

  // ---- quit --------------------------------------------------------------------------------------

  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    if (emitCancellable(this, 'before-quit')) return;
    this.quitting = true;
    for (const window of this.options.windows()) {
      if (window.isDestroyed()) continue;
      if (window.requestClose() === 'cancelled') {
        // A cancelled close cancels the quit.
        this.quitting = false;
        return;
      }
    }
    this.afterLastWindowClosed();
  }

  /** A window turned a close down: a quit under way stops there. */
  closeCancelled(): void {
    this.quitting = false;
  }

  /** The windows call this when their last one closed (outside a quit, window-all-closed). */
  lastWindowClosed(): void {
    if (this.ended) return;
    if (this.quitting) this.afterLastWindowClosed();
    else this.emit('window-all-closed');
  }

  private afterLastWindowClosed(): void {
    if (this.ended || this.options.windows().some((window) => !window.isDestroyed())) return;
    if (emitCancellable(this, 'will-quit')) {
      this.quitting = false;
      return;
    }
    this.ended = { via: 'quit', code: 0 };
    this.emit('quit', nativeEvent(), 0);
  }

  exit(code: unknown = 0): void {
    if (this.ended) return;
    const exitCode = typeof code === 'number' ? code : 0;
    this.quitting = true;
    for (const window of this.options.windows()) if (!window.isDestroyed()) window.destroy();
    this.ended = { via: 'exit', code: exitCode };
    this.emit('quit', nativeEvent(), exitCode);
  }
}

export class StandInDock {
  badge = '';
  icon: unknown;
  visible = true;
  setBadge(text: unknown): void {
    checkString(text, 0);
    this.badge = text;
  }
  getBadge(): string {
    return this.badge;
  }
  setIcon(image: unknown): void {
    if (typeof image !== 'string' && (typeof image !== 'object' || image === null)) throw new Error('Argument must be a file path or a NativeImage');
    this.icon = image;
  }
  show(): Promise<void> {
    this.visible = true;
    return Promise.resolve();
  }
  hide(): void {
    this.visible = false;
  }
}
