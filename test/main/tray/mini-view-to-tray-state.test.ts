/*
 * Pins down how miniViewToTrayState turns an untyped record into a full TrayFocusState. Inputs are
 * mostly variations of task and activeBreak, and each expected result in the table is EMPTY with
 * the differences spread over it, so a field carried over from another mode fails the comparison.
 * The table also fixes which mode wins when a record holds data for several. Two separate tests
 * cover object identity: that of the result and that of its lists.
 */
import { describe, expect, it } from 'vitest';
import { miniViewToTrayState, type TrayFocusState } from '../../../src/main/tray/mini-view-to-tray-state';

/**
 * The defaults a case falls back to when it doesn't name a field. Not all are zero or false:
 * seconds and the tray itself are on, and timerRate is 1. Absent values must be null, since
 * toEqual doesn't accept undefined for null.
 */
const EMPTY: TrayFocusState = {
  taskName: null,
  taskId: null,
  subtaskId: null,
  actualTimeSeconds: 0,
  plannedTimeSeconds: 0,
  isTimerRunning: false,
  isBreak: false,
  breakTimeRemainingSeconds: 0,
  cumulativeBreakTimeSeconds: 0,
  isBreakTimerRunning: false,
  isDoneForTheDay: false,
  isPomodoro: false,
  timerMode: 'default',
  pomodoroRemainingSeconds: 0,
  isPomodoroTimerRunning: false,
  incompleteTasks: [],
  upcomingEvents: [],
  laterEvents: [],
  trayTimerShowSeconds: true,
  trayShowTaskName: false,
  trayEnabled: true,
  focusBarDisabledTriggers: [],
  publishedAtMs: null,
  timerRate: 1,
};

const task = {
  taskId: 't1',
  subtaskId: null,
  text: 'Write report',
  subtaskText: null,
  timerRunning: true,
  actualTimeSeconds: 120,
  plannedTimeSeconds: 1800,
  timerRate: 1,
};

/** What the task above gives in the task mode. */
const TASK_MODE: Partial<TrayFocusState> = { taskName: 'Write report', taskId: 't1', isTimerRunning: true, actualTimeSeconds: 120, plannedTimeSeconds: 1800 };

/**
 * Holds break and pomodoro values together, with a different number in each field, so that reading
 * the wrong one shows up. Cases that need a pomodoro or task mode override the status with
 * 'upcoming'.
 */
const activeBreak = {
  status: 'active',
  isBreakTimerRunning: true,
  breakTimeRemainingSeconds: 300,
  cumulativeBreakTimeSeconds: 60,
  isPomodoroTimerRunning: true,
  pomodoroRemainingSeconds: 900,
  cumulativePomodoroSeconds: 600,
};

describe('miniViewToTrayState', () => {
  it('gives a fresh empty record for no state, one the caller may change', () => {
    const first = miniViewToTrayState();
    expect(first).toEqual(EMPTY);
    // Changes the first result so that the second call would reveal a default record shared
    // between calls.
    first.taskName = 'changed';
    first.trayTimerShowSeconds = false;
    const second = miniViewToTrayState(undefined);
    // Equality alone wouldn't prove a new object, so identity is checked separately.
    expect(second).not.toBe(first);
    expect(second).toEqual(EMPTY);
  });

  // Rules behind the less obvious rows: an active break wins over the task and the pomodoro, and
  // leaves the task fields empty. The pomodoro mode needs both its status and a break record, and
  // keeps the task's seconds at 0. At 0 remaining it shows the cumulative 1500 instead. Numbers
  // are not parsed from text, so '120' gives 0, while flags go by truthiness, so 'yes' gives true.
  // A preference present as null turns off, but a missing one keeps its default. An overrun break
  // stays negative.
  it.each<[string, unknown, Partial<TrayFocusState>]>([
    ['null', null, {}],
    ['a text', 'state', {}],
    ['a list', [1, 2], {}],
    ['an empty record', {}, {}],
    // Task mode
    [
      'a running task',
      { status: 'timer', timerMode: 'default', publishedAtMs: 1000, activeTask: task },
      { ...TASK_MODE, publishedAtMs: 1000 },
    ],
    ['timerRate 0.5', { activeTask: { ...task, timerRate: 0.5 } }, { ...TASK_MODE, timerRate: 0.5 }],
    ['no timerRate', { activeTask: { ...task, timerRate: undefined } }, { ...TASK_MODE, timerRate: 1 }],
    ['a text timerRate', { activeTask: { ...task, timerRate: '0.5' } }, { ...TASK_MODE, timerRate: 1 }],
    ['a focused subtask with text', { activeTask: { ...task, subtaskId: 's1', subtaskText: 'Outline' } }, { ...TASK_MODE, taskName: 'Outline', subtaskId: 's1' }],
    ['a focused subtask with empty text', { activeTask: { ...task, subtaskId: 's1', subtaskText: '' } }, { ...TASK_MODE, subtaskId: 's1' }],
    [
      'a task with missing and wrongly typed fields',
      { activeTask: { taskId: 7, text: 42, timerRunning: 'yes', actualTimeSeconds: '120', plannedTimeSeconds: null } },
      { taskName: null, taskId: null, isTimerRunning: true, actualTimeSeconds: 0, plannedTimeSeconds: 0 },
    ],
    ['an active task that is not a record', { activeTask: 'task' }, {}],
    ['"pomodoro" without a break record is the task mode', { status: 'pomodoro', activeTask: task }, TASK_MODE],
    // Break
    [
      'an active break beside an active task',
      { status: 'break-active', activeTask: task, currentBreak: activeBreak },
      { isBreak: true, breakTimeRemainingSeconds: 300, cumulativeBreakTimeSeconds: 60, isBreakTimerRunning: true },
    ],
    ['a break that has run over', { currentBreak: { ...activeBreak, breakTimeRemainingSeconds: -42 } }, { isBreak: true, breakTimeRemainingSeconds: -42, cumulativeBreakTimeSeconds: 60, isBreakTimerRunning: true }],
    [
      'a break in the pomodoro mode is a break, not a pomodoro',
      { status: 'pomodoro', activeTask: task, currentBreak: { ...activeBreak, isBreakTimerRunning: false, breakTimeRemainingSeconds: undefined } },
      { isBreak: true, cumulativeBreakTimeSeconds: 60 },
    ],
    // Pomodoro
    [
      'a running pomodoro',
      { status: 'pomodoro', activeTask: task, currentBreak: { ...activeBreak, status: 'upcoming', pomodoroRemainingSeconds: 300 } },
      { isPomodoro: true, taskName: 'Write report', taskId: 't1', isTimerRunning: true, isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 300 },
    ],
    [
      'a pomodoro at zero remaining shows its cumulative seconds',
      { status: 'pomodoro', currentBreak: { ...activeBreak, status: 'upcoming', pomodoroRemainingSeconds: 0, cumulativePomodoroSeconds: 1500, isPomodoroTimerRunning: false } },
      { isPomodoro: true, pomodoroRemainingSeconds: 1500 },
    ],
    [
      'a break record that is not active, outside the pomodoro mode, is the task mode',
      { status: 'timer', activeTask: task, currentBreak: { ...activeBreak, status: 'upcoming' } },
      TASK_MODE,
    ],
    ['a break record that is not active, with no task, is the empty mode', { status: 'timer', currentBreak: { ...activeBreak, status: 'upcoming' } }, {}],
    // Base fields
    ['publishedAtMs 0', { publishedAtMs: 0 }, { publishedAtMs: null }],
    ['a text publishedAtMs', { publishedAtMs: '1000' }, { publishedAtMs: null }],
    ['timerMode pomodoro', { timerMode: 'pomodoro' }, { timerMode: 'pomodoro' }],
    ['a timerMode that is not text', { timerMode: 3 }, { timerMode: 'default' }],
    ['done for the day', { doneForTheDay: 1 }, { isDoneForTheDay: true }],
    [
      'preferences turned off',
      { preferences: { trayTimerShowSeconds: false, trayShowTaskName: true, trayEnabled: false, focusBarDisabledTriggers: ['timer'] } },
      { trayTimerShowSeconds: false, trayShowTaskName: true, trayEnabled: false, focusBarDisabledTriggers: ['timer'] },
    ],
    ['preferences present as null', { preferences: { trayTimerShowSeconds: null, trayShowTaskName: null, trayEnabled: null } }, { trayTimerShowSeconds: false, trayShowTaskName: false, trayEnabled: false }],
    ['preferences that are not a record', { preferences: 'all' }, {}],
    ['triggers that are not a list', { preferences: { focusBarDisabledTriggers: 'timer' } }, {}],
  ])('%s', (_label, state, expected) => {
    // Compares the whole record, not just the listed fields. For the running break beside a task,
    // this also proves that taskId stays null and isTimerRunning stays false.
    expect(miniViewToTrayState(state)).toEqual({ ...EMPTY, ...expected });
  });

  it('carries the lists of the state itself, and empty lists for missing or wrongly typed ones', () => {
    const incompleteTasks = [{ id: 'a', name: 'A', isTimerRunning: false }];
    const upcomingEvents = [{ id: 'e', name: 'E', startTimestamp: 1, endTimestamp: 2 }];
    // laterEvents is a record and not a list, so it must be replaced, while upcomingEvents and
    // incompleteTasks are valid lists.
    const result = miniViewToTrayState({ incompleteTasks, upcomingEvents, laterEvents: { id: 'x' } });
    // toBe demands the same array, so these lists are passed through uncopied. Changing a list in
    // the result therefore changes the input as well, unlike the fresh record around it.
    expect(result.incompleteTasks).toBe(incompleteTasks);
    expect(result.upcomingEvents).toBe(upcomingEvents);
    expect(result.laterEvents).toEqual([]);
  });
});
