// What the planner publishes to the desktop shell's MiniView surfaces (focus bar and tray): one
// complete record worked out from the planner's data at one instant. Pure: the same data, instant and
// options always give the same record.

import {
  breakSeconds,
  breaksOn,
  breakTargetAtMs,
  focusSeconds,
  focusTargetAtMs,
  isDone,
  localDay,
  nextDayBoundary,
  REMINDER_WINDOW_MS,
  shownTask,
  timerRate,
  todaysTasks,
  trackedSeconds,
  type PlannerData,
} from './planner';

export type {
  FocusBarTrigger,
  MiniViewActiveTask,
  MiniViewBreak,
  MiniViewEventEntry,
  MiniViewPreferences,
  MiniViewState,
  MiniViewStatus,
  MiniViewTaskEntry,
  TimerMode,
} from '../../src/shared/mini-view';
import type { MiniViewActiveTask, MiniViewBreak, MiniViewEventEntry, MiniViewState, MiniViewStatus, MiniViewTaskEntry } from '../../src/shared/mini-view';

export interface MiniViewOptions {
  /**
   * The one instant that the whole record is worked out from, so its clocks agree with each other.
   */
  nowMs: number;
  /** The palette the page shows right now. */
  theme: 'light' | 'dark';
  /** The older publishing model: no publish instant. */
  legacy?: boolean;
  /** Formats an event's start for display; the page passes its locale's time format. */
  formatTime?: (ms: number) => string;
}

/** Events starting within this span (or going on) are listed directly; the rest of the day goes "later". */
export const UPCOMING_SPAN_MS = 60 * 60_000;

/**
 * The small addition absorbs floating-point error, so 59.9999999999 counts as 60 and not 59.
 */
const whole = (seconds: number) => Math.floor(seconds + 1e-9);

/**
 * Shifts the hour to a 12-hour clock: hour 0 gives 12 AM, 12 gives 12 PM, and 13 gives (24 % 12) +
 * 1 = 1 PM.
 */
function defaultFormatTime(ms: number): string {
  const d = new Date(ms);
  const h = d.getHours();
  const m = String(d.getMinutes()).padStart(2, '0');
  return `${((h + 11) % 12) + 1}:${m} ${h < 12 ? 'AM' : 'PM'}`;
}

/** A reminder is open for 30 seconds from its instant. */
function reminder(atMs: number | null, nowMs: number): { open: boolean; elapsed: number } {
  // The window includes its first instant and excludes its last. Opened 12,400 ms ago, a reminder
  // reports 12 elapsed seconds.
  if (atMs === null || nowMs < atMs || nowMs >= atMs + REMINDER_WINDOW_MS) return { open: false, elapsed: 0 };
  return { open: true, elapsed: Math.min(30, Math.max(0, Math.floor((nowMs - atMs) / 1000))) };
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

export function computeMiniViewState(p: PlannerData, options: MiniViewOptions): MiniViewState {
  const { nowMs } = options;
  const formatTime = options.formatTime ?? defaultFormatTime;
  const done = isDone(p, nowMs);
  // Once the day is done, the break, the shown task and the running timers are treated as absent
  // even if the data still holds them. Later code must read these locals and not the planner's own
  // fields, or a finished day would show live clocks.
  const b = done ? null : p.activeBreak;
  const shown = done ? null : shownTask(p);
  const running = done ? [] : p.running;

  let activeTask: MiniViewActiveTask | null = null;
  if (shown) {
    const { task, subtaskId } = shown;
    // A subtask id that matches nothing leaves both subtask fields null while the task itself is
    // still shown.
    const sub = subtaskId ? task.subtasks.find((s) => s.id === subtaskId) : undefined;
    // Matched by task alone, so a timer on one of its subtasks also counts as running.
    const runs = running.some((r) => r.taskId === task.id);
    // Rounded down before the overtime test: with 1500 planned, 1500.9 seconds is not overtime but
    // 1501 is. A plan of 0 means no plan and cannot go into overtime.
    const actual = whole(trackedSeconds(p, task, nowMs));
    activeTask = {
      taskId: task.id,
      subtaskId: sub?.id ?? null,
      text: task.name,
      subtaskText: sub?.name ?? null,
      timerRunning: runs,
      actualTimeSeconds: actual,
      plannedTimeSeconds: task.plannedSeconds,
      isOvertime: task.plannedSeconds > 0 && actual > task.plannedSeconds,
      completed: task.completed,
      timerRate: runs ? timerRate(p) : 1,
    };
  }

  let currentBreak: MiniViewBreak | null = null;
  // A break already under way is published even when breaks are switched off; an upcoming one
  // needs them on.
  if (!done && (b || breaksOn(p))) {
    const focused = whole(focusSeconds(p, nowMs));
    // At most one of these two instants is set, so the two reminders cannot be open together and a
    // single elapsed field serves both.
    const startAt = b ? null : focusTargetAtMs(p);
    const endAt = b ? breakTargetAtMs(b) : null;
    const start = reminder(startAt, nowMs);
    const end = reminder(endAt, nowMs);
    const breakTaken = b ? whole(breakSeconds(b, nowMs)) : 0;
    // An active break keeps its own target, while an upcoming one follows the setting, so 5
    // minutes gives 300. The remaining time is not clamped here: 320 seconds taken of 300 gives
    // -20.
    const breakTarget = b ? b.targetSeconds : p.settings.breakMinutes * 60;
    currentBreak = {
      status: b ? 'active' : 'upcoming',
      isBreakTimerRunning: b !== null && b.runningSinceMs !== null,
      breakTimeRemainingSeconds: breakTarget - breakTaken,
      cumulativeBreakTimeSeconds: breakTaken,
      targetBreakDurationSeconds: breakTarget,
      isPomodoroTimerRunning: p.timerMode === 'pomodoro' && !b && running.length > 0,
      pomodoroRemainingSeconds: p.focus.targetSeconds - focused,
      cumulativePomodoroSeconds: focused,
      targetFocusDurationSeconds: p.focus.targetSeconds,
      remindToStartBreakAt: iso(startAt),
      remindToEndBreakAt: iso(endAt),
      showStartReminder: start.open,
      showEndReminder: end.open,
      reminderElapsedSeconds: start.open ? start.elapsed : end.elapsed,
    };
  }

  // The first match wins: done, then break, then task. A shown task gives 'timer' or 'pomodoro'
  // even while its clock is stopped; timerRunning tells the two apart.
  const status: MiniViewStatus = done
    ? 'done'
    : b
      ? 'break-active'
      : activeTask
        ? p.timerMode === 'pomodoro'
          ? 'pomodoro'
          : 'timer'
        : 'idle';

  const today = localDay(nowMs);
  // Optional fields are spread in only when they have a value, so their keys are absent rather
  // than undefined. The list is still published on a finished day, with no task marked as running.
  const incompleteTasks: MiniViewTaskEntry[] = todaysTasks(p, nowMs)
    .filter((t) => !t.completed)
    .map((t) => ({
      id: t.id,
      name: t.name,
      ...(t.startTime ? { startTime: t.startTime } : {}),
      isTimerRunning: running.some((r) => r.taskId === t.id),
      ...(t.meetingUrl ? { meetingUrl: t.meetingUrl, meetingService: t.meetingService ?? 'other' } : {}),
      ...(t.integrationUrl ? { integrationUrl: t.integrationUrl } : {}),
      ...(t.integrationServiceName ? { integrationServiceName: t.integrationServiceName } : {}),
    }));

  const upcomingEvents: MiniViewEventEntry[] = [];
  const laterEvents: MiniViewEventEntry[] = [];
  // Keeps events that have not ended and that start today or earlier, so one running past midnight
  // stays listed. An event ending exactly now is dropped.
  const events = [...p.events].filter((e) => e.endMs > nowMs && localDay(e.startMs) <= today).sort((x, y) => x.startMs - y.startMs);
  for (const e of events) {
    const entry: MiniViewEventEntry = {
      id: e.id,
      name: e.name,
      startTime: formatTime(e.startMs),
      startTimestamp: e.startMs,
      endTimestamp: e.endMs,
      ...(e.meetingUrl ? { meetingUrl: e.meetingUrl, meetingService: e.meetingService ?? 'other' } : {}),
    };
    // The limit is inclusive: at 10:00, an 11:00 start is upcoming and 11:01 is later. Events
    // already going on pass the same test, and both lists keep the sorted order.
    (e.startMs <= nowMs + UPCOMING_SPAN_MS ? upcomingEvents : laterEvents).push(entry);
  }

  // The trigger list is copied so that the record does not share an array with the planner's
  // settings.
  return {
    status,
    timerMode: p.timerMode,
    theme: options.theme,
    doneForTheDay: done,
    ...(options.legacy ? {} : { publishedAtMs: nowMs }),
    nextDayBoundaryAtMs: nextDayBoundary(nowMs),
    activeTask,
    currentBreak,
    runningTimers: running.map((r) => ({ taskId: r.taskId })),
    preferences: {
      trayTimerShowSeconds: p.settings.trayTimerShowSeconds,
      trayShowTaskName: p.settings.trayShowTaskName,
      trayEnabled: p.settings.trayEnabled,
      focusBarDisabledTriggers: [...p.settings.focusBarDisabledTriggers],
    },
    incompleteTasks,
    upcomingEvents,
    laterEvents,
  };
}

/** Whether any clock runs that the older publishing model has to tick once a second. */
export function clockRuns(p: PlannerData, nowMs: number): boolean {
  // Timers left in the data after the day is done must not keep the ticking alive.
  if (isDone(p, nowMs)) return false;
  // A paused break has no runningSinceMs and does not count as a running clock.
  return p.running.length > 0 || (p.activeBreak !== null && p.activeBreak.runningSinceMs !== null);
}
