// The floating focus bar on the Chromium host with the stand-in planner: a timer started in the
// planner shows on the bar and ticks, the bar's play/pause pauses the planner's timer, and a break
// reminder opens on the bar at its instant while the main window is hidden.
import type { Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { eventually, hasChromium, pomodoroEndingSoon, ROOT, signInPlanner, startShell, useRun, screenshotFile } from './harness';

/** How far ahead of now the planner's start reminder is put: time enough to hide the window first. */
const REMINDER_AHEAD_S = 4;

const run = useRun(() => startShell());
const built = (path: string) => createRequire(import.meta.url)(join(ROOT, 'dist/src/main', path));
const hub = () => built('mini-view/service-hub.js') as typeof import('../../src/main/mini-view/service-hub');

async function focusBarWindow(): Promise<BrowserWindow> {
  return run().host.waitForWindow((window) => window.webContents.getURL().includes('/resources/mini-focus-bar/index.html'), 20_000);
}

const actualTime = (bar: Page) => bar.locator('#time-actual').textContent();

describe.skipIf(!hasChromium)('the focus bar with the planner', () => {
  let planner: Page;
  let bar: Page;
  let barWindow: BrowserWindow;

  it('shows a timer started in the planner and ticks on its own', async () => {
    const { host } = run();
    planner = await signInPlanner(run());
    await planner.getByRole('button', { name: 'Start timer', exact: true }).first().click();

    barWindow = await focusBarWindow();
    await eventually(() => (barWindow.isVisible() ? true : undefined), 10_000, 'the focus bar shown by the timer');
    // Shown without taking the focus from the planner.
    expect(barWindow.isFocused()).toBe(false);
    expect(barWindow.getBounds()).toMatchObject({ width: 220, height: 52 });
    await host.waitForLoad(barWindow, (url) => url.includes('/resources/mini-focus-bar/index.html'), 10_000);
    bar = await host.page(barWindow);
    expect(await bar.evaluate(() => [innerWidth, innerHeight])).toEqual([220, 52]);

    const task = await eventually(() => hub().getLatestState()?.activeTask ?? undefined, 10_000, 'a published running timer');
    expect(task.timerRunning).toBe(true);
    await expect.poll(() => bar.locator('#title').textContent(), { timeout: 10_000 }).toBe(task.subtaskText || task.text);
    const first = await actualTime(bar);
    // No publish comes between seconds: the bar's own clock moves it.
    await expect.poll(() => actualTime(bar), { timeout: 5000, interval: 200 }).not.toBe(first);
    expect(existsSync(await host.screenshot(barWindow, screenshotFile('e2e-focus-bar-timer.png')))).toBe(true);
  });

  it('pauses the planner’s timer with its play/pause', async () => {
    await bar.locator('#toggle-timer').click();
    await eventually(() => (hub().getLatestState()?.activeTask?.timerRunning === false ? true : undefined), 10_000, 'the timer paused');
    await planner.getByRole('button', { name: 'Start timer', exact: true }).first().waitFor({ timeout: 10_000 });
    const stopped = await actualTime(bar);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    expect(await actualTime(bar)).toBe(stopped);
  });

  it('moves with the page’s drag, following the cursor', async () => {
    const before = barWindow.getBounds();
    // A press on the bar's text, then moves: the host learns the cursor from the page's pointer events.
    const box = await bar.locator('#title').boundingBox();
    if (!box) throw new Error('no title box');
    await bar.mouse.move(box.x + 5, box.y + 5);
    await bar.mouse.down();
    await bar.mouse.move(box.x + 40, box.y + 5, { steps: 4 });
    await bar.mouse.move(box.x + 80, box.y + 5, { steps: 4 });
    await bar.mouse.up();
    await eventually(() => (barWindow.getBounds().x !== before.x ? true : undefined), 5000, 'the bar moved');
    expect(barWindow.getBounds()).toMatchObject({ y: before.y, width: 220, height: 52 });
  });

  it('opens a break reminder at its instant from the shell’s wake, with the main window hidden', async () => {
    const main = await run().mainWindow();
    // The reload takes the bar with it (the main window's page finished loading a document); the
    // planner creates it again.
    await pomodoroEndingSoon(planner, REMINDER_AHEAD_S);
    const instant = await eventually(() => {
      const at = hub().getLatestState()?.currentBreak?.remindToStartBreakAt;
      return typeof at === 'string' && Date.parse(at) > Date.now() ? Date.parse(at) : undefined;
    }, 10_000, 'a published start reminder instant ahead');
    main.hide();
    await eventually(() => (main.isVisible() ? undefined : true), 5000, 'a hidden main window');

    const barAgain = await run().host.page(await focusBarWindow());
    // The moment the reminder shows, by the bar page's own clock.
    const openedAt = await barAgain.waitForFunction(() => (document.getElementById('reminder')?.classList.contains('active') ? Date.now() : 0), undefined, {
      timeout: (REMINDER_AHEAD_S + 10) * 1000,
      polling: 50,
    });
    const openedAtMs = (await openedAt.jsonValue()) as number;
    expect(main.isVisible()).toBe(false);
    expect(openedAtMs - instant).toBeGreaterThanOrEqual(0);
    expect(openedAtMs - instant).toBeLessThan(1500);
    expect(await barAgain.locator('#reminder-title').textContent()).not.toBe('');
    // The shell's wake, 250 ms after the instant, has the hidden planner publish the open reminder.
    const published = await eventually(() => (hub().getLatestState()?.currentBreak?.showStartReminder ? hub().getLatestState() : undefined), 5000, 'the planner woken');
    expect(published?.currentBreak).toMatchObject({ status: 'upcoming', showStartReminder: true });
    expect(published!.publishedAtMs! - instant).toBeGreaterThanOrEqual(250);
    expect(main.isVisible()).toBe(false);
    await expect.poll(() => barAgain.locator('#reminder').getAttribute('class'), { timeout: 2000 }).toContain('active');
  });
});

describe.skipIf(!hasChromium)('the focus bar’s quit key', () => {
  it('Control-Q pressed on the bar quits the app, which has no menu there to catch it', async () => {
    const { host, appUrl } = run();
    // The bar of the planner, or one of its own when this test runs alone (after the main window's
    // load, which takes any bar with it).
    await host.waitForLoad(await run().mainWindow(), (url) => url.startsWith(appUrl), 30_000);
    (built('windows/mini-focus-bar-window.js') as typeof import('../../src/main/windows/mini-focus-bar-window')).createMiniFocusBarWindow();
    const window = await focusBarWindow();
    await host.waitForLoad(window, (url) => url.includes('/resources/mini-focus-bar/index.html'), 10_000);
    const page = await host.page(window);
    // The quit may close the page before the key is even released (the agent host decides first,
    // so when is a matter of moments): a press cut short that way is the quit working.
    await page
      .locator('#bar')
      .press('Control+q')
      .catch((error: Error) => {
        if (!/closed/.test(error.message)) throw error;
      });
    const code = await Promise.race([host.exited, new Promise((resolve) => setTimeout(() => resolve('still running'), 15_000))]);
    expect(code).toBe(0);
    expect(run().platform.BrowserWindow.getAllWindows()).toEqual([]);
  });
});
