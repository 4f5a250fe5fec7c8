// Every view of the focus bar page in both themes, in real Chromium: an accessibility audit with axe,
// and a screenshot of each in screenshots/ to look at.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FocusBarMiniViewState } from '../../src/shared/mini-view';
import { launchTestBrowser } from '../support/browser';
import { baseState, openFocusBar, pause, task, type FocusBarPage } from '../support/focus-bar-page';

const ROOT = new URL('../..', import.meta.url).pathname;
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const ago = (ms: number) => NOW - ms;
const iso = (ms: number) => new Date(ms).toISOString();

let browser: Browser;
let bar: FocusBarPage | undefined;

beforeAll(async () => {
  browser = await launchTestBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await bar?.close();
  bar = undefined;
});

/** A pomodoro with two timers running, for the views that show its hovered look and its actions. */
const PARALLEL_POMODORO = baseState({
  status: 'pomodoro',
  timerMode: 'pomodoro',
  publishedAtMs: NOW,
  activeTask: task({ timerRunning: true, taskId: 'b' }),
  currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 300, targetFocusDurationSeconds: 1500 }),
  runningTimers: [{ taskId: 'a' }, { taskId: 'b' }],
});

/** A state worth seeing for each view, with the time it was published. */
const VIEWS: Record<string, Partial<FocusBarMiniViewState>> = {
  loading: {},
  // The empty view: a running break that lost its break record.
  idle: baseState({ status: 'break-active', publishedAtMs: NOW }),
  timer: baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true, actualTimeSeconds: 1510, plannedTimeSeconds: 3600 }),
    runningTimers: [{ taskId: 'task-1' }],
  }),
  'timer-paused': baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ text: 'Review the pull request from the design team', actualTimeSeconds: 600, plannedTimeSeconds: 1800 }),
  }),
  pomodoro: baseState({
    status: 'pomodoro',
    timerMode: 'pomodoro',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true }),
    currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 1000, targetFocusDurationSeconds: 1500 }),
  }),
  break: baseState({
    status: 'break-active',
    publishedAtMs: NOW,
    currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 200, targetBreakDurationSeconds: 300 }),
  }),
  'start-reminder': baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true, actualTimeSeconds: 1500, plannedTimeSeconds: 1800 }),
    currentBreak: pause({ status: 'upcoming', remindToStartBreakAt: iso(ago(12_000)) }),
  }),
  'end-reminder': baseState({
    status: 'break-active',
    publishedAtMs: NOW,
    currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 0, remindToEndBreakAt: iso(ago(20_000)) }),
  }),
  done: baseState({ status: 'done', publishedAtMs: NOW, doneForTheDay: true }),
  // Hovered (see HOVERED below).
  'pomodoro-hovered': PARALLEL_POMODORO,
  'pomodoro-actions': PARALLEL_POMODORO,
  // Under compositor drag (see QUERIES below): the grip at the left edge, over the reminder too.
  'timer-compositor-drag': baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true, actualTimeSeconds: 1510, plannedTimeSeconds: 3600 }),
  }),
  'reminder-compositor-drag': baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true }),
    currentBreak: pause({ status: 'upcoming', remindToStartBreakAt: iso(ago(3_000)) }),
  }),
  'time-out': baseState({
    status: 'timer',
    publishedAtMs: NOW,
    activeTask: task({ timerRunning: true, actualTimeSeconds: 1799, plannedTimeSeconds: 1800 }),
  }),
};
/** Views photographed with the pointer on the bar (its inline buttons show) or on play/pause (the overlay opens). */
const HOVERED = new Map([
  ['pomodoro-hovered', '#title'],
  ['pomodoro-actions', '#toggle-timer'],
]);
/** Views whose page address asks for compositor drag. */
const QUERIES = new Map([
  ['timer-compositor-drag', 'drag=compositor'],
  ['reminder-compositor-drag', 'drag=compositor'],
]);
/** Views photographed two seconds on, in the middle of the time-out animation. */
const LATER = new Set(['time-out']);
describe('every view', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const [view, state] of Object.entries(VIEWS)) {
      it(`${view} in the ${theme} theme: no accessibility violations (screenshot in screenshots/)`, async () => {
        bar = await openFocusBar(browser, { now: NOW, deviceScaleFactor: 3, query: QUERIES.get(view) });
        const { page, deliver } = bar;
        if (view !== 'loading') await deliver({ ...state, theme });
        else if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
        await page.clock.runFor(LATER.has(view) ? 2000 : 100); // the frame that starts the reminder's fade-in
        // The audit runs timers of its own; the fades, the slide-in and the progress layer run on the
        // compositor's clock.
        await page.clock.resume();
        const hovered = HOVERED.get(view);
        if (hovered) await page.locator(hovered).hover();
        await page.waitForTimeout(view.includes('reminder') || HOVERED.has(view) || LATER.has(view) ? 1100 : 100);
        const dir = join(ROOT, 'screenshots');
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `focus-bar-${view}-${theme}.png`) });
        const audit = await new AxeBuilder({ page }).analyze();
        expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        // The audit must really have read the colours: nothing left over the text that hides them.
        expect(audit.incomplete.filter((result) => result.id === 'color-contrast').flatMap((r) => r.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((c) => c.message).join('; ')}`))).toEqual([]);
      });
    }
  }
});

