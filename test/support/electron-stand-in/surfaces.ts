// What the OS draws and the small modules beside it, as the stand-in `electron` has them: images,
// menus, the tray, dialogs, global shortcuts, the clipboard, screens, power events, the shell opener,
// the crash reporter, user defaults, utility processes and Electron's own updater.
import { EventEmitter } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import type { StandInApp } from './app';
import { checkFunction, checkString, conversionError, emitCancellable, isValidAccelerator, isValidGuid, laterTask, nativeEvent, type Faults, type OS } from './native';
import { createUtilityProcess } from './utility';
import type { StandInWindows } from './windows';

export interface SurfacesContext {
  os: OS;
  faults: Faults;
  app: StandInApp;
  windows: StandInWindows;
  /** macOS user defaults, managed values included. */
  userDefaults: Record<string, string | boolean>;
}

// ---- images -----------------------------------------------------------------------------------------

function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // A PNG starts with a fixed 8-byte signature, and its first chunk holds the width at byte 16 and
  // the height at byte 20, both big-endian. A buffer shorter than 8 bytes gives a shorter hex
  // string and so fails the comparison instead of throwing.
  const signature = bytes.subarray(0, 8).toString('hex');
  // Both sizes are read only when 24 bytes are there; without the length test a cut-off file would
  // make readUInt32BE throw. Nothing past the header is looked at, so damaged pixel data still
  // counts as an image.
  if (signature !== '89504e470d0a1a0a' || bytes.length < 24) return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

export class NativeImage {
  private template = false;
  constructor(
    private readonly os: OS,
    readonly bytes: Buffer | null,
    readonly source = '',
  ) {}
  isEmpty(): boolean {
    return this.bytes === null;
  }
  getSize(): { width: number; height: number } {
    // Null bytes stop at the `&&`, and both that null and a null from pngSize become 0 by 0, so
    // callers get a size in every case.
    return (this.bytes && pngSize(this.bytes)) ?? { width: 0, height: 0 };
  }
  toDataURL(): string {
    // An empty image gives the prefix with no payload, which createFromDataURL turns back into an
    // empty image.
    return this.bytes ? `data:image/png;base64,${this.bytes.toString('base64')}` : 'data:image/png;base64,';
  }
  toPNG(): Buffer {
    return this.bytes ?? Buffer.alloc(0);
  }
  setTemplateImage(option: unknown): void {
    // The type is checked before the system is looked at, so a wrong argument throws on Windows
    // and Linux too.
    if (typeof option !== 'boolean') throw conversionError(0, option, 'bool');
    // Only macOS has template images; elsewhere the call does nothing.
    if (this.os === 'darwin') this.template = option;
  }
  isTemplateImage(): boolean {
    return this.template;
  }
}

export function createSurfaces(context: SurfacesContext) {
  const { os, faults, app, windows } = context;

  const nativeImage = {
    createFromPath(path: unknown): NativeImage {
      checkString(path, 0);
      let bytes: Buffer | null;
      try {
        const read = readFileSync(path);
        // A file that can be read but is no PNG ends up like a missing one: an empty image and no
        // exception. imageArgument is where the two cases part.
        bytes = pngSize(read) ? read : null;
      } catch {
        bytes = null;
      }
      const image = new NativeImage(os, bytes, path);
      if (os === 'darwin' && /Template(@\dx)?\.png$/.test(path)) image.setTemplateImage(true);
      return image;
    },
    createFromDataURL(dataURL: unknown): NativeImage {
      checkString(dataURL, 0);
      // The `s` flag lets the payload contain line breaks. Any other media type fails to match and
      // leads to an empty image, as does a payload that does not decode to a PNG.
      const match = /^data:image\/png;base64,(.*)$/s.exec(dataURL);
      const bytes = match ? Buffer.from(match[1], 'base64') : null;
      return new NativeImage(os, bytes && pngSize(bytes) ? bytes : null, 'data URL');
    },
    createEmpty(): NativeImage {
      return new NativeImage(os, null);
    },
  };

  /** An image argument as the native converter takes it: a path that loads, or a NativeImage. */
  function imageArgument(value: unknown): NativeImage {
    // An image object is taken as it is, even when empty; only strings go through loading.
    if (value instanceof NativeImage) return value;
    if (typeof value === 'string') {
      const image = nativeImage.createFromPath(value);
      // Only a path that does not exist throws. A file that exists but holds no PNG passes as an
      // empty image, which is why emptiness alone is not enough here.
      if (image.isEmpty() && !existsSync(value)) throw new Error(`Failed to load image from path '${value}'`);
      return image;
    }
    throw new Error('Argument must be a file path or a NativeImage');
  }

  // ---- menus ------------------------------------------------------------------------------------

  const ITEM_TYPES = ['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette'];

  // Turns one template entry into a checked item. It and Menu call each other: a nested template
  // goes back to Menu.buildFromTemplate, which makes further items, until an entry has no submenu.
  // Errors anywhere in the tree therefore surface while the outermost menu is built.
  class MenuItem {
    readonly id: string;
    label: string;
    readonly type: string;
    readonly role: string | undefined;
    readonly accelerator: string | undefined;
    enabled: boolean;
    visible: boolean;
    checked: boolean;
    readonly toolTip: string;
    readonly sublabel: string;
    readonly icon: unknown;
    readonly submenu: Menu | null;
    readonly click: (event: unknown, focusedWindow: unknown, focusedWebContents: unknown) => void;

    constructor(options: Record<string, unknown>) {
      if (typeof options !== 'object' || options === null) throw new TypeError('Invalid template for MenuItem');
      // As menu-item.ts: a submenu that is no Menu is built from its template (which must be a list),
      // a Menu as submenu makes the item a submenu whatever its type said, and only then is the type checked.
      const submenu = options.submenu || undefined;
      const built = submenu === undefined || submenu instanceof Menu ? submenu : Menu.buildFromTemplate(submenu);
      // A submenu wins over the stated type: { type: 'checkbox', submenu: [...] } becomes
      // 'submenu'. An entry with neither is 'normal'.
      const type = built instanceof Menu ? 'submenu' : ((options.type as string | undefined) ?? 'normal');
      // Catches an entry that says 'submenu' but brings none; the falsy values of
      // `options.submenu` were already turned into undefined above.
      if (type === 'submenu' && !(built instanceof Menu)) throw new Error('Invalid submenu');
      if (!ITEM_TYPES.includes(type)) throw new Error(`Unknown menu item type: ${type}`);
      // Only undefined means no accelerator; null throws. 'Ctrl+Shift+A' has two modifiers and one
      // key and passes, while 'Ctrl+Shift' has no key and throws.
      if (options.accelerator !== undefined && !isValidAccelerator(options.accelerator)) throw conversionError(0, options.accelerator, 'ui::Accelerator');
      this.type = type;
      this.id = (options.id as string | undefined) ?? '';
      this.label = (options.label as string | undefined) ?? '';
      // Lower case lets 'Quit' match the 'quit' case in executeRole. A role that is not a string
      // is dropped.
      this.role = typeof options.role === 'string' ? options.role.toLowerCase() : undefined;
      this.accelerator = options.accelerator as string | undefined;
      // Enabled and visible are on unless the template says exactly false, whereas checked is off
      // unless it says exactly true. Values such as 0 or null leave the default in place.
      this.enabled = options.enabled !== false;
      this.visible = options.visible !== false;
      this.checked = options.checked === true;
      this.toolTip = (options.toolTip as string | undefined) ?? '';
      this.sublabel = (options.sublabel as string | undefined) ?? '';
      // A missing icon file throws here, while the menu is being built, because the icon goes
      // through imageArgument.
      this.icon = options.icon === undefined || options.icon === null ? undefined : imageArgument(options.icon);
      this.submenu = built ?? null;
      const click = options.click;
      if (click !== undefined) checkFunction(click, 0);
      // The order matters: the check mark changes first, so the template's callback reads the new
      // state. A role that executeRole handles then ends the click, and the callback is not
      // called. The callback gets the item first and the event third, unlike this wrapper, which
      // takes the event first.
      this.click = (event, focusedWindow, focusedWebContents) => {
        if (this.type === 'checkbox') this.checked = !this.checked;
        if (this.type === 'radio') this.checked = true;
        if (this.role && executeRole(this.role, focusedWindow)) return;
        if (typeof click === 'function') click(this, focusedWindow, event, focusedWebContents);
      };
    }
  }

  /** The roles whose behaviour the shell relies on; the others only draw a native item here. */
  function executeRole(role: string, focusedWindow: unknown): boolean {
    // Answers whether the role was carried out, which decides in MenuItem's click whether the
    // template's own callback still runs.
    const window = focusedWindow as { close(): void; minimize(): void } | undefined;
    switch (role) {
      case 'quit':
        app.quit();
        return true;
      case 'close':
        // With no focused window nothing closes, yet the role still counts as handled, so the
        // item's callback stays uncalled.
        window?.close();
        return true;
      case 'minimize':
        window?.minimize();
        return true;
      default:
        return false;
    }
  }

  // Reassigned by setApplicationMenu, so `control` exposes it through a function and not as a
  // plain value, which would stay null.
  let applicationMenu: Menu | null = null;

  // Holds each menu built, submenus included, in order of construction. Trays and templates create
  // menus that nothing else lists, and poppedUpMenus finds the opened ones by filtering this.
  const menus: Menu[] = [];

  // A menu is never drawn; opening it adds an entry to `popups`. That list is written by popup()
  // here and by the tray code, so it is the one place to see whether a menu was shown.
  class Menu extends EventEmitter {
    readonly items: MenuItem[] = [];
    /** Each time the menu was opened. */
    readonly popups: unknown[] = [];

    constructor() {
      super();
      menus.push(this);
    }

    static buildFromTemplate(template: unknown): Menu {
      if (!Array.isArray(template)) throw new TypeError('Invalid template for Menu: Menu template must be an array');
      for (const item of template) {
        // The whole list is checked before any item is made, so a bad entry leaves no half-built
        // menu at this level. Having the `label` or `role` property is enough, whatever its value;
        // of the types, only 'separator' can stand without them.
        const valid = typeof item === 'object' && item !== null && (Object.hasOwn(item, 'label') || Object.hasOwn(item, 'role') || item.type === 'separator');
        if (!valid && !(item instanceof MenuItem)) throw new TypeError('Invalid template for MenuItem: must have at least one of label, role or type');
      }
      // Separators in a row fold into one, and those at either end go, before the menu is built.
      const items = template as Record<string, unknown>[];
      // Each separator is compared with its neighbour in the unfiltered list: [A, sep, sep, B]
      // becomes [A, sep, B]. Entries with `visible: false` are kept whatever they are.
      const folded = items.filter((item, index, all) => item.visible === false || item.type !== 'separator' || index === 0 || all[index - 1].type !== 'separator');
      // Runs on the folded list, so positions count after folding: [sep, sep, A, sep] folds to
      // [sep, A, sep] and ends as [A]. Trimming first would leave one separator at the start.
      const kept = folded.filter((item, index, all) => item.visible === false || item.type !== 'separator' || (index !== 0 && index !== all.length - 1));
      const menu = new Menu();
      // A ready MenuItem goes in as the same object, so a caller's reference to it stays useful;
      // anything else becomes a new item.
      for (const item of kept) menu.append(item instanceof MenuItem ? item : new MenuItem(item));
      return menu;
    }

    static setApplicationMenu(menu: unknown): void {
      // Comparing constructors is stricter than `instanceof`: an instance of a subclass is
      // refused, and so is undefined. Only null and a plain Menu pass.
      if (menu !== null && (menu as { constructor?: unknown })?.constructor !== Menu) throw new TypeError('Invalid menu');
      // macOS keeps the old menu bar when given none.
      if (menu === null && os === 'darwin') return;
      applicationMenu = menu as Menu | null;
    }

    static getApplicationMenu(): Menu | null {
      return applicationMenu;
    }

    append(item: unknown): void {
      // Template objects are refused here; buildFromTemplate is what turns them into items.
      if (!(item instanceof MenuItem)) throw new TypeError('Invalid item');
      this.items.push(item);
    }

    getMenuItemById(id: string): MenuItem | null {
      // Searches depth first: an item is tested before its submenu, and a submenu before the next
      // sibling, so with duplicate ids the first in that order is found.
      for (const item of this.items) {
        if (item.id === id) return item;
        const inner = item.submenu?.getMenuItemById(id);
        if (inner) return inner;
      }
      return null;
    }

    popup(options: unknown = {}): void {
      if (typeof options !== 'object' || options === null) throw new TypeError('Options must be an object');
      const all = windows.BaseWindow.getAllWindows();
      const given = (options as { window?: unknown }).window;
      // The window given comes first, then the focused one, then the first of the list. A `window`
      // option that is no BaseWindow is passed over without an error.
      const window = given instanceof windows.BaseWindow ? given : (windows.BaseWindow.getFocusedWindow() ?? all[0]);
      if (!window) throw new Error('Cannot open Menu without a BaseWindow present');
      // The window is only required to exist. What is recorded is the options object, on the menu
      // itself, before the event goes out, so a 'menu-will-show' listener already finds the entry.
      this.popups.push(options);
      this.emit('menu-will-show', nativeEvent());
    }

    closePopup(): void {}
  }

  // ---- tray -------------------------------------------------------------------------------------

  interface TrayState {
    image: NativeImage;
    guid: string | undefined;
    toolTip: string;
    title: string;
    contextMenu: Menu | null;
    destroyed: boolean;
    /** Linux: the D-Bus item is named from the app's name when the tray is built. */
    statusNotifierName: string;
  }
  // Keeps tray state off the tray object, where the shell cannot reach it. Only wrappers made by
  // the constructor have an entry, so a Tray method called on anything else fails in `state`.
  const trayStates = new WeakMap<object, TrayState>();
  // Trays stay listed after destroy(); their `destroyed` flag in trayInfo tells which are gone.
  const trays: Tray[] = [];
  // Looks the state up whether or not the tray is destroyed. isDestroyed, destroy and trayInfo use
  // it, as they must still answer afterwards.
  const state = (tray: Tray): TrayState => {
    const found = trayStates.get(tray);
    if (!found) throw new TypeError('Illegal invocation: Function must be called on an object of type Tray');
    return found;
  };
  // The lookup for the calls that need a tray still there. Methods call it first, so a destroyed
  // tray is reported before a wrong argument.
  const live = (tray: Tray): TrayState => {
    const found = state(tray);
    if (found.destroyed) throw new Error('Tray is destroyed');
    return found;
  };

  class Tray extends EventEmitter {
    constructor(...args: unknown[]) {
      super();
      // Readiness comes before the arguments: a tray made too early fails with this error even
      // when its image is bad as well.
      if (!app.isReady()) throw new Error('Cannot create Tray before app is ready');
      const image = imageArgument(args[0]);
      // The count decides: an explicit undefined as the second argument is a guid that is not a string.
      if (args.length > 1 && !isValidGuid(args[1])) throw new Error('Invalid GUID format - GUID must be a string');
      // The native constructor hands back its own wrapper: a subclass's methods are not on it.
      const wrapper = Object.create(Tray.prototype) as Tray;
      // Object.create runs no constructor, so the emitter's own set-up is done here on the
      // wrapper, which is what listeners will be added to.
      EventEmitter.call(wrapper);
      // The notifier name is taken once, at this moment; renaming the app later leaves the name in
      // this state as it was.
      trayStates.set(wrapper, { image, guid: args[1] as string | undefined, toolTip: '', title: '', contextMenu: null, destroyed: false, statusNotifierName: app.getName() });
      trays.push(wrapper);
      // An object returned from a constructor replaces `this`. The instance that super() prepared
      // is dropped, and callers hold only the wrapper that has state.
      return wrapper;
    }

    setImage(image: unknown): void {
      // The left side is evaluated first, so a destroyed tray throws before the image is loaded.
      // If the image is refused, the old one stays.
      live(this).image = imageArgument(image);
    }

    setToolTip(toolTip: unknown): void {
      const found = live(this);
      checkString(toolTip, 0);
      found.toolTip = toolTip;
    }

    setTitle(title: unknown, options?: unknown): void {
      const found = live(this);
      // Windows and Linux have no title: nothing is checked or kept.
      if (os !== 'darwin') return;
      checkString(title, 0);
      if (options !== undefined) {
        if (typeof options !== 'object' || options === null) throw new TypeError('setTitle options must be an object');
        const { fontType } = options as { fontType?: unknown };
        // The font type is checked but not kept. The title is stored after this, so a bad option
        // leaves the old title in place.
        if (fontType !== undefined && fontType !== 'monospaced' && fontType !== 'monospacedDigit') throw new TypeError("fontType must be one of 'monospaced' or 'monospacedDigit'");
      }
      found.title = title;
    }

    getTitle(): string {
      return live(this).title;
    }

    setContextMenu(menu: unknown): void {
      const found = live(this);
      // null takes the menu away; undefined is refused, so removing the menu has to be explicit.
      if (menu !== null && !(menu instanceof Menu)) throw new TypeError('Must pass Menu or null');
      found.contextMenu = menu as Menu | null;
    }

    popUpContextMenu(menu?: unknown, position?: unknown): void {
      const found = live(this);
      // The first argument may be a menu or, with the menu left out, a position, recognised by its
      // `x`. null is neither and throws.
      if (menu !== undefined && !(menu instanceof Menu) && (typeof menu !== 'object' || menu === null || !('x' in menu))) throw conversionError(0, menu, 'Menu');
      if (position !== undefined && (typeof position !== 'object' || position === null)) throw conversionError(1, position, 'gfx::Point');
      // Without a menu argument the tray's own context menu opens; with none set either, nothing
      // is recorded.
      const shown = menu instanceof Menu ? menu : found.contextMenu;
      shown?.popups.push({ tray: true });
    }

    closeContextMenu(): void {
      live(this);
    }

    getBounds(): { x: number; y: number; width: number; height: number } {
      live(this);
      return { x: 0, y: 0, width: 22, height: 22 };
    }

    focus(): void {
      live(this);
    }

    isDestroyed(): boolean {
      return state(this).destroyed;
    }

    destroy(): void {
      // The state stays in the map, so a second destroy() is harmless and tests can still read the
      // tray.
      state(this).destroyed = true;
    }
  }
  // The method is added on macOS alone. On the other systems it does not exist, so calling it
  // there is a TypeError, as with any missing method.
  if (os === 'darwin') {
    Object.assign(Tray.prototype, {
      setIgnoreDoubleClickEvents(this: Tray, ignore: unknown) {
        live(this);
        if (typeof ignore !== 'boolean') throw conversionError(0, ignore, 'bool');
      },
    });
  }

  /** What the stand-in knows of a tray that the shell cannot see. */
  function trayInfo(tray: object): Readonly<TrayState> {
    // Hands back the live state, not a copy: a reference held by a test shows later changes, and
    // works for a destroyed tray too.
    return state(tray as Tray);
  }

  /** The user clicks the tray icon: what each system emits, and the menu it opens. */
  function clickTray(tray: object, button: 'left' | 'right' = 'left'): void {
    // Clicking a destroyed tray throws, so a test cannot click an icon that is gone.
    const found = live(tray as Tray);
    const event = nativeEvent({ altKey: false, shiftKey: false, ctrlKey: false, metaKey: false });
    const bounds = { x: 0, y: 0, width: 22, height: 22 };
    if (button === 'left') {
      // Listeners run before the menu is looked up below, so on macOS a menu that a listener sets
      // during the click is the one that opens.
      (tray as Tray).emit('click', event, bounds, { x: 10, y: 10 });
      // macOS opens the menu after the click.
      if (os === 'darwin') found.contextMenu?.popups.push({ tray: true });
      return;
    }
    // On Linux a right click leaves no trace here: neither an event nor an opened menu.
    if (os === 'linux') return;
    // On Windows a context menu takes the place of the 'right-click' event; the event comes only
    // when no menu is set. macOS gets the event in both cases.
    if (os === 'win32' && found.contextMenu) found.contextMenu.popups.push({ tray: true });
    else (tray as Tray).emit('right-click', event, bounds);
  }

  // ---- dialogs ----------------------------------------------------------------------------------

  interface MessageBox {
    /**
     * The window the box was opened on, or null when the call named none.
     */
    parent: unknown;
    options: Record<string, unknown>;
    /**
     * The button that dismissing the box stands for, worked out from the buttons when the caller
     * gave none.
     */
    cancelId: number;
    /** False for a sheet on a hidden window, which nobody can answer. */
    answerable: boolean;
    answer(response: number, checkboxChecked?: boolean): void;
    settled: boolean;
  }
  // Holds the boxes still open, oldest first. answer() removes its box, so one on a hidden window
  // stays here for good.
  const boxes: MessageBox[] = [];
  const errorBoxes: { title: string; content: string }[] = [];
  const MESSAGE_BOX_TYPES = ['none', 'info', 'warning', 'error', 'question'];

  function checkReady(): void {
    if (!app.isReady()) throw new Error('dialog module can only be used after app is ready');
  }

  function splitWindowArgument(args: unknown[]): [unknown, Record<string, unknown>] {
    // The first argument decides. If it is no window it is itself taken as the options, and a
    // second argument is ignored: (undefined, options) therefore counts as a call without options.
    return args[0] instanceof windows.BaseWindow ? [args[0], args[1] as Record<string, unknown>] : [null, args[0] as Record<string, unknown>];
  }

  const dialog = {
    showMessageBox(...args: unknown[]): Promise<{ response: number; checkboxChecked: boolean }> {
      checkReady();
      const [parent, options] = splitWindowArgument(args);
      if (typeof options !== 'object' || options === null) throw new TypeError('Options must be an object');
      // Defaults replace undefined only, so a null title or button list fails the checks below.
      // `checkboxChecked` gets no default because the label check has to tell a given value from
      // an absent one.
      const { buttons = [], type = 'none', title = '', noLink = false, message = '', detail = '', checkboxLabel = '', checkboxChecked, defaultId = -1 } = options;
      if (!MESSAGE_BOX_TYPES.includes(type as string)) throw new TypeError('Invalid message box type');
      if (!Array.isArray(buttons)) throw new TypeError('Buttons must be an array');
      if (typeof title !== 'string') throw new TypeError('Title must be a string');
      if (typeof noLink !== 'boolean') throw new TypeError('noLink must be a boolean');
      if (typeof message !== 'string') throw new TypeError('Message must be a string');
      if (typeof detail !== 'string') throw new TypeError('Detail must be a string');
      if (typeof checkboxLabel !== 'string') throw new TypeError('checkboxLabel must be a string');
      if (checkboxChecked !== undefined && checkboxLabel === '') throw new Error('checkboxChecked requires that checkboxLabel also be passed');
      let cancelId = options.cancelId as number | undefined;
      if (cancelId === undefined) {
        // The whole label has to match, in any case, and the first match wins: ['Save', 'No',
        // 'Cancel'] gives 1.
        const named = (buttons as string[]).findIndex((text) => ['cancel', 'no'].includes(String(text).toLowerCase()));
        // With no such label, ['Restart', 'Later'] and a defaultId of 0 give 1, so that dismissing
        // differs from the default button. In other cases the result is 0.
        cancelId = named >= 0 ? named : defaultId === 0 && buttons.length > 1 ? 1 : 0;
      }
      // macOS: a box with a parent is always a sheet on it, even on a hidden window, where it can never be answered.
      const hiddenSheet = os === 'darwin' && parent !== null && !(parent as { isVisible(): boolean }).isVisible();
      // The fault is noted at the call, as the promise below stays pending and nothing else would
      // show the mistake.
      if (hiddenSheet) faults.add(`macOS: a message box on a hidden window, never answered: "${message}"`);
      // Settled only by the box's answer(). The method is not async, so the argument errors above
      // are thrown at the caller directly and do not become rejections.
      return new Promise((resolve) => {
        const box: MessageBox = {
          parent,
          options,
          cancelId: cancelId as number,
          answerable: !hiddenSheet,
          settled: false,
          // Without a second argument the checkbox keeps the state the box was opened with.
          answer(response, checked = checkboxChecked === true) {
            if (!box.answerable) throw new Error(`Nobody can answer a sheet on a hidden window: "${message}"`);
            if (box.settled) throw new Error('The box was answered already');
            // Marked and taken off the list before the result is delivered: right after answer()
            // the box is gone from `boxes`, while the code awaiting it has not gone on yet.
            box.settled = true;
            boxes.splice(boxes.indexOf(box), 1);
            // The result comes on the next task.
            laterTask(() => resolve({ response, checkboxChecked: checked }));
          },
        };
        // The promise's executor runs at once, so a test finds the box as soon as showMessageBox
        // returns.
        boxes.push(box);
      });
    },

    showOpenDialog(...args: unknown[]): Promise<{ canceled: boolean; filePaths: string[] }> {
      checkReady();
      const [, options] = splitWindowArgument(args);
      // Options may be missing altogether here, unlike in showMessageBox.
      const { title = '', buttonLabel = '', defaultPath = '', message = '', properties = ['openFile'] } = options ?? {};
      if (typeof title !== 'string') throw new TypeError('Title must be a string');
      if (typeof buttonLabel !== 'string') throw new TypeError('Button label must be a string');
      if (typeof defaultPath !== 'string') throw new TypeError('Default path must be a string');
      if (typeof message !== 'string') throw new TypeError('Message must be a string');
      if (!Array.isArray(properties)) throw new TypeError('Properties must be an array');
      // Acts as a user who cancels at once. No box is recorded, so there is nothing for a test to
      // answer.
      return Promise.resolve({ canceled: true, filePaths: [] });
    },

    // Has no readiness check, unlike the other two dialogs, so it can report errors from before
    // the app is ready. Its boxes are kept as a history.
    showErrorBox(title: unknown, content: unknown): void {
      checkString(title, 0);
      checkString(content, 1);
      errorBoxes.push({ title, content });
    },
  };

  // ---- global shortcuts -------------------------------------------------------------------------

  const shortcuts = new Map<string, () => void>();
  /** Keys another program holds, which the system refuses. */
  const takenShortcuts = new Set<string>();

  function checkShortcutReady(): void {
    if (!app.isReady()) throw new Error('globalShortcut cannot be used before the app is ready');
  }

  function acceleratorArgument(accelerator: unknown): string {
    if (!isValidAccelerator(accelerator)) throw conversionError(0, accelerator, 'ui::Accelerator');
    // Gives the key used in both shortcut collections: 'CmdOrCtrl+Shift+K' becomes
    // 'command+shift+k' on macOS and 'control+shift+k' elsewhere. Tests that fill `takenShortcuts`
    // have to write keys in this form.
    return (accelerator as string).toLowerCase().replace(/cmdorctrl|commandorcontrol/, os === 'darwin' ? 'command' : 'control');
  }

  const globalShortcut = {
    register(accelerator: unknown, callback: unknown): boolean {
      checkShortcutReady();
      const key = acceleratorArgument(accelerator);
      checkFunction(callback, 1);
      // A key already registered keeps its first callback; refusal is told by the return value,
      // not by an exception.
      if (shortcuts.has(key) || takenShortcuts.has(key)) return false;
      shortcuts.set(key, callback as () => void);
      return true;
    },
    registerAll(accelerators: unknown, callback: unknown): void {
      checkShortcutReady();
      if (!Array.isArray(accelerators)) throw conversionError(0, accelerators, 'std::vector<ui::Accelerator>');
      // The answers are dropped, so a refused key does not stop the rest; isRegistered tells which
      // ones were taken.
      for (const accelerator of accelerators) globalShortcut.register(accelerator, callback);
    },
    unregister(accelerator: unknown): void {
      checkShortcutReady();
      shortcuts.delete(acceleratorArgument(accelerator));
    },
    isRegistered(accelerator: unknown): boolean {
      // Speaks only of this app's own registrations: a key in `takenShortcuts` still answers
      // false.
      return shortcuts.has(acceleratorArgument(accelerator));
    },
    unregisterAll(): void {
      checkShortcutReady();
      shortcuts.clear();
    },
  };

  /** The user presses a global shortcut: whether a callback heard it. */
  function pressShortcut(accelerator: string): boolean {
    // Uses the same key form as register, so a test can press 'CmdOrCtrl+K' on any system.
    const callback = shortcuts.get(acceleratorArgument(accelerator));
    callback?.();
    return callback !== undefined;
  }

  // ---- clipboard --------------------------------------------------------------------------------

  class ClipboardItem {
    readonly data: Record<string, unknown>;
    constructor(data: unknown) {
      // An empty object is refused, so an item that exists has at least one representation.
      if (typeof data !== 'object' || data === null || Object.keys(data).length === 0) throw new TypeError("Failed to construct 'ClipboardItem': the item must have at least one representation");
      const bookmark = (data as Record<string, unknown>)['electron application/bookmark'];
      if (bookmark !== undefined && (typeof bookmark !== 'object' || bookmark === null || !('title' in bookmark) || !('url' in bookmark))) {
        throw new TypeError("Failed to construct 'ClipboardItem': a bookmark needs a title and a url");
      }
      // The copy keeps later changes to the caller's object out of the item.
      this.data = { ...(data as Record<string, unknown>) };
    }
  }

  // Writes replace the `items` array, so it sits inside an object: tests hold the outer object and
  // see the current content through it.
  const clipboardContent: { items: Record<string, unknown>[] } = { items: [] };
  const clipboard = {
    // Looks at the first item only, and gives an empty string when there is none or its text is no
    // string.
    async readText(): Promise<string> {
      const text = clipboardContent.items[0]?.['text/plain'];
      return typeof text === 'string' ? text : '';
    },
    // Being async, a wrong argument shows as a rejected promise. A write replaces everything that
    // was on the clipboard.
    async writeText(text: unknown): Promise<void> {
      checkString(text, 0);
      clipboardContent.items = [{ 'text/plain': text }];
    },
    async write(items: unknown): Promise<void> {
      if (!Array.isArray(items) || items.some((item) => !(item instanceof ClipboardItem))) throw new TypeError('clipboard.write expects an array of ClipboardItem');
      clipboardContent.items = items.map((item: ClipboardItem) => ({ ...item.data }));
    },
  };

  // ---- screen -----------------------------------------------------------------------------------

  const menuBar = os === 'darwin' ? 25 : 0;
  const taskbar = os === 'win32' ? 40 : 0;
  // The work area is what the bars leave: 1055 high from y 25 on macOS, 1040 from y 0 on Windows,
  // and the full 1080 on Linux.
  const primary = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: menuBar, width: 1920, height: 1080 - menuBar - taskbar }, scaleFactor: 1, rotation: 0, internal: false, label: 'Primary' };
  const screenEvents = new EventEmitter();
  const screenModule = {
    // Each call gives a fresh copy, so a caller that changes a display does not alter the next
    // answer.
    getPrimaryDisplay: () => structuredClone(primary),
    getAllDisplays: () => [structuredClone(primary)],
    getDisplayMatching: (rect: unknown) => {
      if (typeof rect !== 'object' || rect === null) throw conversionError(0, rect, 'gfx::Rect');
      return structuredClone(primary);
    },
    getDisplayNearestPoint: (point: unknown) => {
      if (typeof point !== 'object' || point === null) throw conversionError(0, point, 'gfx::Point');
      return structuredClone(primary);
    },
    getCursorScreenPoint: () => ({ x: 960, y: 540 }),
    // Returns the proxy, not the object behind it, so chained calls are checked for readiness too.
    // Tests emit display events on `screenEvents`, where these listeners end up.
    on: (event: string, listener: (...args: unknown[]) => void) => {
      screenEvents.on(event, listener);
      return screen;
    },
    removeListener: (event: string, listener: (...args: unknown[]) => void) => {
      screenEvents.removeListener(event, listener);
      return screen;
    },
  };
  // A lazy proxy: the first use makes the native screen, which needs a ready app.
  const screen: typeof screenModule = new Proxy(screenModule, {
    // Checks every property read, not the call, so even subscribing with `screen.on` throws before
    // the app is ready.
    get(target, key, receiver) {
      if (!app.isReady()) throw new Error("The 'screen' module can't be used before the app 'ready' event");
      return Reflect.get(target, key, receiver);
    },
  });

  // ---- power --------------------------------------------------------------------------------------

  const powerMonitor = new EventEmitter();
  // Which systems report which event. Windows has no 'shutdown' here; there the end of the session
  // goes to the windows instead, through endSession.
  const POWER_EVENTS: Record<string, readonly OS[]> = {
    suspend: ['darwin', 'win32', 'linux'],
    resume: ['darwin', 'win32', 'linux'],
    'lock-screen': ['darwin', 'win32'],
    'unlock-screen': ['darwin', 'win32'],
    shutdown: ['darwin', 'linux'],
  };

  /** The system reports a power event, on the systems that have it: whether a listener cancelled it. */
  function powerEvent(type: string): boolean {
    // An unknown event, or one this system lacks, throws, so a test cannot pass on something that
    // would not happen there.
    if (!POWER_EVENTS[type]?.includes(os)) throw new Error(`${os} never reports ${type}`);
    if (!app.isReady()) throw new Error('The power monitor starts with the ready app');
    return emitCancellable(powerMonitor, type);
  }

  // ---- shell, crash reporter, user defaults ---------------------------------------------------------

  const opened: string[] = [];
  // The three calls share one list, `opened`, in order of the calls; nothing in reality is opened,
  // and an entry does not say which call made it.
  const shell = {
    openExternal(url: unknown, options?: unknown): Promise<void> {
      checkString(url, 0);
      if (options !== undefined && (typeof options !== 'object' || options === null)) throw conversionError(1, options, 'gin_helper::Dictionary');
      opened.push(url);
      return Promise.resolve();
    },
    openPath(path: unknown): Promise<string> {
      checkString(path, 0);
      opened.push(path);
      // Failure is a text in a fulfilled promise, not a rejection, so callers have to look at the
      // result. The path was recorded above either way.
      return Promise.resolve(existsSync(path) ? '' : 'Failed to open path');
    },
    showItemInFolder(fullPath: unknown): void {
      checkString(fullPath, 0);
      opened.push(fullPath);
    },
  };

  const crashReports: { started: Record<string, unknown> | undefined } = { started: undefined };
  const crashReporter = {
    start(options: unknown): void {
      if (typeof options !== 'object' || options === null) throw new TypeError('options must be an object');
      const { uploadToServer = true, submitURL, productName = app.name } = options as Record<string, unknown>;
      // Uploading is on unless switched off, so start({}) throws here and nothing is recorded as
      // started.
      if (uploadToServer && !submitURL) throw new Error('submitURL must be specified when uploadToServer is true');
      // It reads where the dumps go, which fixes the data directory.
      app.getPath('crashDumps');
      // The worked-out values come after the spread, so tests read the defaults that applied as
      // well as what was passed.
      crashReports.started = { ...(options as Record<string, unknown>), uploadToServer, productName };
    },
  };

  // Stays an empty object on Windows and Linux, where calling getUserDefault is therefore a
  // TypeError.
  const systemPreferences: Record<string, unknown> = {};
  if (os === 'darwin') {
    systemPreferences.getUserDefault = (key: unknown, type: unknown) => {
      checkString(key, 0);
      checkString(type, 1);
      // A value of another type than the one asked for counts as unset: a default stored as 'true'
      // gives false when asked for as a boolean.
      const value = context.userDefaults[key];
      if (type === 'string') return typeof value === 'string' ? value : '';
      if (type === 'boolean') return typeof value === 'boolean' ? value : false;
      return undefined;
    };
  }

  // ---- utility processes (utility.ts), Electron's own updater ------------------------------------------

  const utility = createUtilityProcess(app);

  // Electron's own updater. On macOS it is Squirrel.Mac: it reads the feed it was given (a JSON with the
  // update's URL), downloads the update, and on quitAndInstall announces the quit, closes every window
  // and, once all are closed, installs and quits. Windows' and Linux's do nothing the shell relies on.
  const autoUpdater = new EventEmitter() as EventEmitter & Record<string, unknown>;
  // More than a log for tests: quitAndInstall looks for 'install' in it to avoid installing twice,
  // so emptying the list lifts that guard.
  const updaterCalls: string[] = [];
  // What carries over between updater calls: the feed from setFeedURL, and whether a check has
  // fetched an update in full, which installing requires.
  const squirrel: { feed?: { url: string; headers: Record<string, string> }; downloaded: boolean } = { downloaded: false };
  // One whole check: ask the feed, announce the update, download it, announce that it is ready.
  // Any failure rejects, including an exception in a listener of these events, and checkForUpdates
  // turns it into an 'error' event.
  const fetchFeed = async (feed: { url: string; headers: Record<string, string> }): Promise<void> => {
    const answer = await fetch(feed.url, { headers: feed.headers });
    // Has to come before the `ok` test, which 204 would pass, leaving an empty body to be parsed
    // as JSON.
    if (answer.status === 204) {
      autoUpdater.emit('update-not-available');
      return;
    }
    if (!answer.ok) throw new Error(`Update check failed: ${answer.status}`);
    const { url } = (await answer.json()) as { url: string };
    autoUpdater.emit('update-available');
    const update = await fetch(url, { headers: feed.headers });
    if (!update.ok) throw new Error(`Update download failed: ${update.status}`);
    // The bytes are thrown away, but reading to the end makes a download that breaks off fail
    // before it counts as done.
    await update.arrayBuffer();
    // Set before the event, so a listener that calls quitAndInstall at once finds the update
    // there.
    squirrel.downloaded = true;
    autoUpdater.emit('update-downloaded', nativeEvent(), '', '', new Date(), url);
  };
  Object.assign(autoUpdater, {
    setFeedURL: (options: unknown) => {
      if (typeof options !== 'object' || options === null || typeof (options as { url?: unknown }).url !== 'string') throw conversionError(0, options, 'FeedURLOptions');
      const { url, headers = {} } = options as { url: string; headers?: Record<string, string> };
      squirrel.feed = { url, headers };
      updaterCalls.push(`setFeedURL ${url}`);
    },
    getFeedURL: () => squirrel.feed?.url ?? '',
    checkForUpdates: () => {
      updaterCalls.push('checkForUpdates');
      // On Windows and Linux the call is only logged; no event follows.
      if (os !== 'darwin') return;
      const { feed } = squirrel;
      if (!feed) {
        // An 'error' event without a listener throws in Node, so here a caller that listens to
        // none gets the exception itself.
        autoUpdater.emit('error', new Error('Update URL is not set'));
        return;
      }
      autoUpdater.emit('checking-for-update');
      fetchFeed(feed).catch((error: unknown) => autoUpdater.emit('error', error));
    },
    quitAndInstall: () => {
      updaterCalls.push('quitAndInstall');
      if (os !== 'darwin') return;
      // Goes out before any window is asked to close, so a listener can prepare its windows to let
      // the close through.
      autoUpdater.emit('before-quit-for-update');
      // May run several times, once for each window that was left, so it decides afresh on every
      // run whether its moment has come.
      const install = () => {
        // With two windows left, the first 'closed' stops here because one is still open. If both
        // close before the later tasks run, the first run installs and the second stops at the log
        // entry.
        if (windows.BaseWindow.getAllWindows().length > 0 || updaterCalls.includes('install')) return;
        if (!squirrel.downloaded) {
          autoUpdater.emit('error', new Error("No update available, can't quit and install"));
          return;
        }
        updaterCalls.push('install');
        app.quit();
      };
      // A window that turns its close down leaves the install waiting until it closes some other way.
      for (const window of windows.all()) if (!window.isDestroyed()) window.requestClose();
      // Read again after the close requests: what remains are the windows that turned theirs down
      // or have not finished closing.
      const left = windows.all();
      if (left.length === 0) install();
      else for (const window of left) window.once('closed', () => laterTask(install));
    },
  });

  return {
    nativeImage,
    NativeImage,
    Menu,
    MenuItem,
    Tray,
    dialog,
    globalShortcut,
    ClipboardItem,
    clipboard,
    screen,
    powerMonitor,
    shell,
    crashReporter,
    systemPreferences,
    utilityProcess: utility.utilityProcess,
    autoUpdater,
    /** What tests drive and read. */
    control: {
      trays,
      trayInfo,
      clickTray,
      boxes,
      errorBoxes,
      takenShortcuts,
      pressShortcut,
      // Gives the normalised keys, as a copy, so changing the list does not unregister anything.
      registeredShortcuts: () => [...shortcuts.keys()],
      clipboardContent,
      screenEvents,
      powerEvent,
      opened,
      crashReports,
      updaterCalls,
      /** Every utility process forked, oldest first, and those not yet exited. */
      utilityProcesses: utility.forked,
      liveUtilityProcesses: utility.live,
      applicationMenu: () => applicationMenu,
      /** The menus opened as pop-ups (context menus), oldest first. */
      poppedUpMenus: () => menus.filter((menu) => menu.popups.length > 0),
    },
  };
}

export type StandInSurfaces = ReturnType<typeof createSurfaces>;
