// Binds the platform seam to Electron and the libraries of its ecosystem. The assignments below are
// the proof that Electron satisfies the seam: the type-check fails if the seam asks for anything that
// Electron does not offer in that shape.
import * as electron from 'electron';
import contextMenuExport from 'electron-context-menu';
import { nodeChildProcess } from '../child-process';
import { createElectronLogger } from './logger';
import { createElectronUpdateRuntime } from './update-runtime';
import type {
  App,
  BrowserWindow,
  BrowserWindowConstructor,
  BrowserWindowOptions,
  Clipboard,
  ContextMenuFacility,
  Dialog,
  IpcMain,
  Menu,
  MenuItemOptions,
  MenuModule,
  NativeImage,
  Platform,
  PlatformName,
  ProcessInfo,
  SessionModule,
  Tray,
  TrayConstructor,
  UtilityProcessModule,
} from '../types';

// Handles the shell passes back into Electron (a window as a dialog's parent, an image, a menu) were
// all made by Electron through this binding, so handing them back as Electron's own types is sound.
function own<T>(handle: object): T {
  return handle as T;
}

function ownImage(image: NativeImage | string): electron.NativeImage | string {
  return typeof image === 'string' ? image : own<electron.NativeImage>(image);
}

/**
 * Only the keys that hold a value. Electron reads some keys by their presence, not their value: a
 * menu item with an own `role` key passes its "a label, role or type" check even when the role is
 * undefined, so a malformed item would be built rather than refused.
 */
function setKeysOnly<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

function electronMenuTemplate(items: MenuItemOptions[]): electron.MenuItemConstructorOptions[] {
  return items.map(({ click, submenu, icon, role, ...rest }) =>
    setKeysOnly({
      ...rest,
      role: role as electron.MenuItemConstructorOptions['role'],
      icon: icon === undefined ? undefined : ownImage(icon),
      // Electron hands the window as a BaseWindow; the shell's windows are all BrowserWindows.
      click: click ? (item: electron.MenuItem, window: electron.BaseWindow | undefined) => click(item, window instanceof electron.BrowserWindow ? window : undefined) : undefined,
      submenu: submenu === undefined ? undefined : Array.isArray(submenu) ? electronMenuTemplate(submenu) : own<electron.Menu>(submenu),
    }),
  );
}

function electronWindowOptions(options: BrowserWindowOptions = {}): electron.BrowserWindowConstructorOptions {
  const { icon, parent, type, ...rest } = options;
  return setKeysOnly({
    ...rest,
    type,
    icon: icon === undefined ? undefined : ownImage(icon),
    parent: parent === undefined ? undefined : own<electron.BrowserWindow>(parent),
  });
}

// Named as Electron's own class: its window lookups (getAllWindows, getFocusedWindow, fromId) keep only
// windows whose constructor is called "BrowserWindow", and would never find the shell's.
const ShellBrowserWindow = class BrowserWindow extends electron.BrowserWindow {
  constructor(options?: BrowserWindowOptions) {
    super(electronWindowOptions(options));
  }
};

class ShellTray extends electron.Tray {
  constructor(image: NativeImage | string, guid?: string) {
    // Electron counts the arguments: a second one that is not a GUID, undefined included, throws.
    if (guid === undefined) super(ownImage(image));
    else super(ownImage(image), guid);
  }
}

const menu: MenuModule = {
  buildFromTemplate: (template) => electron.Menu.buildFromTemplate(electronMenuTemplate(template)),
  setApplicationMenu: (value: Menu | null) => electron.Menu.setApplicationMenu(value && own<electron.Menu>(value)),
  getApplicationMenu: () => electron.Menu.getApplicationMenu(),
};

function showMessageBox(...args: Parameters<Dialog['showMessageBox']> | [BrowserWindow, electron.MessageBoxOptions]) {
  return args.length === 2
    ? electron.dialog.showMessageBox(own<electron.BrowserWindow>(args[0]), args[1])
    : electron.dialog.showMessageBox(args[0]);
}

function showOpenDialog(...args: [electron.OpenDialogOptions] | [BrowserWindow, electron.OpenDialogOptions]) {
  return args.length === 2
    ? electron.dialog.showOpenDialog(own<electron.BrowserWindow>(args[0]), args[1])
    : electron.dialog.showOpenDialog(args[0]);
}

const dialog: Dialog = {
  showMessageBox: showMessageBox as Dialog['showMessageBox'],
  showOpenDialog: showOpenDialog as Dialog['showOpenDialog'],
  showErrorBox: (title, content) => electron.dialog.showErrorBox(title, content),
};

const clipboard: Clipboard = {
  readText: () => electron.clipboard.readText(),
  writeText: (text) => electron.clipboard.writeText(text),
  write: (items) => electron.clipboard.write(items.map((item) => new electron.ClipboardItem(item))),
};

// Instances Electron hands out must satisfy the seam as they are.
const _windowProof: (w: electron.BrowserWindow) => BrowserWindow = (w) => w;
const _trayProof: (t: electron.Tray) => Tray = (t) => t;
const _menuProof: (m: electron.Menu) => Menu = (m) => m;
void _windowProof;
void _trayProof;
void _menuProof;

// The library is an ES module; required from the CommonJS main process, its default export arrives
// either as itself or inside the module namespace, depending on the runtime's interop.
type ContextMenuFunction = typeof contextMenuExport;
const contextMenu: ContextMenuFunction =
  typeof contextMenuExport === 'function'
    ? contextMenuExport
    : (contextMenuExport as unknown as { default: ContextMenuFunction }).default;

const installContextMenu: ContextMenuFacility = (options) => {
  contextMenu({
    showLookUpSelection: options.showLookUpSelection,
    showSearchWithGoogle: options.showSearchWithGoogle,
    showCopyLink: options.showCopyLink,
    append: (_defaultActions, parameters, browserWindow) =>
      browserWindow instanceof electron.BrowserWindow ? electronMenuTemplate(options.append(parameters, browserWindow)) : [],
  });
};

function processInfo(): ProcessInfo {
  return {
    platform: process.platform as PlatformName,
    argv: process.argv,
    env: process.env,
    execPath: process.execPath,
    pid: process.pid,
    appEntry: electron.app.getAppPath(),
    arch: process.arch,
    resourcesPath: process.resourcesPath,
  };
}

export function createElectronPlatform(): Platform {
  const app: App = electron.app;
  const BrowserWindow: BrowserWindowConstructor = ShellBrowserWindow;
  const Tray: TrayConstructor = ShellTray;
  const ipcMain: IpcMain = electron.ipcMain;
  const session: SessionModule = electron.session;
  const utilityProcess: UtilityProcessModule = electron.utilityProcess;
  return {
    process: processInfo(),
    updateRuntime: createElectronUpdateRuntime(),
    app,
    BrowserWindow,
    ipcMain,
    session,
    Menu: menu,
    Tray,
    dialog,
    globalShortcut: electron.globalShortcut,
    clipboard,
    // Electron's screen and power modules may not be touched before the app is ready; the shell only
    // uses them after ready, so they are looked up on use.
    get screen() {
      return electron.screen;
    },
    get powerMonitor() {
      return electron.powerMonitor;
    },
    shell: electron.shell,
    crashReporter: electron.crashReporter,
    nativeImage: electron.nativeImage,
    systemPreferences: electron.systemPreferences,
    utilityProcess,
    log: createElectronLogger(app),
    contextMenu: installContextMenu,
    childProcess: nodeChildProcess,
    // A development run is an unpackaged one; Electron's own flag says exactly that.
    isDev: !app.isPackaged,
  };
}
