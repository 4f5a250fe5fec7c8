// The host panel: one local page of the host that shows what Electron would draw natively (the tray
// with its menu, the application menu, open message boxes and dialogs, global shortcuts, power events,
// screens and the windows) and lets a person click them. It runs in a browser of its own, so it never
// mixes with the app's profiles, and is drawn from the host's state whenever that changes.
import { chromium, type Browser, type Page } from 'playwright-core';
import type { HostCore } from './core';
import { displayAccelerator } from './native/accelerator';
import { imageDataURL } from './native/image';
import type { MenuItemSnapshot, PopupSnapshot } from './native/menu';
import type { MessageBoxSnapshot, OpenDialogSnapshot, ErrorBoxSnapshot } from './native/dialogs';
import type { TraySnapshot } from './native/tray';
import { POWER_EVENTS } from './native/screen';
import { QUIET_SWITCHES } from './sessions';
import type { WindowSnapshot } from './windows';
import type { Display, PowerEventType } from '../types';
import type { LogLine } from './logger';

/**
 * Everything one drawing needs. The state callback given to HostPanel supplies a fresh value for
 * each draw, and renderPanel turns it into markup. The ids in the snapshots come back in the
 * actions a click sends, so they have to identify the same tray, box or window on both sides.
 */
export interface PanelState {
  appName: string;
  version: string;
  chromium: string;
  headless: boolean;
  logFile: string | undefined;
  trays: TraySnapshot[];
  /**
   * Null and an empty list draw differently: null gives the "no application menu" note, an empty
   * list gives a menu bar without columns.
   */
  applicationMenu: MenuItemSnapshot[] | null;
  popups: PopupSnapshot[];
  messageBoxes: MessageBoxSnapshot[];
  openDialogs: OpenDialogSnapshot[];
  errorBoxes: ErrorBoxSnapshot[];
  shortcuts: string[];
  displays: Display[];
  windows: WindowSnapshot[];
  log: LogLine[];
}

/**
 * What a click in the page asks of the host. A value crosses to the browser and back as JSON:
 * action() writes it into an attribute, the page's script passes that string to the binding made
 * in start(), and it is parsed there for perform. Members must therefore survive JSON, which keeps
 * null but drops undefined. In open-dialog, null paths mean Cancel, while an empty array means
 * Open was pressed with nothing typed.
 */
export type PanelAction =
  | { type: 'tray'; tray: number; kind: 'click' | 'right-click' | 'double-click' }
  | { type: 'tray-item'; tray: number; path: string[] }
  | { type: 'menu-item'; path: string[] }
  | { type: 'popup-item'; popup: number; path: string[] }
  | { type: 'popup-close'; popup: number }
  | { type: 'message-box'; id: number; button: number }
  | { type: 'message-box-checkbox'; id: number; checked: boolean }
  | { type: 'open-dialog'; id: number; paths: string[] | null }
  | { type: 'error-box'; id: number }
  | { type: 'shortcut'; accelerator: string }
  | { type: 'power'; event: PowerEventType }
  | { type: 'activate' }
  | { type: 'window'; id: number; operation: 'show' | 'hide' | 'focus' | 'minimize' | 'restore' | 'close' };

/**
 * Makes a value fit both between tags and inside a quoted attribute, by replacing the five special
 * characters with numeric references; a double quote, code 34, becomes reference 34. Null and
 * undefined come out as an empty string rather than as those words. It must run once per value: a
 * second pass would escape the ampersands of the first and show the references as text.
 */
function escape(text: unknown): string {
  return String(text ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Builds the attribute that makes an element clickable. The JSON is full of double quotes, which
 * would end the attribute early, so it is escaped; the browser undoes that when the script reads
 * the attribute, and the binding receives plain JSON again.
 */
function action(value: PanelAction): string {
  return `data-action="${escape(JSON.stringify(value))}"`;
}

/** Electron's "&" mnemonics are not shown. */
function label(text: string): string {
  // Removes an ampersand that is not followed by another one, so "&File" shows as "File". In "Save
  // && Quit" the first of the pair stays because another follows it, and the second goes, which
  // leaves "Save & Quit". The removal has to come before escape(), whose references start with
  // ampersands themselves.
  return escape(text.replace(/&(?!&)/g, ''));
}

/**
 * Draws a menu and, by calling itself, its submenus, all of them unfolded at once. The prefix
 * grows by one key per level, so an item PDF under Export under File gets the path File, Export,
 * PDF. The toAction callback wraps that path in the action of the menu's owner, which lets trays,
 * pop-ups and the application menu share this code.
 */
function renderMenu(items: MenuItemSnapshot[], toAction: (path: string[]) => PanelAction, prefix: string[] = []): string {
  const rows = items
    .filter((item) => item.visible)
    .map((item) => {
      if (item.type === 'separator') return '<li class="separator"></li>';
      // The first non-empty value of id, label and role names the item within its level. The label
      // is taken raw here, with its ampersands, so a path can differ from the text on the screen.
      // Code that resolves a path has to choose keys in this same order.
      const key = item.id || item.label || item.role || '';
      const path = [...prefix, key];
      // Items that cannot be checked still get an empty span, because its fixed width in the style
      // sheet keeps the labels of a menu aligned.
      const check = item.type === 'checkbox' || item.type === 'radio' ? `<span class="check">${item.checked ? (item.type === 'radio' ? '●' : '✓') : ''}</span>` : '<span class="check"></span>';
      const accelerator = item.accelerator ? `<span class="accelerator">${escape(displayAccelerator(item.accelerator))}</span>` : '';
      const sublabel = item.sublabel ? `<span class="sublabel">${escape(item.sublabel)}</span>` : '';
      // A row with a submenu is a plain div without an action, since its children are already
      // visible below it. Disabling it greys the row alone; the children keep their own enabled
      // state.
      if (item.submenu) {
        return `<li class="submenu"><div class="item${item.enabled ? '' : ' disabled'}">${check}<span class="label">${label(item.label)}</span><span class="arrow">▸</span></div>${renderMenu(item.submenu, toAction, path)}</li>`;
      }
      // A disabled item carries the disabled attribute in place of an action, so there is nothing
      // for the page's script to send.
      const attributes = item.enabled ? action(toAction(path)) : 'disabled';
      return `<li><button class="item" ${attributes} title="${escape(item.toolTip ?? '')}">${check}<span class="label">${label(item.label)}${sublabel}</span>${accelerator}</button></li>`;
    });
  return `<ul class="menu">${rows.join('')}</ul>`;
}

/** The icon as the menu bar draws it: a template image in the bar's own light colour, an empty one not at all. */
function renderTrayIcon(tray: TraySnapshot): string {
  // The image may be a string or an image object, and just the object can be asked whether it is
  // empty or a template. A string is therefore drawn as it is, without the template class.
  const isEmpty = typeof tray.image !== 'string' && tray.image.isEmpty();
  // With a title there is still something to see and click, so an empty image adds nothing.
  // Without one, a placeholder sign keeps the button from being blank.
  if (isEmpty) return tray.title ? '' : '<span class="no-icon">◌</span>';
  const template = typeof tray.image !== 'string' && tray.image.isTemplateImage();
  return `<img src="${escape(imageDataURL(tray.image))}" alt=""${template ? ' class="template"' : ''}>`;
}

/**
 * Draws one tray item as a bar with its menu open beneath it. The icon and title form one button
 * for a plain click, while the right-click and double-click have buttons of their own, because the
 * page's script listens to ordinary clicks alone. The title's font name doubles as a CSS class and
 * has to match the class names in STYLE.
 */
function renderTray(tray: TraySnapshot): string {
  return `<div class="tray">
    <div class="bar">
      <button class="tray-icon" ${action({ type: 'tray', tray: tray.id, kind: 'click' })} title="${escape(tray.toolTip)}" aria-label="tray item${tray.title ? ` ${escape(tray.title)}` : ''}">
        ${renderTrayIcon(tray)}
        <span class="tray-title${tray.titleFont ? ` ${escape(tray.titleFont)}` : ''}">${escape(tray.title)}</span>
      </button>
      <span class="tooltip">${tray.toolTip ? `tooltip: ${escape(tray.toolTip)}` : ''}</span>
      <span class="spacer"></span>
      <button class="small" ${action({ type: 'tray', tray: tray.id, kind: 'right-click' })}>right-click</button>
      <button class="small" ${action({ type: 'tray', tray: tray.id, kind: 'double-click' })}>double-click</button>
    </div>
    ${tray.menu ? `<div class="dropdown">${renderMenu(tray.menu, (path) => ({ type: 'tray-item', tray: tray.id, path }))}</div>` : '<p class="empty">no context menu</p>'}
  </div>`;
}

/**
 * Lays the top-level items side by side, each with its menu open below its title. Hidden items and
 * separators get no column.
 */
function renderApplicationMenu(items: MenuItemSnapshot[]): string {
  const columns = items
    .filter((item) => item.visible && item.type !== 'separator')
    .map((item) => {
      // Same choice of key as in renderMenu. It is passed on as the prefix, so paths from a column
      // begin with the top-level item. An item without a submenu is drawn as a menu of one button,
      // whose path is that single key.
      const key = item.id || item.label || item.role || '';
      const body = item.submenu ? renderMenu(item.submenu, (path) => ({ type: 'menu-item', path }), [key]) : `<ul class="menu"><li><button class="item" ${action({ type: 'menu-item', path: [key] })}><span class="check"></span><span class="label">${label(item.label)}</span></button></li></ul>`;
      return `<div class="menu-column"><div class="menu-title">${label(item.label)}</div><div class="dropdown">${body}</div></div>`;
    });
  return `<div class="menubar">${columns.join('')}</div>`;
}

/** How long the panel's browser may take to exit; the shutdown kills what is left after it. */
const PANEL_EXIT_LIMIT_MS = 5000;

/**
 * Keyed by the message box type. A missing type counts as "none", and an unknown one falls back to
 * the empty string in renderMessageBox, which then leaves the icon element out.
 */
const BOX_ICONS: Record<string, string> = { info: 'ℹ', error: '⛔', question: '?', warning: '⚠', none: '' };

/**
 * Draws one open message box. A button answers with its position in the list, so the order of
 * box.buttons carries meaning and must not be changed for display; defaultId merely picks the
 * highlighted one.
 */
function renderMessageBox(box: MessageBoxSnapshot): string {
  const { options } = box;
  const icon = BOX_ICONS[options.type ?? 'none'] ?? '';
  const buttons = box.buttons
    .map((text, index) => `<button class="${index === box.defaultId ? 'primary' : ''}" ${action({ type: 'message-box', id: box.id, button: index })}>${label(text)}</button>`)
    .join('');
  // The action holds the state wanted after the click, the opposite of the current one: an
  // unchecked box sends checked true. The next redraw builds the reverse action from the new
  // snapshot. A click on the label's text sends nothing by itself, but the browser follows it with
  // a click on the input, which does.
  const checkbox = options.checkboxLabel
    ? `<label class="checkbox"><input type="checkbox" ${box.checkboxChecked ? 'checked' : ''} ${action({ type: 'message-box-checkbox', id: box.id, checked: !box.checkboxChecked })}> ${escape(options.checkboxLabel)}</label>`
    : '';
  return `<div class="dialog" data-message-box="${box.id}">
    <div class="dialog-title">${escape(options.title || 'Message')}${box.windowId !== null ? ` <span class="muted">— window ${box.windowId}</span>` : ''}</div>
    <div class="dialog-body">${icon ? `<div class="dialog-icon ${escape(options.type)}">${icon}</div>` : ''}<div>
      <div class="dialog-message">${escape(options.message)}</div>
      ${options.detail ? `<div class="dialog-detail">${escape(options.detail)}</div>` : ''}
      ${checkbox}
    </div></div>
    <div class="dialog-buttons">${buttons}</div>
  </div>`;
}

/**
 * Stands in for the file picker with a text field. Cancel has a fixed answer and uses an ordinary
 * action. The answer of the Open button depends on what was typed, which is known just in the
 * browser, so it carries the dialog's id instead and the page's script builds the action. The
 * data-keep key on the field lets typed text outlive a redraw, and the script also finds the field
 * by it.
 */
function renderOpenDialog(dialog: OpenDialogSnapshot): string {
  const { options } = dialog;
  return `<div class="dialog">
    <div class="dialog-title">${escape(options.title || 'Open')}</div>
    <div class="dialog-body"><div>
      <div class="dialog-detail">${escape((options.properties ?? ['openFile']).join(', '))}${options.filters?.length ? ` · ${escape(options.filters.map((f) => `${f.name} (${f.extensions.join(', ')})`).join('; '))}` : ''}</div>
      <input class="path" data-keep="open-dialog-${dialog.id}" value="${escape(options.defaultPath ?? '')}" placeholder="/path/to/file">
    </div></div>
    <div class="dialog-buttons">
      <button ${action({ type: 'open-dialog', id: dialog.id, paths: null })}>Cancel</button>
      <button class="primary" data-open-dialog="${dialog.id}">${escape(options.buttonLabel || 'Open')}</button>
    </div>
  </div>`;
}

/**
 * Has a single way out: the OK button, which sends the box's id back.
 */
function renderErrorBox(box: ErrorBoxSnapshot): string {
  return `<div class="dialog error">
    <div class="dialog-title">${escape(box.title)}</div>
    <div class="dialog-body"><div class="dialog-icon error">⛔</div><div class="dialog-message">${escape(box.content)}</div></div>
    <div class="dialog-buttons"><button class="primary" ${action({ type: 'error-box', id: box.id })}>OK</button></div>
  </div>`;
}

/**
 * Gives an empty string when the state is off, so callers can join badges without filtering.
 */
function badge(on: boolean, text: string): string {
  return on ? `<span class="badge">${escape(text)}</span>` : '';
}

/**
 * Draws the window table. Visibility gets a badge either way, the other states when they hold. The
 * six operation buttons are offered whatever the window's state is.
 */
function renderWindows(windows: WindowSnapshot[]): string {
  if (windows.length === 0) return '<p class="empty">no windows</p>';
  const rows = windows.map((window) => {
    const { bounds } = window;
    const state = [
      window.visible ? '<span class="badge on">visible</span>' : '<span class="badge off">hidden</span>',
      badge(window.focused, 'focused'),
      badge(window.minimized, 'minimized'),
      badge(window.maximized, 'maximized'),
      badge(window.fullScreen, 'full screen'),
      badge(window.alwaysOnTop, `on top${window.alwaysOnTopLevel ? ` (${window.alwaysOnTopLevel})` : ''}`),
    ].join('');
    // Settings held in the snapshot's unsupported record are listed as key=value, with the value
    // as JSON, so that a string can be told from a number or a boolean. With no keys the line is
    // left out.
    const unsupported = Object.keys(window.unsupported);
    const operations = (['show', 'hide', 'focus', 'minimize', 'restore', 'close'] as const)
      .map((operation) => `<button class="small" ${action({ type: 'window', id: window.id, operation })}>${operation}</button>`)
      .join('');
    return `<tr>
      <td class="num">${window.id}</td>
      <td><div class="window-title">${escape(window.title)}</div><div class="muted url">${escape(window.url)}</div>
        ${unsupported.length ? `<div class="muted">recorded only: ${escape(unsupported.map((key) => `${key}=${JSON.stringify(window.unsupported[key as keyof typeof window.unsupported])}`).join(', '))}</div>` : ''}</td>
      <td>${state}</td>
      <td class="num">${bounds.x}, ${bounds.y}<br>${bounds.width}×${bounds.height}</td>
      <td class="operations">${operations}</td>
    </tr>`;
  });
  return `<table class="windows"><thead><tr><th>#</th><th>window</th><th>state</th><th>bounds</th><th>operations</th></tr></thead><tbody>${rows.join('')}</tbody></table>`;
}

/**
 * Builds the content of the page's root element as one string. HostPanel.render compares that
 * string with the last one drawn, so anything that changes on each call, such as a clock, would
 * cause a redraw every time.
 */
export function renderPanel(state: PanelState): string {
  // The id becomes "section-" plus the name, which is how HostPanel.screenshot finds a section;
  // renaming one changes what callers must pass. The title is escaped, but the body is inserted as
  // markup, so its text must have been escaped before.
  const section = (id: string, title: string, body: string): string => `<section id="section-${id}"><h2>${escape(title)}</h2>${body}</section>`;
  // Grouped by kind, not by the order of opening: message boxes, then open dialogs, then error
  // boxes.
  const dialogs = [...state.messageBoxes.map(renderMessageBox), ...state.openDialogs.map(renderOpenDialog), ...state.errorBoxes.map(renderErrorBox)];
  // The section for these is present just while a pop-up is open, unlike the others, which show a
  // note when empty. A picture of "popups" therefore needs an open pop-up to find its element.
  const popups = state.popups.map(
    (popup) =>
      `<div class="popup"><div class="popup-head"><span class="muted">pop-up menu ${popup.id}</span><button class="small" ${action({ type: 'popup-close', popup: popup.id })}>close</button></div><div class="dropdown">${renderMenu(popup.items, (path) => ({ type: 'popup-item', popup: popup.id, path }))}</div></div>`,
  );
  const shortcuts = state.shortcuts.length
    ? `<ul class="shortcuts">${state.shortcuts.map((accelerator) => `<li><kbd>${escape(displayAccelerator(accelerator))}</kbd><button class="small" ${action({ type: 'shortcut', accelerator })}>press</button></li>`).join('')}</ul>`
    : '<p class="empty">none registered</p>';
  const power = `${POWER_EVENTS.map((event) => `<button ${action({ type: 'power', event })}>${escape(event)}</button>`).join('')}<button ${action({ type: 'activate' })}>activate (dock click)</button>`;
  const displays = state.displays
    .map((display) => `<li>display ${display.id}: ${display.bounds.width}×${display.bounds.height} at ${display.bounds.x},${display.bounds.y} · work area ${display.workArea.width}×${display.workArea.height} at ${display.workArea.x},${display.workArea.y} · scale ${display.scaleFactor}</li>`)
    .join('');
  // Shows the newest lines, in their original order: of 30 lines, numbers 19 to 30. A shorter log
  // is shown whole. The level serves as a CSS class too, which colours warn and error.
  const log = state.log
    .slice(-12)
    .map((line) => `<div class="log-line ${escape(line.level)}"><span class="level">${escape(line.level)}</span> ${escape(line.message)}</div>`)
    .join('');
  return `
    <header><div><h1>${escape(state.appName)}</h1> <span class="muted">${escape(state.version)} · Chromium host (${escape(state.chromium)}${state.headless ? ', headless' : ''})</span></div>
      <div class="muted">${state.logFile ? `log: ${escape(state.logFile)}` : ''}</div></header>
    ${section('tray', 'Tray', state.trays.length ? state.trays.map(renderTray).join('') : '<p class="empty">no tray item</p>')}
    ${section('menu', 'Application menu', state.applicationMenu ? renderApplicationMenu(state.applicationMenu) : '<p class="empty">no application menu</p>')}
    ${popups.length ? section('popups', 'Pop-up menus', popups.join('')) : ''}
    ${section('dialogs', 'Message boxes and dialogs', dialogs.length ? dialogs.join('') : '<p class="empty">none open</p>')}
    <div class="row">
      ${section('shortcuts', 'Global shortcuts', shortcuts)}
      ${section('power', 'Power and app events', `<div class="buttons">${power}</div>`)}
    </div>
    ${section('windows', 'Windows', renderWindows(state.windows))}
    ${section('screens', 'Screens', `<ul class="plain">${displays}</ul>`)}
    ${section('log', 'Log', `<div class="log" role="log" tabindex="0">${log || '<span class="muted">empty</span>'}</div>`)}
  `;
}

/**
 * The look of the panel, placed in the page once by start() and untouched by redraws. Several
 * class names come from data rather than from the markup code: log levels, message box types and
 * tray title fonts. A rule for one of them must use the exact value found in the snapshots.
 */
const STYLE = `
  :root { color-scheme: light; --fg: #1d2330; --muted: #6b7385; --line: #dfe3ea; --accent: #3b5bdb; --menu: #ffffff; }
  * { box-sizing: border-box; }
  body { margin: 0; font: 13px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "DejaVu Sans", sans-serif; color: var(--fg); background: #f3f5f9; }
  header { display: flex; justify-content: space-between; align-items: baseline; gap: 12px; padding: 10px 16px; background: #1d2330; color: #fff; }
  header .muted { color: #aab3c5; }
  header h1 { display: inline; margin: 0; font-size: inherit; font-weight: 700; }
  main { padding: 10px 16px 24px; }
  section { background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 10px 12px 12px; margin: 10px 0; }
  h2 { margin: 0 0 8px; font-size: 12px; text-transform: uppercase; letter-spacing: .06em; color: var(--muted); }
  .row { display: grid; grid-template-columns: 1fr 1fr; gap: 10px; } .row section { margin: 0; }
  .muted { color: var(--muted); } .empty { color: var(--muted); margin: 2px 0; font-style: italic; }
  button { font: inherit; color: inherit; background: #f6f7fa; border: 1px solid #cfd5df; border-radius: 5px; padding: 4px 10px; cursor: pointer; }
  button:hover { background: #eaeef6; } button.primary { background: var(--accent); border-color: var(--accent); color: #fff; }
  button.small { padding: 1px 7px; font-size: 12px; } button[disabled] { opacity: .45; cursor: default; }
  .buttons { display: flex; flex-wrap: wrap; gap: 6px; }
  .bar { display: flex; align-items: center; gap: 8px; background: #2b3140; color: #fff; border-radius: 6px; padding: 4px 8px; }
  .bar .tooltip { color: #aab3c5; font-size: 12px; } .spacer { flex: 1; }
  .bar button.small { background: #3a4153; border-color: #4a5266; color: #dfe4ee; }
  .tray-icon { display: inline-flex; align-items: center; gap: 6px; background: transparent; border: 1px solid transparent; color: #fff; padding: 2px 6px; }
  .tray-icon:hover { background: #3a4153; } .tray-icon img { width: 18px; height: 18px; object-fit: contain; }
  .tray-title { font-weight: 600; white-space: pre; } .tray-title.monospacedDigit { font-variant-numeric: tabular-nums; } .tray-title.monospaced { font-family: ui-monospace, "DejaVu Sans Mono", monospace; }
  .tray-icon img.template { filter: invert(1); }
  .dropdown { display: inline-block; margin-top: 6px; background: var(--menu); border: 1px solid #cfd5df; border-radius: 6px; box-shadow: 0 4px 14px rgba(20,30,50,.12); padding: 4px 0; min-width: 220px; }
  ul.menu { list-style: none; margin: 0; padding: 0; } ul.menu ul.menu { margin-left: 18px; border-left: 2px solid #eef1f6; }
  .menu .item { display: flex; width: 100%; align-items: baseline; gap: 6px; text-align: left; background: none; border: 0; border-radius: 0; padding: 3px 12px 3px 6px; }
  .menu button.item:not([disabled]):hover { background: var(--accent); color: #fff; } .menu button.item:not([disabled]):hover .accelerator, .menu button.item:not([disabled]):hover .sublabel { color: #dfe6ff; }
  /* Disabled items are the menus' section headers too ("Timer controls"): greyed, but readable (AA on the menu). */
  .menu .item.disabled, .menu button.item[disabled] { color: #5c6372; opacity: 1; }
  .menu .check { width: 14px; text-align: center; flex: none; } .menu .label { flex: 1; white-space: pre; }
  .menu .sublabel { display: block; font-size: 11px; color: var(--muted); }
  .menu .accelerator { color: var(--muted); font-size: 12px; margin-left: 16px; } .menu .arrow { color: var(--muted); }
  .menu .separator { height: 1px; background: #e6e9ef; margin: 4px 0; }
  .menubar { display: flex; flex-wrap: wrap; gap: 10px; align-items: flex-start; }
  .menu-column .menu-title { font-weight: 600; padding: 2px 6px; background: #eef1f6; border-radius: 4px; display: inline-block; }
  .menu-column .dropdown { display: block; }
  .popup { display: inline-block; margin-right: 10px; } .popup-head { display: flex; gap: 8px; align-items: center; }
  .dialog { display: inline-block; vertical-align: top; width: 420px; margin: 0 10px 10px 0; border: 1px solid #c9cfda; border-radius: 8px; background: #fff; box-shadow: 0 6px 20px rgba(20,30,50,.14); overflow: hidden; }
  .dialog-title { background: #eef1f6; padding: 6px 12px; font-weight: 600; border-bottom: 1px solid #dfe3ea; }
  .dialog-body { display: flex; gap: 12px; padding: 12px; } .dialog-message { font-weight: 600; margin-bottom: 4px; white-space: pre-wrap; }
  .dialog-detail { color: #444c5c; white-space: pre-wrap; } .dialog-icon { font-size: 26px; line-height: 1; }
  .dialog-icon.warning { color: #d9480f; } .dialog-icon.error { color: #c92a2a; } .dialog-icon.info, .dialog-icon.question { color: var(--accent); }
  .dialog-buttons { display: flex; justify-content: flex-end; gap: 8px; padding: 8px 12px 12px; }
  .checkbox { display: block; margin-top: 10px; } input.path { width: 100%; margin-top: 8px; font: inherit; padding: 4px 6px; border: 1px solid #cfd5df; border-radius: 4px; }
  ul.shortcuts, ul.plain { list-style: none; margin: 0; padding: 0; } ul.shortcuts li { display: flex; justify-content: space-between; align-items: center; padding: 2px 0; }
  kbd { font: 12px ui-monospace, "DejaVu Sans Mono", monospace; background: #f1f3f7; border: 1px solid #d6dbe4; border-bottom-width: 2px; border-radius: 4px; padding: 1px 6px; }
  table.windows { width: 100%; border-collapse: collapse; } table.windows th { text-align: left; font-weight: 600; color: var(--muted); font-size: 12px; border-bottom: 1px solid var(--line); padding: 4px; }
  table.windows td { border-bottom: 1px solid #eef1f6; padding: 5px 4px; vertical-align: top; } td.num { font-variant-numeric: tabular-nums; white-space: nowrap; }
  .window-title { font-weight: 600; } .url { word-break: break-all; font-size: 12px; } td.operations { white-space: nowrap; } td.operations button { margin: 0 2px 2px 0; }
  .badge { display: inline-block; font-size: 11px; border-radius: 10px; padding: 0 7px; margin: 0 3px 3px 0; background: #e7ebf3; color: #3d4557; }
  .badge.on { background: #d3f9d8; color: #1f6f32; } .badge.off { background: #ffe3e3; color: #c92a2a; }
  .log { font: 12px/1.5 ui-monospace, "DejaVu Sans Mono", monospace; background: #1d2330; color: #d7dce6; border-radius: 6px; padding: 6px 8px; max-height: 220px; overflow: auto; }
  .log-line .level { display: inline-block; width: 44px; color: #8f99ad; } .log-line.warn .level { color: #ffd43b; } .log-line.error .level { color: #ff8787; }
`;

/**
 * The script that runs inside the page. It has one click listener on the document, so it goes on
 * working when a redraw replaces the elements below. Open buttons are handled first: "a.txt,
 * b.txt" is sent as two trimmed paths, a blank field as an empty list. Other clicks send the
 * nearest data-action unchanged. The page's renderPanel saves the fields marked data-keep by key,
 * swaps the markup and puts the values back; a field that was not there before keeps its default.
 * Being a template string, the script joins text with plus signs.
 */
const CLIENT = `
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const open = target && target.closest('[data-open-dialog]');
    if (open) {
      const id = Number(open.getAttribute('data-open-dialog'));
      const input = document.querySelector('[data-keep="open-dialog-' + id + '"]');
      const paths = input && input.value.trim() ? input.value.split(',').map((p) => p.trim()).filter(Boolean) : [];
      window.orvantaPanel(JSON.stringify({ type: 'open-dialog', id, paths }));
      return;
    }
    const element = target && target.closest('[data-action]');
    if (element && !element.hasAttribute('disabled')) window.orvantaPanel(element.getAttribute('data-action'));
  });
  window.renderPanel = (html) => {
    const kept = {};
    for (const input of document.querySelectorAll('[data-keep]')) kept[input.getAttribute('data-keep')] = input.value;
    document.getElementById('root').innerHTML = html;
    for (const input of document.querySelectorAll('[data-keep]')) {
      const key = input.getAttribute('data-keep');
      if (key in kept) input.value = kept[key];
    }
  };
`;

/**
 * Owns the panel's browser and keeps its page in step with the host. Changes reach schedule(),
 * which gathers them into one render(); clicks travel the other way, through the binding made in
 * start() to perform.
 */
export class HostPanel {
  private browser: Browser | undefined;
  private page: Page | undefined;
  /**
   * Holds the promise, not just its page, so calls to show() that arrive during start-up share one
   * browser instead of launching another.
   */
  private starting: Promise<Page> | undefined;
  /**
   * Set while a redraw is pending. Clearing the field when the timer fires is what allows the next
   * one to be scheduled.
   */
  private timer: ReturnType<typeof setTimeout> | undefined;
  private unsubscribe: (() => void) | undefined;
  private closed = false;
  /** While a picture is taken the panel is not redrawn under it. */
  private frozen = false;
  /**
   * Set when a change arrives during a picture. One flag is enough however many changes come,
   * because the redraw afterwards reads the whole state.
   */
  private missed = false;
  /**
   * The markup last handed to the page, kept so that render() can skip an identical one.
   */
  private lastHtml = '';

  constructor(
    private readonly core: HostCore,
    private readonly state: () => PanelState,
    private readonly perform: (action: PanelAction) => void,
  ) {}

  /** Opens the panel (a window under a display) and keeps it drawn. */
  show(): Promise<Page> {
    if (this.closed) return Promise.reject(new Error('The host panel is closed'));
    this.starting ??= this.start();
    return this.starting;
  }

  /**
   * Launches the browser, prepares the page and draws it for the first time. It runs once, behind
   * show(). The binding is registered before the content is set, so it exists by the time a button
   * can be clicked.
   */
  private async start(): Promise<Page> {
    const { options } = this.core;
    const tracking = this.core.processes.browserEnvironment('panel', { ...options.env } as Record<string, string>);
    // Playwright would by default close the browser itself on these signals; with that turned off,
    // the panel stays up until close() ends it. Leaving out --enable-automation removes Chromium's
    // notice about automated control, and --test-type, added for a visible window, its warning
    // about unusual switches.
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      headless: options.headless,
      args: [...QUIET_SWITCHES, ...(options.headless ? [] : ['--test-type']), ...(options.wayland ? ['--ozone-platform=wayland'] : [])],
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      env: tracking.env,
    });
    tracking.attach();
    this.browser = browser;
    // A person's panel window takes the page to its own size; a headless one is drawn at a fixed size.
    const context = await browser.newContext({ viewport: options.headless ? { width: 1000, height: 900 } : null });
    const page = await context.newPage();
    // Sizes and places the visible window through the DevTools protocol, as Playwright's page has
    // no call for that. A refused placement is ignored, since the panel works at any position.
    if (!options.headless) {
      const cdp = await context.newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { left: 20, top: 20, width: 1040, height: 1000 } }).catch(() => undefined);
    }
    // Catches both malformed JSON and whatever perform throws while it runs, and logs it.
    // Otherwise the error would travel back into the page as a rejected promise.
    await page.exposeBinding('orvantaPanel', (_source, payload: string) => {
      try {
        this.perform(JSON.parse(payload) as PanelAction);
      } catch (error) {
        this.core.log.host('warn', 'a host panel action failed', { error: String(error) });
      }
    });
    await page.setContent(
      `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Orvanta host panel</title><style>${STYLE}</style></head><body><main id="root"></main><script>${CLIENT}</script></body></html>`,
    );
    // Order matters here: schedule() ignores changes while there is no page, so the page is stored
    // before subscribing. The subscription in turn precedes the first render, so a change that
    // arrives while the browser is still drawing gets a redraw of its own.
    this.page = page;
    this.unsubscribe = this.core.onChange(() => this.schedule());
    await this.render();
    return page;
  }

  /**
   * Gathers bursts of changes. The first one starts a 40 ms timer and later ones join it: changes
   * at 0, 10 and 30 ms give one draw at about 40. The timer is not restarted by later changes, so
   * a steady stream cannot put the drawing off forever. The state is read when the timer fires, so
   * the draw includes them all.
   */
  private schedule(): void {
    if (this.frozen) {
      this.missed = true;
      return;
    }
    if (this.timer || !this.page) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.render();
    }, 40);
  }

  /** Draws the current state now. */
  async render(): Promise<void> {
    const page = this.page;
    if (!page || page.isClosed()) return;
    const html = renderPanel(this.state());
    // Replacing the markup would drop the focus and the log's scroll position, so an unchanged
    // panel is left alone.
    if (html === this.lastHtml) return;
    this.lastHtml = html;
    // Calls the function that CLIENT put on the page's window object, so the two names must agree.
    // A failure, for instance because the person closes the window during the call, is swallowed:
    // the timer in schedule() does not wait for this promise.
    await page.evaluate((markup) => (window as unknown as { renderPanel(html: string): void }).renderPanel(markup), html).catch(() => undefined);
  }

  /** A picture of the whole panel, or of one of its sections ("tray", "menu", "dialogs", …). */
  async screenshot(path: string, section?: string): Promise<string> {
    // Opens the panel if it is not open yet, so a picture can be the first use of it. After
    // close() this rejects.
    const page = await this.show();
    // The render below draws the current state at once, which makes a pending redraw needless.
    // Freezing comes after that render, so the picture starts from fresh content and later changes
    // wait.
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    await this.render();
    this.frozen = true;
    try {
      if (section) await page.locator(`#section-${section}`).screenshot({ path });
      else await page.screenshot({ path, fullPage: true });
    } finally {
      // Runs when the picture fails too; otherwise the panel would stay frozen. The flag must be
      // cleared before schedule(), which would otherwise just note another missed change and
      // return.
      this.frozen = false;
      if (this.missed) {
        this.missed = false;
        this.schedule();
      }
    }
    return path;
  }

  /**
   * Refuses new show() calls first, then stops redraws. It waits for a start still in progress,
   * because the browser field is not set until the launch is done; a failed start is ignored here,
   * as the caller of show() receives that error. If the panel was not opened, the browser steps
   * are skipped and just the wait for its processes remains.
   */
  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.unsubscribe?.();
    await this.starting?.catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
    await this.core.processes.waitForExit(PANEL_EXIT_LIMIT_MS, 'panel');
  }
}
