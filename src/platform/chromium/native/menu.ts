// Menus: built from Electron-shaped templates, kept as data the host panel draws and a test clicks by
// label. Standard items (roles) bring Electron's labels, shortcuts and behaviour; checkbox and radio
// items flip before their click runs, as Electron's do.
import type { HostCore } from '../core';
import type { BrowserWindow, Menu, MenuItemOptions, MenuModule, NativeImage } from '../../types';
import { matchesAccelerator, parseAccelerator } from './accelerator';
import type { InputEvent } from '../../types';
import { menuTemplateProblem } from '../../../lib/menu-template';

/**
 * The window is the focused one at the moment of the click, or null when none has focus, so each
 * action has to cope with null.
 */
type RoleAction = (window: BrowserWindow | null, core: HostCore) => void;

/**
 * A role without an action only lends its label and shortcut; clicking such an item is logged and
 * reported as done, but nothing else runs.
 */
interface RoleInfo {
  label: string;
  accelerator?: string;
  /** The browser does these itself (editing): the host never intercepts their keys. */
  native?: boolean;
  action?: RoleAction;
}

const ZOOM_STEP = 0.5;

function zoomBy(window: BrowserWindow | null, levels: number | 'reset'): void {
  if (!window) return;
  const contents = window.webContents;
  if (levels === 'reset') return contents.setZoomFactor(1);
  // Electron's zoom levels: a factor of 1.2 per level, in steps of half a level.
  const level = Math.log(contents.getZoomFactor()) / Math.log(1.2) + levels;
  contents.setZoomFactor(Math.pow(1.2, level));
}

function edit(command: string): RoleAction {
  return (window) => {
    // With no window the whole chain short-circuits to undefined. A failed script is swallowed
    // here, so it can't surface as an unhandled rejection.
    void window?.webContents.executeJavaScript(`document.execCommand(${JSON.stringify(command)})`, true).catch(() => undefined);
  };
}

/**
 * Keys must be lower case, because the lookup lower-cases the role's name before indexing; a key
 * in mixed case would never be found.
 */
function roles(appName: string): Record<string, RoleInfo> {
  return {
    undo: { label: 'Undo', accelerator: 'CommandOrControl+Z', native: true, action: edit('undo') },
    redo: { label: 'Redo', accelerator: 'Control+Shift+Z', native: true, action: edit('redo') },
    cut: { label: 'Cut', accelerator: 'CommandOrControl+X', native: true, action: edit('cut') },
    copy: { label: 'Copy', accelerator: 'CommandOrControl+C', native: true, action: edit('copy') },
    paste: { label: 'Paste', accelerator: 'CommandOrControl+V', native: true, action: edit('paste') },
    pasteandmatchstyle: { label: 'Paste and Match Style', accelerator: 'Shift+CommandOrControl+V', native: true, action: edit('paste') },
    delete: { label: 'Delete', native: true, action: edit('delete') },
    selectall: { label: 'Select All', accelerator: 'CommandOrControl+A', native: true, action: edit('selectAll') },
    reload: { label: 'Reload', accelerator: 'CmdOrCtrl+R', action: (w) => w?.webContents.reload() },
    forcereload: { label: 'Force Reload', accelerator: 'Shift+CmdOrCtrl+R', action: (w) => w?.webContents.reload() },
    toggledevtools: { label: 'Toggle Developer Tools', accelerator: 'Ctrl+Shift+I', action: (w) => w?.webContents.openDevTools() },
    togglefullscreen: { label: 'Toggle Full Screen', accelerator: 'F11', action: (w) => w?.setFullScreen(!w.isFullScreen()) },
    resetzoom: { label: 'Actual Size', accelerator: 'CommandOrControl+0', action: (w) => zoomBy(w, 'reset') },
    zoomin: { label: 'Zoom In', accelerator: 'CommandOrControl+Plus', action: (w) => zoomBy(w, ZOOM_STEP) },
    zoomout: { label: 'Zoom Out', accelerator: 'CommandOrControl+-', action: (w) => zoomBy(w, -ZOOM_STEP) },
    minimize: { label: 'Minimize', accelerator: 'CommandOrControl+M', action: (w) => w?.minimize() },
    zoom: { label: 'Zoom', action: (w) => (w ? (w.isMaximized() ? w.unmaximize() : w.maximize()) : undefined) },
    close: { label: 'Close Window', accelerator: 'CommandOrControl+W', action: (w) => w?.close() },
    quit: { label: 'Quit', accelerator: 'CommandOrControl+Q', action: (_w, core) => core.quit() },
    about: { label: `About ${appName}` },
    hide: { label: `Hide ${appName}`, accelerator: 'Command+H' },
    hideothers: { label: 'Hide Others', accelerator: 'Command+Alt+H' },
    unhide: { label: 'Show All' },
    services: { label: 'Services' },
    front: { label: 'Bring All to Front' },
    window: { label: 'Window' },
    windowmenu: { label: 'Window' },
    filemenu: { label: 'File' },
    editmenu: { label: 'Edit' },
    viewmenu: { label: 'View' },
    appmenu: { label: appName },
    help: { label: 'Help' },
  };
}

export interface MenuItemSnapshot {
  id: string;
  label: string;
  type: 'normal' | 'separator' | 'submenu' | 'checkbox' | 'radio';
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip?: string;
  sublabel?: string;
  icon?: NativeImage | string;
  submenu?: MenuItemSnapshot[];
}

/**
 * The live state of one item. Clicks change `checked` here, while the panel and tests get copies
 * through `snapshot`.
 */
export class HostMenuItem {
  id: string;
  label: string;
  type: MenuItemSnapshot['type'];
  role?: string;
  accelerator?: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  toolTip?: string;
  sublabel?: string;
  icon?: NativeImage | string;
  click?: MenuItemOptions['click'];
  submenu?: HostMenu;

  constructor(
    options: MenuItemOptions,
    private readonly menus: HostMenus,
  ) {
    const role = options.role ? this.menus.role(options.role) : undefined;
    this.id = options.id ?? '';
    this.role = options.role;
    // `??` falls back only on undefined or null: an item with the role "copy" and no label reads
    // "Copy", but one given an empty label keeps it. The shortcut below follows the same rule.
    this.label = options.label ?? role?.label ?? '';
    this.accelerator = options.accelerator ?? role?.accelerator;
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.toolTip = options.toolTip;
    this.sublabel = options.sublabel;
    this.icon = options.icon;
    this.click = options.click;
    if (options.submenu !== undefined) {
      // A menu that is already built is used as it is, not copied, so its checked states are
      // shared with every other place that holds it. A plain template is built recursively.
      this.submenu = options.submenu instanceof HostMenu ? options.submenu : new HostMenu(menus, Array.isArray(options.submenu) ? options.submenu : []);
    }
    // Must come after the submenu is set, since an item without an explicit type becomes "submenu"
    // only if it has one.
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
  }

  snapshot(): MenuItemSnapshot {
    return {
      id: this.id,
      label: this.label,
      type: this.type,
      role: this.role,
      accelerator: this.accelerator,
      enabled: this.enabled,
      visible: this.visible,
      checked: this.checked,
      toolTip: this.toolTip,
      sublabel: this.sublabel,
      icon: this.icon,
      submenu: this.submenu?.snapshot(),
    };
  }

  /** The browser handles this item's shortcut itself. */
  isNativeEdit(): boolean {
    // Only the role decides: an item with an editing role is left to the browser on a key press
    // even if it has its own click handler or shortcut.
    return this.role !== undefined && this.menus.role(this.role)?.native === true;
  }
}

export class HostMenu implements Menu {
  readonly entries: HostMenuItem[];

  constructor(
    private readonly menus: HostMenus,
    template: MenuItemOptions[],
  ) {
    this.entries = template.map((options) => new HostMenuItem(options, menus));
  }

  /**
   * Fresh objects on each read, so writing to one of them doesn't change the menu.
   */
  get items(): { label: string; id: string; enabled: boolean; visible: boolean }[] {
    return this.entries.map(({ label, id, enabled, visible }) => ({ label, id, enabled, visible }));
  }

  popup(options?: { x?: number; y?: number }): void {
    this.menus.openPopup(this, options);
  }

  snapshot(): MenuItemSnapshot[] {
    // Recurses through the submenus, so the result is a tree detached from later clicks; icons are
    // passed on by reference.
    return this.entries.map((entry) => entry.snapshot());
  }

  /** Finds an item by its labels (or ids, or roles) from the top of this menu down. */
  find(path: readonly string[]): HostMenuItem | undefined {
    const [first, ...rest] = path;
    // The first match in menu order wins and there is no backtracking: if two items share a label,
    // the search goes down into the first one only.
    const item = this.entries.find((entry) => entry.type !== 'separator' && (entry.label === first || (entry.id !== '' && entry.id === first) || entry.role === first));
    if (!item || rest.length === 0) return item;
    return item.submenu?.find(rest);
  }

  /** Every item with a shortcut, submenus included. */
  *withAccelerators(): Generator<HostMenuItem> {
    for (const entry of this.entries) {
      // A parent comes before its submenu's items, in menu order. `handleKey` relies on this order
      // when two items have the same shortcut.
      if (entry.accelerator && entry.type !== 'separator') yield entry;
      if (entry.submenu) yield* entry.submenu.withAccelerators();
    }
  }
}

export interface PopupSnapshot {
  id: number;
  x?: number;
  y?: number;
  items: MenuItemSnapshot[];
}

/** The menus of one host: the application menu, open pop-ups, and clicks on items. */
export class HostMenus {
  private applicationMenu: HostMenu | null = null;
  /**
   * Keyed by pop-up id. An entry stays until `closePopup` removes it; a click on one of its items
   * doesn't close it.
   */
  private readonly popups = new Map<number, { menu: HostMenu; x?: number; y?: number }>();
  private nextPopupId = 1;
  private roleTable: Record<string, RoleInfo> | undefined;

  constructor(
    private readonly core: HostCore,
    private readonly appName: () => string,
  ) {}

  role(name: string): RoleInfo | undefined {
    // Labels carry the app's name as it is when the menu is built.
    this.roleTable = roles(this.appName());
    return this.roleTable[name.toLowerCase()];
  }

  readonly module: MenuModule = {
    buildFromTemplate: (template) => {
      // Electron refuses a malformed template; a kinder host would let the shell build one.
      const problem = menuTemplateProblem(template);
      // Keeps the error's class, so a shell that tells a TypeError from a plain Error sees the
      // difference.
      if (problem) throw problem.kind === 'TypeError' ? new TypeError(problem.message) : new Error(problem.message);
      return new HostMenu(this, template);
    },
    setApplicationMenu: (menu) => {
      // Anything that isn't a host menu, null included, clears the application menu.
      this.applicationMenu = menu instanceof HostMenu ? menu : null;
      this.core.changed();
    },
    getApplicationMenu: () => this.applicationMenu,
  };

  application(): HostMenu | null {
    return this.applicationMenu;
  }

  openPopup(menu: HostMenu, options?: { x?: number; y?: number }): number {
    const id = this.nextPopupId++;
    this.popups.set(id, { menu, x: options?.x, y: options?.y });
    this.core.log.host('debug', 'menu popup', { id, items: menu.entries.length });
    this.core.changed();
    return id;
  }

  openPopups(): PopupSnapshot[] {
    return [...this.popups].map(([id, { menu, x, y }]) => ({ id, x, y, items: menu.snapshot() }));
  }

  popup(id: number): HostMenu | undefined {
    return this.popups.get(id)?.menu;
  }

  closePopup(id: number): void {
    // Closing an unknown or already closed id does nothing and signals no change.
    if (this.popups.delete(id)) this.core.changed();
  }

  /** Clicks an item as a person would: nothing for a disabled, hidden or separator item. */
  click(menu: HostMenu, item: HostMenuItem): boolean {
    // `item` must be a direct entry of `menu`, not one from a submenu, because the radio step
    // below looks up its index there.
    if (!item.enabled || !item.visible || item.type === 'separator' || item.type === 'submenu') return false;
    if (item.type === 'checkbox') item.checked = !item.checked;
    if (item.type === 'radio') {
      // A radio group is a run of adjacent radio items.
      const index = menu.entries.indexOf(item);
      let start = index;
      while (start > 0 && menu.entries[start - 1].type === 'radio') start--;
      // With entries normal, radio A, radio B, radio C, separator, radio D, a click on C (index 3)
      // moves `start` back to 1, then checks C and clears A and B. The loop stops at the
      // separator, so D keeps its state.
      for (let i = start; i < menu.entries.length && menu.entries[i].type === 'radio'; i++) menu.entries[i].checked = i === index;
    }
    this.core.log.host('debug', 'menu item clicked', { label: item.label, id: item.id, role: item.role });
    try {
      // The item's own handler replaces the role's action; they never both run. The handler gets
      // undefined when no window has focus, whereas a role's action gets null.
      if (item.click) item.click({ id: item.id, label: item.label }, this.core.focusedWindow() ?? undefined);
      else if (item.role) this.role(item.role)?.action?.(this.core.focusedWindow(), this.core);
    } catch (error) {
      this.core.log.host('error', 'a menu item click threw', { label: item.label, error: String(error) });
    }
    this.core.changed();
    // True means the item could be clicked, also when its handler threw or it had nothing to run.
    return true;
  }

  /** Clicks the item at `path` (labels, ids or roles) in `menu`; for a submenu item, its parent is searched. */
  clickPath(menu: HostMenu, path: readonly string[]): boolean {
    // For File, Export, PDF the parent is the submenu of File > Export, and PDF is then looked up
    // in it. `click` needs this direct parent to find radio neighbours.
    const parent = path.length > 1 ? menu.find(path.slice(0, -1))?.submenu : menu;
    const item = parent?.find(path.slice(-1));
    if (!parent || !item) throw new Error(`No menu item ${JSON.stringify(path)}`);
    // A missing item throws above, while a disabled or hidden one just gives false.
    return this.click(parent, item);
  }

  /**
   * A key pressed in one of the host's windows: the application menu's shortcut for it, if any, fires.
   * Editing shortcuts are left to the browser, which carries them out on the page itself.
   */
  handleKey(input: InputEvent): boolean {
    const menu = this.applicationMenu;
    if (!menu) return false;
    for (const item of menu.withAccelerators()) {
      if (item.isNativeEdit()) continue;
      const accelerator = parseAccelerator(item.accelerator ?? '');
      // A shortcut that can't be parsed is passed over, so one bad text doesn't stop the search
      // for the others.
      if (!accelerator || !matchesAccelerator(accelerator, input)) continue;
      const owner = this.ownerOf(menu, item);
      // A disabled or hidden match doesn't use up the key: a later item with the same shortcut may
      // still fire, and if none does the result is false.
      if (!owner || !item.enabled || !item.visible) continue;
      // The click runs after the caller has received true. `click` tests the item's state again,
      // so one disabled in the meantime doesn't fire.
      setImmediate(() => this.click(owner, item));
      return true;
    }
    return false;
  }

  private ownerOf(menu: HostMenu, item: HostMenuItem): HostMenu | undefined {
    // Compares by identity, not by label, so items with equal labels in different submenus aren't
    // confused.
    if (menu.entries.includes(item)) return menu;
    for (const entry of menu.entries) {
      const owner = entry.submenu && this.ownerOf(entry.submenu, item);
      if (owner) return owner;
    }
    return undefined;
  }
}
