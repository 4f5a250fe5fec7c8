// One MiniView publish fanned out by the hub (the wake scheduler's re-arm and the focus bar's copy,
// serialised as it is on its way to the focus bar's page) against serialising the focus bar's copy
// alone, for a full state (50 tasks, 30 events), side by side in one run. The ratio is what the hub
// and the scheduler add to the one cost a publish cannot avoid. Aim: at most 1.5.
//
// Two sequences of publishes: the usual one, where successive states name the same instants (a
// running pomodoro's reminder and the day boundary stay put while the clock readings move on), and
// the worst case, where every publish moves every instant, so the scheduler's timer is set afresh
// each time.
// Run: node scripts/build.mjs && node dist/bench/mini-view-fanout.js [publishes per round]
import { performance } from 'node:perf_hooks';
import * as scheduler from '../src/main/mini-view-scheduler';
import * as hub from '../src/main/mini-view-service-hub';
import type { MiniViewEventEntry, MiniViewState, MiniViewTaskEntry } from '../src/shared/mini-view';

const PER_ROUND = Number(process.argv[2] ?? 2000);
const ROUNDS = 15;
const TASKS = 50;
const EVENTS = 30;

function fullState(nowMs: number, instantsAtMs: number): MiniViewState {
  const minute = 60_000;
  const tasks: MiniViewTaskEntry[] = Array.from({ length: TASKS }, (_, i) => ({
    id: `task-${i}`,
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
    startTimestamp: nowMs + i * 30 * minute,
    endTimestamp: nowMs + (i * 30 + 25) * minute,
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
      taskId: 'task-0',
      subtaskId: null,
      text: tasks[0].name,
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
      pomodoroRemainingSeconds: 600,
      cumulativePomodoroSeconds: 900,
      targetFocusDurationSeconds: 1500,
      remindToStartBreakAt: new Date(instantsAtMs + 10 * minute).toISOString(),
      remindToEndBreakAt: new Date(instantsAtMs + 15 * minute).toISOString(),
      showStartReminder: false,
      showEndReminder: false,
      reminderElapsedSeconds: 0,
    },
    runningTimers: [{ taskId: 'task-0' }],
    preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] },
    incompleteTasks: tasks,
    upcomingEvents: events.slice(0, 5),
    laterEvents: events.slice(5),
  };
}

// Keeps the serialised copies alive, so that the work cannot be optimised away.
let sink = 0;

/** The focus bar's part of a publish: its copy, serialised for its page. */
function sendFocusBarCopy(state: MiniViewState | null): void {
  if (state) sink += JSON.stringify(hub.focusBarCopy(state)).length;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Microseconds per call of one round of `PER_ROUND` calls. */
function round(once: (i: number) => void): number {
  const start = performance.now();
  for (let i = 0; i < PER_ROUND; i++) once(i);
  return ((performance.now() - start) * 1000) / PER_ROUND;
}

interface Figures {
  fanOutUs: number;
  copyUs: number;
}

/** Alternating rounds of the fan-out and of the copy alone over the same states, after a warm-up. */
function measure(states: MiniViewState[]): Figures {
  const fanOut = (i: number) => hub.receiveState(states[i % states.length]);
  const copyAlone = (i: number) => sendFocusBarCopy(states[i % states.length]);
  round(fanOut);
  round(copyAlone);
  const fanOutTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    fanOutTimes.push(round(fanOut));
    copyTimes.push(round(copyAlone));
  }
  return { fanOutUs: median(fanOutTimes), copyUs: median(copyTimes) };
}

function main(): void {
  const nowMs = Date.now();
  const second = 1000;
  // A few distinct records, as successive publishes are.
  const usual = Array.from({ length: 8 }, (_, i) => fullState(nowMs + i * second, nowMs));
  const moving = Array.from({ length: 8 }, (_, i) => fullState(nowMs + i * second, nowMs + i * second));

  // The shell's subscribers in their start-up order: the scheduler, then the focus bar window.
  hub.init({ getMainWindow: () => null });
  scheduler.init({ getMainWindow: () => null });
  hub.subscribe((state) => scheduler.onState(state));
  hub.subscribe(sendFocusBarCopy);

  const results: [string, Figures][] = [
    ['instants unchanged between publishes (usual)', measure(usual)],
    ['every instant moved on every publish (worst case)', measure(moving)],
  ];
  // Nothing is left armed to keep the process alive.
  hub.receiveState(null);

  const copyKb = JSON.stringify(hub.focusBarCopy(usual[0])).length / 1024;
  const fullKb = JSON.stringify(usual[0]).length / 1024;
  const out = (line: string) => process.stdout.write(`${line}\n`);
  out(`MiniView publish, full state (${TASKS} tasks, ${EVENTS} events; ${fullKb.toFixed(1)} KiB, focus bar copy ${copyKb.toFixed(1)} KiB serialised)`);
  out(`median of ${ROUNDS} rounds of ${PER_ROUND} publishes, µs per publish`);
  out(`${'sequence'.padEnd(52)}${'fan-out'.padStart(9)}${'copy'.padStart(9)}${'ratio'.padStart(8)}`);
  for (const [name, { fanOutUs, copyUs }] of results) {
    out(`${name.padEnd(52)}${fanOutUs.toFixed(2).padStart(9)}${copyUs.toFixed(2).padStart(9)}${(fanOutUs / copyUs).toFixed(2).padStart(8)}`);
  }
  out('fan-out: hub, scheduler re-arm and the focus bar copy serialised; copy: the focus bar copy serialised alone. Aim: ratio at most 1.5.');
  if (sink === 0) out('(nothing was serialised)');
}

main();
