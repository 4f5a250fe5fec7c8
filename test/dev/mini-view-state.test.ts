/*
 * Checks computeMiniViewState, which derives from a planner and an instant the record a small view
 * shows: status, shown task, break clock, running timers and lists. Most situations sit in a
 * table, where each case builds a planner, names the instant to read it at and gives the fields
 * that matter. The planner is changed at one instant and read at another, so the expected counts
 * follow from the gap between the two. Separate tests cover the complete set of fields, the task
 * and event lists and the preferences.
 */
import { describe, expect, it } from 'vitest';
import { computeMiniViewState, type MiniViewState } from '../../dev/web/mini-view-state';
import * as P from '../../dev/web/planner';
import type { PlannerData } from '../../dev/web/planner';

// 10:00 local time on a Wednesday; every case builds its planner from this instant.
const T0 = new Date(2025, 0, 15, 10, 0, 0).getTime();
/**
 * Instants are in milliseconds, while plans, durations and tracked time are in seconds.
 */
const MIN = 60_000;
const SEC = 1000;
const iso = (ms: number) => new Date(ms).toISOString();

/** A planner with three tasks (one with a subtask), no calendar, default settings. */
function base(): PlannerData {
  // The three tasks differ on purpose: Alpha has a long plan, Beta a plan of one minute that is
  // quickly exceeded, and Gamma no plan but a focused subtask.
  let p: PlannerData = { ...P.seedPlanner(T0), tasks: [], events: [] };
  p = P.addTask(p, { id: 'a', name: 'Alpha', plannedSeconds: 30 * 60 });
  p = P.addTask(p, { id: 'b', name: 'Beta', plannedSeconds: 60 });
  p = P.addTask(p, { id: 'c', name: 'Gamma' });
  p = { ...p, tasks: p.tasks.map((t) => (t.id === 'c' ? { ...t, subtasks: [{ id: 'c1', name: 'Gamma one', completed: false, trackedSeconds: 0 }], focusedSubtaskId: 'c1' } : t)) };
  return p;
}
const pomodoro = (p: PlannerData) => P.setTimerMode(p, 'pomodoro', T0);

const view = (p: PlannerData, at: number, legacy = false) => computeMiniViewState(p, { nowMs: at, theme: 'light', legacy });

interface Case {
  name: string;
  planner: () => PlannerData;
  /**
   * The instant of reading, which may be well after the last change to the planner.
   */
  at: number;
  /**
   * Only the fields listed here are compared, nested ones included. Arrays must still match in
   * length.
   */
  expected: Record<string, unknown>;
}

const cases: Case[] = [
  {
    name: 'nothing runs: the first incomplete task is shown, paused; the break is upcoming without an instant',
    planner: base,
    at: T0 + 5 * MIN,
    expected: {
      status: 'timer',
      publishedAtMs: T0 + 5 * MIN,
      nextDayBoundaryAtMs: new Date(2025, 0, 16, 0, 0, 0).getTime(),
      activeTask: { taskId: 'a', timerRunning: false, actualTimeSeconds: 0, timerRate: 1 },
      currentBreak: { status: 'upcoming', remindToStartBreakAt: null, showStartReminder: false },
      runningTimers: [],
    },
  },
  {
    name: 'no tasks at all is idle',
    planner: () => ({ ...base(), tasks: [] }),
    at: T0,
    expected: { status: 'idle', activeTask: null },
  },
  {
    name: 'default style with break reminders off has no break record',
    planner: () => P.updateSettings(base(), { breakReminders: false }, T0),
    at: T0,
    expected: { status: 'timer', currentBreak: null },
  },
  {
    name: 'a running break takes precedence over the task',
    // Ten minutes of work give 600 seconds. The break starts at minute 10 and is read at minute
    // 14, so 240 of its 300 seconds are used, 60 remain and it is due to end at minute 15.
    planner: () => P.startBreak(P.startTimer(base(), 'a', null, T0), T0 + 10 * MIN),
    at: T0 + 14 * MIN,
    expected: {
      status: 'break-active',
      activeTask: { taskId: 'a', timerRunning: false, actualTimeSeconds: 600 },
      runningTimers: [],
      currentBreak: {
        status: 'active',
        isBreakTimerRunning: true,
        breakTimeRemainingSeconds: 60,
        cumulativeBreakTimeSeconds: 240,
        targetBreakDurationSeconds: 300,
        remindToEndBreakAt: iso(T0 + 15 * MIN),
        remindToStartBreakAt: null,
        showEndReminder: false,
      },
    },
  },
  {
    name: 'done for the day takes precedence over a break',
    // The break is still running when the day is marked done, so both states hold at once and the
    // order of precedence decides.
    planner: () => P.setDoneForDay(P.startBreak(P.startTimer(base(), 'a', null, T0), T0 + MIN), true, T0 + 2 * MIN),
    at: T0 + 3 * MIN,
    expected: { status: 'done', doneForTheDay: true, activeTask: null, currentBreak: null, runningTimers: [] },
  },
  {
    name: 'done for the day ends at the next local midnight',
    // Read one second after midnight, the mark set the day before no longer counts, and the next
    // boundary has moved on to the 17th.
    planner: () => P.setDoneForDay(base(), true, T0),
    at: new Date(2025, 0, 16, 0, 0, 1).getTime(),
    expected: { status: 'timer', doneForTheDay: false, nextDayBoundaryAtMs: new Date(2025, 0, 17, 0, 0, 0).getTime() },
  },
  {
    name: 'pomodoro: remaining and cumulative focus while it runs, start reminder projected',
    // The extra 400 milliseconds show that part seconds are dropped: 600.4 seconds count as 600,
    // leaving 900 of 1500.
    planner: () => P.startTimer(pomodoro(base()), 'a', null, T0),
    at: T0 + 10 * MIN + 400,
    expected: {
      status: 'pomodoro',
      timerMode: 'pomodoro',
      activeTask: { taskId: 'a', timerRunning: true, actualTimeSeconds: 600 },
      currentBreak: {
        status: 'upcoming',
        isPomodoroTimerRunning: true,
        cumulativePomodoroSeconds: 600,
        pomodoroRemainingSeconds: 900,
        targetFocusDurationSeconds: 1500,
        remindToStartBreakAt: iso(T0 + 25 * MIN),
        showStartReminder: false,
      },
    },
  },
  {
    name: 'pomodoro paused keeps its cumulative focus and has no instant',
    // Only the five minutes before the stop count, so 1500 - 300 = 1200 seconds remain. While the
    // clock stands still there is no instant at which the period would end, hence null.
    planner: () => P.stopTimer(P.startTimer(pomodoro(base()), 'a', null, T0), 'a', T0 + 5 * MIN),
    at: T0 + 20 * MIN,
    expected: {
      status: 'pomodoro',
      activeTask: { taskId: 'a', timerRunning: false, actualTimeSeconds: 300 },
      currentBreak: { isPomodoroTimerRunning: false, cumulativePomodoroSeconds: 300, pomodoroRemainingSeconds: 1200, remindToStartBreakAt: null },
    },
  },
  {
    name: 'the start reminder is open for 30 seconds from its instant',
    // After 25 minutes and 12 seconds the focus time is 1512 seconds, 12 beyond the target of
    // 1500. The remaining time goes negative instead of stopping at zero.
    planner: () => P.startTimer(pomodoro(base()), 'a', null, T0),
    at: T0 + 25 * MIN + 12 * SEC,
    expected: {
      currentBreak: { showStartReminder: true, reminderElapsedSeconds: 12, pomodoroRemainingSeconds: -12, cumulativePomodoroSeconds: 1512 },
    },
  },
  {
    name: 'the start reminder closes 30 seconds after its instant',
    // At exactly 30 seconds the reminder is already closed, so that end of the window is excluded.
    // The instant itself stays in the record.
    planner: () => P.startTimer(pomodoro(base()), 'a', null, T0),
    at: T0 + 25 * MIN + 30 * SEC,
    expected: { currentBreak: { showStartReminder: false, reminderElapsedSeconds: 0, remindToStartBreakAt: iso(T0 + 25 * MIN) } },
  },
  {
    name: 'a focus period that reached its target while running keeps that instant after a pause',
    // The timer stopped after 1560 seconds, 60 past the target, so the target was reached one
    // minute before the stop, at minute 25. Reading it four minutes later does not move that
    // instant.
    planner: () => P.stopTimer(P.startTimer(pomodoro(base()), 'a', null, T0), 'a', T0 + 26 * MIN),
    at: T0 + 30 * MIN,
    expected: { currentBreak: { remindToStartBreakAt: iso(T0 + 25 * MIN), pomodoroRemainingSeconds: -60, isPomodoroTimerRunning: false } },
  },
  {
    name: '"In 5 min" from the start reminder moves its instant five minutes on and closes it',
    // The target grows from 1500 to 1800 seconds. With 1506 seconds counted, 294 remain, and since
    // the new instant lies ahead the reminder closes.
    planner: () => P.adjustFocusDuration(P.startTimer(pomodoro(base()), 'a', null, T0), 300, T0 + 25 * MIN + 5 * SEC),
    at: T0 + 25 * MIN + 6 * SEC,
    expected: { currentBreak: { remindToStartBreakAt: iso(T0 + 30 * MIN), showStartReminder: false, targetFocusDurationSeconds: 1800, pomodoroRemainingSeconds: 294 } },
  },
  {
    name: 'the end reminder opens when the break reaches its length, and the remaining time goes negative',
    // The break has run for 307 seconds against a length of 300, so the reminder is 7 seconds old
    // and -7 seconds remain.
    planner: () => P.startBreak(base(), T0),
    at: T0 + 5 * MIN + 7 * SEC,
    expected: {
      status: 'break-active',
      currentBreak: { showEndReminder: true, reminderElapsedSeconds: 7, breakTimeRemainingSeconds: -7, remindToEndBreakAt: iso(T0 + 5 * MIN) },
    },
  },
  {
    name: 'a paused break stops counting and has no end instant until it runs again',
    // The break counts the 120 seconds before the pause and none of the eight minutes after it, so
    // 180 of 300 remain.
    planner: () => P.toggleBreakTimer(P.startBreak(base(), T0), T0 + 2 * MIN),
    at: T0 + 10 * MIN,
    expected: { currentBreak: { isBreakTimerRunning: false, cumulativeBreakTimeSeconds: 120, breakTimeRemainingSeconds: 180, remindToEndBreakAt: null } },
  },
  {
    name: 'a break paused after overrunning keeps the instant it ran over',
    // It ran for 360 seconds, 60 over its length, so the end instant of minute 5 is already fixed
    // and a pause does not clear it. The reminder stays closed, since minute 9 is long past its
    // instant.
    planner: () => P.toggleBreakTimer(P.startBreak(base(), T0), T0 + 6 * MIN),
    at: T0 + 9 * MIN,
    expected: { currentBreak: { isBreakTimerRunning: false, breakTimeRemainingSeconds: -60, remindToEndBreakAt: iso(T0 + 5 * MIN), showEndReminder: false } },
  },
  {
    name: 'two parallel timers each gain half a second per second',
    // Alpha runs alone for 60 seconds and then shares the next 60 with Beta, which gives 60 + 30 =
    // 90.
    planner: () => P.startTimer(P.startTimer(base(), 'a', null, T0), 'b', null, T0 + 60 * SEC, true),
    at: T0 + 120 * SEC,
    expected: {
      activeTask: { taskId: 'a', timerRunning: true, actualTimeSeconds: 90, timerRate: 0.5 },
      runningTimers: [{ taskId: 'a' }, { taskId: 'b' }],
    },
  },
  {
    name: 'three parallel timers: the task chosen for the bar is shown at a third of the speed',
    // All three start together, so 90 seconds are split into 30 each. Gamma is shown because it
    // was chosen, although Alpha started first.
    planner: () =>
      P.showInBar(P.startTimer(P.startTimer(P.startTimer(base(), 'a', null, T0), 'b', null, T0, true), 'c', null, T0, true), 'c'),
    at: T0 + 90 * SEC,
    expected: {
      activeTask: { taskId: 'c', subtaskId: 'c1', subtaskText: 'Gamma one', actualTimeSeconds: 30, timerRate: 1 / 3 },
      runningTimers: [{ taskId: 'a' }, { taskId: 'b' }, { taskId: 'c' }],
    },
  },
  {
    name: 'tracked time beyond a non-zero plan is overtime',
    // Beta's plan is 60 seconds, so second 61 is the first in overtime.
    planner: () => P.startTimer(base(), 'b', null, T0),
    at: T0 + 61 * SEC,
    expected: { activeTask: { taskId: 'b', isOvertime: true, actualTimeSeconds: 61, plannedTimeSeconds: 60 } },
  },
];

describe('computeMiniViewState', () => {
  it.each(cases)('$name', ({ planner, at, expected }) => {
    expect(view(planner(), at)).toMatchObject(expected);
  });

  it('publishes every field of the record, and the older model leaves out only the publish instant', () => {
    const p = P.startTimer(base(), 'a', null, T0);
    const now = view(p, T0 + MIN);
    const older = view(p, T0 + MIN, true);
    // The full list of keys. A field added to the record must be added here too, or the comparison
    // below fails.
    const fields = ['status', 'timerMode', 'theme', 'doneForTheDay', 'publishedAtMs', 'nextDayBoundaryAtMs', 'activeTask', 'currentBreak', 'runningTimers', 'preferences', 'incompleteTasks', 'upcomingEvents', 'laterEvents'];
    expect(Object.keys(now).sort()).toEqual([...fields].sort());
    expect(Object.keys(older).sort()).toEqual(fields.filter((f) => f !== 'publishedAtMs').sort());
    // With the publish instant taken out, the two records must be equal in value, not just in
    // their keys.
    const { publishedAtMs: _omit, ...rest } = now;
    expect(older).toEqual(rest);
  });

  it('lists incomplete tasks with their links, and events as upcoming (now or within the hour) or later', () => {
    // Beta is completed so that it drops out of the list. The tasks property comes after the
    // spread and replaces the spread's tasks, adding a link and a start time to Alpha.
    const p: PlannerData = {
      ...P.completeTask(base(), 'b', null, T0),
      tasks: P.completeTask(base(), 'b', null, T0).tasks.map((t) => (t.id === 'a' ? { ...t, meetingUrl: 'https://zoom.us/j/1', meetingService: 'zoom', startTime: '9:30 AM' } : t)),
      events: [
        { id: 'past', name: 'Past', startMs: T0 - 60 * MIN, endMs: T0 - 30 * MIN },
        { id: 'now', name: 'Now', startMs: T0 - 10 * MIN, endMs: T0 + 20 * MIN, meetingUrl: 'https://meet.google.com/x', meetingService: 'google' },
        { id: 'soon', name: 'Soon', startMs: T0 + 40 * MIN, endMs: T0 + 70 * MIN },
        { id: 'later', name: 'Later', startMs: T0 + 3 * 60 * MIN, endMs: T0 + 4 * 60 * MIN, meetingUrl: 'https://teams.microsoft.com/x', meetingService: 'msteams' },
      ],
    };
    // A fixed formatter keeps the expected event times independent of locale and time zone.
    const s: MiniViewState = computeMiniViewState(P.startTimer(p, 'c', null, T0), { nowMs: T0, theme: 'dark', formatTime: () => 'T' });
    expect(s.theme).toBe('dark');
    // Alpha's start time is passed through as text and not formatted. Gamma has neither link nor
    // start time, so those fields are absent.
    expect(s.incompleteTasks).toEqual([
      { id: 'a', name: 'Alpha', startTime: '9:30 AM', isTimerRunning: false, meetingUrl: 'https://zoom.us/j/1', meetingService: 'zoom' },
      { id: 'c', name: 'Gamma', isTimerRunning: true },
    ]);
    // The start decides for an event still to come: "soon" begins in 40 minutes and counts as
    // upcoming, although it ends after the hour. "now" has begun but not ended, and "past" has
    // ended, so it is in neither list.
    expect(s.upcomingEvents.map((e) => e.id)).toEqual(['now', 'soon']);
    expect(s.laterEvents).toEqual([
      { id: 'later', name: 'Later', startTime: 'T', startTimestamp: T0 + 180 * MIN, endTimestamp: T0 + 240 * MIN, meetingUrl: 'https://teams.microsoft.com/x', meetingService: 'msteams' },
    ]);
  });

  it('carries the tray and focus bar preferences', () => {
    const p = P.updateSettings(base(), { trayShowTaskName: true, trayEnabled: false, trayTimerShowSeconds: false, focusBarDisabledTriggers: ['timer'] }, T0);
    // toEqual is strict about extra keys, so another planner setting that found its way into the
    // published preferences would fail here.
    expect(view(p, T0).preferences).toEqual({ trayShowTaskName: true, trayEnabled: false, trayTimerShowSeconds: false, focusBarDisabledTriggers: ['timer'] });
  });
});
