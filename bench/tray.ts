// The tray over a simulated hour of a running task timer, in fake time, on the tests' in-memory
// platform posing as macOS: how often the title is handed to the OS (once a second with seconds, once
// a minute without), how often the menu is rebuilt while only seconds change (never, also when the
// older publishing model sends a state every second), and what one rebuild of a full menu costs (ten
// tasks, ten more under "Show more", twenty events) beside one tick of the title.
// Aim: exactly the expected titles, and no menu rebuild, tooltip or image call, for every kind.
// Run: node scripts/build.mjs && node dist/bench/tray.js
import { performance } from 'node:perf_hooks';
import { installPlatform } from '../src/platform/current';
import { createFakePlatform, FakeTray } from '../test/support/fake-platform';
import { reportGoal } from './goal';

const HOUR_S = 3600;
const START_MS = Date.UTC(2026, 2, 10, 9, 0, 0);

// ---- fake time: the ticker's interval and the clock it reads --------------------------------------

let nowMs = START_MS;
const intervals = new Map<number, { everyMs: number; nextMs: number; run: () => void }>();
let nextId = 0;
const g = globalThis as unknown as Record<string, unknown>;
g.setInterval = (run: () => void, everyMs: number) => {
  const id = ++nextId;
  intervals.set(id, { everyMs, nextMs: nowMs + everyMs, run });
  return id;
};
g.clearInterval = (id: number) => void intervals.delete(id);
Date.now = () => nowMs;

/** Moves the clock on, running every interval due on the way, a second at a time. */
function advance(seconds: number, eachSecond: () => void = () => undefined): void {
  for (let s = 0; s < seconds; s++) {
    nowMs += 1000;
    for (const timer of [...intervals.values()]) {
      while (timer.nextMs <= nowMs) {
        timer.nextMs += timer.everyMs;
        timer.run();
      }
    }
    eachSecond();
  }
}

// ---- the shell's tray on the in-memory platform ---------------------------------------------------

const fake = createFakePlatform({ platform: 'darwin', env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/' } });
installPlatform(fake);
// The shell makes its tray once the app is ready, and the platform refuses one before.
fake.app.emitReady();
let rebuilds = 0;
const buildFromTemplate = fake.Menu.buildFromTemplate;
fake.Menu.buildFromTemplate = (template) => {
  rebuilds++;
  return buildFromTemplate(template);
};

// Loaded after the platform and the fake clock are in place, as the shell loads them at start-up.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const hub = require('../src/main/mini-view/service-hub') as typeof import('../src/main/mini-view/service-hub');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tray = require('../src/main/tray/tray') as typeof import('../src/main/tray/tray');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { miniViewToTrayState } = require('../src/main/tray/mini-view-to-tray-state') as typeof import('../src/main/tray/mini-view-to-tray-state');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { buildTrayMenuTemplate } = require('../src/main/tray/menu') as typeof import('../src/main/tray/menu');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { clocksAt, trayTitle } = require('../src/main/tray/title') as typeof import('../src/main/tray/title');

hub.init({ getMainWindow: () => null });
tray.createTray();
const item = FakeTray.all[0];

type TimerKind = 'task' | 'pomodoro' | 'break';

function runningTask(showSeconds: boolean, actualTimeSeconds: number, legacy = false, kind: TimerKind = 'task') {
  const preferences = { trayTimerShowSeconds: showSeconds, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] };
  const stamp = legacy ? {} : { publishedAtMs: nowMs };
  const activeTask = { taskId: 't1', subtaskId: null, text: 'Write release notes', subtaskText: null, timerRunning: kind === 'task', actualTimeSeconds, plannedTimeSeconds: 7200, timerRate: 1 };
  const incompleteTasks = [{ id: 't1', name: 'Write release notes', isTimerRunning: kind !== 'break' }];
  const breakFields = {
    breakTimeRemainingSeconds: kind === 'break' ? 7200 - actualTimeSeconds : 300,
    cumulativeBreakTimeSeconds: kind === 'break' ? actualTimeSeconds : 0,
    targetBreakDurationSeconds: 7200,
    isPomodoroTimerRunning: kind === 'pomodoro',
    pomodoroRemainingSeconds: kind === 'pomodoro' ? 7200 - actualTimeSeconds : 0,
    cumulativePomodoroSeconds: kind === 'pomodoro' ? actualTimeSeconds : 0,
    targetFocusDurationSeconds: 7200,
    remindToStartBreakAt: null,
    remindToEndBreakAt: null,
    showStartReminder: false,
    showEndReminder: false,
    reminderElapsedSeconds: 0,
  };
  if (kind === 'task') return { status: 'timer', timerMode: 'default', ...stamp, activeTask, currentBreak: null, preferences, incompleteTasks, upcomingEvents: [], laterEvents: [] };
  if (kind === 'pomodoro') {
    return { status: 'pomodoro', timerMode: 'pomodoro', ...stamp, activeTask, currentBreak: { status: 'upcoming', isBreakTimerRunning: false, ...breakFields }, preferences, incompleteTasks, upcomingEvents: [], laterEvents: [] };
  }
  return { status: 'break-active', timerMode: 'default', ...stamp, activeTask: null, currentBreak: { status: 'active', isBreakTimerRunning: true, ...breakFields }, preferences, incompleteTasks, upcomingEvents: [], laterEvents: [] };
}

// Every OS call of the tray item, counted.
let tooltips = 0;
let images = 0;
const setToolTip = item.setToolTip.bind(item);
const setImage = item.setImage.bind(item);
item.setToolTip = (text: string) => {
  tooltips++;
  setToolTip(text);
};
item.setImage = (image: Parameters<typeof setImage>[0]) => {
  images++;
  setImage(image);
};

interface HourFigures {
  titles: number;
  rebuilds: number;
  tooltips: number;
  images: number;
}

/** One simulated hour after a first publish; `legacy` publishes every second with the seconds worked out. */
function hour(showSeconds: boolean, legacy: boolean, kind: TimerKind = 'task'): HourFigures {
  hub.receiveState(runningTask(showSeconds, 0, legacy, kind));
  const before = { titles: item.titleChanges, rebuilds, tooltips, images };
  let elapsed = 0;
  advance(HOUR_S, () => {
    elapsed++;
    if (legacy) hub.receiveState(runningTask(showSeconds, elapsed, true, kind));
  });
  return { titles: item.titleChanges - before.titles, rebuilds: rebuilds - before.rebuilds, tooltips: tooltips - before.tooltips, images: images - before.images };
}

const rows: [string, HourFigures, number][] = [];
for (const kind of ['task', 'pomodoro', 'break'] as const) {
  rows.push([`${kind}, seconds shown, publish instant`, hour(true, false, kind), HOUR_S]);
  rows.push([`${kind}, seconds hidden, publish instant`, hour(false, false, kind), HOUR_S / 60]);
  rows.push([`${kind}, seconds shown, a publish every second`, hour(true, true, kind), HOUR_S]);
}

// ---- the cost of one full menu rebuild beside one tick ----------------------------------------------

const big = miniViewToTrayState({
  ...runningTask(true, 1234),
  incompleteTasks: Array.from({ length: 20 }, (_, i) => ({
    id: `task-${i}`,
    name: `Task number ${i} with a name long enough to be cut somewhere past the seventy-third code point & more`,
    startTime: '10:30',
    isTimerRunning: i === 0,
    meetingUrl: i % 3 === 0 ? 'https://zoom.us/j/1' : undefined,
    meetingService: 'zoom',
    integrationUrl: i % 4 === 0 ? 'https://github.com/o/p/issues/1' : undefined,
    integrationServiceName: 'GitHub',
  })),
  upcomingEvents: Array.from({ length: 10 }, (_, i) => ({ id: `ev-${i}`, name: `Meeting ${i}`, startTime: '11:00', startTimestamp: nowMs + i * 60_000, endTimestamp: nowMs + i * 60_000 + 1_800_000, meetingUrl: 'https://meet.google.com/x', meetingService: 'google' })),
  laterEvents: Array.from({ length: 10 }, (_, i) => ({ id: `later-${i}`, name: `Later ${i}`, startTime: '15:00', startTimestamp: nowMs + 3_600_000, endTimestamp: nowMs + 5_400_000 })),
});
const actions = {
  dispatch: () => undefined,
  showMainWindow: () => undefined,
  showAndFocusMainWindow: () => undefined,
  showAddTaskWindow: () => undefined,
  toggleFocusBar: () => undefined,
  showFocusBar: () => undefined,
  hideFocusBar: () => undefined,
  openExternal: () => undefined,
  quit: () => undefined,
};
const context = { platform: 'darwin' as const, nowMs, shortcuts: new Map([['global-add-task', 'CmdOrCtrl+Shift+A']]), actions };

function perCall(run: (i: number) => unknown, rounds: number): number {
  for (let i = 0; i < Math.min(rounds, 200); i++) run(i);
  const start = performance.now();
  let sink = 0;
  for (let i = 0; i < rounds; i++) sink += run(i) ? 1 : 0;
  const ms = (performance.now() - start) / rounds;
  if (sink < 0) console.log(sink);
  return ms;
}

const rebuildMs = perCall(() => buildTrayMenuTemplate(big, context).length, 2000);
// As the tray's ticker works out its title: the clocks as they stand, the state not copied.
const tickMs = perCall((i) => trayTitle(big, clocksAt(big, START_MS + i * 1000)).text, 20000);
const items = (function count(list: ReturnType<typeof buildTrayMenuTemplate>): number {
  return list.reduce((n, entry) => n + 1 + (Array.isArray(entry.submenu) ? count(entry.submenu) : 0), 0);
})(buildTrayMenuTemplate(big, context));

console.log('P3 tray over a simulated hour of each kind of running timer (macOS): OS calls after the first publish');
let worst = 0;
for (const [label, figures, expected] of rows) {
  console.log(
    `  ${label.padEnd(48)} titles ${String(figures.titles).padStart(5)} (expected ${String(expected).padStart(4)}, ratio ${(figures.titles / expected).toFixed(3)})` +
      `   menu rebuilds ${figures.rebuilds}   tooltips ${figures.tooltips}   images ${figures.images}`,
  );
  // Titles as expected, and nothing else handed to the OS while only the clock moves.
  const off = Math.max(figures.titles / expected, 2 - figures.titles / expected) + figures.rebuilds + figures.tooltips + figures.images;
  worst = Math.max(worst, off);
}
console.log(`One menu rebuild, 10 + 10 tasks and 20 events (${items} items): ${(rebuildMs * 1000).toFixed(1)} µs`);
console.log(`One title tick: ${(tickMs * 1000).toFixed(2)} µs; a rebuild costs ${(rebuildMs / tickMs).toFixed(0)} ticks`);
reportGoal('P3', worst, 1, 3, 'titles over expected, at exactly 1 with no rebuild, tooltip or image while the clock moves');
tray.destroy();
