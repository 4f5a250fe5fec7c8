// The focus bar page's own clock, in headless Chromium with a stand-in Bridge, in one run:
// - cost per local tick: script, style and layout time from the DevTools protocol's performance
//   metrics over at least a minute of real time, with real frames between the ticks, while a task
//   timer with a 25-minute plan runs (its progress strip moves on every tick) and while a break
//   reminder opens, fades in, counts down its 30 seconds and fades out; per tick, beside the 0.5 ms a
//   tick may cost and beside a bare page that changes one number a second over the same seconds;
// - that no tick runs while nothing runs (the paused page changes nothing);
// - memory after an hour of ticks, driven by a clock of the benchmark's own, beside the memory before
//   it, and beside the memory after the first ten minutes.
// Run: node scripts/build.mjs && node dist/bench/focus-bar-page.js [seconds, at least 60]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, projectRoot } from '../src/platform/chromium/options';
import { QUIET_SWITCHES } from '../src/platform/chromium/sessions';
import { reportGoal } from './goal';
import { useOwnHome } from './own-home';

const SECONDS = Math.max(60, Number(process.argv[2] ?? 65));
/** The reminder opens this long into the measured seconds, and stays open for its 30 seconds. */
const REMINDER_AFTER_S = 20;
const PAGE_URL = pathToFileURL(join(projectRoot(__dirname), 'resources/mini-focus-bar/index.html')).href;
const TICK_BUDGET_MS = 0.5;

const STAND_IN_BRIDGE = `(() => {
  const record = { handler: null, changes: 0, reminders: 0 };
  Object.defineProperty(window, '__bench', { value: record });
  Object.defineProperty(window, 'Bridge', { value: Object.freeze({
    windowName: 'mini-focus-bar',
    onMiniViewState(handler) { record.handler = handler; },
    dispatchMiniViewCommand() {}, hideMiniFocusBarWindow() {}, moveMiniFocusBarWindow() {}, showMainWindow() {},
  }) });
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => { record.changes += records.length; })
      .observe(document.getElementById('bar'), { subtree: true, childList: true, attributes: true, characterData: true });
    const reminder = document.getElementById('reminder');
    if (reminder) new MutationObserver(() => { if (reminder.classList.contains('active') && !record.open) record.reminders++; record.open = reminder.classList.contains('active'); })
      .observe(reminder, { attributes: true, attributeFilter: ['class'] });
  });
})();`;

function state(running: boolean, publishedAtMs: number, reminderAtMs: number | null = null): object {
  return {
    status: 'timer',
    timerMode: 'default',
    theme: 'light',
    publishedAtMs,
    activeTask: {
      taskId: 'task-1',
      subtaskId: null,
      text: 'Write the quarterly report',
      subtaskText: null,
      timerRunning: running,
      actualTimeSeconds: 600,
      plannedTimeSeconds: 25 * 60,
      isOvertime: false,
      completed: false,
      timerRate: 1,
    },
    currentBreak: {
      status: 'upcoming',
      isBreakTimerRunning: false,
      breakTimeRemainingSeconds: 300,
      cumulativeBreakTimeSeconds: 0,
      targetBreakDurationSeconds: 300,
      isPomodoroTimerRunning: running,
      pomodoroRemainingSeconds: 1500,
      cumulativePomodoroSeconds: 0,
      targetFocusDurationSeconds: 1500,
      remindToStartBreakAt: reminderAtMs === null ? null : new Date(reminderAtMs).toISOString(),
      remindToEndBreakAt: null,
      showStartReminder: false,
      showEndReminder: false,
      reminderElapsedSeconds: 0,
    },
    runningTimers: running ? [{ taskId: 'task-1' }, { taskId: 'task-2' }] : [],
  };
}

async function openPage(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 220, height: 52 } });
  await page.addInitScript({ content: STAND_IN_BRIDGE });
  await page.goto(PAGE_URL);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

/** The floor: a page that changes one number once a second, and does nothing else. */
async function openFloor(browser: Browser): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await browser.newPage({ viewport: { width: 220, height: 52 } });
  await page.addInitScript({ content: STAND_IN_BRIDGE });
  await page.setContent(
    '<main id="bar"><span id="time-actual">0</span></main><script>let n = 0; const t = document.getElementById("time-actual").firstChild; setInterval(() => { t.data = String(++n); }, 1000);</script>',
  );
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp };
}

async function deliver(page: Page, value: object): Promise<void> {
  await page.evaluate((s) => (window as unknown as { __bench: { handler(state: object): void } }).__bench.handler(s), value);
}

async function metrics(cdp: CDPSession): Promise<Record<string, number>> {
  const { metrics: list } = await cdp.send('Performance.getMetrics');
  return Object.fromEntries(list.map((m) => [m.name, m.value]));
}

const changes = (page: Page) => page.evaluate(() => (window as unknown as { __bench?: { changes: number } }).__bench?.changes ?? 0);
const shownTime = (page: Page) => page.locator('#time-actual').textContent();

/** Script, style and layout time in ms, and the number of redraws, over `seconds` of real time. */
async function costOver(pages: { page: Page; cdp: CDPSession }[], seconds: number) {
  const before = await Promise.all(pages.map(async ({ page, cdp }) => ({ m: await metrics(cdp), changes: await changes(page), time: await shownTime(page) })));
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return Promise.all(
    pages.map(async ({ page, cdp }, i) => {
      const after = await metrics(cdp);
      const b = before[i].m;
      const ms = (name: string) => (after[name] - b[name]) * 1000;
      // Each tick changes the shown time once: the number of distinct seconds shown is the tick count.
      return {
        scriptMs: ms('ScriptDuration'),
        styleMs: ms('RecalcStyleDuration'),
        layoutMs: ms('LayoutDuration'),
        layouts: after.LayoutCount - b.LayoutCount,
        changes: (await changes(page)) - before[i].changes,
        from: before[i].time,
        to: await shownTime(page),
      };
    }),
  );
}

async function memoryOverAnHour(browser: Browser) {
  const page = await browser.newPage({ viewport: { width: 220, height: 52 } });
  const start = Date.UTC(2026, 0, 5, 9, 0, 0);
  await page.clock.install({ time: start - 1000 });
  await page.addInitScript({ content: STAND_IN_BRIDGE });
  await page.goto(PAGE_URL);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.clock.pauseAt(start);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await deliver(page, state(true, start));
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const m = await metrics(cdp);
    return { heap: m.JSHeapUsedSize, nodes: m.Nodes, listeners: m.JSEventListeners };
  };
  await page.clock.runFor(60_000); // settle: the first minute's allocations are the page's own start
  const before = await heap();
  // Minute by minute, so the page renders between the minutes as it would.
  for (let minute = 1; minute < 10; minute++) await page.clock.runFor(60_000);
  const tenMinutes = await heap();
  for (let minute = 10; minute < 61; minute++) await page.clock.runFor(60_000);
  const hour = await heap();
  const shown = await shownTime(page);
  await page.close();
  return { before, tenMinutes, hour, shown };
}

const fmt = (n: number, digits = 3) => n.toFixed(digits);
/** "H:MM:SS" back to seconds. */
const seconds = (shown: string | null) => (shown ?? '0').split(':').reduce((total, part) => total * 60 + Number(part), 0);

async function main(): Promise<void> {
  useOwnHome();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...QUIET_SWITCHES] });
  try {
    const running = await openPage(browser);
    const paused = await openPage(browser);
    const floor = await openFloor(browser);
    const now = Date.now();
    await deliver(running.page, state(true, now, now + REMINDER_AFTER_S * 1000));
    await deliver(paused.page, state(false, now));
    console.log(`P4 focus bar page: ${SECONDS} s of real time, a running timer (25-minute plan, a break reminder ${REMINDER_AFTER_S}–${REMINDER_AFTER_S + 30} s in), a paused one and a bare ticking page, side by side`);
    // Three stretches of the same run: the strip moving, the reminder open (its fades included), and
    // the strip again after it; the goal is over the whole.
    const phases = [REMINDER_AFTER_S, 30, SECONDS - REMINDER_AFTER_S - 30];
    const stretches: Awaited<ReturnType<typeof costOver>>[] = [];
    for (const phaseS of phases) stretches.push(await costOver([running, paused, floor], phaseS));
    const sum = (i: number) => {
      const parts = stretches.map((stretch) => stretch[i]);
      return {
        scriptMs: parts.reduce((t, x) => t + x.scriptMs, 0),
        styleMs: parts.reduce((t, x) => t + x.styleMs, 0),
        layoutMs: parts.reduce((t, x) => t + x.layoutMs, 0),
        layouts: parts.reduce((t, x) => t + x.layouts, 0),
        changes: parts.reduce((t, x) => t + x.changes, 0),
        from: parts[0].from,
        to: parts[parts.length - 1].to,
      };
    };
    const [r, p, f] = [sum(0), sum(1), sum(2)];
    stretches.forEach((stretch, i) => {
      const { scriptMs, styleMs, layoutMs } = stretch[0];
      const name = ['strip moving', 'reminder open', 'strip again'][i];
      console.log(`  ${name.padEnd(14)} ${String(phases[i]).padStart(3)} s: script ${fmt(scriptMs / phases[i])}, style ${fmt(styleMs / phases[i])}, layout ${fmt(layoutMs / phases[i])} ms a second`);
    });
    // At rate 1 each tick moves the shown time on by a second.
    const ticks = Math.max(1, seconds(r.to) - seconds(r.from));
    const reminderShown = await running.page.evaluate(() => (window as unknown as { __bench: { reminders: number } }).__bench.reminders);
    const perTick = (r.scriptMs + r.styleMs + r.layoutMs) / ticks;
    console.log(`  running: shown ${r.from} → ${r.to} (${ticks} ticks), ${r.changes} element changes, ${r.layouts} layouts, reminder opened ${reminderShown} time(s)`);
    console.log(`    script ${fmt(r.scriptMs)} ms, style ${fmt(r.styleMs)} ms, layout ${fmt(r.layoutMs)} ms`);
    console.log(`    per tick: ${fmt(perTick)} ms; beside the ${TICK_BUDGET_MS} ms budget: ${fmt(perTick / TICK_BUDGET_MS, 2)}×`);
    const floorTicks = Math.max(1, Number(f.to) - Number(f.from));
    const floorPerTick = (f.scriptMs + f.styleMs + f.layoutMs) / floorTicks;
    console.log(`  bare page changing one number a second (${floorTicks} ticks): ${fmt(floorPerTick)} ms per tick; the focus bar beside it: ${fmt(perTick / Math.max(floorPerTick, 0.001), 2)}×`);
    const pausedMs = p.scriptMs + p.styleMs + p.layoutMs;
    console.log(`  paused, same seconds: shown ${p.from} → ${p.to}, ${p.changes} element changes, ${p.layouts} layouts`);
    console.log(`    script, style and layout ${fmt(pausedMs)} ms in all (${p.changes === 0 ? 'no tick ran' : 'SOMETHING TICKED'})`);
    for (const { page } of [running, paused, floor]) await page.close();

    const memory = await memoryOverAnHour(browser);
    const mb = (bytes: number) => `${fmt(bytes / 1024 / 1024, 2)} MB`;
    console.log(`focus bar page: an hour of ticks on the benchmark's clock (shown ${memory.shown})`);
    console.log(`  JS heap after 1 min ${mb(memory.before.heap)}, 10 min ${mb(memory.tenMinutes.heap)}, 61 min ${mb(memory.hour.heap)}`);
    console.log(`  hour beside first minute: ${fmt(memory.hour.heap / memory.before.heap, 3)}×; hour beside ten minutes: ${fmt(memory.hour.heap / memory.tenMinutes.heap, 3)}×`);
    console.log(`  DOM nodes ${memory.before.nodes} → ${memory.hour.nodes}, event listeners ${memory.before.listeners} → ${memory.hour.listeners}`);
    // The tick's cost is the figure; a tick while paused, a reminder that never opened or a heap that
    // grew over the hour (beyond noise) fails the goal as well.
    const heapGrowth = memory.hour.heap / memory.tenMinutes.heap;
    const faults = [p.changes !== 0 && 'a paused page ticked', reminderShown === 0 && 'no reminder opened', heapGrowth > 1.05 && 'the heap grew'].filter(Boolean);
    reportGoal('P4', faults.length ? Number.POSITIVE_INFINITY : perTick, TICK_BUDGET_MS, 3, faults.length ? faults.join(', ') : `ms per tick over ${SECONDS} s; paused: no tick; heap over the hour ${fmt(heapGrowth, 3)}×`);
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
