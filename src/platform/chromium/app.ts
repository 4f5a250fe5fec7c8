// The app on the Chromium host: ready, the quit sequence with Electron's order (before-quit, which a
// listener may cancel, then every window's close, then will-quit and quit), exit, relaunch, the app's
// name, version and paths, command-line switches, the single-instance lock and the scheme
// registration. Everything the shell calls before ready answers synchronously.
import { EventEmitter } from 'node:events';
import { statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { HostCore } from './core';
import { defer, HostEvent, safeEmit } from './events';
import { canRegisterProtocolClient } from './native/protocol-client';
import { SingleInstanceLock, type SecondInstance } from './single-instance';
import type { HostWindows } from './windows';
import type { App, AppPathName, CommandLine, ProcessMetric } from '../types';

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export class HostCommandLine implements CommandLine {
  private readonly switches = new Map<string, string>();

  constructor(argv: readonly string[]) {
    // The process's own switches count, as Chromium's command line holds them. Like Chromium's own
    // parser, it stops at "--": what follows belongs to someone else (a headless mode's own
    // arguments), however much it looks like a switch.
    for (const arg of argv.slice(2)) {
      if (arg === '--') break;
      const match = /^--([^=]+)(?:=(.*))?$/.exec(arg);
      if (match) this.switches.set(match[1], match[2] ?? '');
    }
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.set(name, value ?? '');
  }

  hasSwitch(name: string): boolean {
    return this.switches.has(name);
  }

  getSwitchValue(name: string): string {
    return this.switches.get(name) ?? '';
  }

  all(): ReadonlyMap<string, string> {
    return this.switches;
  }
}

export interface RelaunchRequest {
  args?: string[];
  execPath?: string;
}

export interface AppLinks {
  windows: () => HostWindows;
  /** Ends the run: closes the browsers and, for a real run, the process. */
  shutdown: (exitCode: number) => void;
}

export class HostApp extends EventEmitter implements App {
  readonly isPackaged = false;
  readonly dock = undefined;
  readonly commandLine: HostCommandLine;
  private name: string;
  private readonly version: string;
  private ready = false;
  private readonly readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private readonly explicitPaths = new Map<AppPathName, string>();
  private settledUserData: string | undefined;
  private quitting = false;
  private exiting = false;
  private shutDown = false;
  private readonly protocolClients = new Map<string, { path?: string; args?: string[] }>();
  readonly relaunches: RelaunchRequest[] = [];
  private activationPolicy: 'regular' | 'accessory' | 'prohibited' = 'regular';
  private hardwareAccelerationDisabled = false;
  readonly singleInstance: SingleInstanceLock;
  private focusRequests = 0;

  constructor(
    private readonly core: HostCore,
    private readonly links: AppLinks,
  ) {
    super();
    this.setMaxListeners(0);
    this.name = core.options.productName;
    this.version = core.options.version;
    this.commandLine = new HostCommandLine(core.options.argv);
    this.readyPromise = new Promise((resolve) => {
      this.resolveReady = resolve;
    });
    this.singleInstance = new SingleInstanceLock(
      (instance) => this.secondInstance(instance),
      (level, message, details) => core.log.host(level, message, details),
    );
  }

  /** Electron's launch: will-finish-launching, then ready, after the entry's first turn. */
  start(): void {
    setImmediate(() => {
      safeEmit(this, 'app', 'will-finish-launching');
      this.ready = true;
      this.resolveReady();
      safeEmit(this, 'app', 'ready', new HostEvent(), {});
    });
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  isReady(): boolean {
    return this.ready;
  }

  // -------------------------------------------------------------------------------------------------
  // Quit

  quit(): void {
    if (this.quitting || this.exiting) return;
    const event = new HostEvent();
    safeEmit(this, 'app', 'before-quit', event);
    if (event.defaultPrevented) {
      this.core.log.host('debug', 'quit cancelled in before-quit');
      return;
    }
    this.quitting = true;
    const windows = this.links.windows().all();
    if (windows.length === 0) return this.notifyAndShutdown();
    for (const window of windows) {
      if (window.isDestroyed()) continue;
      window.close();
      // A window that keeps itself open calls the quit off.
      if (!this.quitting) return;
    }
  }

  /** A window refused to close: a quit in progress stops there, as in Electron. */
  windowCloseCancelled(): void {
    if (this.quitting && !this.exiting) {
      this.quitting = false;
      this.core.log.host('debug', 'quit cancelled by a window that stayed open');
    }
  }

  /** A window was destroyed; with the last one, a quit goes on, and without a quit the app quits. */
  windowClosed(): void {
    if (this.links.windows().all().length > 0) return;
    if (this.exiting) return;
    if (this.quitting) return this.notifyAndShutdown();
    if (this.listenerCount('window-all-closed') > 0) safeEmit(this, 'app', 'window-all-closed');
    else this.quit();
  }

  private notifyAndShutdown(): void {
    const event = new HostEvent();
    safeEmit(this, 'app', 'will-quit', event);
    if (event.defaultPrevented) {
      this.quitting = false;
      return;
    }
    this.finish(0);
  }

  private finish(exitCode: number): void {
    if (this.shutDown) return;
    this.shutDown = true;
    this.quitting = true;
    safeEmit(this, 'app', 'quit', new HostEvent(), exitCode);
    this.links.shutdown(exitCode);
  }

  exit(exitCode = 0): void {
    if (this.exiting || this.shutDown) return;
    this.exiting = true;
    this.quitting = true;
    // No before-quit, will-quit or close events; every window is destroyed, and their closed events
    // come before quit.
    for (const window of this.links.windows().all()) window.destroy();
    defer(() => this.finish(exitCode));
  }

  relaunch(options?: RelaunchRequest): void {
    this.relaunches.push({ ...options });
    this.core.log.host('debug', 'relaunch requested', { args: options?.args });
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  // -------------------------------------------------------------------------------------------------
  // Identity and paths

  focus(): void {
    this.focusRequests++;
    const window = this.core.focusedWindow() ?? this.links.windows().all()[0];
    window?.focus();
  }

  getName(): string {
    return this.name;
  }

  setName(name: string): void {
    this.name = name;
    this.core.changed();
  }

  getVersion(): string {
    return this.version;
  }

  getAppPath(): string {
    return this.core.options.appPath;
  }

  private userData(): string {
    const explicit = this.explicitPaths.get('userData');
    if (explicit) return explicit;
    // As with Electron, the data directory follows the app's name until a path is first read.
    this.settledUserData ??= join(this.appData(), this.name);
    return this.settledUserData;
  }

  private appData(): string {
    return this.explicitPaths.get('appData') ?? this.core.options.appData;
  }

  getPath(name: AppPathName): string {
    const explicit = this.explicitPaths.get(name);
    if (explicit) return explicit;
    const userData = this.userData();
    switch (name) {
      case 'home':
        return homedir();
      case 'appData':
        return this.appData();
      case 'userData':
        return userData;
      case 'temp':
        return tmpdir();
      case 'exe':
        return process.execPath;
      case 'logs': {
        if (this.core.options.shellPlatform !== 'darwin') return join(userData, 'logs');
        // macOS keeps logs in ~/Library/Logs/<name>, named on the first read and kept from then on.
        const logs = join(homedir(), 'Library', 'Logs', this.getName());
        this.explicitPaths.set('logs', logs);
        return logs;
      }
      case 'crashDumps':
        return join(userData, 'Crashpad');
      case 'downloads':
        return join(homedir(), 'Downloads');
      case 'desktop':
        return join(homedir(), 'Desktop');
      default:
        throw new Error(`Failed to get '${String(name)}' path`);
    }
  }

  setPath(name: AppPathName, path: string): void {
    if (!isAbsolute(path)) throw new Error('Path must be absolute');
    // As Electron: a directory that does not exist is refused, and the caller creates it first.
    if (!isDirectory(path)) throw new Error('Failed to set path');
    this.explicitPaths.set(name, path);
  }

  getAppMetrics(): ProcessMetric[] {
    const usage = process.cpuUsage();
    const memory = process.memoryUsage();
    return [
      {
        pid: process.pid,
        type: 'Browser',
        cpu: { percentCPUUsage: (usage.user + usage.system) / 1e4 / Math.max(process.uptime(), 1), idleWakeupsPerSecond: 0 },
        memory: { workingSetSize: Math.round(memory.rss / 1024), peakWorkingSetSize: Math.round(memory.rss / 1024) },
      },
    ];
  }

  // -------------------------------------------------------------------------------------------------
  // Single instance and OS integration

  requestSingleInstanceLock(): boolean {
    const argv = [...this.core.options.argv];
    return this.singleInstance.request(this.getPath('userData'), { argv, workingDirectory: process.cwd() });
  }

  hasSingleInstanceLock(): boolean {
    return this.singleInstance.isHeld();
  }

  releaseSingleInstanceLock(): void {
    this.singleInstance.release();
  }

  private secondInstance(instance: SecondInstance): void {
    this.core.log.host('debug', 'second instance', { argv: instance.argv, workingDirectory: instance.workingDirectory });
    safeEmit(this, 'app', 'second-instance', new HostEvent(), instance.argv, instance.workingDirectory, instance.additionalData);
  }

  /**
   * Answered as Electron would from the shell's OS and environment (on Linux, false without an
   * installed desktop entry); recorded, since the host registers nothing with the desktop.
   */
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    const { shellPlatform, env } = this.core.options;
    if (!canRegisterProtocolClient(shellPlatform, protocol, env)) return false;
    this.protocolClients.set(protocol, { path, args });
    this.core.changed();
    return true;
  }

  isDefaultProtocolClient(protocol: string): boolean {
    return this.protocolClients.has(protocol);
  }

  protocolClientRegistrations(): { protocol: string; path?: string; args?: string[] }[] {
    return [...this.protocolClients].map(([protocol, entry]) => ({ protocol, ...entry }));
  }

  setActivationPolicy(policy: 'regular' | 'accessory' | 'prohibited'): void {
    this.activationPolicy = policy;
  }

  private appUserModelId: string | undefined;

  /** Recorded; as in Electron, there is no such method off Windows. */
  setAppUserModelId(id: string): void {
    if (this.core.options.shellPlatform !== 'win32') throw new TypeError('app.setAppUserModelId is not a function');
    this.appUserModelId = id;
  }

  getAppUserModelId(): string | undefined {
    return this.appUserModelId;
  }

  /** Recorded (no browser of a headless run draws); refused after ready, as by Electron. */
  disableHardwareAcceleration(): void {
    if (this.ready) throw new Error('app.disableHardwareAcceleration() can only be called before app is ready');
    this.hardwareAccelerationDisabled = true;
  }

  isHardwareAccelerationDisabled(): boolean {
    return this.hardwareAccelerationDisabled;
  }

  getActivationPolicy(): 'regular' | 'accessory' | 'prohibited' {
    return this.activationPolicy;
  }

  focusRequestCount(): number {
    return this.focusRequests;
  }

  /** A person clicking the app in the dock or task bar (macOS's activate), from the host panel or a test. */
  activate(): void {
    safeEmit(this, 'app', 'activate', new HostEvent(), this.links.windows().all().some((window) => window.isVisible()));
  }
}
