// The floating focus bar: a tiny frameless window that stays above other windows and shows the
// current timer, break or break reminder. The web app decides when it exists and when it shows; this
// module owns the window itself: where it sits (remembered across runs, always kept on a display),
// how it stays on top, how it takes focus on each platform, how the page drags it, and how it goes.
// Its page gets every published MiniView state without the three lists it never reads, and its
// commands go back through the hub to the web app.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { AlwaysOnTopLevel, BrowserWindow, ConsoleMessage, InputEvent, PlatformEvent, Rectangle } from '../../platform/types';
import { FOCUS_BAR_LEVELS, type MiniViewState } from '../../shared/mini-view';
import * as addTaskWindow from './add-task-window';
import * as mainWindow from './main-window';
import { openExternalSafely } from '../links/open-external';
import { refuseAllPermissions } from '../permissions';
import { keepOnOwnPage } from './guards';
import * as hub from '../mini-view/service-hub';
import { runsUnderWayland } from './compositor-drag';
import * as trustedIpc from '../trusted-ipc';
import { windowStateKeeper, type WindowState } from './state';

export const DEFAULT_WIDTH = 220;
export const DEFAULT_HEIGHT = 52;
/** How far the default position sits in from the right and the top edge of the primary work area. */
export const DEFAULT_MARGIN = 48;

export const VALID_ALWAYS_ON_TOP_LEVELS: readonly AlwaysOnTopLevel[] = FOCUS_BAR_LEVELS;

export const DEFAULT_ALWAYS_ON_TOP_LEVEL: AlwaysOnTopLevel = 'floating';

export const STATE_FILE = 'mini-focus-bar-window-state.json';
export const PAGE_PATH = 'resources/mini-focus-bar/index.html';
export const BRIDGE_SCRIPT_PATH = 'dist/src/renderer/mini-focus-bar-bridge.js';
/** The shell message that carries each state to the page. */
export const STATE_MESSAGE = 'mini-view-state';

const SAVE_DEBOUNCE_MS = 500;
const CLAMP_DEBOUNCE_MS = 200;
const CLAMP_MARK_MS = 100;
const FOCUS_RESTORE_DELAY_MS = 100;
/** Moves of this many pixels or fewer are pointer jitter and are dropped. */
const DRAG_JITTER_PX = 1;

let focusBarWindow: BrowserWindow | null = null;
/** Under Wayland only the compositor moves the bar, and the cursor's position is not to be had. */
let compositorDrag = false;
let unsubscribe: (() => void) | null = null;
// Survives the window's destruction: the next bar is created at the level last asked for.
let alwaysOnTopLevel: AlwaysOnTopLevel = DEFAULT_ALWAYS_ON_TOP_LEVEL;

export interface PositionCheck {
  validPosition: boolean;
  validBounds?: Rectangle;
}

// ---------------------------------------------------------------------------------------------------
// Placement (pure)

/** The default position: 48 px in from the right edge and 48 px below the top of the work area. */
export function defaultPosition(workArea: Rectangle): { x: number; y: number } {
  return { x: workArea.x + workArea.width - DEFAULT_WIDTH - DEFAULT_MARGIN, y: workArea.y + DEFAULT_MARGIN };
}

/**
 * Checks a position of the bar against a work area. Each rule looks at the candidate itself, and a
 * later rule overrides an earlier one on the same axis: on a work area narrower than the bar the
 * right edge wins over the left, on one lower than the bar the bottom wins over the top.
 */
export function checkPositionInWorkArea(x: number, y: number, workArea: Rectangle): PositionCheck {
  const { x: left, y: top, width, height } = workArea;
  let nextX = x;
  let nextY = y;
  let adjusted = false;
  if (x < left) {
    nextX = left;
    adjusted = true;
  }
  if (y < top) {
    nextY = top;
    adjusted = true;
  }
  if (x + DEFAULT_WIDTH > left + width) {
    nextX = left + width - DEFAULT_WIDTH;
    adjusted = true;
  }
  if (y + DEFAULT_HEIGHT > top + height) {
    nextY = top + height - DEFAULT_HEIGHT;
    adjusted = true;
  }
  if (!adjusted) return { validPosition: true };
  return { validPosition: false, validBounds: { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, x: nextX, y: nextY } };
}

/** Where the bar opens: each saved coordinate that is a whole number, else the default's. */
export function initialPosition(saved: { x: unknown; y: unknown }, primaryWorkArea: Rectangle): { x: number; y: number } {
  const fallback = defaultPosition(primaryWorkArea);
  return {
    x: Number.isInteger(saved.x) ? (saved.x as number) : fallback.x,
    y: Number.isInteger(saved.y) ? (saved.y as number) : fallback.y,
  };
}

/** The quit key: Command-Q on macOS, Control-Q elsewhere (either case of the letter). */
export function isQuitKey(input: Pick<InputEvent, 'type' | 'key' | 'control' | 'meta'>, platformName: string): boolean {
  if (input.type !== 'keyDown' || typeof input.key !== 'string' || input.key.toLowerCase() !== 'q') return false;
  return platformName === 'darwin' ? input.meta === true : input.control === true;
}

type LogMethod = 'debug' | 'info' | 'warn' | 'error';

/** The log level of a page console message: numbered levels 0 to 3, or the platform's level names. */
export function consoleLogLevel(level: unknown): LogMethod {
  switch (level) {
    case 0:
    case 'debug':
    case 'verbose':
      return 'debug';
    case 2:
    case 'warning':
      return 'warn';
    case 3:
    case 'error':
      return 'error';
    default:
      return 'info';
  }
}

// ---------------------------------------------------------------------------------------------------
// Validation against the screens

/** Checks a position against the work area of the display nearest to it. */
export function validatePosition({ currentX, currentY }: { currentX: number; currentY: number }): PositionCheck {
  const { workArea } = platform().screen.getDisplayNearestPoint({ x: currentX, y: currentY });
  return checkPositionInWorkArea(currentX, currentY, workArea);
}

function liveWindow(): BrowserWindow | null {
  return focusBarWindow && !focusBarWindow.isDestroyed() ? focusBarWindow : null;
}

function isMac(): boolean {
  return platform().process.platform === 'darwin';
}

function sendState(window: BrowserWindow, state: MiniViewState): void {
  if (window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(STATE_MESSAGE, hub.focusBarCopy(state));
}

function debounce(action: () => void, waitMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = undefined;
      action();
    }, waitMs);
  };
}

// ---------------------------------------------------------------------------------------------------
// The window's events

function onFirstPaint(window: BrowserWindow): void {
  if (window.isDestroyed()) return;
  const [x, y] = window.getPosition();
  // A saved position on a display that is gone comes back on the display nearest to it.
  const check = validatePosition({ currentX: x, currentY: y });
  if (!check.validPosition && check.validBounds) window.setBounds(check.validBounds, false);
  // Without skipTransformProcessType macOS turns the app into a UI element and back, which hides the
  // window and the Dock icon for a moment each time.
  window.setVisibleOnAllWorkspaces(true, { skipTransformProcessType: true });
  window.setSkipTaskbar(true);
  // Focusable only now, on every OS: it can take the quit key, and did not steal focus while it was
  // being built.
  window.setFocusable(true);
  // Not shown: the bar waits hidden until one of its callers shows it.
}

function keepOnScreenAfterMoves(window: BrowserWindow, state: WindowState): void {
  let clampInProgress = false;
  const save = debounce(() => {
    if (!window.isDestroyed()) state.saveState(window);
  }, SAVE_DEBOUNCE_MS);
  const clamp = debounce(() => {
    if (window.isDestroyed()) return;
    const [x, y] = window.getPosition();
    const check = validatePosition({ currentX: x, currentY: y });
    if (check.validPosition || !check.validBounds) return;
    // The clamp's own move events must not schedule another clamp.
    clampInProgress = true;
    window.setBounds(check.validBounds, false);
    setTimeout(() => {
      clampInProgress = false;
    }, CLAMP_MARK_MS);
  }, CLAMP_DEBOUNCE_MS);
  window.on('move', () => {
    save();
    if (!clampInProgress) clamp();
  });
}

function routeConsole(window: BrowserWindow): void {
  const { log } = platform();
  window.webContents.on('console-message', (details: PlatformEvent & ConsoleMessage) => {
    // An installed build offers no developer tools on the bar: its page's diagnostics go to the log.
    log[consoleLogLevel(details.level)](`[MiniView:renderer] ${logValue(details.message)}`, { line: details.lineNumber, sourceId: logValue(details.sourceId) });
  });
}

/** Whether a URL is the bar's own page (any query or fragment): the bar shows nothing else. */
function isFocusBarPage(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'file:' && parsed.pathname === pathToFileURL(join(platform().app.getAppPath(), PAGE_PATH)).pathname;
  } catch {
    return false;
  }
}

/**
 * The bar's page opens no window and goes nowhere: a link it opens goes to the OS through the link
 * policy, a navigation away is refused, and its session grants no permission.
 */
function guardPage(window: BrowserWindow): void {
  const { log } = platform();
  window.webContents.setWindowOpenHandler(({ url }) => {
    openExternalSafely(url, mainWindow.getMainWindow() ?? undefined).catch((error: unknown) => {
      log.error('[MiniView] could not open a link', { error: error instanceof Error ? error.message : String(error) });
    });
    return { action: 'deny' };
  });
  keepOnOwnPage(window, isFocusBarPage, '[MiniView] refused a navigation away from the focus bar page');
  refuseAllPermissions(window.webContents.session);
}

function handleQuitKey(window: BrowserWindow): void {
  const { app, process: proc } = platform();
  // The bar has no menu, so the app's quit accelerator does not reach it while it has focus.
  window.webContents.on('before-input-event', (event, input) => {
    if (!isQuitKey(input, proc.platform)) return;
    event.preventDefault();
    // Quitting destroys this window: let its input event be handled first.
    setTimeout(() => app.quit(), 0);
  });
}

// ---------------------------------------------------------------------------------------------------
// Shell operations

export function createMiniFocusBarWindow(): void {
  if (liveWindow()) return;
  const { app, BrowserWindow: Window, log, process: proc, screen } = platform();
  const mac = proc.platform === 'darwin';

  const state = windowStateKeeper({ defaultWidth: DEFAULT_WIDTH, defaultHeight: DEFAULT_HEIGHT, file: STATE_FILE });
  const { x, y } = initialPosition(state.savedPosition, screen.getPrimaryDisplay().workArea);

  const window = new Window({
    x,
    y,
    width: DEFAULT_WIDTH,
    height: DEFAULT_HEIGHT,
    frame: false,
    titleBarStyle: 'hidden',
    // Only macOS draws the rounded, see-through corners; elsewhere a transparent window shows black.
    transparent: mac,
    resizable: false,
    minimizable: false,
    maximizable: false,
    closable: false,
    fullscreenable: false,
    fullscreen: false,
    autoHideMenuBar: true,
    skipTaskbar: true,
    show: false,
    // A click on the bar acts even while the app is in the background.
    acceptFirstMouse: true,
    alwaysOnTop: true,
    // Windows: a window made non-focusable gets the no-activate style, and after a hide and an
    // inactive show Windows drops its button presses. Linux: some window managers (Cinnamon) treat a
    // window focusable from the start as an ordinary app window (off other workspaces, a taskbar entry
    // per show, closable from the taskbar). It becomes focusable after its first paint everywhere.
    focusable: proc.platform === 'win32',
    // A panel floats above full-screen apps, with the panel's own activation rules.
    ...(mac ? { type: 'panel' } : {}),
    webPreferences: {
      preload: join(app.getAppPath(), BRIDGE_SCRIPT_PATH),
      contextIsolation: true,
      nodeIntegration: false,
      sandbox: true,
      // The page runs its one-second clock and its reminder fade although it is almost never the
      // focused window; throttled, the fade-in stalled after a few percent.
      backgroundThrottling: false,
    },
  });
  window.setMenuBarVisibility(false);
  focusBarWindow = window;

  window.setAlwaysOnTop(true, alwaysOnTopLevel);
  log.info('[MiniView] mini focus bar created with alwaysOnTop level', { level: alwaysOnTopLevel, platform: proc.platform });

  compositorDrag = runsUnderWayland();
  log.info('[MiniView] mini focus bar drag mode', { compositorDrag });

  // Listeners before the load: a host may report the load's events before loadFile returns.
  window.webContents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL) => {
    log.error('[MiniView] did-fail-load', { errorCode, errorDescription, validatedURL });
  });
  routeConsole(window);
  guardPage(window);
  handleQuitKey(window);
  window.once('ready-to-show', () => onFirstPaint(window));
  window.on('enter-full-screen', () => {
    if (!window.isDestroyed()) window.setFullScreen(false);
  });
  keepOnScreenAfterMoves(window, state);
  // The user cannot close the bar, only hide it. Linux has no unclosable windows, so a close from its
  // taskbar comes here: it hides the bar. The shell's own teardown destroys the bar, which asks nothing.
  window.on('close', (event) => {
    event.preventDefault();
    hideMiniFocusBarWindow();
  });
  window.on('closed', () => forget(window));

  window
    .loadFile(join(app.getAppPath(), PAGE_PATH), compositorDrag ? { query: { drag: 'compositor' } } : undefined)
    .catch((error: unknown) => {
      log.error('[MiniView] loadFile failed', { error: error instanceof Error ? error.message : String(error) });
    });

  state.manage(window);

  // The hub hands a new subscriber the cached state at once; that copy may reach the page before it
  // listens and be lost, which is why the page also asks for the cached state when it is ready.
  unsubscribe = hub.subscribe((published: MiniViewState | null) => {
    // An absent state is not forwarded: the page keeps showing the last one.
    if (published && focusBarWindow === window) sendState(window, published);
  });
}

/** Ends the hub subscription and lets go of the window, once per window. */
function forget(window: BrowserWindow): void {
  if (focusBarWindow !== window) return;
  unsubscribe?.();
  unsubscribe = null;
  focusBarWindow = null;
}

export function getMiniFocusBarWindow(): BrowserWindow | null {
  return liveWindow();
}

/** Shows the bar without activating it: the app the user works in keeps the focus. */
export function showMiniFocusBarWindow(): void {
  const window = liveWindow();
  if (!window) return;
  window.showInactive();
  // A focusable top-level window gets a fresh taskbar button on every show.
  if (platform().process.platform === 'win32') window.setSkipTaskbar(true);
}

export function hideMiniFocusBarWindow(): void {
  const window = liveWindow();
  if (!window) return;
  if (!isMac()) {
    window.hide();
    return;
  }
  // macOS hands key status to the app's next focusable window when a visible always-on-top panel
  // hides, which would raise a main window that sits behind another app. So the app's other windows
  // are not focusable while the bar hides.
  const others = [mainWindow.getMainWindow(), addTaskWindow.getAddTaskWindow()].filter(
    (other): other is BrowserWindow => other !== null && !other.isDestroyed(),
  );
  for (const other of others) other.setFocusable(false);
  window.hide();
  setTimeout(() => {
    for (const other of others) if (!other.isDestroyed()) other.setFocusable(true);
  }, FOCUS_RESTORE_DELAY_MS);
}

export function destroyMiniFocusBarWindow(): void {
  const window = liveWindow();
  if (!window) return;
  // Let go at once: a host may report 'closed' later, and a bar created meanwhile must be a new one.
  forget(window);
  window.destroy();
}

export function setMiniFocusBarAlwaysOnTopLevel(level: unknown): void {
  const { log } = platform();
  const valid = typeof level === 'string' && (VALID_ALWAYS_ON_TOP_LEVELS as readonly string[]).includes(level);
  if (!valid) log.warn('[MiniView] invalid focusBarAlwaysOnTopLevel, falling back to floating', { level: logValue(level) });
  const resolved: AlwaysOnTopLevel = valid ? (level as AlwaysOnTopLevel) : DEFAULT_ALWAYS_ON_TOP_LEVEL;
  if (resolved === alwaysOnTopLevel) {
    log.info('[MiniView] alwaysOnTop level unchanged, skipping', { level: resolved });
    return;
  }
  const window = liveWindow();
  log.info('[MiniView] alwaysOnTop level changing', { from: alwaysOnTopLevel, to: resolved, windowExists: window !== null });
  alwaysOnTopLevel = resolved;
  if (!window) return;
  window.setAlwaysOnTop(true, resolved);
  log.info('[MiniView] alwaysOnTop re-applied to live window', { level: resolved });
}

// ---------------------------------------------------------------------------------------------------
// The page's channels, registered once for the whole run so that they outlive any one window

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The page's drag: the bar follows the live cursor, keeping the pointer's offset inside the page. */
export function moveByPageDrag(offset: unknown): void {
  const window = liveWindow();
  if (!window) return;
  // Comes from a page: anything but a pair of numbers is not a pointer offset.
  const { x, y } = (typeof offset === 'object' && offset !== null ? offset : {}) as { x?: unknown; y?: unknown };
  if (!isFiniteNumber(x) || !isFiniteNumber(y)) return;
  // The page sends no moves then; one that comes anyway would follow a cursor position the platform
  // cannot read there, and throw the bar into a corner.
  if (compositorDrag) return;
  const cursor = platform().screen.getCursorScreenPoint();
  const [currentX, currentY] = window.getPosition();
  const zoom = window.webContents.getZoomFactor() || 1;
  const targetX = cursor.x - Math.round(x * zoom);
  const targetY = cursor.y - Math.round(y * zoom);
  if (Math.abs(targetX - currentX) <= DRAG_JITTER_PX && Math.abs(targetY - currentY) <= DRAG_JITTER_PX) return;
  const check = validatePosition({ currentX: targetX, currentY: targetY });
  if (check.validPosition) window.setBounds({ x: targetX, y: targetY, width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT });
  else if (check.validBounds) window.setBounds(check.validBounds, false);
}

function registerPageChannels(): void {
  // Passed on unchanged: the web app checks its commands.
  trustedIpc.on('dispatchMiniViewCommand', (_event, command) => hub.dispatchCommand(command));
  trustedIpc.on('miniFocusBarRequestCachedState', () => {
    const latest = hub.getLatestState();
    const window = liveWindow();
    if (latest && window) sendState(window, latest);
  });
  trustedIpc.on('moveMiniFocusBarWindow', (_event, offset) => moveByPageDrag(offset));
  trustedIpc.handle('hideMiniFocusBarWindow', () => {
    hideMiniFocusBarWindow();
  });
}

registerPageChannels();
