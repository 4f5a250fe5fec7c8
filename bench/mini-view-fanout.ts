// One MiniView publish of a full state fanned out to every subscriber the shell has, on the tests'
// in-memory platform posing as macOS: the tray (conversion, menu content check, title, tooltip,
// ticker), the wake scheduler's re-arm and the focus bar window's copy, serialised as Electron
// serialises a message for another process. Beside it, in the same run, serialising the focus bar's
// copy of the same state alone: the one cost a publish cannot avoid. Rounds of the two alternate and
// each figure is a median, since the machine is shared. Aim: at most 1.5 for the full state (50
// tasks), and a cost that grows with the number of tasks no faster than linearly (10, 50, 500 tasks).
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
import { createFakePlatform, FakeTray } from '../test/support/fake-platform';
import { median, reportGoal } from './goal';

const PER_ROUND = Number(process.argv[2] ?? 1000);
const ROUNDS = 31;
const SIZES = [10, 50, 500];
const EVENTS = 30;
/** Distinct records cycled through, so that no publish is the very record of the one before. */
const POOL = 16;
const LIMIT = 1.5;

function fullState(tasksCount: number, nowMs: number, instantsAtMs: number): MiniViewState {
  const minute = 60_000;
  const tasks: MiniViewTaskEntry[] = Array.from({ length: tasksCount }, (_, i) => ({
    id: `66a1f0c2e4b0${String(i).padStart(12, '0')}`,
    name: `Task number ${i}: write the quarterly planning notes for the team`,
    startTime: i % 3 === 0 ? '10:30 AM' : undefined,
    isTimerRunning: i === 0,
    meetingUrl: i % 5 === 0 ? `https://zoom.us/j/55512${i}` : undefined,
    meetingService: i % 5 === 0 ? 'zoom' : undefined,
    integrationUrl: i % 7 === 0 ? `https://github.com/orvanta/planner/issues/${i}` : undefined,
    integrationServiceName: i % 7 === 0 ? 'GitHub' : undefined,
  }));
  const events: MiniViewEventEntry[] = Array.from({ length: EVENTS }, (_, i) => ({
    id: `event-${i}`,
    name: `Meeting ${i} with the design and platform groups`,
    startTime: '2:00 PM',
    startTimestamp: instantsAtMs + i * 30 * minute,
    endTimestamp: instantsAtMs + (i * 30 + 25) * minute,
    meetingUrl: `https://meet.google.com/abc-defg-${i}`,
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
      timerRunning: true,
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
      isPomodoroTimerRunning: true,
      pomodoroRemainingSeconds: 600 - Math.round((nowMs - instantsAtMs) / 1000),
      cumulativePomodoroSeconds: 900,
      targetFocusDurationSeconds: 1500,
      remindToStartBreakAt: new Date(instantsAtMs + 10 * minute).toISOString(),
      remindToEndBreakAt: new Date(instantsAtMs + 15 * minute).toISOString(),
      showStartReminder: false,
      showEndReminder: false,
      reminderElapsedSeconds: 0,
    },
    runningTimers: [{ taskId: tasks[0]?.id ?? 'task' }],
    preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] },
    incompleteTasks: tasks,
    upcomingEvents: events.slice(0, 5),
    laterEvents: events.slice(5),
  };
}

// ---- the shell's subscribers, in their start-up order -------------------------------------------

const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-bench-fanout-'));
const fake = createFakePlatform({ platform: 'darwin', appData: dataDir, env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/' } });
fake.app.emitReady();
installPlatform(fake);
let rebuilds = 0;
const buildFromTemplate = fake.Menu.buildFromTemplate;
fake.Menu.buildFromTemplate = (template) => {
  rebuilds++;
  return buildFromTemplate(template);
};

// Loaded once the platform is in place, as the shell loads them; the tray subscribes as it loads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const hub = require('../src/main/mini-view/service-hub') as typeof import('../src/main/mini-view/service-hub');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tray = require('../src/main/tray/tray') as typeof import('../src/main/tray/tray');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const scheduler = require('../src/main/mini-view/scheduler') as typeof import('../src/main/mini-view/scheduler');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const focusBar = require('../src/main/windows/mini-focus-bar-window') as typeof import('../src/main/windows/mini-focus-bar-window');

// Keeps the serialised messages' sizes, so that the work cannot be optimised away.
let sink = 0;

hub.init({ getMainWindow: () => null });
scheduler.init({ getMainWindow: () => null });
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
  tasks: number;
  fanOutUs: number;
  copyUs: number;
  kib: number;
}

/** Every size warmed first, then rounds of the fan-out and of the copy alone, alternating, size after size. */
function measure(): Figures[] {
  const nowMs = Date.now();
  // Successive publishes of a running pomodoro: the clock readings move on, the instants stay put.
  const runs = SIZES.map((tasks) => {
    const states = Array.from({ length: POOL }, (_, i) => structuredClone(fullState(tasks, nowMs + i * 1000, nowMs)));
    return {
      tasks,
      kib: JSON.stringify(states[0]).length / 1024,
      fanOut: (i: number) => hub.receiveState(states[i % POOL]),
      copy: (i: number) => copyAlone(states[i % POOL]),
      fanOutTimes: [] as number[],
      copyTimes: [] as number[],
    };
  });
  for (let warm = 0; warm < 3; warm++) {
    for (const run of runs) {
      round(run.fanOut);
      round(run.copy);
    }
  }
  // One size at a time, so that the menu is rebuilt once per size, as a new task list rebuilds it.
  for (const run of runs) {
    for (let r = 0; r < ROUNDS; r++) {
      run.fanOutTimes.push(round(run.fanOut));
      run.copyTimes.push(round(run.copy));
    }
  }
  return runs.map(({ tasks, kib, fanOutTimes, copyTimes }) => ({ tasks, kib, fanOutUs: median(fanOutTimes), copyUs: median(copyTimes) }));
}

function main(): void {
  const titlesBefore = trayItem.titleChanges;
  const results = measure();
  const rebuildsSeen = rebuilds;
  const titles = trayItem.titleChanges - titlesBefore;
  // Nothing is left armed or ticking to keep the process alive.
  hub.receiveState(null);
  tray.destroy();
  focusBar.destroyMiniFocusBarWindow();
  rmSync(dataDir, { recursive: true, force: true });

  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`P1 MiniView publish fanned out to the tray (macOS), the wake scheduler and the focus bar, ${EVENTS} events`);
  out(`median of ${ROUNDS} interleaved rounds of ${PER_ROUND} publishes, µs per publish`);
  out(`${'tasks'.padStart(6)}${'state KiB'.padStart(11)}${'fan-out'.padStart(10)}${'copy'.padStart(9)}${'ratio'.padStart(8)}${'added µs'.padStart(10)}${'added per task'.padStart(16)}`);
  for (const { tasks, fanOutUs, copyUs, kib } of results) {
    const added = fanOutUs - copyUs;
    out(
      `${String(tasks).padStart(6)}${kib.toFixed(1).padStart(11)}${fanOutUs.toFixed(2).padStart(10)}${copyUs.toFixed(2).padStart(9)}${(fanOutUs / copyUs).toFixed(2).padStart(8)}` +
        `${added.toFixed(2).padStart(10)}${(added / tasks).toFixed(3).padStart(16)}`,
    );
  }
  out(`menu rebuilds over all publishes: ${rebuildsSeen} (one per size: a new task list); titles handed to the OS: ${titles}`);
  out('fan-out: every subscriber, the focus bar copy serialised; copy: the focus bar copy serialised alone.');
  // The goal is set on the full state (50 tasks). Beyond it the cost may only grow linearly: the
  // copy does not grow with the tasks (it leaves the lists out) but the tray must read every id, so
  // the ratio rises with the list while the cost added per task must not.
  const full = results.find((r) => r.tasks === 50)!;
  const largest = results[results.length - 1];
  const addedPerTask = (r: Figures) => (r.fanOutUs - r.copyUs) / r.tasks;
  const linear = addedPerTask(largest) <= addedPerTask(full);
  out(`cost added per task at ${largest.tasks} tasks ${(addedPerTask(largest) * 1000).toFixed(0)} ns beside ${(addedPerTask(full) * 1000).toFixed(0)} ns at 50: ${linear ? 'linear' : 'GROWS FASTER THAN LINEAR'}`);
  const ratio = full.fanOutUs / full.copyUs;
  reportGoal('P1', linear ? ratio : Number.POSITIVE_INFINITY, LIMIT, 2, `50 tasks; ${results.map((r) => `${r.tasks}: ${(r.fanOutUs / r.copyUs).toFixed(2)}`).join(', ')}; ${linear ? 'linear' : 'not linear'}`);
  if (sink === 0) out('(nothing was serialised)');
}

main();
