// The tray and the quick add-task popup of the built shell on the Chromium host, against the stand-in
// planner: the macOS title ticks with the planner's timer on its own, the tray's menu starts a break
// in the planner, and the planner's global shortcut opens the popup, whose new task then shows in the
// tray's menu.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MenuItemSnapshot } from '../../src/platform/chromium';
import { expectConsoleLines } from '../support/console-lines';
import { eventually, hasChromium, ROOT, signInPlanner, startShell, useRun } from './harness';

// The macOS shell: the one whose tray has a ticking title.
const run = useRun(() => startShell({ shellPlatform: 'darwin' }));

const title = () => run().host.tray()?.title ?? '';
const labels = (items: MenuItemSnapshot[] | null | undefined): string[] => (items ?? []).map((item) => item.label);
const trayMenu = () => run().host.tray()?.menu;

function secondsOf(text: string): number | undefined {
  const match = /(\d+):(\d\d):(\d\d)$/.exec(text);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : undefined;
}

describe.skipIf(!hasChromium)('the tray and the quick add-task popup', () => {
  it('ticks with the planner timer, starts a break from the menu, and files a task from the shortcut', async () => {
    const { host } = run();
    const hub = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/mini-view/service-hub.js')) as typeof import('../../src/main/mini-view/service-hub');
    await signInPlanner(run());
    await eventually(() => (labels(trayMenu()).includes("Today's tasks") ? true : undefined), 15_000, "the planner's tasks in the tray menu");

    // The menu starts the timer in the planner; the tray then keeps time on its own.
    expect(host.clickTrayItem('Plan the week', 'Start timer')).toBe(true);
    const first = await eventually(() => secondsOf(title()), 10_000, 'a ticking title');
    const publishes = (hub.getLatestState()?.publishedAtMs ?? 0);
    const later = await eventually(() => {
      const now = secondsOf(title());
      return now !== undefined && now >= first + 2 ? now : undefined;
    }, 6000, 'the title to move on by itself');
    expect(later).toBeGreaterThanOrEqual(first + 2);
    // No publish in between: the title moved on the tray's own clock.
    expect(hub.getLatestState()?.publishedAtMs).toBe(publishes);
    expect(host.tray()?.titleFont).toBe('monospacedDigit');
    expect(labels(trayMenu())[0]).toBe('\u23F8  Plan the week');

    // "Take a break" starts the break in the planner, which publishes it; the title turns to the umbrella.
    expect(host.clickTrayItem('Take a break')).toBe(true);
    await eventually(() => (hub.getLatestState()?.currentBreak?.status === 'active' ? true : undefined), 10_000, 'the planner to start the break');
    await eventually(() => (title().startsWith('\u{1F3D6}\uFE0F') ? true : undefined), 5000, 'the break title');
    expect(labels(trayMenu())).toContain('End break');

    // The planner registers its shortcuts and asks for the popup; once its page listens, it can show.
    await eventually(() => (host.shortcuts().includes('CmdOrCtrl+Shift+A') ? true : undefined), 10_000, 'the add-task shortcut');
    const popup = await host.waitForWindow((window) => window.webContents.getURL().includes('/desktop/addtask/'), 15_000);
    const addTask = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/windows/add-task-window.js')) as typeof import('../../src/main/windows/add-task-window');
    await eventually(() => (addTask.isAddTaskWindowReady() ? true : undefined), 15_000, 'the add-task page to be ready');
    expect(labels(trayMenu()).find((label) => label === 'Create new task')).toBeDefined();
    const createItem = trayMenu()?.find((item) => item.label === 'Create new task');
    expect(createItem?.accelerator).toBe('CmdOrCtrl+Shift+A');

    // Showing it asks macOS for the front application; this macOS shell runs where osascript is
    // missing, and says so on its console in one line. Anything else it writes there goes through.
    const frontApplication = expectConsoleLines('error', 'could not get frontmost window name: ');
    try {
      expect(host.pressShortcut('CmdOrCtrl+Shift+A')).toBe(true);
      await eventually(() => (popup.isVisible() ? true : undefined), 5000, 'the popup to show');
      await eventually(() => (frontApplication.lines.length ? true : undefined), 5000, 'the question for the front application');
      expect(frontApplication.lines).toEqual(['could not get frontmost window name: spawn /usr/bin/osascript ENOENT']);
    } finally {
      frontApplication.restore();
    }
    const page = await host.page(popup);
    await page.fill('input[aria-label="Task name"]', 'Book the dentist');
    await page.press('input[aria-label="Task name"]', 'Enter');
    // The page hides the popup itself, and the planner takes the task in and publishes.
    await eventually(() => (popup.isVisible() ? undefined : true), 5000, 'the popup to hide');
    await eventually(() => {
      const tasks = trayMenu()?.find((item) => item.label === "Today's tasks");
      const all = labels(trayMenu());
      return tasks && all.some((label) => label.startsWith('Book the dentist')) ? true : undefined;
    }, 10_000, 'the new task in the tray menu');
  });

  it("keeps the popup page's listeners without an id once, removes them by identity, and is ready exactly while one listens", async () => {
    const { host } = run();
    const popup = await host.waitForWindow((window) => window.webContents.getURL().includes('/desktop/addtask/'), 5000);
    const addTask = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/windows/add-task-window.js')) as typeof import('../../src/main/windows/add-task-window');
    const page = await host.page(popup);
    type Listeners = { addEventListener(e: string, cb: () => void, id?: string): void; removeEventListener(e: string, cb: () => void, id?: string): void };
    // The page's own form listens under its id; a callback without one joins it, twice.
    await page.evaluate(() => {
      const bridge = (window as unknown as { Bridge: Listeners }).Bridge;
      const probe = () => undefined;
      Object.assign(window, { __probe: probe });
      bridge.addEventListener('show-add-task', probe);
      bridge.addEventListener('show-add-task', probe);
      bridge.removeEventListener('show-add-task', () => undefined, 'orvanta-add-task');
    });
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(addTask.isAddTaskWindowReady()).toBe(true);
    // Stored once: one removal by identity leaves nothing listening, and the window stops being ready.
    await page.evaluate(() => {
      const { Bridge: bridge, __probe: probe } = window as unknown as { Bridge: Listeners; __probe: () => void };
      bridge.removeEventListener('show-add-task', probe);
    });
    await eventually(() => (addTask.isAddTaskWindowReady() ? undefined : true), 5000, 'the add-task page to be not ready');
    expect(host.pressShortcut('CmdOrCtrl+Shift+A')).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(popup.isVisible()).toBe(false);
  });
});
