// The focus bar page's own clock, in headless Chromium with a stand-in Bridge, in one run:
// - cost per local tick: script, style and layout time from the DevTools protocol's performance
//   metrics over some seconds of real time while a timer runs, per tick, beside the 1 ms a tick may
//   cost and beside a bare page that changes one number a second over the same seconds;
// - that no tick runs while nothing runs (the paused page changes nothing);
// - memory after an hour of ticks, driven by a clock of the benchmark's own, beside the memory before
//   it, and beside the memory after the first ten minutes.
// Run: node scripts/build.mjs && node dist/bench/focus-bar-page.js [seconds]
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium, projectRoot } from '../src/platform/chromium/options';
import { QUIET_SWITCHES } from '../src/platform/chromium/sessions';

const SECONDS = Number(process.argv[2] ?? 15);
const PAGE_URL = pathToFileURL(join(projectRoot(__dirname), 'resources/mini-focus-bar/index.html')).href;
const TICK_BUDGET_MS = 1;

const STAND_IN_BRIDGE = `(() => {
  const record = { handler: null, changes: 0 };
  Object.defineProperty(window, '__bench', { value: record });
  Object.defineProperty(window, 'Bridge', { value: Object.freeze({
    windowName: 'mini-focus-bar',
    onMiniViewState(handler) { record.handler = handler; },
    dispatchMiniViewCommand() {}, hideMiniFocusBarWindow() {}, moveMiniFocusBarWindow() {}, showMainWindow() {},
  }) });
  document.addEventListener('DOMContentLoaded', () => {
    new MutationObserver((records) => { record.changes += records.length; })
      .observe(document.getElementById('bar'), { subtree: true, childList: true, attributes: true, characterData: true });
  });
})();`;

function state(running: boolean, publishedAtMs: number): object {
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
      plannedTimeSeconds: 3 * 3600,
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
      remindToStartBreakAt: null,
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
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...QUIET_SWITCHES] });
  try {
    const running = await openPage(browser);
    const paused = await openPage(browser);
    const floor = await openFloor(browser);
    await deliver(running.page, state(true, Date.now()));
    await deliver(paused.page, state(false, Date.now()));
    console.log(`focus bar page: ${SECONDS} s of real time, a running and a paused timer, and a bare ticking page, side by side`);
    const [r, p, f] = await costOver([running, paused, floor], SECONDS);
    // At rate 1 each tick moves the shown time on by a second.
    const ticks = Math.max(1, seconds(r.to) - seconds(r.from));
    const perTick = (r.scriptMs + r.styleMs + r.layoutMs) / ticks;
    console.log(`  running: shown ${r.from} → ${r.to} (${ticks} ticks), ${r.changes} element changes, ${r.layouts} layouts`);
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
  } finally {
    await browser.close();
  }
}

void main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
