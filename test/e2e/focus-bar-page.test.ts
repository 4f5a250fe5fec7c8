// The focus bar page in real Chromium, driven with states through a stand-in Bridge: its views, its
// flags and visibility rules, the local clock, the reminder overlay, the controls, hover, drag and
// click, and an accessibility audit of every view. Screenshots of every view go to screenshots/.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FocusBarMiniViewState } from '../../src/shared/mini-view';
import { launchTestBrowser } from '../support/browser';
import { baseState, openFocusBar, pause, task, type FocusBarOptions, type FocusBarPage } from '../support/focus-bar-page';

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

async function open(options: FocusBarOptions = {}): Promise<FocusBarPage> {
  bar = await openFocusBar(browser, { now: NOW, ...options });
  return bar;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => node.textContent ?? '');
/** Laid out and not hidden (an empty strip or an off-screen overlay still counts as shown). */
const visible = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => node.checkVisibility({ visibilityProperty: true }));
const flags = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => [...node.classList].sort());
const status = (page: Page) => page.locator('#bar').getAttribute('data-status');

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
};

describe('every view', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const [view, state] of Object.entries(VIEWS)) {
      it(`${view} in the ${theme} theme: no accessibility violations (screenshot in screenshots/)`, async () => {
        const { page, deliver } = await open({ deviceScaleFactor: 3 });
        if (view !== 'loading') await deliver({ ...state, theme });
        else if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
        await page.clock.runFor(100); // the frame that starts the reminder's fade-in
        await page.waitForTimeout(1100); // the fade and the progress layer run on the compositor's own clock
        const dir = join(ROOT, 'screenshots');
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `focus-bar-${view}-${theme}.png`) });
        const audit = await new AxeBuilder({ page }).analyze();
        expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      });
    }
  }
});

describe('the loading look', () => {
  it('shows "Loading…" as a placeholder pill until the first state, and asks for the cached state once', async () => {
    const { page, deliver, record } = await open();
    expect(await page.title()).toBe('Orvanta Focus Bar');
    expect(await status(page)).toBe('idle');
    expect(await text(page, 'title')).toBe('Loading…');
    expect(await flags(page, 'title')).toContain('loading');
    expect((await record()).registrations).toBe(1);
    await deliver(VIEWS.idle);
    expect(await flags(page, 'title')).not.toContain('loading');
    expect(await text(page, 'title')).toBe('No active task');
  });

  it('without onMiniViewState writes the console error and stays loading', async () => {
    const errors: string[] = [];
    const pending = open({ without: ['onMiniViewState'] });
    // The page starts before open() returns; listen on the context's first page as soon as it exists.
    const page = (await pending).page;
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    await page.reload();
    await expect.poll(() => errors).toContain('[FocusBar] Bridge.onMiniViewState unavailable');
    expect(await flags(page, 'title')).toContain('loading');
  });
});

describe('what each status shows', () => {
  const ELEMENTS = ['time-row', 'time-planned', 'parallel-cycle', 'progress-circle', 'swap-mode', 'adjust-plus', 'adjust-minus', 'progress-bar', 'toggle-timer', 'settings', 'hide', 'complete', 'take-break', 'end-break', 'done-hide'];
  const withEverything = { runningTimers: [{ taskId: 'task-1' }, { taskId: 'task-2' }], currentBreak: pause() };
  // prettier-ignore
  const TABLE: [string, Partial<FocusBarMiniViewState>, string[]][] = [
    ['idle', baseState({ status: 'break-active' }), ['settings', 'hide']],
    ['timer', baseState({ status: 'timer', activeTask: task({ plannedTimeSeconds: 600 }), ...withEverything }),
      ['time-row', 'time-planned', 'parallel-cycle', 'swap-mode', 'progress-bar', 'toggle-timer', 'settings', 'hide', 'complete', 'take-break']],
    ['timer', baseState({ status: 'timer', activeTask: task() }), ['time-row', 'time-planned', 'swap-mode', 'progress-bar', 'toggle-timer', 'settings', 'hide', 'complete']],
    ['pomodoro', baseState({ status: 'pomodoro', activeTask: task(), ...withEverything }),
      ['time-row', 'parallel-cycle', 'progress-circle', 'swap-mode', 'adjust-plus', 'adjust-minus', 'toggle-timer', 'settings', 'hide', 'complete', 'take-break']],
    ['break-active', baseState({ status: 'break-active', ...withEverything, currentBreak: pause({ status: 'active' }) }),
      ['time-row', 'progress-circle', 'adjust-plus', 'adjust-minus', 'toggle-timer', 'settings', 'hide', 'end-break']],
    ['done', baseState({ status: 'done', activeTask: task() }), ['done-hide']],
  ];

  it.each(TABLE)('status %s shows exactly its elements', async (expectedStatus, state, shown) => {
    const { page, deliver } = await open();
    await deliver(state);
    expect(await status(page)).toBe(expectedStatus);
    const seen: string[] = [];
    for (const id of ELEMENTS) if (await visible(page, id)) seen.push(id);
    expect(seen).toEqual(ELEMENTS.filter((id) => shown.includes(id)));
  });
});
