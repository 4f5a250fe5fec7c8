// The tray item: on macOS a menu-bar item whose title ticks with the running timer, elsewhere a tray
// icon; on every system a menu of the current task, timer controls, meetings and today's tasks. It is
// fed only by the MiniView hub and sends every change back to the web app as a mini-view command. It
// also keeps the registry of the web app's global shortcuts, so that menu items show their keys.
//
// OS calls are limited to what changes: the title and tooltip are compared with the last text handed
// over, the menu is rebuilt only when its content key changes (rebuilding native menus every second is
// slow and has crashed Linux desktops), and the ticker runs only on macOS while a clock runs.
import { join } from 'node:path';
import { platform } from '../../platform/current';
import type { NativeImage, Tray } from '../../platform/types';
import * as addTaskWindow from '../windows/add-task-window';
import { bringWindowForward } from '../windows/bring-forward';
import * as mainWindow from '../windows/main-window';
import * as focusBar from '../windows/mini-focus-bar-window';
import * as hub from '../mini-view/service-hub';
import { miniViewToTrayState, type TrayFocusState } from './mini-view-to-tray-state';
import { openExternalSafely } from '../links/open-external';
import { buildTrayMenuTemplate, sameMenuContent, type TrayMenuActions } from './menu';
import { clocksAt, DEFAULT_TOOLTIP, trayTitle, trayTooltip, type TrayIconState } from './title';

export { formatTimeWithSeconds, truncateRaw, extrapolateTrayState } from './title';
export { menuContentKey } from './menu';

/** The macOS status item's identity: macOS keys its saved menu-bar position on it, so it never changes. */
export const MAC_TRAY_GUID = '9f3c2a1d-6b7e-4f58-8c2a-1e3d4b5c6a7f';
export const TICKER_PERIOD_MS = 1000;
/** macOS picks the @2x twin beside it by itself. */
export const MAC_ICON_FILE = 'assets/trayTemplate.png';
export const COLOR_ICON_FILE = 'assets/icon-tray-color.png';

let tray: Tray | null = null;
let currentState: TrayFocusState | null = null;
let defaultIcon: NativeImage | null = null;
let iconState: TrayIconState = 'default';
const shortcuts = new Map<string, string>();
let ticker: ReturnType<typeof setInterval> | undefined;
let lastTitle: string | null = null;
let lastTooltip = '';
/** The task name the last tooltip was made for; null for the default tooltip. */
let lastTooltipName: string | null = null;
/**
 * The state the menu was last built from: its content key is the last menu key. It is kept (one
 * state's lists) rather than the latest of equal states: compared with the same entries publish after
 * publish, they stay at hand in memory.
 */
let menuState: TrayFocusState | null = null;

const isMac = (): boolean => platform().process.platform === 'darwin';

// ---------------------------------------------------------------------------------------------------
// What the menu's items do

function liveMainWindow() {
  const window = mainWindow.getMainWindow();
  return window && !window.isDestroyed() ? window : null;
}

const actions: TrayMenuActions = {
  dispatch: (command) => hub.dispatchCommand(command),
  showMainWindow: () => bringWindowForward(liveMainWindow()),
  showAndFocusMainWindow: () => {
    const window = liveMainWindow();
    if (!window) return;
    window.show();
    window.focus();
  },
  showAddTaskWindow: () => addTaskWindow.showAddTaskWindow(),
  toggleFocusBar: () => toggleFocusBar(),
  showFocusBar: () => {
    if (focusBar.getMiniFocusBarWindow()) focusBar.showMiniFocusBarWindow();
  },
  hideFocusBar: () => {
    const bar = focusBar.getMiniFocusBarWindow();
    if (bar && !bar.isDestroyed() && bar.isVisible()) focusBar.hideMiniFocusBarWindow();
  },
  openExternal: (url) => {
    // Not awaited: a refused or declined link leaves the menu as it is, and the policy logs it.
    openExternalSafely(url).catch((error: unknown) => {
      platform().log.warn('[Tray] could not open a link', { error: (error as Error).message });
    });
  },
  quit: () => platform().app.quit(),
};

/** Hides a visible focus bar and shows a hidden one; nothing while there is none. */
export function toggleFocusBar(): void {
  const bar = focusBar.getMiniFocusBarWindow();
  if (!bar || bar.isDestroyed()) return;
  if (bar.isVisible()) focusBar.hideMiniFocusBarWindow();
  else focusBar.showMiniFocusBarWindow();
}

// ---------------------------------------------------------------------------------------------------
// Title, tooltip, menu, ticker

function rebuildMenu(): void {
  if (!tray) return;
  const { Menu, process: proc } = platform();
  const template = buildTrayMenuTemplate(currentState, { platform: proc.platform, nowMs: Date.now(), shortcuts, actions });
  tray.setContextMenu(Menu.buildFromTemplate(template));
  menuState = currentState;
}

function setIconState(wanted: TrayIconState): void {
  if (!tray) return;
  if (wanted !== 'default' && wanted !== iconState) {
    // Only the title is left: the hourglass or the umbrella stands in for the icon.
    tray.setImage(platform().nativeImage.createEmpty());
  } else if (wanted === 'default' && iconState !== 'default' && defaultIcon) {
    tray.setImage(defaultIcon);
  }
  iconState = wanted;
}

/** Shows the state's title with its clocks as they stand now. */
function updateTitle(state: TrayFocusState): void {
  if (!tray || !isMac()) return;
  const { text, iconState: wanted } = trayTitle(state, clocksAt(state, Date.now()));
  setIconState(wanted);
  if (text === lastTitle) return;
  lastTitle = text;
  // Monospaced digits keep the title's width while it ticks.
  tray.setTitle(text, { fontType: 'monospacedDigit' });
}

function updateTooltip(state: TrayFocusState | null): void {
  if (!tray) return;
  // Only a running task's name goes into the tooltip; publishes mostly leave both as they were.
  const shownName = state?.taskName && state.isTimerRunning ? state.taskName : null;
  if (lastTooltip !== '' && shownName === lastTooltipName) return;
  lastTooltipName = shownName;
  const text = trayTooltip(state);
  if (text === lastTooltip) return;
  lastTooltip = text;
  tray.setToolTip(text);
}

function tick(): void {
  if (currentState) updateTitle(currentState);
}

function syncTrayTicker(): void {
  const needed =
    isMac() && tray !== null && currentState !== null && currentState.publishedAtMs !== null && (currentState.isTimerRunning || currentState.isBreakTimerRunning);
  if (needed && ticker === undefined) {
    // Each tick recomputes from the publish instant, so late ticks never add up to an error.
    ticker = setInterval(tick, TICKER_PERIOD_MS);
  } else if (!needed && ticker !== undefined) {
    clearInterval(ticker);
    ticker = undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// Operations

function loadDefaultIcon(): NativeImage {
  const { app, nativeImage } = platform();
  const mac = isMac();
  const image = nativeImage.createFromPath(join(app.getAppPath(), mac ? MAC_ICON_FILE : COLOR_ICON_FILE));
  // A template image is drawn by macOS in the menu bar's own light or dark colour.
  if (mac) image.setTemplateImage(true);
  return image;
}

export function createTray(): void {
  if (tray) return;
  const { Tray: TrayItem } = platform();
  const mac = isMac();
  defaultIcon = loadDefaultIcon();
  tray = mac ? new TrayItem(defaultIcon, MAC_TRAY_GUID) : new TrayItem(defaultIcon);
  tray.setToolTip(DEFAULT_TOOLTIP);
  lastTooltip = DEFAULT_TOOLTIP;
  lastTooltipName = null;
  // On macOS a click opens the menu; showing the main window there would pull the app to the front
  // before the user can pick an item.
  if (!mac) tray.on('click', () => actions.showMainWindow());
  rebuildMenu();
}

export function destroy(): void {
  if (ticker !== undefined) clearInterval(ticker);
  ticker = undefined;
  lastTitle = null;
  tray?.destroy();
  tray = null;
  lastTooltip = '';
  // A tray created later starts clean and draws its menu, icon and title from the next state.
  iconState = 'default';
  menuState = null;
}

export function updateFocusState(state: TrayFocusState): void {
  if (isMac() && !state.trayEnabled) {
    // The user switched the menu-bar item off; the state is kept for when it comes back.
    destroy();
    currentState = state;
    return;
  }
  if (!tray) createTray();
  // Those systems show no live title, and the value takes part in the menu key.
  if (!isMac()) state.trayTimerShowSeconds = false;
  currentState = state;
  if (!sameMenuContent(state, menuState)) rebuildMenu();
  updateTitle(state);
  updateTooltip(state);
  syncTrayTicker();
}

export function registerShortcut(id: string, keybind: string): void {
  shortcuts.set(id, keybind);
  rebuildMenu();
}

export function unregisterShortcutByKeybind(keybind: string): void {
  for (const [id, bound] of shortcuts) if (bound === keybind) shortcuts.delete(id);
  rebuildMenu();
}

/** The keybind recorded for a shortcut id. */
export function registeredShortcut(id: string): string | undefined {
  return shortcuts.get(id);
}

function onMiniViewState(miniViewState: unknown): void {
  const previous = currentState;
  try {
    updateFocusState(miniViewToTrayState(miniViewState));
  } catch (error) {
    // The tray keeps what it showed; the console, not the log file, since this may repeat each publish.
    currentState = previous;
    console.error('[Tray] Error updating from MiniView state:', error);
  }
}

// Subscribed once, when the module loads; the subscription lives as long as the shell.
hub.subscribe(onMiniViewState);
