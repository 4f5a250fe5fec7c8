import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createFakePlatform,
  FakeBrowserWindow,
  FakeEvent,
  FakeWebContents,
  FakeWebFrame,
  type FakePlatform,
  type FakePlatformOptions,
} from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import type { Display, PlatformName } from '../../../src/platform/types';

// A small stand-in for the hub (cache, subscribers, relayed commands) and the two windows that the
// macOS hide keeps from taking focus.
const seen = vi.hoisted(() => ({
  latest: null as unknown,
  subscribers: new Set<(state: unknown) => void>(),
  commands: [] as unknown[],
  mainWindow: null as unknown,
  addTaskWindow: null as unknown,
}));
vi.mock('../../../src/main/mini-view/service-hub', async (importActual) => ({
  focusBarCopy: (await importActual<typeof import('../../../src/main/mini-view/service-hub')>()).focusBarCopy,
  subscribe: (handler: (state: unknown) => void) => {
    seen.subscribers.add(handler);
    if (seen.latest) handler(seen.latest);
    return () => void seen.subscribers.delete(handler);
  },
  getLatestState: () => seen.latest,
  dispatchCommand: (command: unknown) => void seen.commands.push(command),
}));
vi.mock('../../../src/main/windows/main-window', () => ({ getMainWindow: () => seen.mainWindow }));
vi.mock('../../../src/main/windows/add-task-window', () => ({ getAddTaskWindow: () => seen.addTaskWindow }));

type FocusBarModule = typeof import('../../../src/main/windows/mini-focus-bar-window');

const APP_PATH = '/opt/orvanta/app';
const PAGE_URL = `file://${APP_PATH}/resources/mini-focus-bar/index.html`;
const FULL_HD: Display = { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 }, scaleFactor: 1 };
const WITH_MENU_BAR: Display = { ...FULL_HD, workArea: { x: 0, y: 25, width: 1920, height: 1055 } };
const RIGHT_OF_IT: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 }, scaleFactor: 1 };

const STATE = {
  status: 'timer',
  theme: 'dark',
  publishedAtMs: 1_700_000_000_000,
  activeTask: { taskId: 't1', text: 'Write the report', timerRunning: true, actualTimeSeconds: 61 },
  incompleteTasks: [{ id: 't1', name: 'Write the report' }],
  upcomingEvents: [{ id: 'e1', name: 'Stand-up' }],
  laterEvents: [],
};
const { incompleteTasks: _a, upcomingEvents: _b, laterEvents: _c, ...FOCUS_BAR_COPY } = STATE;

let fake: FakePlatform;
let focusBar: FocusBarModule;
let dataDir: string;

interface StartOptions extends FakePlatformOptions {
  displays?: Display[];
  saved?: string;
}

async function start({ displays = [FULL_HD], saved, ...options }: StartOptions = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, appPath: APP_PATH, appData: dataDir, ...options });
  fake.screen.displays = displays;
  await installFresh(fake);
  focusBar = await import('../../../src/main/windows/mini-focus-bar-window');
  if (saved !== undefined) {
    mkdirSync(fake.app.getPath('userData'), { recursive: true });
    writeFileSync(stateFile(), saved);
  }
}

function stateFile(): string {
  return join(fake.app.getPath('userData'), 'mini-focus-bar-window-state.json');
}

function create(): FakeBrowserWindow {
  focusBar.createMiniFocusBarWindow();
  const window = focusBar.getMiniFocusBarWindow();
  if (!window) throw new Error('no focus bar');
  return window as FakeBrowserWindow;
}

/** The first paint of the page. */
function paint(window: FakeBrowserWindow): void {
  window.emit('ready-to-show');
}

function page(window: FakeBrowserWindow) {
  return { webContents: window.webContents };
}

/** A live page at the bar's address that is not the bar's window: what sends once the bar is gone. */
function stalePage() {
  const other = new fake.BrowserWindow({ show: false }) as FakeBrowserWindow;
  other.webContents.mainFrame = new FakeWebFrame(PAGE_URL);
  return { webContents: other.webContents };
}

/** The log lines with this message, as their level and details. */
function logged(message: string) {
  return fake.log.find(message).map((line) => [line.level, line.details]);
}

beforeEach(() => {
  vi.useFakeTimers();
  dataDir = mkdtempSync(join(tmpdir(), 'focus-bar-'));
  seen.latest = null;
  seen.subscribers.clear();
  seen.commands = [];
  seen.mainWindow = null;
  seen.addTaskWindow = null;
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('creation', () => {
  it.each<[string, PlatformName, boolean]>([
    ['Windows', 'win32', true],
    ['macOS', 'darwin', false],
    ['Linux', 'linux', false],
  ])('on %s: a hidden, frameless, fixed bar on top, focusable at creation: %s', async (_name, platform, focusable) => {
    await start({ platform });
    const window = create();
    const { options } = window;
    expect(options).toMatchObject({
      width: 220,
      height: 52,
      frame: false,
      titleBarStyle: 'hidden',
      transparent: platform === 'darwin',
      resizable: false,
      minimizable: false,
      maximizable: false,
      closable: false,
      fullscreenable: false,
      fullscreen: false,
      autoHideMenuBar: true,
      skipTaskbar: true,
      show: false,
      acceptFirstMouse: true,
      alwaysOnTop: true,
      focusable,
      webPreferences: {
        preload: `${APP_PATH}/dist/src/renderer/mini-focus-bar-bridge.js`,
        contextIsolation: true,
        nodeIntegration: false,
        sandbox: true,
        backgroundThrottling: false,
      },
    });
    expect(options.type).toBe(platform === 'darwin' ? 'panel' : undefined);
    expect(window.webContents.backgroundThrottling).toBe(false);
    expect(window.menuBarVisible).toBe(false);
    expect(window.visible).toBe(false);
    expect(window.alwaysOnTop).toMatchObject({ flag: true, level: 'floating' });
    expect(window.webContents.loads).toEqual([PAGE_URL]);
    expect(logged('[MiniView] mini focus bar created with alwaysOnTop level')).toEqual([['info', { level: 'floating', platform }]]);
  });

  it('creates one window only', async () => {
    await start();
    const window = create();
    focusBar.createMiniFocusBarWindow();
    expect(fake.windows()).toEqual([window]);
  });

  it.each([
    ['no environment', {}, PAGE_URL, false],
    ['a Wayland session', { XDG_SESSION_TYPE: 'wayland' }, `${PAGE_URL}?drag=compositor`, true],
  ])('under %s loads the page with the drag mode it needs', async (_name, env, url, compositorDrag) => {
    await start({ env });
    const window = create();
    expect(window.webContents.loads).toEqual([url]);
    expect(logged('[MiniView] mini focus bar drag mode')).toEqual([['info', { compositorDrag }]]);
  });

  it('logs a failed page load and the failure of the load call, and keeps the window', async () => {
    await start();
    FakeWebContents.defaultLoadBehaviour = () => ({ errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND' });
    const window = create();
    await vi.advanceTimersByTimeAsync(0);
    expect(logged('[MiniView] did-fail-load')).toEqual([
      ['error', { errorCode: -6, errorDescription: 'ERR_FILE_NOT_FOUND', validatedURL: PAGE_URL }],
    ]);
    expect(logged('[MiniView] loadFile failed')).toHaveLength(1);
    expect(focusBar.getMiniFocusBarWindow()).toBe(window);
  });
});

describe('page values in the log', () => {
  it.each([
    ['a level of 8 MB', 'x'.repeat(8_000_000)],
    ['a level that is a record nested 100 000 deep', Array.from({ length: 100_000 }).reduce<unknown>((inner) => ({ inner }), 'floating')],
    ['a console message of 8 MB', undefined],
  ])('are cut to a bound: %s', async (_name, level) => {
    await start();
    const window = create();
    if (level === undefined) {
      window.webContents.emit('console-message', Object.assign(new FakeEvent(), { level: 'info', message: 'm'.repeat(8_000_000), lineNumber: 1, sourceId: PAGE_URL }));
    } else {
      expect(() => focusBar.setMiniFocusBarAlwaysOnTopLevel(level as string)).not.toThrow();
    }
    const lines = fake.log.lines.filter((line) => line.message.startsWith('[MiniView] invalid') || line.message.startsWith('[MiniView:renderer]'));
    expect(lines).toHaveLength(1);
    expect(JSON.stringify(lines[0]).length).toBeLessThan(1300);
  });
});

describe("the bar's page", () => {
  it('opens no window: a link goes to the OS through the link policy', async () => {
    await start();
    const window = create();
    expect(window.webContents.windowOpenHandler?.({ url: 'https://docs.orvanta.io/help', frameName: '', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    expect(window.webContents.windowOpenHandler?.({ url: 'javascript:alert(1)', frameName: '', disposition: 'foreground-tab' })).toEqual({ action: 'deny' });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.shell.opened).toEqual(['https://docs.orvanta.io/help']);
  });

  it.each([
    ['its own page with another query', `${PAGE_URL}?drag=compositor`, true],
    ['another site', 'https://evil.example/bar', false],
    ['another file of the app', `file://${APP_PATH}/status-pages/failed-to-load.html`, false],
    ['a file beside the app named like its page', `file://${APP_PATH}-copy/resources/mini-focus-bar/index.html`, false],
    ['a data page', 'data:text/html,<p>bar</p>', false],
  ])('goes to %s: %s', async (_name, url, allowed) => {
    await start();
    const window = create();
    expect(window.webContents.navigate(url)).toBe(allowed);
    expect(window.webContents.getURL()).toBe(allowed ? url : PAGE_URL);
    expect(logged('[MiniView] refused a navigation away from the focus bar page')).toHaveLength(allowed ? 0 : 1);
  });

  it('is granted no permission, asked or checked, and each refusal is logged once', async () => {
    await start();
    const window = create();
    const session = window.webContents.session;
    const details = { requestingUrl: PAGE_URL, isMainFrame: true };
    for (const permission of ['notifications', 'media', 'clipboard-read', 'notifications']) {
      expect(await session.requestPermission(window.webContents, permission, details)).toBe(false);
      expect(session.checkPermission(window.webContents, permission, 'file://', details)).toBe(false);
    }
    expect(logged('Refused a permission request')).toHaveLength(3);
    expect(logged('Refused a permission check')).toHaveLength(3);
  });
});

describe('placement', () => {
  it.each([
    ['no saved state, work area at (0, 0)', [FULL_HD], undefined, { x: 1652, y: 48 }],
    ['no saved state, work area at (0, 25)', [WITH_MENU_BAR], undefined, { x: 1652, y: 73 }],
    ['an empty file', [FULL_HD], '', { x: 1652, y: 48 }],
    ['a file that is not JSON', [FULL_HD], '{"x": 10,', { x: 1652, y: 48 }],
    ['a JSON list', [FULL_HD], '[1, 2]', { x: 1652, y: 48 }],
    ['a saved position', [FULL_HD], '{"x": 300, "y": 400, "width": 220, "height": 52}', { x: 300, y: 400 }],
    ['a whole x and a fractional y', [FULL_HD], '{"x": 300, "y": 400.5}', { x: 300, y: 48 }],
    ['a text x and a whole y', [FULL_HD], '{"x": "300", "y": 400}', { x: 1652, y: 400 }],
    ['a position on the second display', [FULL_HD, RIGHT_OF_IT], '{"x": 2500, "y": 100}', { x: 2500, y: 100 }],
    ['a position off every display', [FULL_HD], '{"x": 5000, "y": -300}', { x: 5000, y: -300 }],
  ])('%s: opens at the expected place, always 220 by 52', async (_name, displays, saved, position) => {
    await start({ displays, saved });
    expect(create().getBounds()).toEqual({ ...position, width: 220, height: 52 });
  });

  it.each([
    ['a saved position off every display', [FULL_HD], '{"x": 5000, "y": -300}', { x: 1700, y: 0 }],
    ['a display that is gone', [RIGHT_OF_IT], '{"x": 100, "y": 100}', { x: 1920, y: 100 }],
    ['a position half off the bottom', [WITH_MENU_BAR], '{"x": 100, "y": 1060}', { x: 100, y: 1028 }],
  ])('first paint brings %s onto the nearest work area, without animation', async (_name, displays, saved, position) => {
    await start({ displays, saved });
    const window = create();
    paint(window);
    expect(window.getBounds()).toEqual({ ...position, width: 220, height: 52 });
    expect(window.boundsCalls).toEqual([{ bounds: { ...position, width: 220, height: 52 }, animate: false }]);
  });

  it.each<[PlatformName, boolean]>([
    ['darwin', true],
    // Linux too, so that Control-Q on the bar quits there.
    ['linux', true],
  ])('first paint on %s: focusable %s, on every workspace and off the taskbar, and still hidden', async (name, focusable) => {
    await start({ platform: name, saved: '{"x": 300, "y": 400}' });
    const window = create();
    window.skipTaskbar = false;
    expect(window.focusable).toBe(false);
    paint(window);
    expect(window.boundsCalls).toEqual([]);
    expect(window).toMatchObject({ focusable, visibleOnAllWorkspaces: true, skipTaskbar: true, visible: false });
  });

  it('first paint on macOS leaves the app’s process type alone: no blink of the windows and the Dock icon', async () => {
    await start({ platform: 'darwin' });
    paint(create());
    expect(FakeBrowserWindow.processTypeTransforms).toBe(0);
  });
});

describe('validatePosition', () => {
  it.each([
    ['inside', 100, 100, undefined],
    ['off the left edge', -30, 10, { x: 0, y: 10 }],
    ['off the top edge', 10, -5, { x: 10, y: 0 }],
    ['off the right edge', 1800, 500, { x: 1700, y: 500 }],
    ['off the bottom-right corner', 1800, 1050, { x: 1700, y: 1028 }],
    ['touching the bottom-right corner', 1700, 1028, undefined],
  ])('on a 1920 by 1080 work area, %s', async (_name, x, y, valid) => {
    await start();
    const check = focusBar.validatePosition({ currentX: x, currentY: y });
    expect(check).toEqual(valid ? { validPosition: false, validBounds: { width: 220, height: 52, ...valid } } : { validPosition: true });
  });

  it('uses the work area of the display nearest the point', async () => {
    await start({ displays: [FULL_HD, RIGHT_OF_IT] });
    expect(focusBar.validatePosition({ currentX: 3150, currentY: 970 })).toEqual({
      validPosition: false,
      validBounds: { width: 220, height: 52, x: 2980, y: 932 },
    });
  });

  it.each([
    ['narrower than the bar: the right edge wins', { x: 0, y: 0, width: 200, height: 600 }, -10, 10, { x: -20, y: 10 }],
    ['lower than the bar: the bottom wins', { x: 0, y: 0, width: 800, height: 40 }, 10, -10, { x: 10, y: -12 }],
    ['each rule sees the candidate, not the last result', { x: 100, y: 100, width: 150, height: 30 }, 50, 50, { x: 30, y: 100 }],
  ])('on a work area %s', async (_name, workArea, x, y, valid) => {
    await start();
    expect(focusBar.checkPositionInWorkArea(x, y, workArea)).toEqual({ validPosition: false, validBounds: { width: 220, height: 52, ...valid } });
  });
});

describe('keeping the bar on-screen after moves', () => {
  it('clamps 200 ms after the last move, once, and the clamp does not clamp again', async () => {
    await start();
    const window = create();
    paint(window);
    window.setPosition(1800, 10);
    vi.advanceTimersByTime(150);
    window.setPosition(1850, 10);
    vi.advanceTimersByTime(199);
    expect(window.getPosition()).toEqual([1850, 10]);
    vi.advanceTimersByTime(1);
    expect(window.getPosition()).toEqual([1700, 10]);
    vi.advanceTimersByTime(5000);
    expect(window.boundsCalls.filter((call) => call.animate === false)).toEqual([
      { bounds: { width: 220, height: 52, x: 1700, y: 10 }, animate: false },
    ]);
  });

  it('clamps a later move again once the mark has cleared', async () => {
    await start();
    const window = create();
    paint(window);
    window.setPosition(-50, 10);
    vi.advanceTimersByTime(200);
    // Inside the 100 ms mark: this move schedules nothing.
    window.setPosition(-60, 10);
    vi.advanceTimersByTime(50);
    expect(window.getPosition()).toEqual([-60, 10]);
    vi.advanceTimersByTime(1000);
    expect(window.getPosition()).toEqual([-60, 10]);
    window.setPosition(-70, 10);
    vi.advanceTimersByTime(200);
    expect(window.getPosition()).toEqual([0, 10]);
  });

  it('leaves a bar moved within the work area alone, and saves its position 500 ms after the last move', async () => {
    await start();
    const window = create();
    paint(window);
    window.setPosition(400, 300);
    vi.advanceTimersByTime(300);
    window.setPosition(410, 310);
    vi.advanceTimersByTime(499);
    expect(() => readFileSync(stateFile())).toThrow();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(readFileSync(stateFile(), 'utf8'))).toEqual({ x: 410, y: 310, width: 220, height: 52 });
    expect(window.getPosition()).toEqual([410, 310]);
  });

  it('does nothing once the window is gone', async () => {
    await start();
    const window = create();
    window.setPosition(-50, 10);
    const moves = window.boundsCalls.length;
    focusBar.destroyMiniFocusBarWindow();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
    expect(window.boundsCalls).toHaveLength(moves);
  });
});

describe('the page drag', () => {
  async function dragging(cursor: { x: number; y: number }, zoom = 1): Promise<FakeBrowserWindow> {
    await start({ saved: '{"x": 500, "y": 500}' });
    const window = create();
    window.webContents.zoomFactor = zoom;
    fake.screen.cursor = cursor;
    return window;
  }

  it.each([
    ['follows the cursor less the offset', { x: 700, y: 620 }, 1, { x: 100, y: 20 }, [600, 600]],
    ['scales the offset by the zoom and rounds it', { x: 700, y: 620 }, 1.5, { x: 33, y: 11 }, [650, 603]],
    ['ignores a move of one pixel', { x: 601, y: 520 }, 1, { x: 100, y: 20 }, [500, 500]],
    ['takes a move of two pixels', { x: 602, y: 520 }, 1, { x: 100, y: 20 }, [502, 500]],
    ['stops at the work area', { x: 1950, y: 30 }, 1, { x: 10, y: 40 }, [1700, 0]],
    ['ignores an offset that is not a pair of numbers', { x: 700, y: 620 }, 1, { x: '100', y: 20 }, [500, 500]],
  ])('%s', async (_name, cursor, zoom, offset, position) => {
    const window = await dragging(cursor, zoom);
    fake.ipcMain.send(page(window), 'moveMiniFocusBarWindow', offset);
    expect(window.getPosition()).toEqual(position);
    expect(window.getSize()).toEqual([220, 52]);
  });

  it('sets clamped bounds without animation', async () => {
    const window = await dragging({ x: -100, y: 300 });
    fake.ipcMain.send(page(window), 'moveMiniFocusBarWindow', { x: 5, y: 5 });
    expect(window.boundsCalls.at(-1)).toEqual({ bounds: { width: 220, height: 52, x: 0, y: 295 }, animate: false });
  });

  it('under Wayland stays where the compositor put it: the cursor position is not to be had there', async () => {
    await start({ platform: 'linux', env: { WAYLAND_DISPLAY: 'wayland-0' }, saved: '{"x": 500, "y": 500}' });
    const window = create();
    fake.screen.cursor = { x: 700, y: 620 };
    fake.ipcMain.send(page(window), 'moveMiniFocusBarWindow', { x: 100, y: 20 });
    expect(window.boundsCalls).toEqual([]);
    expect([window.bounds.x, window.bounds.y]).toEqual([500, 500]);
  });

  it('without a window does nothing', async () => {
    await start();
    const window = create();
    focusBar.destroyMiniFocusBarWindow();
    // A message still on its way from a page of the bar's, now that no bar is there.
    expect(() => fake.ipcMain.send(stalePage(), 'moveMiniFocusBarWindow', { x: 1, y: 1 })).not.toThrow();
    expect(window.boundsCalls).toEqual([]);
  });
});

describe('showing and hiding', () => {
  it.each<[PlatformName, boolean]>([
    ['win32', true],
    ['linux', false],
  ])('on %s shows without taking focus, off the taskbar again after the show: %s', async (platform, readded) => {
    await start({ platform });
    const window = create();
    paint(window);
    window.skipTaskbar = false;
    focusBar.showMiniFocusBarWindow();
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(false);
    expect(window.skipTaskbar).toBe(readded);
  });

  it('off macOS hides without touching the other windows', async () => {
    await start({ platform: 'linux' });
    const main = new fake.BrowserWindow({ show: true });
    seen.mainWindow = main;
    const window = create();
    focusBar.showMiniFocusBarWindow();
    const focusableChanges = vi.spyOn(main, 'setFocusable');
    focusBar.hideMiniFocusBarWindow();
    expect(window.isVisible()).toBe(false);
    expect(focusableChanges).not.toHaveBeenCalled();
  });

  it('on macOS keeps the main and add-task windows from taking focus while it hides, for 100 ms', async () => {
    await start({ platform: 'darwin' });
    const main = new fake.BrowserWindow({ show: true });
    const addTask = new fake.BrowserWindow({ show: false });
    seen.mainWindow = main;
    seen.addTaskWindow = addTask;
    const window = create();
    paint(window);
    focusBar.showMiniFocusBarWindow();
    const focusableWhenHidden: boolean[] = [];
    window.on('hide', () => focusableWhenHidden.push(main.isFocusable(), addTask.isFocusable()));
    focusBar.hideMiniFocusBarWindow();
    expect(focusableWhenHidden).toEqual([false, false]);
    vi.advanceTimersByTime(99);
    expect([main.isFocusable(), addTask.isFocusable()]).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect([main.isFocusable(), addTask.isFocusable()]).toEqual([true, true]);
  });

  it('on macOS leaves a window destroyed meanwhile alone and copes with no other windows', async () => {
    await start({ platform: 'darwin' });
    const main = new fake.BrowserWindow({ show: true });
    seen.mainWindow = main;
    create();
    focusBar.hideMiniFocusBarWindow();
    main.destroy();
    const calls = vi.spyOn(main, 'setFocusable');
    expect(() => vi.advanceTimersByTime(100)).not.toThrow();
    expect(calls).not.toHaveBeenCalled();
    seen.mainWindow = null;
    expect(() => focusBar.hideMiniFocusBarWindow()).not.toThrow();
  });

  it('show, hide and destroy without a window do nothing', async () => {
    await start();
    expect(() => {
      focusBar.showMiniFocusBarWindow();
      focusBar.hideMiniFocusBarWindow();
      focusBar.destroyMiniFocusBarWindow();
    }).not.toThrow();
    expect(fake.windows()).toEqual([]);
  });

  it('the page hides the bar with its request', async () => {
    await start();
    const window = create();
    focusBar.showMiniFocusBarWindow();
    await expect(fake.ipcMain.invoke(page(window), 'hideMiniFocusBarWindow')).resolves.toBeUndefined();
    expect(window.isVisible()).toBe(false);
  });

  it.each<PlatformName>(['linux', 'win32', 'darwin'])('on %s takes itself out of full screen as soon as it is in it', async (name) => {
    await start({ platform: name });
    const window = create();
    window.showInactive();
    window.setFullScreen(true);
    // macOS and Linux make the change later, and the shell's way back out with it.
    if (window.fullScreenTransition !== undefined) window.endFullScreenTransition();
    if (window.fullScreenTransition !== undefined) window.endFullScreenTransition();
    expect([window.isFullScreen(), window.fullScreenTransition]).toEqual([false, undefined]);
  });
});

describe('the always-on-top level', () => {
  it('changes once, then skips the same level', async () => {
    await start();
    const window = create();
    focusBar.setMiniFocusBarAlwaysOnTopLevel('screen-saver');
    focusBar.setMiniFocusBarAlwaysOnTopLevel('screen-saver');
    expect(window.alwaysOnTop).toMatchObject({ flag: true, level: 'screen-saver' });
    expect(logged('[MiniView] alwaysOnTop level changing')).toEqual([['info', { from: 'floating', to: 'screen-saver', windowExists: true }]]);
    expect(logged('[MiniView] alwaysOnTop re-applied to live window')).toEqual([['info', { level: 'screen-saver' }]]);
    expect(logged('[MiniView] alwaysOnTop level unchanged, skipping')).toEqual([['info', { level: 'screen-saver' }]]);
  });

  it.each([['always-on-top'], [''], ['FLOATING']])('falls back to floating from %j with a warning', async (level) => {
    await start();
    focusBar.setMiniFocusBarAlwaysOnTopLevel(level);
    expect(fake.log.lines.map((line) => [line.level, line.message, line.details])).toEqual([
      ['warn', '[MiniView] invalid focusBarAlwaysOnTopLevel, falling back to floating', { level }],
      ['info', '[MiniView] alwaysOnTop level unchanged, skipping', { level: 'floating' }],
    ]);
  });

  it('is stored while no bar exists and kept across re-creation', async () => {
    await start();
    focusBar.setMiniFocusBarAlwaysOnTopLevel('status');
    expect(logged('[MiniView] alwaysOnTop level changing')).toEqual([['info', { from: 'floating', to: 'status', windowExists: false }]]);
    expect(create().alwaysOnTop).toMatchObject({ flag: true, level: 'status' });
    focusBar.destroyMiniFocusBarWindow();
    const again = create();
    expect(again.alwaysOnTop).toMatchObject({ flag: true, level: 'status' });
    expect(logged('[MiniView] mini focus bar created with alwaysOnTop level').map(([, details]) => (details as { level: string }).level)).toEqual(['status', 'status']);
  });

  it('starts again at floating after a restart', async () => {
    await start();
    focusBar.setMiniFocusBarAlwaysOnTopLevel('pop-up-menu');
    await start();
    expect(create().alwaysOnTop).toMatchObject({ level: 'floating' });
  });
});

describe('the quit key', () => {
  it.each<[PlatformName, Partial<{ key: string; control: boolean; meta: boolean; type: string }>, boolean]>([
    ['darwin', { key: 'q', meta: true }, true],
    ['darwin', { key: 'Q', meta: true, shift: true } as never, true],
    ['darwin', { key: 'q', control: true }, false],
    ['win32', { key: 'q', control: true }, true],
    ['linux', { key: 'Q', control: true }, true],
    ['linux', { key: 'q', meta: true }, false],
    ['linux', { key: 'w', control: true }, false],
    ['linux', { key: 'q', control: true, type: 'keyUp' }, false],
  ])('on %s, %j quits: %s', async (platform, keys, quits) => {
    await start({ platform });
    const window = create();
    const event = new FakeEvent();
    const input = { type: 'keyDown', code: 'KeyQ', control: false, meta: false, shift: false, alt: false, key: 'q', ...keys };
    window.webContents.emit('before-input-event', event, input);
    expect(event.defaultPrevented).toBe(quits);
    // Quitting destroys the bar: it waits until the key's event has been handled.
    expect(fake.app.quitRequested).toBe(0);
    vi.advanceTimersByTime(0);
    expect(fake.app.quitRequested).toBe(quits ? 1 : 0);
  });
});

describe('console routing', () => {
  it.each([
    ['debug', 'debug'],
    ['info', 'info'],
    ['warning', 'warn'],
    ['error', 'error'],
    [0, 'debug'],
    [1, 'info'],
    [2, 'warn'],
    [3, 'error'],
    [7, 'info'],
  ])('a page console message at level %j goes to the log as %s', async (level, logLevel) => {
    await start();
    const window = create();
    window.webContents.emit('console-message', Object.assign(new FakeEvent(), { level, message: 'tick took 3 ms', lineNumber: 12, sourceId: PAGE_URL }));
    expect(fake.log.find('[MiniView:renderer]')).toEqual([
      { level: logLevel, message: '[MiniView:renderer] tick took 3 ms', details: { line: 12, sourceId: PAGE_URL } },
    ]);
  });
});

describe('states and commands', () => {
  it('sends each published state to the page as its copy without the three lists, and nothing for an absent state', async () => {
    await start();
    const window = create();
    for (const subscriber of seen.subscribers) subscriber(STATE);
    for (const subscriber of seen.subscribers) subscriber(null);
    expect(window.webContents.sentOn('mini-view-state')).toEqual([[FOCUS_BAR_COPY]]);
    expect(STATE.incompleteTasks).toHaveLength(1);
  });

  it('answers the page asking for the cached state, and says nothing before the first publish', async () => {
    await start();
    const window = create();
    fake.ipcMain.send(page(window), 'miniFocusBarRequestCachedState');
    expect(window.webContents.sentOn('mini-view-state')).toEqual([]);
    seen.latest = STATE;
    fake.ipcMain.send(page(window), 'miniFocusBarRequestCachedState');
    expect(window.webContents.sentOn('mini-view-state')).toEqual([[FOCUS_BAR_COPY]]);
  });

  it('passes the page commands to the hub unchanged', async () => {
    await start();
    const window = create();
    const command = { type: 'break.adjustFocusDuration', seconds: 300 };
    fake.ipcMain.send(page(window), 'dispatchMiniViewCommand', command);
    expect(seen.commands).toEqual([command]);
  });

  it('refuses a page outside the app', async () => {
    await start();
    const window = create();
    fake.ipcMain.send({ webContents: window.webContents, frameUrl: 'https://evil.example/' }, 'dispatchMiniViewCommand', { type: 'task.complete' });
    expect(seen.commands).toEqual([]);
    expect(fake.log.find('Refused IPC from an untrusted page')).toHaveLength(1);
  });

  it('ends its subscription when destroyed, and a new bar gets the cached state at once', async () => {
    await start();
    const first = create();
    focusBar.destroyMiniFocusBarWindow();
    expect(first.isDestroyed()).toBe(true);
    expect(seen.subscribers.size).toBe(0);
    expect(focusBar.getMiniFocusBarWindow()).toBeNull();
    seen.latest = STATE;
    const second = create();
    expect(second).not.toBe(first);
    expect(second.webContents.sentOn('mini-view-state')).toEqual([[FOCUS_BAR_COPY]]);
    expect(seen.subscribers.size).toBe(1);
  });

  it('sends nothing to a destroyed page, and forgets a window closed by the platform', async () => {
    await start();
    const window = create();
    window.destroy();
    expect(focusBar.getMiniFocusBarWindow()).toBeNull();
    expect(seen.subscribers.size).toBe(0);
    seen.latest = STATE;
    const stale = stalePage();
    expect(() => fake.ipcMain.send(stale, 'miniFocusBarRequestCachedState')).not.toThrow();
    expect(stale.webContents.sent).toEqual([]);
  });

  it('restores its position from the last run', async () => {
    await start();
    const window = create();
    paint(window);
    window.setPosition(640, 360);
    vi.advanceTimersByTime(500);
    focusBar.destroyMiniFocusBarWindow();
    await start();
    expect(create().getBounds()).toEqual({ x: 640, y: 360, width: 220, height: 52 });
  });
});
