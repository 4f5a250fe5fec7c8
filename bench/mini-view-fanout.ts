// One MiniView publish of a full state as the web app's page sends it: through the page's message
// path (the trusted channel registry's sender check, then the bridge's handler) to every subscriber
// the shell has, on the tests' in-memory platform posing as macOS: the tray (conversion, menu content
// check, title, tooltip, ticker), the wake scheduler's re-arm and the focus bar window's copy,
// serialised as Electron serialises a message for another process. Beside it, in the same run,
// serialising the focus bar's copy of the same state alone: the one cost a publish cannot avoid.
// Two kinds of publish, at every size from 10 to 500 tasks:
//   P1a  only the clocks moved (a running pomodoro, publish after publish): the menu stays as it was.
//   P1b  the menu changed (the timer started or stopped, every fourth a task added): the tray builds
//        its whole menu template and hands it to the platform.
// Rounds of the two sides alternate and each figure is a median, since the machine is shared.
// Aims: P1a at most 1.5 at 10 and 50 tasks and each task added at most 20 ns more (the slope from
// 10 to 500 tasks); P1b at most 5 at 10 tasks and each task added at most 100 ns more.
//
// Each publish is a distinct record, as each arrives freshly deserialised from the web app's page.
// Run: node scripts/build.mjs && node dist/bench/mini-view-fanout.js [publishes per round]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { serialize } from 'node:v8';
import { installPlatform } from '../src/platform/current';
import type { MiniViewEventEntry, MiniViewState, MiniViewTaskEntry } from '../src/shared/mini-view';
import { createFakePlatform, FakeTray, type FakeSender } from '../test/support/fake-platform';
import { median, reportGoal } from './goal';

const PER_ROUND = Number(process.argv[2] ?? 400);
const ROUNDS = 21;
const SIZES = [10, 20, 50, 100, 200, 500];
const EVENTS = 30;
/** Distinct records cycled through, so that no publish is the very record of the one before. */
const POOL = 16;
const APP_URL = 'http://localhost:3000/';
const CLOCKS_LIMIT = 1.5;
const CLOCKS_PER_TASK_NS = 20;
const MENU_LIMIT = 5;
const MENU_PER_TASK_NS = 100;

type Kind = 'clocks' | 'menu';
const KINDS: Kind[] = ['clocks', 'menu'];

/**
 * The `i`-th publish of a day of `tasksCount` tasks. Clock publishes differ only in their clocks;
 * menu publishes also start and stop the timer in turn, and every fourth lists one task more.
 */
function fullState(kind: Kind, tasksCount: number, i: number, instantsAtMs: number): MiniViewState {
  const minute = 60_000;
  const nowMs = instantsAtMs + i * 1000;
  const running = kind === 'clocks' || i % 2 === 0;
  const count = kind === 'menu' && i % 4 === 3 ? tasksCount + 1 : tasksCount;
  const tasks: MiniViewTaskEntry[] = Array.from({ length: count }, (_, t) => ({
    id: `66a1f0c2e4b0${String(t).padStart(12, '0')}`,
    name: `Task number ${t}: write the quarterly planning notes for the team`,
    startTime: t % 3 === 0 ? '10:30 AM' : undefined,
    isTimerRunning: running && t === 0,
    meetingUrl: t % 5 === 0 ? `https://zoom.us/j/55512${t}` : undefined,
    meetingService: t % 5 === 0 ? 'zoom' : undefined,
    integrationUrl: t % 7 === 0 ? `https://github.com/orvanta/planner/issues/${t}` : undefined,
    integrationServiceName: t % 7 === 0 ? 'GitHub' : undefined,
  }));
  const events: MiniViewEventEntry[] = Array.from({ length: EVENTS }, (_, e) => ({
    id: `event-${e}`,
    name: `Meeting ${e} with the design and platform groups`,
    startTime: '2:00 PM',
    startTimestamp: instantsAtMs + e * 30 * minute,
    endTimestamp: instantsAtMs + (e * 30 + 25) * minute,
    meetingUrl: `https://meet.google.com/abc-defg-${e}`,
    meetingService: 'google',
  }));
  return {
    status: 'pomodoro',
    timerMode: 'pomodoro',
    theme: 'dark',
    doneForTheDay: false,
    publishedAtMs: nowMs,
    nextDayBoundaryAtMs: instantsAtMs + 10 * 60 * minute,
    activeTask: {
      taskId: tasks[0]?.id ?? null,
      subtaskId: null,
      text: tasks[0]?.name ?? 'Task',
      subtaskText: null,
      timerRunning: running,
      actualTimeSeconds: 1234 + Math.round((nowMs - instantsAtMs) / 1000),
      plannedTimeSeconds: 3600,
      isOvertime: false,
      completed: false,
      timerRate: 1,
    },
    // Both reminders ahead and the day boundary: the scheduler arms all five wakes on every publish.
    currentBreak: {
      status: 'upcoming',
      isBreakTimerRunning: false,
      breakTimeRemainingSeconds: 300,
      cumulativeBreakTimeSeconds: 0,
      targetBreakDurationSeconds: 300,
      isPomodoroTimerRunning: running,
      pomodoroRemainingSeconds: 600 - Math.round((nowMs - instantsAtMs) / 1000),
      cumulativePomodoroSeconds: 900,
      targetFocusDurationSeconds: 1500,
      remindToStartBreakAt: new Date(instantsAtMs + 10 * minute).toISOString(),
      remindToEndBreakAt: new Date(instantsAtMs + 15 * minute).toISOString(),
      showStartReminder: false,
      showEndReminder: false,
      reminderElapsedSeconds: 0,
    },
    runningTimers: running ? [{ taskId: tasks[0]?.id ?? 'task' }] : [],
    preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] },
    incompleteTasks: tasks,
    upcomingEvents: events.slice(0, 5),
    laterEvents: events.slice(5),
  };
}

// ---- the shell's subscribers and the page's message path, in their start-up order ---------------

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-fanout-'));
const fake = createFakePlatform({ platform: 'darwin', appData: dataDir, env: { ORVANTA_DESKTOP_APP_URL: APP_URL } });
fake.app.emitReady();
installPlatform(fake);
let rebuilds = 0;
const buildFromTemplate = fake.Menu.buildFromTemplate;
fake.Menu.buildFromTemplate = (template) => {
  rebuilds++;
  return buildFromTemplate(template);
};

// Loaded once the platform is in place, as the shell loads them; the tray subscribes as it loads.
/* eslint-disable @typescript-eslint/no-require-imports */
const hub = require('../src/main/mini-view/service-hub') as typeof import('../src/main/mini-view/service-hub');
const tray = require('../src/main/tray/tray') as typeof import('../src/main/tray/tray');
const scheduler = require('../src/main/mini-view/scheduler') as typeof import('../src/main/mini-view/scheduler');
const focusBar = require('../src/main/windows/mini-focus-bar-window') as typeof import('../src/main/windows/mini-focus-bar-window');
const mainWindow = require('../src/main/windows/main-window') as typeof import('../src/main/windows/main-window');
const { registerBridgeHandlers } = require('../src/main/bridge/handlers') as typeof import('../src/main/bridge/handlers');
registerBridgeHandlers({
  getMainWindow: mainWindow.getMainWindow,
  addTaskWindow: require('../src/main/windows/add-task-window') as typeof import('../src/main/windows/add-task-window'),
  focusBar,
  globalShortcuts: require('../src/main/bridge/global-shortcuts') as typeof import('../src/main/bridge/global-shortcuts'),
  updater: require('../src/main/updates/updater') as typeof import('../src/main/updates/updater'),
});
/* eslint-enable @typescript-eslint/no-require-imports */

// Keeps the serialised messages' sizes, so that the work cannot be optimised away.
let sink = 0;

hub.init({ getMainWindow: mainWindow.getMainWindow });
scheduler.init({ getMainWindow: mainWindow.getMainWindow });
hub.subscribe((state) => scheduler.onState(state));
tray.createTray();
focusBar.createMiniFocusBarWindow();
const bar = focusBar.getMiniFocusBarWindow();
if (!bar) throw new Error('the focus bar window was not created');
// Electron serialises every message for the page's process with the structured clone algorithm
// (V8's serializer); the in-memory platform would only keep it.
bar.webContents.send = (_channel: string, ...args: unknown[]) => {
  sink += serialize(args).length;
};
const trayItem = FakeTray.all[0];

// The web app's page: the main window showing the web app, whose frame's URL the sender check reads.
const page = new fake.BrowserWindow({ show: false });
void page.loadURL(APP_URL);
const sender: FakeSender = { webContents: page.webContents };
// The main window's page is sent the scheduler's wakes only; nothing at a publish.
page.webContents.send = () => undefined;

/** The baseline: the focus bar's copy of the state, serialised as that message is. */
function copyAlone(state: MiniViewState): void {
  sink += serialize([hub.focusBarCopy(state)]).length;
}

/** Microseconds per call over one round of `PER_ROUND` calls. */
function round(once: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) once(i);
  return ((performance.now() - start) * 1000) / PER_ROUND;
}

interface Figures {
  kind: Kind;
  tasks: number;
  fanOutUs: number;
  copyUs: number;
  kib: number;
  rebuildsPerPublish: number;
}

/** Every size and kind warmed first, then rounds of the publish and of the copy alone, alternating. */
function measure(): Figures[] {
  const instantsAtMs = Date.now();
  // Size by size, both kinds of publish of a size side by side.
  const runs = SIZES.flatMap((tasks) =>
    KINDS.map((kind) => {
      const states = Array.from({ length: POOL }, (_, i) => structuredClone(fullState(kind, tasks, i, instantsAtMs)));
      return {
        kind,
        tasks,
        kib: JSON.stringify(states[0]).length / 1024,
        publish: (i: number) => fake.ipcMain.send(sender, 'publishMiniViewState', states[i % POOL]),
        copy: (i: number) => copyAlone(states[i % POOL]),
        fanOutTimes: [] as number[],
        copyTimes: [] as number[],
        rebuilds: 0,
      };
    }),
  );
  for (let warm = 0; warm < 3; warm++) {
    for (const run of runs) {
      round(run.publish);
      round(run.copy);
    }
  }
  // Round after round over every run in turn, so that a busy spell of the machine weighs on all alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const run of runs) {
      // A round of the same publishes before, untimed: the run before (another size, another kind)
      // leaves the process in a state that costs the first few hundred publishes after it several
      // microseconds each, which no person's publishes (seconds apart, all alike) ever pay. The last
      // of them leaves the menu as the round's first publish expects it.
      round(run.publish);
      run.publish(POOL - 1);
      const before = rebuilds;
      run.fanOutTimes.push(round(run.publish));
      run.rebuilds += rebuilds - before;
      run.copyTimes.push(round(run.copy));
    }
  }
  return runs.map(({ kind, tasks, kib, fanOutTimes, copyTimes, rebuilds: built }) => ({
    kind,
    tasks,
    kib,
    fanOutUs: median(fanOutTimes),
    copyUs: median(copyTimes),
    rebuildsPerPublish: built / (ROUNDS * PER_ROUND),
  }));
}

/** Nanoseconds the publish costs for each task more, from the smallest list to the largest. */
function perTaskNs(rows: Figures[]): number {
  const first = rows[0];
  const last = rows[rows.length - 1];
  return ((last.fanOutUs - last.copyUs - (first.fanOutUs - first.copyUs)) * 1000) / (last.tasks - first.tasks);
}

function main(): void {
  const titlesBefore = trayItem.titleChanges;
  const results = measure();
  const titles = trayItem.titleChanges - titlesBefore;
  // Nothing is left armed or ticking to keep the process alive.
  hub.receiveState(null);
  tray.destroy();
  focusBar.destroyMiniFocusBarWindow();
  rmSync(dataDir, { recursive: true, force: true });

  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`P1 MiniView publish through the page's message path to the tray (macOS), the wake scheduler and the focus bar, ${EVENTS} events`);
  out(`median of ${ROUNDS} interleaved rounds of ${PER_ROUND} publishes, µs per publish; baseline: the focus bar's copy serialised alone`);
  out(
    `${'publish'.padEnd(8)}${'tasks'.padStart(6)}${'state KiB'.padStart(11)}${'publish'.padStart(10)}${'baseline'.padStart(10)}${'ratio'.padStart(8)}` +
      `${'added µs'.padStart(10)}${'ns/task since last'.padStart(20)}${'rebuilds/publish'.padStart(18)}`,
  );
  for (const kind of KINDS) {
    const rows = results.filter((r) => r.kind === kind);
    rows.forEach((r, i) => {
      const previous = rows[i - 1];
      const slope = previous ? (((r.fanOutUs - r.copyUs - (previous.fanOutUs - previous.copyUs)) * 1000) / (r.tasks - previous.tasks)).toFixed(0) : '';
      out(
        `${kind.padEnd(8)}${String(r.tasks).padStart(6)}${r.kib.toFixed(1).padStart(11)}${r.fanOutUs.toFixed(2).padStart(10)}${r.copyUs.toFixed(2).padStart(10)}` +
          `${(r.fanOutUs / r.copyUs).toFixed(2).padStart(8)}${(r.fanOutUs - r.copyUs).toFixed(2).padStart(10)}${slope.padStart(20)}${r.rebuildsPerPublish.toFixed(2).padStart(18)}`,
      );
    });
  }
  out(`titles handed to the OS over all publishes: ${titles}`);
  const clocks = results.filter((r) => r.kind === 'clocks');
  const menu = results.filter((r) => r.kind === 'menu');
  // A clock publish that rebuilt the menu, or a menu publish that did not, measures the wrong thing.
  const clocksRight = clocks.every((r) => r.rebuildsPerPublish === 0);
  const menuRight = menu.every((r) => r.rebuildsPerPublish === 1);
  if (!clocksRight || !menuRight) out('the publishes did not rebuild the menu as their kind means: the figures below are void');
  const ratioAt = (rows: Figures[], tasks: number, right: boolean) => {
    const r = rows.find((row) => row.tasks === tasks)!;
    return right ? r.fanOutUs / r.copyUs : Number.POSITIVE_INFINITY;
  };
  const all = (rows: Figures[]) => rows.map((r) => `${r.tasks}: ${(r.fanOutUs / r.copyUs).toFixed(2)}`).join(', ');
  reportGoal('P1a@10', ratioAt(clocks, 10, clocksRight), CLOCKS_LIMIT, 2, `clocks only, 10 tasks; ${all(clocks)}`);
  reportGoal('P1a@50', ratioAt(clocks, 50, clocksRight), CLOCKS_LIMIT, 2, 'clocks only, 50 tasks');
  reportGoal('P1a/task', clocksRight ? perTaskNs(clocks) : Number.POSITIVE_INFINITY, CLOCKS_PER_TASK_NS, 1, `ns more per task, 10 to 500 tasks`);
  reportGoal('P1b@10', ratioAt(menu, 10, menuRight), MENU_LIMIT, 2, `menu rebuilt, 10 tasks; ${all(menu)}`);
  reportGoal('P1b/task', menuRight ? perTaskNs(menu) : Number.POSITIVE_INFINITY, MENU_PER_TASK_NS, 1, `ns more per task, 10 to 500 tasks`);
  if (sink === 0) out('(nothing was serialised)');
}

main();
