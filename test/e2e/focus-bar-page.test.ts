// The focus bar page in real Chromium, driven with states through a stand-in Bridge: its views, its
// flags and visibility rules, the local clock, the reminder overlay, the controls, hover, drag and
// click, names, fonts and sources. The audit and screenshots of every view are in focus-bar-views.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { FocusBarMiniViewState } from '../../src/shared/mini-view';
import { launchTestBrowser } from '../support/browser';
import { baseState, openFocusBar, pause, task, type FocusBarOptions, type FocusBarPage } from '../support/focus-bar-page';

const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const ago = (ms: number) => NOW - ms;
const iso = (ms: number) => new Date(ms).toISOString();

let browser: Browser;
/**
 * The current test's page. The browser is shared by the whole file, but each test gets a fresh
 * page, which is closed and forgotten afterwards so that no state or timer leaks into the next
 * test.
 */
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

/**
 * The options are spread after now, so a test may override the instant. Only the latest page is
 * remembered for closing: a test that needs a second page has to call openFocusBar itself and
 * close it.
 */
async function open(options: FocusBarOptions = {}): Promise<FocusBarPage> {
  bar = await openFocusBar(browser, { now: NOW, ...options });
  return bar;
}

/**
 * textContent also returns the text of hidden elements, so a test can check what was drawn
 * separately from whether it shows.
 */
const text = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => node.textContent ?? '');
/** Laid out and not hidden (an empty strip or an off-screen overlay still counts as shown). */
const visible = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => node.checkVisibility({ visibilityProperty: true }));
/**
 * Sorted, so that an expectation does not depend on the order in which the page added its classes.
 */
const flags = (page: Page, id: string) => page.locator(`#${id}`).evaluate((node) => [...node.classList].sort());
const status = (page: Page) => page.locator('#bar').getAttribute('data-status');

describe('the loading look', () => {
  it('shows "Loading…" as a placeholder pill until the first state, and asks for the cached state once', async () => {
    const { page, deliver, record } = await open();
    expect(await page.title()).toBe('Orvanta Focus Bar');
    expect(await status(page)).toBe('idle');
    expect(await text(page, 'title')).toBe('Loading…');
    expect(await flags(page, 'title')).toContain('loading');
    expect((await record()).registrations).toBe(1);
    // A break status without a break record is the empty view; even that counts as a first state
    // and ends the loading look.
    await deliver(baseState({ status: 'break-active' }));
    expect(await flags(page, 'title')).not.toContain('loading');
    expect(await text(page, 'title')).toBe('No active task');
  });

  it('without onMiniViewState writes the console error and stays loading', async () => {
    const errors: string[] = [];
    const pending = open({ without: ['onMiniViewState'] });
    // The page starts before open() returns; listen on the context's first page as soon as it exists.
    const page = (await pending).page;
    page.on('console', (message) => message.type() === 'error' && errors.push(message.text()));
    // The first load may have written its error before the listener was attached. Loading again
    // makes the page write it a second time, and the poll allows for console messages arriving
    // late.
    await page.reload();
    await expect.poll(() => errors).toContain('[FocusBar] Bridge.onMiniViewState unavailable');
    expect(await flags(page, 'title')).toContain('loading');
  });
});

describe('layout', () => {
  it('fits the fullest time row, a pomodoro with parallel timers, left of play/pause', async () => {
    const { page, deliver } = await open();
    // 35,999 s is 9:59:59, the longest time with a one-digit hour, and the shown task is second of
    // three, so the cycler needs its long form as well. A wider font or a new element in the row
    // would show up here first.
    await deliver(baseState({ status: 'pomodoro', activeTask: task({ taskId: 'b' }), currentBreak: pause({ pomodoroRemainingSeconds: 35_999 }), runningTimers: [{ taskId: 'a' }, { taskId: 'b' }, { taskId: 'c' }] }));
    const { rightmost, anchorLeft } = await page.evaluate(() => ({
      rightmost: Math.max(...[...(document.getElementById('time-row') as HTMLElement).children].filter((node) => node.checkVisibility()).map((node) => node.getBoundingClientRect().right)),
      anchorLeft: (document.getElementById('toggle-timer') as HTMLElement).getBoundingClientRect().left,
    }));
    // Only laid-out children were measured, so the right-most edge belongs to something that
    // really takes up room in the row.
    expect(rightmost).toBeLessThanOrEqual(anchorLeft);
  });
});

describe('what each status shows', () => {
  // The order here is the order of comparison, since both the seen and the expected ids are
  // collected by walking this list. An id that appears only in a table row is filtered out and
  // never checked, so a new element has to be added here too.
  const ELEMENTS = ['time-row', 'time-planned', 'parallel-cycle', 'progress-circle', 'swap-mode', 'adjust-plus', 'adjust-minus', 'progress-bar', 'toggle-timer', 'settings', 'hide', 'complete', 'take-break', 'end-break', 'done-hide'];
  // Two running timers and a pending break are what bring out parallel-cycle and take-break: the
  // second timer row leaves them out and loses exactly those two elements.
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
    // Opacity does not count in this check, so the inline buttons that fade in on hover are listed
    // as shown even though the pointer is nowhere near. Comparing whole lists catches an element
    // too many as well as one missing.
    for (const id of ELEMENTS) if (await visible(page, id)) seen.push(id);
    expect(seen).toEqual(ELEMENTS.filter((id) => shown.includes(id)));
  });
});

/** The drawn values and flags that most tests read, in one round trip. */
function snapshot(page: Page) {
  // Everything is read in a single synchronous function inside the page, so no tick can fall
  // between two fields and the values belong to the same draw.
  return page.evaluate(() => {
    const byId = (id: string) => document.getElementById(id) as HTMLElement;
    // Drops the classes that are fixed parts of the markup, leaving the flags that depend on the
    // state. Icon classes are left out here and reported in fields of their own.
    const classes = (id: string) => [...byId(id).classList].filter((name) => !name.startsWith('icon') && name !== 'time-value' && name !== 'inline-button' && name !== 'hover-only');
    return {
      status: byId('bar').dataset.status,
      bar: classes('bar').sort(),
      dark: document.documentElement.classList.contains('dark'),
      title: byId('title').textContent,
      actual: byId('time-actual').textContent,
      actualFlags: classes('time-actual').sort(),
      planned: byId('time-planned').textContent,
      plannedFlags: classes('time-planned').sort(),
      strip: byId('progress-bar').style.width,
      stripRunning: byId('progress-bar').classList.contains('running'),
      toggleIcon: [...byId('toggle-icon').classList].filter((name) => name.startsWith('icon-')),
      toggleName: [byId('toggle-timer').title, byId('toggle-timer').getAttribute('aria-label')],
      swapIcon: [...byId('swap-mode-icon').classList].filter((name) => name.startsWith('icon-')),
      swapTooltip: byId('swap-mode').title,
      parallelCount: byId('parallel-count').textContent,
      parallelTooltip: byId('parallel-cycle').title,
      circleActive: byId('progress-circle').classList.contains('active'),
      circle: byId('progress-circle').style.backgroundImage,
      reminder: byId('reminder').classList.contains('active'),
      reminderTitle: byId('reminder-title').textContent,
      reminderPrimary: [byId('reminder-primary-emoji').textContent, byId('reminder-primary-label').textContent],
      reminderSecondaryHidden: byId('reminder-secondary').hidden,
      reminderProgress: byId('reminder-progress').style.width,
    };
  });
}

describe('drawing states', () => {
  it('draws a running task extrapolated at its rate: 100 s at 0.5, published 2.5 s ago, shows 0:01:41', async () => {
    const { page, deliver } = await open();
    // 2.5 s at a rate of 0.5 adds 1.25 s, giving 101.25 s. The text cuts that to whole seconds,
    // while the strip is worked out from the unrounded value.
    await deliver(baseState({ status: 'timer', publishedAtMs: ago(2500), activeTask: task({ timerRunning: true, actualTimeSeconds: 100, timerRate: 0.5, plannedTimeSeconds: 600 }) }));
    const drawn = await snapshot(page);
    expect(drawn).toMatchObject({ status: 'timer', actual: '0:01:41', actualFlags: ['running'], planned: '0:10', stripRunning: true, toggleIcon: ['icon-pause'], toggleName: ['Pause', 'Pause'] });
    // 101.25 of 600 s is 16.875 %.
    expect(drawn.strip).toBe('16.875%');
  });

  // Each row names only the fields it is about, but a listed array has to match in full. 3725 s is
  // 1 h 2 min 5 s and, paused, loses its seconds: 1:02. 12 of 600 s is 2 %, which a running strip
  // raises to 6 % while a paused one keeps it; 900 of 600 s would be 150 % and stops at 100 %.
  it.each([
    ['paused with nothing tracked: both muted', task({}), { actual: '--:--', actualFlags: ['blank'], planned: '--:--', plannedFlags: ['blank'], strip: '0%' }],
    ['running without a plan', task({ timerRunning: true, actualTimeSeconds: 5 }), { actual: '0:00:05', actualFlags: ['running'], planned: '--:--', plannedFlags: ['blank'], strip: '0%', stripRunning: false }],
    ['paused: no seconds', task({ actualTimeSeconds: 3725, plannedTimeSeconds: 7200 }), { actual: '1:02', actualFlags: [], planned: '2:00', plannedFlags: [], toggleIcon: ['icon-play'], toggleName: ['Play', 'Play'] }],
    ['running at 2 % of its plan: strip at 6 %', task({ timerRunning: true, actualTimeSeconds: 12, plannedTimeSeconds: 600 }), { strip: '6%', stripRunning: true }],
    ['paused at 2 %: strip at 2 %', task({ actualTimeSeconds: 12, plannedTimeSeconds: 600 }), { strip: '2%', stripRunning: false }],
    ['running at 150 %: strip full', task({ timerRunning: true, actualTimeSeconds: 900, plannedTimeSeconds: 600, isOvertime: true }), { strip: '100%', bar: ['overtime'] }],
    ['subtask title first', task({ text: 'Task', subtaskText: 'Subtask' }), { title: 'Subtask' }],
    ['no titles', task({ text: '', subtaskText: '' }), { title: '—' }],
    ['completed: green title', task({ completed: true }), { bar: ['task-completed'] }],
  ])('timer view, %s', async (_name, activeTask, expected) => {
    const { page, deliver } = await open();
    // Published at the page's own present, so no elapsed time is added to the numbers in the
    // table.
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW, activeTask }));
    expect(await snapshot(page)).toMatchObject(expected);
  });

  it('sets the flags of a pending break, parallel timers and the dark theme, and the cycler shows "2/2" or "2"', async () => {
    const { page, deliver } = await open();
    // Task b is second of the two running timers, hence "2/2".
    const state = baseState({ status: 'timer', theme: 'dark', activeTask: task({ taskId: 'b' }), currentBreak: pause(), runningTimers: [{ taskId: 'a' }, { taskId: 'b' }] });
    await deliver(state);
    expect(await snapshot(page)).toMatchObject({ bar: ['has-parallel-timers', 'has-pending-break'], dark: true, parallelCount: '2/2', parallelTooltip: '2 Parallel timers running — show next', swapIcon: ['icon-timer'], swapTooltip: 'Pomodoro timer' });
    // Task z is not among the running timers, so it has no position and the cycler falls back to
    // the bare count.
    await deliver({ ...state, theme: 'light', activeTask: task({ taskId: 'z' }) });
    expect(await snapshot(page)).toMatchObject({ parallelCount: '2', dark: false });
    // Only the timer view turns the parallel flag on.
    await deliver({ ...state, status: 'done' });
    // An empty list also shows that the pending break's flag goes, although the state still
    // carries that break.
    expect((await snapshot(page)).bar).toEqual([]);
  });

  it('draws a pomodoro from the break record, with the swap to the default timer and an active pie', async () => {
    const { page, deliver } = await open();
    // 750 s is 12 min 30 s, and half of the 1500 s target, which the pie expresses as a gradient
    // at 270deg. The planned time is emptied rather than left over from an earlier view.
    await deliver(baseState({ status: 'pomodoro', timerMode: 'pomodoro', publishedAtMs: NOW, activeTask: task({ completed: true }), currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 750, targetFocusDurationSeconds: 1500 }) }));
    expect(await snapshot(page)).toMatchObject({ status: 'pomodoro', actual: '0:12:30', actualFlags: ['running'], planned: '', circleActive: true, swapIcon: ['icon-stopwatch'], swapTooltip: 'Default timer', toggleIcon: ['icon-pause'] });
    expect((await snapshot(page)).circle).toContain('270deg');
    // Past its target the pomodoro shows the focus time spent.
    await deliver(baseState({ status: 'pomodoro', timerMode: 'pomodoro', activeTask: task(), currentBreak: pause({ pomodoroRemainingSeconds: -30, cumulativePomodoroSeconds: 1530 }) }));
    // 1530 s is 25 min 30 s. The seconds stay although nothing runs, unlike in the timer view,
    // where a paused time is cut to hours and minutes.
    expect(await snapshot(page)).toMatchObject({ actual: '0:25:30', actualFlags: [], circleActive: false, toggleIcon: ['icon-play'] });
  });

  it('keeps the pomodoro status and its rules for a pomodoro without a break record, drawn in the default style', async () => {
    const { page, deliver } = await open();
    await deliver(baseState({ status: 'pomodoro', activeTask: task({ actualTimeSeconds: 60, plannedTimeSeconds: 600 }) }));
    // Text and visibility follow different rules here. The time is drawn as a paused timer would
    // be, 60 s as 0:01, and the plan is written as well; the pomodoro status then hides the plan,
    // as the next check shows.
    expect(await snapshot(page)).toMatchObject({ status: 'pomodoro', actual: '0:01', planned: '0:10' });
    expect(await visible(page, 'time-planned')).toBe(false);
  });

  it('shows a running break 15 s past its last 10 s as its total break time, with a full pie', async () => {
    const { page, deliver } = await open();
    // 15 s after publishing, the 10 s left have become 5 s too many, so the total is shown
    // instead: 345 + 15 = 360 s, which is 0:06:00.
    await deliver(baseState({ status: 'break-active', publishedAtMs: ago(15_000), currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 10, cumulativeBreakTimeSeconds: 345, targetBreakDurationSeconds: 300 }) }));
    const drawn = await snapshot(page);
    expect(drawn).toMatchObject({ status: 'break-active', title: 'Break', actual: '0:06:00', actualFlags: ['running'], circleActive: true, toggleIcon: ['icon-pause'] });
    // 105 % is drawn as a full turn.
    expect(drawn.circle).toContain('linear-gradient(270deg, transparent 50%, var(--pie-fill) 50%)');
  });

  // How a state falls back. A break needs its record, and without one the bar is empty even if
  // there is a task. "done" wins over a task. For the remaining rows the task decides: with one
  // the timer view is drawn, without one the done view, and that includes the status "idle".
  it.each([
    ['"break-active" without a break record', 'idle', 'No active task', baseState({ status: 'break-active', activeTask: task() })],
    ['"timer" without a task', 'done', '🥳 Done for the Day', baseState({ status: 'timer' })],
    ['"idle" without a task', 'done', '🥳 Done for the Day', baseState({ status: 'idle' })],
    ['an unknown status without a task', 'done', '🥳 Done for the Day', baseState({ status: 'paused' as never })],
    ['an unknown status with a task', 'timer', 'Shown', baseState({ status: 'paused' as never, activeTask: task({ text: 'Shown' }) })],
    ['"done" with a task', 'done', '🥳 Done for the Day', baseState({ status: 'done', activeTask: task() })],
  ])('%s draws the %s view', async (_name, expectedStatus, title, state) => {
    const { page, deliver } = await open();
    await deliver(state);
    expect(await snapshot(page)).toMatchObject({ status: expectedStatus, title });
  });

  it('draws a state without a publish instant exactly as received, its reminder flags included, and runs no clock', async () => {
    const { page, deliver } = await open();
    await deliver(baseState({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 30 }), currentBreak: pause({ showStartReminder: true, reminderElapsedSeconds: 15 }) }));
    // A reminder becomes active a moment after its state is drawn, so the clock has to move a
    // little before the overlay can be checked. The 15 elapsed seconds are half of the 30 s a
    // reminder lasts.
    await page.clock.runFor(100);
    expect(await snapshot(page)).toMatchObject({ reminder: true, reminderTitle: 'Ready for a break?', reminderProgress: '50%' });
    await deliver(baseState({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 30 }) }));
    // The timer is marked as running, yet without a publish instant there is nothing to measure
    // elapsed time from, so 30 s stays 30 s after five seconds.
    await page.clock.runFor(5000);
    expect((await snapshot(page)).actual).toBe('0:00:30');
  });

  // The states break their declared type on purpose, hence the cast on delivery. The expected
  // status shows which fallback applies: an unusable status and task end in the done view, while a
  // task object full of wrong values is still a task.
  it.each([
    ['fields of the wrong type', { status: 5, theme: null, activeTask: 'task', currentBreak: [], runningTimers: 'a' }, 'done'],
    ['a task of nonsense values', { status: 'timer', publishedAtMs: 'now', activeTask: { taskId: 7, text: 42, timerRunning: 'yes', actualTimeSeconds: 'x', plannedTimeSeconds: null, timerRate: {} } }, 'timer'],
    ['a break of nonsense values', { status: 'break-active', publishedAtMs: NOW - 5000, currentBreak: { status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 'x', remindToEndBreakAt: 12, runningTimers: [null, 3] } }, 'break-active'],
    ['running timers with holes', { status: 'timer', activeTask: { taskId: 'a' }, runningTimers: [null, 3, { taskId: 'a' }, 'b', { taskId: 'c' }] }, 'timer'],
  ])('draws a state with %s without failing', async (_name, state, expectedStatus) => {
    const errors: string[] = [];
    const { page, deliver } = await open();
    page.on('pageerror', (error) => errors.push(error.message));
    await deliver(state as Partial<FocusBarMiniViewState>);
    // Three seconds give a local clock, where one runs, the chance to trip over the bad values
    // too, not only the first draw.
    await page.clock.runFor(3000);
    expect(await status(page)).toBe(expectedStatus);
    expect(errors).toEqual([]);
  });

  it('draws a state published in the future with no time added', async () => {
    const { page, deliver } = await open();
    // Counting from a publish instant 60 s ahead would take time away, 42 - 60 = -18 s. Negative
    // elapsed time has to count as none, which matters when two clocks disagree.
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW + 60_000, activeTask: task({ timerRunning: true, actualTimeSeconds: 42 }) }));
    expect((await snapshot(page)).actual).toBe('0:00:42');
  });
});

/** Counts every change to the bar's elements from now on, so a test can tell whether anything drew. */
async function countChanges(page: Page): Promise<() => Promise<number>> {
  // The counter hangs on window because the observer lives in the page and later reads are
  // separate calls into it. Writing an attribute records a change even when the value stays the
  // same, so a pointless redraw of that kind is noticed too.
  await page.evaluate(() => {
    const counter = { changes: 0 };
    Object.defineProperty(window, '__changes', { value: counter, configurable: true });
    new MutationObserver((records) => (counter.changes += records.length)).observe(document.getElementById('bar') as HTMLElement, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
  });
  // Returns a reader instead of a number, so a test can take a baseline and compare it after
  // moving the clock.
  return () => page.evaluate(() => (window as unknown as { __changes: { changes: number } }).__changes.changes);
}

describe('the local clock', () => {
  it('ticks once a second while a timer runs, from the state as received', async () => {
    const { page, deliver } = await open();
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task({ timerRunning: true, actualTimeSeconds: 59 }) }));
    const seen: string[] = [];
    // Read after each second rather than once at the end, so a skipped or doubled tick is seen.
    // Each value is the received 59 s plus the time since publishing, so small tick delays cannot
    // add up.
    for (let second = 0; second < 3; second++) {
      await page.clock.runFor(1000);
      seen.push((await snapshot(page)).actual ?? '');
    }
    expect(seen).toEqual(['0:01:00', '0:01:01', '0:01:02']);
  });

  it('runs no clock while nothing runs, and stops when a state no longer needs it', async () => {
    const { page, deliver } = await open();
    // A pending break without a reminder time gives the clock nothing to wait for, so not even an
    // unchanged redraw is allowed.
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task({ actualTimeSeconds: 59 }), currentBreak: pause() }));
    const changes = await countChanges(page);
    await page.clock.runFor(10_000);
    expect(await changes()).toBe(0);

    // The page's clock now stands at NOW + 10 s, so the publish instant has to move with it;
    // published at NOW, the task would start with ten seconds too many.
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW + 10_000, activeTask: task({ timerRunning: true, actualTimeSeconds: 59 }) }));
    await page.clock.runFor(3000);
    expect((await snapshot(page)).actual).toBe('0:01:02');
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW + 13_000, activeTask: task({ actualTimeSeconds: 62 }) }));
    // Taken after the delivery, so the draw of the stopped state itself is part of the baseline.
    const after = await changes();
    await page.clock.runFor(10_000);
    expect(await changes()).toBe(after);
  });

  it('opens a start reminder 29.5 s old with 29 elapsed seconds, and closes it on the tick after its window', async () => {
    const { page, deliver } = await open();
    // The reminder is due from its own instant, 29.5 s ago, not from the publish instant. Elapsed
    // time is cut to whole seconds, and 29 of 30 gives 96.6667 %.
    await deliver(baseState({ status: 'timer', publishedAtMs: ago(40_000), activeTask: task(), currentBreak: pause({ remindToStartBreakAt: iso(ago(29_500)) }) }));
    await page.clock.runFor(100);
    expect(await snapshot(page)).toMatchObject({ reminder: true, bar: ['reminder-active'], reminderProgress: '96.6667%' });
    // The reminder is now 30.6 s old, past its 30 s, so this tick has to close it although no new
    // state has come.
    await page.clock.runFor(1000);
    expect((await snapshot(page)).reminder).toBe(false);
    // The bar's own flag outlives the overlay by the length of the fade-out. Only then does the
    // pending break's flag return, which the reminder had replaced.
    await page.clock.runFor(100);
    expect((await snapshot(page)).bar).toEqual(['has-pending-break']);
    // Nothing left to advance: the clock has stopped.
    const changes = await countChanges(page);
    await page.clock.runFor(10_000);
    expect(await changes()).toBe(0);
  });

  it('does not tick towards a reminder 10 s ahead while no timer runs: it opens with the next publish', async () => {
    const { page, deliver } = await open();
    const state = baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task(), currentBreak: pause({ remindToStartBreakAt: iso(NOW + 10_000) }) });
    await deliver(state);
    // The clock passes the reminder's instant by 5 s. With no timer running the bar does not tick,
    // so a reminder due in the future depends on whoever publishes states.
    await page.clock.runFor(15_000);
    expect((await snapshot(page)).reminder).toBe(false);
    await deliver({ ...state, publishedAtMs: NOW + 15_000 });
    await page.clock.runFor(100);
    expect((await snapshot(page)).reminder).toBe(true);
  });

  it('opens a reminder at its instant on a tick while a timer runs, without a publish', async () => {
    const { page, deliver } = await open();
    await deliver(baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task({ timerRunning: true }), currentBreak: pause({ remindToStartBreakAt: iso(NOW + 2_000) }) }));
    await page.clock.runFor(1000);
    expect((await snapshot(page)).reminder).toBe(false);
    // One second reaches the tick at the reminder's instant; the extra 100 ms let its fade-in
    // begin. No whole second has elapsed by then, so the progress is still 0 %.
    await page.clock.runFor(1100);
    expect(await snapshot(page)).toMatchObject({ reminder: true, reminderProgress: '0%' });
  });

  it('starts the time-out animation on the tick that crosses the plan, and ends it 5 s later', async () => {
    const { page, deliver } = await open();
    const running = (actual: number) => baseState({ status: 'timer', publishedAtMs: NOW, activeTask: task({ timerRunning: true, actualTimeSeconds: actual, plannedTimeSeconds: 100 }) });
    await deliver(running(98.5));
    await page.clock.runFor(1000); // drawn at 99.5: not yet over
    expect((await snapshot(page)).bar).toEqual([]);
    await page.clock.runFor(1000); // 100.5: over its plan
    expect((await snapshot(page)).bar).toEqual(['overtime', 'time-out-animation']);
    // The strip gives way for as long as the animation runs.
    expect(await visible(page, 'progress-bar')).toBe(false);
    // The clock stops 100 ms short of the animation's five seconds; the 200 ms after that carry it
    // past the end.
    await page.clock.runFor(4900);
    expect((await snapshot(page)).bar).toEqual(['overtime', 'time-out-animation']);
    await page.clock.runFor(200);
    expect((await snapshot(page)).bar).toEqual(['overtime']);
  });

  // The animation marks a crossing that the bar saw happen: the same task, running, first under
  // its plan and then over it. Each row lacks one of these conditions, and only the lasting
  // overtime flag is left.
  it.each([
    ['the first draw of a task already over its plan', [task({ isOvertime: true, timerRunning: true, actualTimeSeconds: 200, plannedTimeSeconds: 100 })]],
    ['a switch to another task already over its plan', [task({ taskId: 'a', timerRunning: true, actualTimeSeconds: 10, plannedTimeSeconds: 100 }), task({ taskId: 'b', timerRunning: true, isOvertime: true, actualTimeSeconds: 200, plannedTimeSeconds: 100 })]],
    ['a paused task that passes its plan', [task({ actualTimeSeconds: 90, plannedTimeSeconds: 100 }), task({ actualTimeSeconds: 110, plannedTimeSeconds: 100, isOvertime: true })]],
  ])('does not animate %s', async (_name, tasks) => {
    const { page, deliver } = await open();
    for (const activeTask of tasks) await deliver(baseState({ status: 'timer', activeTask }));
    expect((await snapshot(page)).bar).toEqual(['overtime']);
  });

  it('does not animate a task reopened after the done view, even when it crossed meanwhile', async () => {
    const { page, deliver } = await open();
    // The task goes from 90 to 120 s with a plan of 100, which would animate if the two states
    // followed each other directly. The done view in between makes the bar forget the earlier
    // value.
    const at = (actual: number) => baseState({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: actual, plannedTimeSeconds: 100, isOvertime: actual > 100 }) });
    await deliver(at(90));
    await deliver(baseState({ status: 'done' }));
    await deliver(at(120));
    expect((await snapshot(page)).bar).toEqual(['overtime']);
  });
});

describe('the reminder overlay', () => {
  // Gives both kinds of state from one task, with the reminder on when the fields ask for it and
  // off when they are empty, so a test changes nothing but the reminder.
  const withReminder = (fields: Parameters<typeof pause>[0]) => baseState({ status: 'timer', activeTask: task({ text: 'Under the reminder' }), currentBreak: pause(fields) });

  it('draws the start and the end reminder with their own texts, the end one over a break that it leaves as it was', async () => {
    const { page, deliver } = await open();
    // 6 of the reminder's 30 s make the 20 % checked below.
    await deliver(withReminder({ showStartReminder: true, reminderElapsedSeconds: 6 }));
    await page.clock.runFor(100);
    expect(await snapshot(page)).toMatchObject({ reminder: true, reminderTitle: 'Ready for a break?', reminderPrimary: ['🥳', 'Yes!'], reminderSecondaryHidden: false, reminderProgress: '20%' });
    expect(await visible(page, 'content')).toBe(false);

    await deliver(baseState({ status: 'break-active', currentBreak: pause({ status: 'active', breakTimeRemainingSeconds: 100 }) }));
    // Longer than the fade-out, so the break view is fully back before the next reminder covers
    // it.
    await page.clock.runFor(200);
    expect(await snapshot(page)).toMatchObject({ reminder: false, title: 'Break', actual: '0:01:40' });
    await deliver(baseState({ status: 'break-active', currentBreak: pause({ status: 'active', breakTimeRemainingSeconds: 50, showEndReminder: true }) }));
    await page.clock.runFor(100);
    // The second state has 50 s left, yet 0:01:40 from the first one remains: while the reminder
    // is up, the view beneath is not redrawn.
    expect(await snapshot(page)).toMatchObject({ reminder: true, reminderTitle: 'Back to work?', reminderPrimary: ['😎', 'Ready.'], reminderSecondaryHidden: true, actual: '0:01:40' });
  });

  it('keeps the content hidden until the fade-out has run, and a reminder shown again within 100 ms never reveals it', async () => {
    const { page, deliver } = await open();
    await deliver(withReminder({ showStartReminder: true }));
    await page.clock.runFor(100);
    // A snapshot would miss a flag that drops and comes back between two reads, so the page
    // records the flag's value at each class change for the check further down.
    await page.evaluate(() => {
      const seen: boolean[] = [];
      Object.defineProperty(window, '__reminderActive', { value: seen });
      const bar = document.getElementById('bar') as HTMLElement;
      new MutationObserver(() => seen.push(bar.classList.contains('reminder-active'))).observe(bar, { attributes: true, attributeFilter: ['class'] });
    });
    await deliver(withReminder({}));
    // The overlay itself goes inactive at once; the content waits for the fade-out, which the next
    // steps test.
    expect((await snapshot(page)).reminder).toBe(false);
    // 60 ms is inside the 100 ms fade-out, so its timer is still pending when the reminder
    // returns.
    await page.clock.runFor(60);
    expect(await visible(page, 'content')).toBe(false);
    await deliver(withReminder({ showStartReminder: true }));
    // Long enough for a fade-out timer that was not cancelled to fire and uncover the content
    // beneath the new reminder.
    await page.clock.runFor(500);
    expect(await page.evaluate(() => (window as unknown as { __reminderActive: boolean[] }).__reminderActive)).not.toContain(false);
    expect((await snapshot(page)).reminder).toBe(true);

    await deliver(withReminder({}));
    // 99 ms and then 2 more put a check on each side of the 100 ms at which the content returns.
    await page.clock.runFor(99);
    expect(await visible(page, 'content')).toBe(false);
    await page.clock.runFor(2);
    expect(await visible(page, 'content')).toBe(true);
  });

  it('shows the content at once when a reminder is cleared before its fade-in began', async () => {
    const { page, deliver } = await open();
    await deliver(withReminder({ showStartReminder: true }));
    // The clock does not move between the two deliveries, so the fade-in is still waiting when the
    // reminder is taken back. Nothing has been shown, and so there is no fade-out to sit through.
    await deliver(withReminder({}));
    expect(await visible(page, 'content')).toBe(true);
    // Lets the waiting fade-in come due, to show that it was cancelled and does not open an
    // overlay that has no reminder.
    await page.clock.runFor(100);
    expect((await snapshot(page)).reminder).toBe(false);
  });
});

describe('controls', () => {
  // The shown task stands between two others, so the cycler's target tells the rules apart: the
  // next timer after t1 is y, whereas simply taking the first other one would give x.
  const timerState = baseState({
    status: 'timer',
    activeTask: task({ taskId: 't1', subtaskId: 's1', timerRunning: true }),
    currentBreak: pause(),
    runningTimers: [{ taskId: 'x' }, { taskId: 't1' }, { taskId: 'y' }],
  });
  // Carries a task as well, to show that play/pause during a break addresses the break: its
  // command has no taskId.
  const breakState = baseState({ status: 'break-active', activeTask: task({ taskId: 't1' }), currentBreak: pause({ status: 'active', isBreakTimerRunning: true }) });

  /** Clicks a control as a person would: hovering the bar, and opening the action overlay when the control is in it. */
  async function press(page: Page, id: string): Promise<void> {
    await page.mouse.move(60, 20);
    // Controls in the action overlay cannot be reached until play/pause has been hovered. Asking
    // the page where the control sits spares the tests a second list to keep in step with the
    // markup.
    if (await page.locator(`#action-overlay #${id}`).count()) {
      await page.locator('#toggle-timer').hover();
      // The identity matrix means the overlay has finished sliding in. Before that the control is
      // still moving.
      await page.waitForFunction(() => getComputedStyle(document.getElementById('action-overlay') as HTMLElement).transform === 'matrix(1, 0, 0, 1, 0, 0)');
    }
    await page.locator(`#${id}`).click();
  }

  // prettier-ignore
  const TABLE: [string, Partial<FocusBarMiniViewState>, object][] = [
    ['toggle-timer', timerState, { type: 'timer.toggle', taskId: 't1', subtaskId: 's1' }],
    ['toggle-timer', breakState, { type: 'timer.toggle' }],
    ['parallel-cycle', timerState, { type: 'timer.showInBar', taskId: 'y' }],
    ['swap-mode', timerState, { type: 'timer.setMode', mode: 'pomodoro' }],
    ['adjust-plus', breakState, { type: 'break.adjustBreakDuration', seconds: 300 }],
    ['adjust-minus', { ...timerState, status: 'pomodoro' }, { type: 'break.adjustFocusDuration', seconds: -300 }],
    ['settings', timerState, { type: 'settings.open' }],
    ['complete', timerState, { type: 'task.complete', taskId: 't1', subtaskId: 's1' }],
    ['take-break', timerState, { type: 'break.start' }],
    ['end-break', breakState, { type: 'break.end' }],
  ];
  // The view decides which duration the adjust buttons change, the break's during a break and the
  // focus time in a pomodoro, always by 300 s with the sign of the button.
  it.each(TABLE)('%s sends its command and nothing else, and the hover flags drop after the click', async (id, state, command) => {
    const { page, deliver, record } = await open();
    // Hovering and sliding take real time, so the page's clock, which is otherwise moved by hand,
    // is set running here.
    await page.clock.resume();
    await deliver(state);
    await press(page, id);
    // The array of commands has to match in full, so a second command fails the test. The zero for
    // showMainWindow shows that a click on a control is not also taken as a click on the bar.
    expect(await record()).toMatchObject({ commands: [command], hides: 0, showMainWindow: 0 });
    // The pointer still rests on the control, so the flags must be cleared by the click itself and
    // not by a mouse leaving.
    expect((await snapshot(page)).bar).not.toContain('hovered');
    expect(await flags(page, 'actions-container')).not.toContain('hovered');
  });

  it.each([
    ['hide', baseState({ status: 'timer', activeTask: task() })],
    ['done-hide', baseState({ status: 'done' })],
  ])('%s asks the shell to hide the bar, with no command', async (id, state) => {
    const { page, deliver, record } = await open();
    await page.clock.resume();
    await deliver(state);
    await press(page, id);
    expect(await record()).toMatchObject({ commands: [], hides: 1, showMainWindow: 0 });
  });

  it.each([
    ['start', { showStartReminder: true }, [{ type: 'break.start' }, { type: 'break.adjustFocusDuration', seconds: 300 }, { type: 'break.skip' }]],
    ['end', { status: 'active' as const, showEndReminder: true }, [{ type: 'break.end' }, { type: 'break.adjustBreakDuration', seconds: 300 }]],
  ])('the %s reminder buttons send their commands', async (_mode, fields, commands) => {
    const { page, deliver, record } = await open();
    await page.clock.resume();
    await deliver(baseState({ status: 'timer', activeTask: task(), currentBreak: pause(fields) }));
    await page.locator('#reminder.active').waitFor();
    // The list is cut to the number of expected commands, which leaves out the skip button for the
    // end reminder. The first button is found under "Start break" in both modes; what it sends
    // depends on the mode.
    for (const name of ['Start break', 'Snooze 5 minutes', 'Skip break'].slice(0, commands.length)) {
      await page.getByRole('button', { name }).click();
    }
    expect((await record()).commands).toEqual(commands);
    // Looking up by role passes over hidden elements, so a count of 0 means that the button cannot
    // be reached, though it may still be in the document.
    expect(await page.getByRole('button', { name: 'Skip break' }).count()).toBe(commands.length === 3 ? 1 : 0);
  });

  it('does nothing without a drawn state, and a Bridge without members makes each action do nothing', async () => {
    const { page, record } = await open();
    await page.clock.resume();
    // The events are dispatched directly, since a real click would wait for controls that may not
    // be showing. Hiding works without a state, whereas play/pause and complete do nothing until
    // one has been drawn.
    await page.locator('#hide').dispatchEvent('click');
    await page.locator('#toggle-timer').dispatchEvent('click');
    await page.locator('#complete').dispatchEvent('click');
    expect(await record()).toMatchObject({ commands: [], hides: 1 });

    // Opened past open(), which would replace the page that afterEach has to close; the finally
    // block closes this one.
    const bare = await openFocusBar(browser, { now: NOW, without: ['dispatchMiniViewCommand', 'hideMiniFocusBarWindow', 'showMainWindow', 'moveMiniFocusBarWindow'] });
    try {
      const errors: string[] = [];
      bare.page.on('pageerror', (error) => errors.push(error.message));
      await bare.page.clock.resume();
      await bare.deliver(timerState);
      for (const id of ['toggle-timer', 'settings', 'hide']) await bare.page.locator(`#${id}`).dispatchEvent('click');
      // A click on the bar's free area, which would normally raise the main window, covers the
      // last of the missing Bridge members that a click can reach.
      await bare.page.mouse.click(60, 20);
      expect(errors).toEqual([]);
      expect(await bare.record()).toMatchObject({ commands: [], hides: 0, showMainWindow: 0 });
    } finally {
      await bare.close();
    }
  });
});

describe('hover', () => {
  it('follows the pointer into the bar and the action zone, which it opens only through play/pause', async () => {
    const { page, deliver } = await open();
    await page.clock.resume();
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    expect((await snapshot(page)).bar).toEqual([]);
    await page.mouse.move(60, 20);
    // Two separate flags are at work: this one on the bar shows the inline buttons, the one on
    // actions-container opens the overlay. Being over the bar must set only the first.
    expect((await snapshot(page)).bar).toEqual(['hovered']);
    expect(await flags(page, 'actions-container')).toEqual([]);
    await page.mouse.move(205, 26);
    expect(await flags(page, 'actions-container')).toEqual(['hovered']);
    await page.mouse.move(60, 20);
    expect(await flags(page, 'actions-container')).toEqual([]);
    // Leaving the bar turns both off.
    await page.mouse.move(205, 26);
    // Leaving is sent as an event of its own, with the pointer still over the action zone, so both
    // flags have to be cleared by the leave handler.
    await page.locator('#bar').dispatchEvent('mouseleave');
    expect((await snapshot(page)).bar).toEqual([]);
    expect(await flags(page, 'actions-container')).toEqual([]);
  });

  it('keeps the overlay wholly outside the window until the zone is hovered, and shows the inline buttons only on hover', async () => {
    const { page, deliver } = await open();
    await page.clock.resume();
    await deliver(baseState({ status: 'pomodoro', activeTask: task(), currentBreak: pause() }));
    const look = () =>
      page.evaluate(() => ({
        overlayLeft: Math.round((document.getElementById('action-overlay') as HTMLElement).getBoundingClientRect().left),
        inline: ['swap-mode', 'adjust-plus', 'adjust-minus'].map((id) => getComputedStyle(document.getElementById(id) as HTMLElement).opacity),
      }));
    // A left edge at 220 or beyond puts the overlay entirely to the right of the window. The
    // inline buttons keep their place in the row at opacity 0, so showing them does not shift the
    // time.
    expect(await look()).toEqual({ overlayLeft: expect.toSatisfy((left: number) => left >= 220), inline: ['0', '0', '0'] });
    await page.mouse.move(60, 20);
    // Polled, as the opacity may need some time to reach its final value.
    await expect.poll(async () => (await look()).inline).toEqual(['1', '1', '1']);
    await page.mouse.move(205, 26);
    // Settings, hide, complete, take break and the spacer: 36 + 36 + 36 + 56 + 36 pixels from the right edge.
    await expect.poll(async () => (await look()).overlayLeft).toBe(220 - 200);
    // What it slides over is hidden while it is open: no fragment of the time row shows at its left.
    const contentShown = () => page.locator('#content').evaluate((content) => getComputedStyle(content).visibility);
    expect(await contentShown()).toBe('hidden');
    // The open overlay covers x from 20 to 220. At 10 the pointer is on the bar but off the
    // overlay, so the zone closes; x = 60, used earlier, would still be on it.
    await page.mouse.move(10, 20);
    expect(await contentShown()).toBe('visible');
  });

  it('shows a reminder button\'s label only while the pointer is on it', async () => {
    const { page, deliver } = await open();
    await page.clock.resume();
    await deliver(baseState({ status: 'timer', activeTask: task(), currentBreak: pause({ showStartReminder: true }) }));
    await page.locator('#reminder.active').waitFor();
    const labels = () => page.evaluate(() => [...document.querySelectorAll('.reminder-label')].map((label) => (label as HTMLElement).checkVisibility()));
    // The labels are listed in document order: primary, snooze, skip. Hovering the middle one
    // shows that each button controls its own label.
    expect(await labels()).toEqual([false, false, false]);
    await page.locator('#reminder-snooze').hover();
    expect(await labels()).toEqual([false, true, false]);
  });

  it('cannot open the overlay in the empty view, where play/pause is hidden', async () => {
    const { page, deliver } = await open();
    await page.clock.resume();
    await deliver(baseState({ status: 'break-active' }));
    // The same point opens the overlay in the other views, since play/pause lies there; hidden, it
    // receives no pointer events.
    await page.mouse.move(205, 26);
    expect(await flags(page, 'actions-container')).toEqual([]);
  });
});

describe('dragging and clicking the bar', () => {
  // A move is given as an offset from the point of the press, not from the previous step; a wait
  // is in milliseconds of the page's clock.
  type Step = ['move', number, number] | ['wait', number];
  // prettier-ignore
  const TABLE: [string, Step[], { moves: number; showMainWindow: number }][] = [
    ['press and release: a click', [], { moves: 0, showMainWindow: 1 }],
    ['a move of 9 pixels, released within 500 ms: a click', [['move', 9, 0], ['wait', 300]], { moves: 0, showMainWindow: 1 }],
    ['a move of 10 pixels: a drag, no click', [['move', 10, 0]], { moves: 1, showMainWindow: 0 }],
    ['10 pixels down, then back: still a drag', [['move', 0, 10], ['move', 0, 0], ['move', 3, 0]], { moves: 3, showMainWindow: 0 }],
    ['held 600 ms without moving: neither', [['wait', 600]], { moves: 0, showMainWindow: 0 }],
    ['held 499 ms: a click', [['wait', 499]], { moves: 0, showMainWindow: 1 }],
  ];
  // Two limits separate the outcomes. From 10 pixels in either direction a press is a drag and
  // stays one, even if the pointer returns. Below that it is a click if released in time: 499 ms
  // still counts, 600 ms does not. A long press without movement is neither.
  it.each(TABLE)('%s', async (_name, steps, expected) => {
    const { page, deliver, record } = await open();
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    const start = { x: 40, y: 14 };
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    for (const step of steps) {
      // The page's clock stands still apart from this, so a wait of 499 ms is exact however slowly
      // the test itself runs.
      if (step[0] === 'wait') await page.clock.runFor(step[1]);
      else await page.mouse.move(start.x + step[1], start.y + step[2]);
    }
    await page.mouse.up();
    const seen = await record();
    // Compared as a pair, because a drag that also raised the main window would be as wrong as a
    // click that moved the bar.
    expect({ moves: seen.moves.length, showMainWindow: seen.showMainWindow }).toEqual(expected);
    // Every move carries the offset of the press inside the page, whatever the pointer did since.
    expect(seen.moves.every((move) => move.x === start.x && move.y === start.y)).toBe(true);
    expect(seen.commands).toEqual([]);
  });

  it('ignores a press with another button, a press on a button, and a press during a reminder', async () => {
    const { page, deliver, record } = await open();
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    await page.mouse.move(40, 14);
    await page.mouse.down({ button: 'right' });
    // 20 pixels, twice what makes a drag with the main button.
    await page.mouse.move(60, 14);
    await page.mouse.up({ button: 'right' });
    expect(await record()).toMatchObject({ moves: [], showMainWindow: 0 });

    await deliver(baseState({ status: 'timer', activeTask: task(), currentBreak: pause({ showStartReminder: true }) }));
    await page.clock.runFor(100);
    await page.mouse.move(100, 46); // the reminder overlay, off its buttons
    await page.mouse.down();
    // The reminder goes away while the button is held. What counts is the state at the moment of
    // the press, so the release on the now open bar must not become a click.
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    await page.mouse.up();
    expect((await record()).showMainWindow).toBe(0);
  });

  it.each([
    ['the window loses focus', () => window.dispatchEvent(new Event('blur'))],
    [
      'the page is hidden',
      () => {
        // The event alone says nothing about the new state; a handler that reads document.hidden
        // would still find the page visible. An own property on document covers the inherited
        // getter.
        Object.defineProperty(document, 'hidden', { value: true, configurable: true });
        document.dispatchEvent(new Event('visibilitychange'));
      },
    ],
  ])('ends a drag when %s, so a lost release leaves nothing behind', async (_name, lose) => {
    const { page, deliver, record } = await open();
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    await page.mouse.move(40, 14);
    await page.mouse.down();
    await page.mouse.move(60, 14);
    // The function is sent to the page as source text, so it can use only what exists there and
    // nothing from this file.
    await page.evaluate(lose);
    // As far as the mouse is concerned the button is still down. Only the move before the
    // interruption may be on record, and the release afterwards must not count as a click.
    await page.mouse.move(80, 14);
    await page.mouse.up();
    expect(await record()).toMatchObject({ moves: [{ x: 40, y: 14 }], showMainWindow: 0 });
  });

  it('under compositor drag shows the grip, sends no moves, and still raises the main window on a click', async () => {
    const { page, deliver, record } = await open({ query: 'drag=compositor' });
    await deliver(baseState({ status: 'timer', activeTask: task() }));
    expect((await snapshot(page)).bar).toContain('compositor-drag');
    const grip = await page.locator('.grip').evaluate((node) => {
      const style = getComputedStyle(node);
      // The grip is a strip 10 pixels wide along the left edge that reaches down to 48 pixels. Its
      // region is read under the plain and the prefixed property name, since a browser may know
      // just one of them.
      const box = node.getBoundingClientRect();
      return { region: style.getPropertyValue('app-region') || style.getPropertyValue('-webkit-app-region'), width: box.width, left: box.left, bottom: box.bottom, z: Number(style.zIndex) };
    });
    expect(grip).toMatchObject({ region: 'drag', width: 10, left: 0, bottom: 48 });
    // The grip has to lie above the reminder, or the bar could not be dragged while a reminder
    // covers it.
    expect(grip.z).toBeGreaterThan(await page.locator('#reminder').evaluate((node) => Number(getComputedStyle(node).zIndex)));
    await page.mouse.move(40, 14);
    await page.mouse.down();
    // 30 pixels is a drag by the usual rule, and it still must not count as a click, although no
    // moves are sent in this mode. The single showMainWindow comes from the click after it.
    await page.mouse.move(70, 14);
    await page.mouse.up();
    await page.mouse.click(40, 14);
    expect(await record()).toMatchObject({ moves: [], showMainWindow: 1 });
  });

  it('shows no grip and no drag region without compositor drag', async () => {
    const { page } = await open();
    expect(await page.locator('.grip').isVisible()).toBe(false);
    // Each element is looked at, not only the grip, because a drag region anywhere would take
    // pointer events away from the page's own dragging.
    const regions = await page.evaluate(() =>
      [...document.querySelectorAll('*')].filter((node) => (getComputedStyle(node).getPropertyValue('app-region') || 'none') === 'drag').length,
    );
    expect(regions).toBe(0);
  });
});

describe('names, tooltips, fonts and sources', () => {
  // prettier-ignore
  const TABLE: [string, string, string][] = [
    ['toggle-timer', 'Play/pause', 'Play/pause'],
    ['settings', 'Focus bar settings', 'Focus bar settings'],
    ['hide', 'Hide', 'Hide focus bar'],
    ['complete', 'Complete', 'Complete task'],
    ['take-break', 'Take a break', 'Take a break'],
    ['end-break', 'End break', 'End break'],
    ['swap-mode', 'Swap timer mode', 'Swap timer mode'],
    ['adjust-plus', 'Add 5 minutes', 'Add 5 minutes'],
    ['adjust-minus', 'Subtract 5 minutes', 'Subtract 5 minutes'],
    ['parallel-cycle', 'Show next Parallel timer', 'Show next Parallel timer'],
    ['done-hide', 'Hide', 'Hide focus bar'],
  ];
  // These are the texts of the bare markup. Drawing a state replaces some of them, for instance
  // play/pause by Play or Pause, so the check comes before any delivery.
  it.each(TABLE)('%s has the tooltip "%s" and the accessible name "%s" before the first state', async (id, tooltip, name) => {
    const { page } = await open();
    expect(await page.locator(`#${id}`).getAttribute('title')).toBe(tooltip);
    expect(await page.locator(`#${id}`).evaluate((node) => node.getAttribute('aria-label'))).toBe(name);
  });

  it('reaches every control of each view by its accessible name', async () => {
    const { page, deliver } = await open();
    await page.clock.resume();
    // Hide focus bar names two controls, one in the normal views and one in the done view.
    // Counting exactly one per view shows that the two are never reachable together.
    const views: [Partial<FocusBarMiniViewState>, string[]][] = [
      [baseState({ status: 'timer', activeTask: task(), currentBreak: pause(), runningTimers: [{ taskId: 'a' }, { taskId: 'task-1' }] }), ['Play', 'Focus bar settings', 'Hide focus bar', 'Complete task', 'Take a break', 'Swap timer mode', 'Show next Parallel timer']],
      [baseState({ status: 'pomodoro', activeTask: task(), currentBreak: pause() }), ['Play', 'Add 5 minutes', 'Subtract 5 minutes', 'Swap timer mode', 'Complete task', 'Take a break']],
      [baseState({ status: 'break-active', currentBreak: pause({ status: 'active', isBreakTimerRunning: true }) }), ['Pause', 'End break', 'Add 5 minutes', 'Subtract 5 minutes', 'Hide focus bar', 'Focus bar settings']],
      [baseState({ status: 'done' }), ['Hide focus bar']],
      [baseState({ status: 'timer', activeTask: task(), currentBreak: pause({ showStartReminder: true }) }), ['Start break', 'Snooze 5 minutes', 'Skip break']],
    ];
    for (const [state, names] of views) {
      await deliver(state);
      // The reminder's buttons are there once its fade-in has begun, on the next frame.
      if (names.includes('Start break')) await page.locator('#reminder.active').waitFor();
      // The match is exact because a role lookup otherwise accepts part of a name. The name is
      // passed along as the message, so a failure says which control it was.
      for (const name of names) expect(await page.getByRole('button', { name, exact: true }).count(), name).toBe(1);
    }
  });

  it('draws its text in Inter and its icons in its own icon font, and loads nothing but its own files', async () => {
    const requests: string[] = [];
    const { page, deliver } = await open();
    page.on('request', (request) => requests.push(request.url()));
    // The page was already loaded when the listener was attached, so it is loaded again to catch
    // its requests from the first one on.
    await page.reload();
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await page.clock.pauseAt(NOW + 5000);
    await deliver(baseState({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 5 }) }));
    // Without this, an empty list of requests would pass the next check and prove nothing.
    expect(requests.length).toBeGreaterThan(3);
    expect(requests.filter((url) => !url.startsWith('file://'))).toEqual([]);
    expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content')).toBe(
      "default-src 'self'; style-src 'self' 'unsafe-inline'; script-src 'self'; font-src 'self';",
    );

    // A computed font-family only says which fonts are wanted. The DevTools protocol reports the
    // ones actually used for a node's glyphs, which is what reveals a fallback.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root } = await cdp.send('DOM.getDocument');
    const fontsOf = async (selector: string) => {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      return fonts.map((font) => font.familyName);
    };
    for (const selector of ['#title', '#time-actual']) {
      // The list must hold exactly one font, so a single glyph drawn from a fallback fails. The
      // pattern accepts a family name that continues after "Inter" as a separate word.
      expect(await fontsOf(selector), selector).toEqual([expect.stringMatching(/^Inter\b/)]);
    }
    for (const selector of ['#toggle-icon', '#swap-mode-icon', '#settings .icon', '#hide .icon', '#complete .icon']) {
      expect(await fontsOf(selector), selector).toEqual(['Orvanta Focus Bar Icons']);
    }
    // Every icon the style sheet knows is a glyph of the icon font, none falls back to another face.
    const names = ['play', 'pause', 'check', 'cog', 'eye-slash', 'times', 'arrow-up', 'arrow-down', 'stopwatch', 'timer', 'shuffle'];
    // Some icons show only in certain states, so all of them are set out at once in an element of
    // the test's own. The shelf- prefix keeps the ids apart from those of the page.
    await page.evaluate((all) => {
      const shelf = document.createElement('div');
      shelf.id = 'icon-shelf';
      for (const name of all) shelf.insertAdjacentHTML('beforeend', `<i id="shelf-${name}" class="icon icon-${name}"></i>`);
      document.body.append(shelf);
      // Lay the shelf out now: the platform fonts of a node are known once it has a layout.
      return shelf.getBoundingClientRect().width;
    }, names);
    // The shelf was added after the first query, so the document is fetched again and its icons
    // are looked up from the new root.
    const { root: fresh } = await cdp.send('DOM.getDocument');
    for (const name of names) {
      const { nodeId } = await cdp.send('DOM.querySelector', { nodeId: fresh.nodeId, selector: `#shelf-${name}` });
      // A busy renderer may not have shaped a new node's text yet: its fonts are known once it has.
      let families: string[] = [];
      // At most 40 tries with 50 ms between them, just under 2 s. If there are still no fonts by
      // then, the empty list fails the expectation below under the icon's name.
      for (let attempt = 0; attempt < 40 && families.length === 0; attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 50));
        const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
        families = fonts.map((font) => font.familyName);
      }
      expect(families, name).toEqual(['Orvanta Focus Bar Icons']);
    }
  });

  it('shows exactly one glyph per icon element', async () => {
    const { page, deliver } = await open();
    const icons = () => page.evaluate(() => ['toggle-icon', 'swap-mode-icon'].map((id) => [...(document.getElementById(id) as HTMLElement).classList].filter((name) => name.startsWith('icon-'))));
    // Going there and back makes each icon replace the other once, so a class that is added
    // without removing the old one leaves two glyphs and fails. The swap icon stands for the mode
    // it would switch to: the stopwatch while in pomodoro mode, the timer in default mode.
    for (const running of [true, false, true]) {
      await deliver(baseState({ status: 'timer', timerMode: running ? 'pomodoro' : 'default', activeTask: task({ timerRunning: running }) }));
      expect(await icons()).toEqual(running ? [['icon-pause'], ['icon-stopwatch']] : [['icon-play'], ['icon-timer']]);
    }
  });
});
