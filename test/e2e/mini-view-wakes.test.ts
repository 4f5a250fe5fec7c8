// The shell's wall-clock wakes on the Chromium host with the stand-in planner: with the main window
// hidden, the planner keeps no time of its own, and its break reminder still opens on time because
// the shell wakes it at the instant its published state named.
import type { Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MiniViewState } from '../../src/shared/mini-view';
import { eventually, hasChromium, pomodoroEndingSoon, ROOT, signInPlanner, startShell, useRun, screenshotFile } from './harness';

interface WakeRecord {
  reason: string | null;
  sentAtMs: number | null;
  receivedAtMs: number;
  startReminderOpen: boolean;
  endReminderOpen: boolean;
}

/** How far ahead of now the planner's start reminder is put: time enough to hide the window first. */
const REMINDER_AHEAD_S = 4;

const run = useRun(() => startShell());

const wakes = (page: Page) => page.evaluate(() => (window as unknown as { plannerWakes?: WakeRecord[] }).plannerWakes ?? []);

describe.skipIf(!hasChromium)('wall-clock wakes', () => {
  it('a break reminder opens on time while the main window is hidden, because the shell wakes the page', async () => {
    // The hub of the built shell that this process runs.
    const hub = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/mini-view/service-hub.js')) as typeof import('../../src/main/mini-view/service-hub');
    const page = await signInPlanner(run());
    const main = await run().mainWindow();
    await pomodoroEndingSoon(page, REMINDER_AHEAD_S);

    const armed = await eventually(() => {
      const at = hub.getLatestState()?.currentBreak?.remindToStartBreakAt;
      return typeof at === 'string' && Date.parse(at) > Date.now() ? Date.parse(at) : undefined;
    }, 10_000, 'a published start reminder instant ahead');
    main.hide();
    // The page hears of the hide and stops its own ticking: from here on only a wake moves it.
    await eventually(() => (main.isVisible() ? undefined : true), 5000, 'a hidden main window');
    expect(await wakes(page)).toEqual([]);

    const opened = await eventually(
      async () => (await wakes(page)).find((w) => w.reason === 'remind-start-open'),
      (REMINDER_AHEAD_S + 10) * 1000,
      'the start reminder wake',
    );
    expect(main.isVisible()).toBe(false);
    // The page's own clock at the wake: after the instant (the shell's slack), within a second of it.
    expect(opened.receivedAtMs - armed).toBeGreaterThanOrEqual(0);
    expect(opened.receivedAtMs - armed).toBeLessThan(1000);
    expect(opened.sentAtMs! - armed).toBeGreaterThanOrEqual(250);
    // Its answer to the wake opened the reminder, and the shell has that state.
    expect(opened.startReminderOpen).toBe(true);
    const latest = hub.getLatestState() as MiniViewState;
    expect(latest.currentBreak).toMatchObject({ status: 'upcoming', showStartReminder: true });
    expect(latest.publishedAtMs! - armed).toBeGreaterThanOrEqual(0);
    // One wake for the instant, none before it.
    expect((await wakes(page)).map((w) => w.reason)).toEqual(['remind-start-open']);
    const shot = await run().host.screenshot(main, screenshotFile('e2e-start-reminder.png'));
    expect(existsSync(shot)).toBe(true);
  });

  it('after the system resumes, the hidden page is poked at once and answers with a fresh state', async () => {
    const hub = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/mini-view/service-hub.js')) as typeof import('../../src/main/mini-view/service-hub');
    const main = await run().mainWindow();
    const page = await run().host.page(main);
    expect(main.isVisible()).toBe(false);
    const before = (await wakes(page)).length;
    const resumedAt = Date.now();
    run().host.emitPowerEvent('resume');
    const poked = await eventually(async () => (await wakes(page)).slice(before).find((w) => w.reason === 'power-resume'), 5000, 'the resume wake');
    expect(poked.receivedAtMs - resumedAt).toBeLessThan(1000);
    await eventually(() => ((hub.getLatestState()?.publishedAtMs ?? 0) >= poked.receivedAtMs ? true : undefined), 5000, 'a publish answering the wake');
    expect(run().host.log.find('[MiniViewScheduler] re-arming after resume')).toBeTruthy();
  });
});
