// A stand-in for the main-process `electron` module, as strict as Electron's own code for every call the
// binding (`src/platform/electron/`) and the libraries under it make, for each of macOS, Windows and
// Linux: arguments as the native side converts them, what each system has, destroyed objects, the
// order of launch and quit, and the faults Electron shows no exception for (a message box that can
// never be answered, a rejection nobody handles), which a test fails on.
//
// One module object stands for `electron` everywhere: vi.mock('electron') hands it to the binding's
// own imports, and `install()` puts it in Node's module cache, where the libraries' require("electron")
// (electron-updater, electron-log) and import (electron-context-menu) find it. Its members are those
// of the stand-in installed at the moment of use, so libraries loaded once keep working with the next.
import { request } from 'node:http';
import { createRequire } from 'node:module';
import { StandInApp } from './app';
import { Faults, nativeEvent, type OS } from './native';
import { createSurfaces } from './surfaces';
import { createWindows } from './windows';

export type { OS } from './native';
export type { StandInBrowserWindow, StandInPage } from './windows';

export interface StandInOptions {
  os: OS;
  /** Where the stand-in's home, data and temporary directories are. */
  root: string;
  appPath?: string;
  productName?: string;
  version?: string;
  packaged?: boolean;
  /** False: another instance holds the lock already. */
  singleInstanceLock?: boolean;
  linuxDesktopFile?: string;
  userDefaults?: Record<string, string | boolean>;
}

export function createElectron(options: StandInOptions) {
  const { os } = options;
  const faults = new Faults();
  const failingLoads = new Map<string, { errorCode: number; errorDescription: string }>();
  // The app asks the windows for the quit sequence; they are made just below.
  let allWindows: () => { requestClose(): 'closed' | 'cancelled'; destroy(): void; isDestroyed(): boolean }[] = () => [];
  const app = new StandInApp({
    os,
    productName: options.productName ?? 'Orvanta',
    version: options.version ?? '3.5.10',
    packaged: options.packaged ?? true,
    appPath: options.appPath ?? options.root,
    root: options.root,
    singleInstanceLock: options.singleInstanceLock ?? true,
    linuxDesktopFile: options.linuxDesktopFile,
    faults,
    windows: () => allWindows(),
  });
  const windows = createWindows({
    os,
    faults,
    app,
    loadOutcome: (url) => [...failingLoads].find(([prefix]) => url.startsWith(prefix))?.[1] ?? null,
  });
  allWindows = windows.all;
  const surfaces = createSurfaces({ os, faults, app, windows, userDefaults: options.userDefaults ?? {} });

  const module = {
    app,
    BaseWindow: windows.BaseWindow,
    BrowserWindow: windows.BrowserWindow,
    ipcMain: windows.ipcMain,
    session: windows.session,
    Menu: surfaces.Menu,
    MenuItem: surfaces.MenuItem,
    Tray: surfaces.Tray,
    dialog: surfaces.dialog,
    globalShortcut: surfaces.globalShortcut,
    clipboard: surfaces.clipboard,
    ClipboardItem: surfaces.ClipboardItem,
    screen: surfaces.screen,
    powerMonitor: surfaces.powerMonitor,
    shell: surfaces.shell,
    crashReporter: surfaces.crashReporter,
    nativeImage: surfaces.nativeImage,
    systemPreferences: surfaces.systemPreferences,
    utilityProcess: surfaces.utilityProcess,
    autoUpdater: surfaces.autoUpdater,
    // Electron's net.request takes the URL parts and headers as Node's does; it also takes a session and
    // a redirect mode, which loopback test servers that never redirect have no use for.
    net: {
      request: ({ protocol, hostname, port, path, method, headers }: Record<string, never>) => request({ protocol, hostname, port, path, method, headers, agent: false }),
    },
    Notification: class Notification {
      show(): void {
        throw new Error("The shell never shows the update runtime's own notification");
      }
    },
  };

  return {
    os,
    module,
    app,
    faults,
    ...surfaces.control,
    /** Every window not destroyed, of any class. */
    windows: () => windows.all(),
    /**
     * Windows ends the session (log off, shut down): every window is asked (query-session-end, whose
     * preventDefault blocks the end), then told (session-end). Answers whether the session ended.
     */
    endSession(reasons: string[] = ['shutdown']): boolean {
      if (os !== 'win32') throw new Error('Only Windows reports the end of the session to windows');
      const live = windows.all();
      const asked = live.map((window) => {
        const event = nativeEvent({ reasons });
        window.emit('query-session-end', event);
        return event.defaultPrevented;
      });
      if (asked.some(Boolean)) return false;
      for (const window of live) if (!window.isDestroyed()) window.emit('session-end', nativeEvent({ reasons }));
      return true;
    },
    /** Loads of URLs starting with `prefix` fail with this network error. */
    failLoads(prefix: string, errorCode = -102, errorDescription = 'ERR_CONNECTION_REFUSED'): void {
      failingLoads.set(prefix, { errorCode, errorDescription });
    },
    session: windows.session,
    ipcMain: windows.ipcMain,
  };
}

export type ElectronStandIn = ReturnType<typeof createElectron>;
type ElectronModule = ElectronStandIn['module'];

// Kept on the global object: a test that loads its modules afresh loads this one afresh too, and every
// copy must see the one stand-in installed.
const installed = globalThis as { electronStandIn?: ElectronStandIn };

/** `electron` as the binding and the libraries see it: the members of the stand-in installed now. */
export const electronModule = {} as ElectronModule;
for (const key of Object.keys(createElectron({ os: 'linux', root: '/nowhere' }).module) as (keyof ElectronModule)[]) {
  Object.defineProperty(electronModule, key, {
    enumerable: true,
    get: () => {
      if (!installed.electronStandIn) throw new Error(`electron.${key} was used with no stand-in installed`);
      return installed.electronStandIn.module[key];
    },
  });
}

/**
 * The module of the stand-in installed now, for a module graph loaded afresh on it: what that graph
 * still does after the stand-in gave way (a timer of a stopped shell) stays with its own stand-in.
 */
export function installedModule(): ElectronModule {
  if (!installed.electronStandIn) throw new Error('No stand-in electron is installed');
  const { module } = installed.electronStandIn;
  return Object.assign(Object.create(null) as ElectronModule, module, { default: module });
}

// `import electron from 'electron'` takes the module itself.
Object.defineProperty(electronModule, 'default', { value: electronModule });

const requireHere = createRequire(import.meta.url);
const electronPath = createRequire(requireHere.resolve('electron-updater')).resolve('electron');
// electron-log stays loaded: the binding imports it once, and it reaches `electron` only through the module above.
const updaterDirectory = requireHere.resolve('electron-updater/package.json').replace(/package\.json$/, '');

let onRejection: ((reason: unknown) => void) | undefined;

/** Makes `standIn` what `electron` is, with electron-updater loaded afresh on it. */
export function install(standIn: ElectronStandIn): void {
  uninstall();
  installed.electronStandIn = standIn;
  // Electron warns and the main process ends with exit code 1: a test fails on it.
  onRejection = (reason: unknown) => standIn.faults.add(`an unhandled rejection: ${reason instanceof Error ? reason.message : String(reason)}`);
  process.on('unhandledRejection', onRejection);
  const module = new (requireHere('node:module') as typeof import('node:module'))(electronPath);
  module.filename = electronPath;
  module.loaded = true;
  module.exports = electronModule;
  requireHere.cache[electronPath] = module;
}

/** Takes the stand-in and every loaded electron-updater module out of Node's module cache. */
export function uninstall(): void {
  delete installed.electronStandIn;
  if (onRejection) process.removeListener('unhandledRejection', onRejection);
  onRejection = undefined;
  delete requireHere.cache[electronPath];
  for (const path of Object.keys(requireHere.cache)) if (path.startsWith(updaterDirectory)) delete requireHere.cache[path];
}

