// Every view of the focus bar page in both themes, in real Chromium: an accessibility audit with axe,
// and a screenshot of each in screenshots/ to look at.
import AxeBuilder from '@axe-core/playwright';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { focusBarViews, type FocusBarView } from '../../scripts/focus-bar-views';
import { launchTestBrowser } from '../support/browser';
import { baseState, openFocusBar, pause, task, type FocusBarPage } from '../support/focus-bar-page';

const ROOT = new URL('../..', import.meta.url).pathname;
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);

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

/** Every view the demo tours, and the page before its first state and under compositor drag. */
const VIEWS: FocusBarView[] = [
  { name: 'loading', shows: '', state: {} },
  ...focusBarViews(NOW),
  // Under compositor drag (see QUERIES below): the grip at the left edge, over the reminder too.
  {
    name: 'timer-compositor-drag',
    shows: '',
    state: baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task({ timerRunning: true, actualTimeSeconds: 1510, plannedTimeSeconds: 3600 }) }),
  },
  {
    name: 'reminder-compositor-drag',
    shows: '',
    state: baseState({
      status: 'timer',
      publishedAtMs: NOW,
      activeTask: task({ timerRunning: true }),
      currentBreak: pause({ status: 'upcoming', remindToStartBreakAt: new Date(NOW - 3_000).toISOString() }),
    }),
  },
];
/** Views whose page address asks for compositor drag. */
const QUERIES = new Map([
  ['timer-compositor-drag', 'drag=compositor'],
  ['reminder-compositor-drag', 'drag=compositor'],
]);

describe('every view', () => {
  for (const theme of ['light', 'dark'] as const) {
    for (const { name: view, state, hover, later } of VIEWS) {
      it(`${view} in the ${theme} theme: no accessibility violations (screenshot in screenshots/)`, async () => {
        bar = await openFocusBar(browser, { now: NOW, deviceScaleFactor: 3, query: QUERIES.get(view) });
        const { page, deliver } = bar;
        if (view !== 'loading') await deliver({ ...state, theme });
        else if (theme === 'dark') await page.evaluate(() => document.documentElement.classList.add('dark'));
        await page.clock.runFor(later ? 2000 : 100); // the frame that starts the reminder's fade-in
        // The audit runs timers of its own; the fades, the slide-in and the progress layer run on the
        // compositor's clock.
        await page.clock.resume();
        if (hover) await page.locator(hover).hover();
        await page.waitForTimeout(view.includes('reminder') || hover || later ? 1100 : 100);
        const dir = join(ROOT, 'screenshots');
        mkdirSync(dir, { recursive: true });
        await page.screenshot({ path: join(dir, `focus-bar-${view}-${theme}.png`) });
        const audit = await new AxeBuilder({ page }).analyze();
        expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
        // One heading for assistive technology in every view, also where the overlay or a reminder
        // covers the title (the accessibility tree's own view of the page, which hidden text leaves).
        expect(await page.getByRole('heading', { level: 1 }).count()).toBe(1);
        // The audit must really have read the colours: nothing left over the text that hides them.
        expect(audit.incomplete.filter((result) => result.id === 'color-contrast').flatMap((r) => r.nodes.map((n) => `${n.target.join(' ')}: ${n.any.map((c) => c.message).join('; ')}`))).toEqual([]);
      });
    }
  }
});

describe('the idle bar', () => {
  it('shows its one line in the middle of the bar, not in its upper half', async () => {
    bar = await openFocusBar(browser, { now: NOW });
    const idle = VIEWS.find((view) => view.name === 'idle');
    await bar.deliver({ ...idle?.state });
    await bar.page.clock.runFor(100);
    const [title, box] = await Promise.all([bar.page.locator('#title').boundingBox(), bar.page.locator('#bar').boundingBox()]);
    expect(title && box).toBeTruthy();
    if (!title || !box) return;
    expect(Math.abs(title.y + title.height / 2 - (box.y + box.height / 2))).toBeLessThanOrEqual(1.5);
  });
});
