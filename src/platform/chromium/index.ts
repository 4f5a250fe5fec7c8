// The Chromium host: the platform seam implemented on the system's Chromium, driven over the DevTools
// protocol. `createChromiumPlatform` builds it synchronously (the shell asks for the single-instance
// lock, paths and the crash reporter before ready); browsers start when windows need them. Beside the
// platform it hands back a HostHandle, through which tests and the host panel drive what Electron
// draws natively and read what the shell did.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { HostApp } from './app';
import { createCore, requireReady } from './core';
import { setListenerErrorReporter } from './events';
import { HostIpcMain } from './ipc';
import { createLogger, type LogLine } from './logger';
import { HostClipboard } from './native/clipboard';
import { HostContextMenu, type ContextMenuRecord } from './native/context-menu';
import { HostDialogs, type ErrorBoxSnapshot, type MessageBoxSnapshot, type OpenDialogSnapshot } from './native/dialogs';
import { nativeImage } from './native/image';
import { HostMenus, type MenuItemSnapshot, type PopupSnapshot } from './native/menu';
import { HostShell, type OpenedItem } from './native/os-shell';
import { cursorOnScreen, HostPowerMonitor, HostScreen } from './native/screen';
import { HostUpdateRuntime } from './native/updates';
import { HostShortcuts } from './native/shortcuts';
import { HostTrays, type TraySnapshot } from './native/tray';
import { resolveOptions, type ChromiumHostOptions, type ResolvedHostOptions } from './options';
import { HostPanel, type PanelAction } from './panel';
import { HostProcesses } from './processes';
import { BROWSER_STOP_LIMIT_MS, HostSessions } from './sessions';
import { nodeChildProcess } from '../child-process';
import { createUtilityProcessModule } from './utility-process';
import { HostWindows, type HostBrowserWindow, type WindowSnapshot } from './windows';
import type {
  BrowserWindow,
  ClipboardItemData,
  ContextMenuOptions,
  CrashReporter,
  Display,
  MessageBoxResult,
  OpenDialogResult,
  Platform,
  Point,
  PowerEventType,
  SystemPreferences,
  UpdateInfo,
} from '../types';

export type { ChromiumHostOptions, ResolvedHostOptions } from './options';
export { ChromiumMissingError, CHROMIUM_INSTALL_HINT, findChromium } from './options';
export type { WindowSnapshot } from './windows';
export type { TraySnapshot } from './native/tray';
export type { MenuItemSnapshot, PopupSnapshot } from './native/menu';
export type { MessageBoxSnapshot, OpenDialogSnapshot, ErrorBoxSnapshot } from './native/dialogs';
export type { LogLine } from './logger';
export type { OpenedItem } from './native/os-shell';

/** What a test (or the host panel) can see and do beside the shell. */
export interface HostHandle {
  readonly options: ResolvedHostOptions;
  readonly platform: Platform;
  /** Settles with the exit code once the app has quit or exited and the browsers are closed. */
  readonly exited: Promise<number>;
  hasExited(): boolean;
  /**
   * Quits through the app's quit sequence, exiting outright if that has not finished within
   * `timeoutMs`. Settles once every process the host started (each browser's whole process tree,
   * utility processes) has exited; those that would not are killed by their ids, and the log says so.
   */
  shutdown(timeoutMs?: number): Promise<number>;
  /** The ids of the processes the host started that run now, by owner: a session's partition ("(default)" for the default one), "panel", "utility:{name}". */
  processes(): Record<string, number[]>;

  windows(): WindowSnapshot[];
  window(id: number): BrowserWindow | undefined;
  /** The Chromium page of a window, to click and type in as a person would. */
  page(window: BrowserWindow | number): Promise<Page>;
  waitForWindow(test: (window: BrowserWindow) => boolean, timeoutMs?: number): Promise<BrowserWindow>;
  /** Waits until a window's page has finished loading a URL that passes `test`. */
  waitForLoad(window: BrowserWindow | number, test?: (url: string) => boolean, timeoutMs?: number): Promise<string>;
  screenshot(window: BrowserWindow | number, path: string): Promise<string>;

  tray(): TraySnapshot | undefined;
  trays(): TraySnapshot[];
  clickTray(kind?: 'click' | 'right-click' | 'double-click'): void;
  /** Clicks a tray menu item by its labels (or ids), from the top of the menu down. */
  clickTrayItem(...path: string[]): boolean;
  applicationMenu(): MenuItemSnapshot[] | null;
  clickMenuItem(...path: string[]): boolean;
  popups(): PopupSnapshot[];
  clickPopupItem(popup: number, ...path: string[]): boolean;

  messageBoxes(): MessageBoxSnapshot[];
  waitForMessageBox(test?: (box: MessageBoxSnapshot) => boolean, timeoutMs?: number): Promise<MessageBoxSnapshot>;
  answerMessageBox(id: number, answer: { button: number | string; checkboxChecked?: boolean }): MessageBoxResult;
  dismissMessageBox(id: number): MessageBoxResult;
  openDialogs(): OpenDialogSnapshot[];
  waitForOpenDialog(test?: (dialog: OpenDialogSnapshot) => boolean, timeoutMs?: number): Promise<OpenDialogSnapshot>;
  answerOpenDialog(id: number, filePaths: string[] | null): OpenDialogResult;
  errorBoxes(): ErrorBoxSnapshot[];

  shortcuts(): string[];
  pressShortcut(accelerator: string): boolean;
  emitPowerEvent(type: PowerEventType | 'shutdown'): void;
  /** Offers a release in the update feed (null for none); the shell finds it at its next check. */
  offerUpdate(info: UpdateInfo | null): void;
  /** The releases that restart and install installed. */
  updatesInstalled(): UpdateInfo[];
  /** macOS's dock click, for the shell's activate handler. */
  activate(): void;
  setDisplays(displays: Display[]): void;
  setCursorScreenPoint(point: Point): void;

  clipboardWrites(): ClipboardItemData[][];
  clipboardKind(): string;
  openedItems(): OpenedItem[];

  /** What the shell did that Electron would not let pass (see HostCore.fault); a test run fails on any. */
  faults(): readonly string[];
  log: {
    lines(): readonly LogLine[];
    find(text: string | RegExp): LogLine | undefined;
    waitFor(text: string | RegExp, timeoutMs?: number): Promise<LogLine>;
    file(): string | undefined;
  };
  contextMenu: {
    options(): ContextMenuOptions | undefined;
    lastShown(): ContextMenuRecord | undefined;
  };
  recorded: {
    switches(): Record<string, string>;
    protocolClients(): { protocol: string; path?: string; args?: string[] }[];
    crashReporter(): Parameters<CrashReporter['start']>[0] | undefined;
    relaunches(): { args?: string[]; execPath?: string }[];
    spellChecker(partition: string): boolean;
    activationPolicy(): string;
    ipcChannels(): { handlers: string[]; listeners: string[] };
  };
  panel: {
    show(): Promise<Page>;
    /** A picture of the panel, or of one section: "tray", "menu", "dialogs", "shortcuts", "windows". */
    screenshot(path: string, section?: string): Promise<string>;
  };
}

/** How long the host's processes may take to exit once their browsers have closed; what is left then is killed. */
const PROCESS_EXIT_LIMIT_MS = 5000;

/** Where the build puts this host's scripts, under the app's directory. */
const BUILT_HOST_DIR = 'dist/src/platform/chromium';
/** The built entry that joins this host to the shell (src/entry/chromium.ts). */
const BUILT_ENTRY = 'dist/src/entry/chromium.js';

function matches(text: string | RegExp, line: LogLine): boolean {
  return typeof text === 'string' ? line.message.includes(text) : text.test(line.message);
}

export function createChromiumPlatform(options: ChromiumHostOptions = {}): { platform: Platform; host: HostHandle } {
  const resolved = resolveOptions(options);
  let shuttingDown = false;
  let exitCode: number | undefined;
  let resolveExited!: (code: number) => void;
  const exited = new Promise<number>((resolve) => {
    resolveExited = resolve;
  });

  const log = createLogger({ logsDirectory: () => app.getPath('logs'), console: resolved.logToConsole });
  setListenerErrorReporter((source, event, error) =>
    log.host('error', `a listener of ${source} '${event}' threw`, { error: error instanceof Error ? (error.stack ?? error.message) : String(error) }),
  );
  const processes = new HostProcesses();
  const core = createCore(resolved, log, processes, {
    focusedWindow: () => windows.focusedWindow(),
    quit: () => app.quit(),
    isShuttingDown: () => shuttingDown,
    isReady: () => app.isReady(),
  });

  const screen = new HostScreen(core, resolved.displays);
  const power = new HostPowerMonitor(core);
  // Restart and install closes the windows before the app's ordinary quit, as Electron's does.
  const updates = new HostUpdateRuntime(core, () => {
    for (const window of windows.constructorType.getAllWindows()) if (!window.isDestroyed()) window.close();
    app.relaunch();
    app.quit();
  });
  const menus = new HostMenus(core, () => app.getName());
  const trays = new HostTrays(core, menus);
  const dialogs = new HostDialogs(core);
  const shortcuts = new HostShortcuts(core);
  const clipboard = new HostClipboard(core);
  const osShell = new HostShell(core);
  const contextMenu = new HostContextMenu(menus);
  const ipc = new HostIpcMain(core);
  const utilityProcess = createUtilityProcessModule(
    join(resolved.appPath, BUILT_HOST_DIR, 'utility-child.js'),
    () => app.isReady(),
    (owner, pid) => processes.child(owner, pid),
  );
  let crashReporterOptions: Parameters<CrashReporter['start']>[0] | undefined;

  // The app, the sessions and the windows refer to each other; each is made once, before any call.
  const app: HostApp = new HostApp(core, { windows: () => windows, shutdown: (code) => void finish(code) });
  const sessions = new HostSessions(core, {
    userData: () => app.getPath('userData'),
    screenInfo: () => screen.headlessScreenInfo(),
    switches: () => app.commandLine.all(),
    onForeignPage: (session, handle) => void windows.foreignPage(session, handle),
    onScreen: (metrics) => {
      const [primary, ...others] = screen.getAllDisplays();
      screen.setDisplays([
        {
          ...primary,
          bounds: { x: primary.bounds.x, y: primary.bounds.y, width: metrics.width, height: metrics.height },
          workArea: { x: metrics.availLeft, y: metrics.availTop, width: metrics.availWidth, height: metrics.availHeight },
          scaleFactor: metrics.scaleFactor,
        },
        ...others,
      ]);
    },
  });
  const windows: HostWindows = new HostWindows({
    core,
    sessions,
    screen,
    contents: {
      core,
      ipc,
      handleKey: (input) => menus.handleKey(input) || shortcuts.handleKey(input),
      contextMenu: (contents, params) => contextMenu.show(contents.hostWindow(), params),
      pointer: (contents, pointer) => {
        const frameless = (contents.hostWindow() as HostBrowserWindow).options.frame === false;
        screen.setCursorScreenPoint(cursorOnScreen(frameless, pointer));
      },
    },
    closeCancelled: () => app.windowCloseCancelled(),
    closed: () => app.windowClosed(),
  });

  const windowById = (window: BrowserWindow | number): HostBrowserWindow => {
    const id = typeof window === 'number' ? window : window.id;
    const found = windows.all().find((candidate) => candidate.id === id);
    if (!found) throw new Error(`No window ${id}`);
    return found;
  };

  const trayById = (id?: number) => {
    const live = trays.live();
    const tray = id === undefined ? live[live.length - 1] : live.find((candidate) => candidate.id === id);
    if (!tray) throw new Error('No tray item');
    return tray;
  };

  const perform = (action: PanelAction): void => {
    switch (action.type) {
      case 'tray':
        return trayById(action.tray).press(action.kind);
      case 'tray-item': {
        const menu = trayById(action.tray).contextMenu();
        if (menu) menus.clickPath(menu, action.path);
        return;
      }
      case 'menu-item': {
        const menu = menus.application();
        if (menu) menus.clickPath(menu, action.path);
        return;
      }
      case 'popup-item': {
        const menu = menus.popup(action.popup);
        if (menu) {
          menus.clickPath(menu, action.path);
          menus.closePopup(action.popup);
        }
        return;
      }
      case 'popup-close':
        return menus.closePopup(action.popup);
      case 'message-box':
        dialogs.answerMessageBox(action.id, { button: action.button });
        return;
      case 'message-box-checkbox':
        return dialogs.setMessageBoxCheckbox(action.id, action.checked);
      case 'open-dialog':
        dialogs.answerOpenDialog(action.id, action.paths);
        return;
      case 'error-box':
        return dialogs.dismissErrorBox(action.id);
      case 'shortcut':
        shortcuts.press(action.accelerator);
        return;
      case 'power':
        return power.emitPowerEvent(action.event);
      case 'activate':
        return app.activate();
      case 'window': {
        const window = windowById(action.id);
        window[action.operation]();
        return;
      }
    }
  };

  const panel = new HostPanel(
    core,
    () => ({
      appName: app.getName(),
      version: app.getVersion(),
      chromium: resolved.executablePath,
      headless: resolved.headless,
      logFile: log.filePath(),
      trays: trays.live().map((tray) => tray.snapshot()),
      applicationMenu: menus.application()?.snapshot() ?? null,
      popups: menus.openPopups(),
      messageBoxes: dialogs.messageBoxes(),
      openDialogs: dialogs.openDialogs(),
      errorBoxes: dialogs.errorBoxes(),
      shortcuts: shortcuts.list(),
      displays: screen.getAllDisplays(),
      windows: windows.all().map((window) => window.snapshot()),
      log: [...log.lines()],
    }),
    perform,
  );
  log.onLine(() => core.changed());

  async function finish(code: number): Promise<void> {
    if (exitCode !== undefined) return;
    exitCode = code;
    shuttingDown = true;
    const step = async (name: string, work: () => Promise<unknown>, limitMs: number): Promise<void> => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([work(), new Promise((resolve) => (timer = setTimeout(resolve, limitMs)))]);
      } catch (error) {
        log.host('warn', `shutdown: ${name} failed`, { error: String(error) });
      } finally {
        clearTimeout(timer);
      }
    };
    await step('hand-over', () => app.singleInstance.handedOver(), 6000);
    await step('panel', () => panel.close(), 5000);
    // Each browser's stop is bounded, and they stop side by side.
    await step('browsers', () => sessions.disposeAll(), BROWSER_STOP_LIMIT_MS + 1000);
    // Electron's utility processes end with the app.
    utilityProcess.killAll();
    const killed = await processes.waitForExit(PROCESS_EXIT_LIMIT_MS);
    if (killed.length) {
      log.host('warn', 'shutdown: killed processes that did not exit', { processes: killed.map((known) => `${known.owner} ${known.pid}`) });
    }
    app.releaseSingleInstanceLock();
    if (resolved.exitProcess) {
      for (const request of app.relaunches) {
        const child = spawn(request.execPath ?? process.execPath, request.args ?? resolved.argv.slice(1), {
          detached: true,
          stdio: 'ignore',
          cwd: process.cwd(),
          env: { ...resolved.env } as NodeJS.ProcessEnv,
        });
        child.unref();
      }
    }
    log.host('debug', 'exited', { code });
    resolveExited(code);
    if (resolved.exitProcess) process.exit(code);
  }

  const crashReporter: CrashReporter = {
    start: (reporterOptions) => {
      crashReporterOptions = { ...reporterOptions };
      log.host('debug', 'crash reporter started (recorded)', { uploadToServer: reporterOptions.uploadToServer });
    },
  };

  // Managed preferences come from macOS user defaults; there are none here.
  const getUserDefault = ((_key: string, type: 'string' | 'boolean') => (type === 'boolean' ? false : '')) as SystemPreferences['getUserDefault'];

  // Electron's screen is made on first use, and making it needs a ready app; the host's own uses of it
  // (the panel, the browsers' screen metrics) go to it directly.
  const readyScreen = new Proxy(screen, {
    get(target, key, receiver) {
      requireReady(core, "The 'screen' module can't be used before the app 'ready' event");
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
  const platform: Platform = {
    process: {
      platform: resolved.shellPlatform,
      argv: resolved.argv,
      env: resolved.env,
      execPath: process.execPath,
      pid: process.pid,
      // Node runs the built shell from the entry that joins this host to it.
      appEntry: join(resolved.appPath, BUILT_ENTRY),
      arch: process.arch,
      // An unpackaged run: the app's files are its resources.
      resourcesPath: resolved.appPath,
    },
    app,
    BrowserWindow: windows.constructorType,
    ipcMain: ipc,
    session: sessions.module,
    Menu: menus.module,
    Tray: trays.constructorType,
    dialog: dialogs.module,
    globalShortcut: shortcuts.module,
    clipboard,
    screen: readyScreen,
    powerMonitor: power,
    updateRuntime: updates,
    shell: osShell,
    crashReporter,
    utilityProcess,
    nativeImage,
    systemPreferences: { getUserDefault },
    log,
    contextMenu: contextMenu.facility,
    childProcess: nodeChildProcess,
    isDev: true,
  };

  const host: HostHandle = {
    options: resolved,
    platform,
    exited,
    hasExited: () => exitCode !== undefined,
    processes: () => processes.running(),
    shutdown: async (timeoutMs = 15_000) => {
      if (exitCode === undefined) {
        app.quit();
        const timedOut = await Promise.race([exited.then(() => false), new Promise<boolean>((resolve) => setTimeout(() => resolve(true), timeoutMs).unref())]);
        if (timedOut) {
          log.host('warn', 'the quit did not finish; exiting, and killing what is still running', { processes: processes.running() });
          app.exit(0);
        }
      }
      return exited;
    },

    windows: () => windows.all().map((window) => window.snapshot()),
    window: (id) => windows.all().find((window) => window.id === id),
    page: async (window) => (await windowById(window).webContents.page()).page,
    waitForWindow: (test, timeoutMs = 15_000) =>
      new Promise((resolve, reject) => {
        const check = (): boolean => {
          const found = windows.all().find(test);
          if (!found) return false;
          stop();
          resolve(found);
          return true;
        };
        const unsubscribe = core.onChange(() => void check());
        const timer = setTimeout(() => {
          stop();
          reject(new Error('No such window appeared'));
        }, timeoutMs);
        const stop = (): void => {
          clearTimeout(timer);
          unsubscribe();
        };
        check();
      }),
    waitForLoad: (window, test = () => true, timeoutMs = 20_000) =>
      new Promise((resolve, reject) => {
        const target = windowById(window);
        const contents = target.webContents;
        const finished = (): void => {
          const url = contents.getURL();
          if (!test(url)) return;
          cleanup();
          resolve(url);
        };
        const timer = setTimeout(() => {
          cleanup();
          reject(new Error(`Window ${target.id} did not load a matching page (it shows ${contents.getURL() || 'nothing'})`));
        }, timeoutMs);
        const cleanup = (): void => {
          clearTimeout(timer);
          contents.removeListener('did-finish-load', finished);
        };
        contents.on('did-finish-load', finished);
        if (!contents.isLoading() && contents.getURL()) finished();
      }),
    screenshot: async (window, path) => {
      const { page } = await windowById(window).webContents.page();
      await page.screenshot({ path });
      return path;
    },

    tray: () => {
      const live = trays.live();
      return live.length ? live[live.length - 1].snapshot() : undefined;
    },
    trays: () => trays.live().map((tray) => tray.snapshot()),
    clickTray: (kind = 'click') => trayById().press(kind),
    clickTrayItem: (...path) => {
      const menu = trayById().contextMenu();
      if (!menu) throw new Error('The tray item has no context menu');
      return menus.clickPath(menu, path);
    },
    applicationMenu: () => menus.application()?.snapshot() ?? null,
    clickMenuItem: (...path) => {
      const menu = menus.application();
      if (!menu) throw new Error('No application menu');
      return menus.clickPath(menu, path);
    },
    popups: () => menus.openPopups(),
    clickPopupItem: (popup, ...path) => {
      const menu = menus.popup(popup);
      if (!menu) throw new Error(`No pop-up menu ${popup}`);
      const clicked = menus.clickPath(menu, path);
      menus.closePopup(popup);
      return clicked;
    },

    messageBoxes: () => dialogs.messageBoxes(),
    waitForMessageBox: (test, timeoutMs) => dialogs.waitForMessageBox(test, timeoutMs),
    answerMessageBox: (id, answer) => dialogs.answerMessageBox(id, answer),
    dismissMessageBox: (id) => dialogs.dismissMessageBox(id),
    openDialogs: () => dialogs.openDialogs(),
    waitForOpenDialog: (test, timeoutMs) => dialogs.waitForOpenDialog(test, timeoutMs),
    answerOpenDialog: (id, filePaths) => dialogs.answerOpenDialog(id, filePaths),
    errorBoxes: () => dialogs.errorBoxes(),

    shortcuts: () => shortcuts.list(),
    pressShortcut: (accelerator) => shortcuts.press(accelerator),
    emitPowerEvent: (type) => power.emitPowerEvent(type),
    offerUpdate: (info) => updates.offer(info),
    updatesInstalled: () => [...updates.installs],
    activate: () => app.activate(),
    setDisplays: (displays) => screen.setDisplays(displays),
    setCursorScreenPoint: (point) => screen.setCursorScreenPoint(point),

    clipboardWrites: () => clipboard.writes(),
    clipboardKind: () => clipboard.kind(),
    openedItems: () => osShell.openedItems(),

    faults: () => core.faults(),
    log: {
      lines: () => log.lines(),
      find: (text) => log.lines().find((line) => matches(text, line)),
      waitFor: (text, timeoutMs = 15_000) =>
        new Promise((resolve, reject) => {
          const found = log.lines().find((line) => matches(text, line));
          if (found) return resolve(found);
          const timer = setTimeout(() => {
            unsubscribe();
            reject(new Error(`No log line ${String(text)} within ${timeoutMs} ms`));
          }, timeoutMs);
          const unsubscribe = log.onLine((line) => {
            if (!matches(text, line)) return;
            clearTimeout(timer);
            unsubscribe();
            resolve(line);
          });
        }),
      file: () => log.filePath(),
    },
    contextMenu: {
      options: () => contextMenu.installed(),
      lastShown: () => contextMenu.lastShown(),
    },
    recorded: {
      switches: () => Object.fromEntries(app.commandLine.all()),
      protocolClients: () => app.protocolClientRegistrations(),
      crashReporter: () => crashReporterOptions,
      relaunches: () => [...app.relaunches],
      spellChecker: (partition) => sessions.fromPartition(partition).isSpellCheckerEnabled(),
      activationPolicy: () => app.getActivationPolicy(),
      ipcChannels: () => ipc.channels(),
    },
    panel: {
      show: () => panel.show(),
      screenshot: (path, section) => panel.screenshot(path, section),
    },
  };

  app.start();
  if (resolved.showPanel) {
    void app.whenReady().then(() => panel.show().catch((error: unknown) => log.host('warn', 'the host panel did not open', { error: String(error) })));
  }
  return { platform, host };
}
