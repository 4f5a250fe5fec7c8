// The focus bar's views, each as the state that draws it and how to look at it (the pointer on the
// bar, or a moment later): the demo tours them in the shell's own focus bar window, and the page's
// accessibility audit checks each of them.
import type { FocusBarMiniViewState, MiniViewActiveTask, MiniViewBreak } from '../src/shared/mini-view';

type State = Partial<FocusBarMiniViewState>;

export interface FocusBarView {
  name: string;
  /** One line on what a person sees in it. */
  shows: string;
  state: State;
  /** Where the pointer rests: on the bar (its inline buttons show) or on play/pause (the overlay opens). */
  hover?: '#title' | '#toggle-timer';
  /** Looked at two seconds on: the time-out animation starts when the plan is passed, a second in. */
  later?: boolean;
}

/** A focus bar state with nothing on show; views and tests spread their own fields over it. */
export function baseState(fields: State = {}): State {
  return { status: 'idle', timerMode: 'default', theme: 'light', doneForTheDay: false, activeTask: null, currentBreak: null, runningTimers: [], ...fields };
}

export function task(fields: Partial<MiniViewActiveTask> = {}): MiniViewActiveTask {
  return {
    taskId: 'task-1',
    subtaskId: null,
    text: 'Write the quarterly report',
    subtaskText: null,
    timerRunning: false,
    actualTimeSeconds: 0,
    plannedTimeSeconds: 0,
    isOvertime: false,
    completed: false,
    timerRate: 1,
    ...fields,
  };
}

export function pause(fields: Partial<MiniViewBreak> = {}): MiniViewBreak {
  return {
    status: 'upcoming',
    isBreakTimerRunning: false,
    breakTimeRemainingSeconds: 300,
    cumulativeBreakTimeSeconds: 0,
    targetBreakDurationSeconds: 300,
    isPomodoroTimerRunning: false,
    pomodoroRemainingSeconds: 1500,
    cumulativePomodoroSeconds: 0,
    targetFocusDurationSeconds: 1500,
    remindToStartBreakAt: null,
    remindToEndBreakAt: null,
    showStartReminder: false,
    showEndReminder: false,
    reminderElapsedSeconds: 0,
    ...fields,
  };
}

/** Every view, published at `nowMs`. */
export function focusBarViews(nowMs: number): FocusBarView[] {
  const ago = (ms: number) => new Date(nowMs - ms).toISOString();
  const at = (fields: State) => baseState({ publishedAtMs: nowMs, ...fields });
  // A pomodoro with two timers running, for its hovered look and its actions.
  const parallelPomodoro = at({
    status: 'pomodoro',
    timerMode: 'pomodoro',
    activeTask: task({ timerRunning: true, taskId: 'b' }),
    currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 300, targetFocusDurationSeconds: 1500 }),
    runningTimers: [{ taskId: 'a' }, { taskId: 'b' }],
  });
  return [
    // The empty view: a running break that lost its break record.
    { name: 'idle', shows: 'no active task', state: at({ status: 'break-active' }) },
    {
      name: 'timer',
      shows: 'a running task timer against its plan, with the strip along the bottom',
      state: at({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 1510, plannedTimeSeconds: 3600 }), runningTimers: [{ taskId: 'task-1' }] }),
    },
    {
      name: 'timer-paused',
      shows: 'a paused task with a long title, cut with an ellipsis',
      state: at({ status: 'timer', activeTask: task({ text: 'Review the pull request from the design team', actualTimeSeconds: 600, plannedTimeSeconds: 1800 }) }),
    },
    {
      name: 'pomodoro',
      shows: 'a running pomodoro and its pie',
      state: at({
        status: 'pomodoro',
        timerMode: 'pomodoro',
        activeTask: task({ timerRunning: true }),
        currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 1000, targetFocusDurationSeconds: 1500 }),
      }),
    },
    {
      name: 'break',
      shows: 'a running break counting down',
      state: at({ status: 'break-active', currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 200, targetBreakDurationSeconds: 300 }) }),
    },
    {
      name: 'start-reminder',
      shows: 'the reminder to start a break, its 30 seconds running out',
      state: at({
        status: 'timer',
        activeTask: task({ timerRunning: true, actualTimeSeconds: 1500, plannedTimeSeconds: 1800 }),
        currentBreak: pause({ status: 'upcoming', remindToStartBreakAt: ago(12_000) }),
      }),
    },
    {
      name: 'end-reminder',
      shows: 'the reminder to end the break',
      state: at({
        status: 'break-active',
        currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 0, remindToEndBreakAt: ago(20_000) }),
      }),
    },
    { name: 'done', shows: 'done for the day', state: at({ status: 'done', doneForTheDay: true }) },
    {
      name: 'timer-overtime',
      shows: 'a paused task past its plan',
      state: at({ status: 'timer', activeTask: task({ actualTimeSeconds: 2400, plannedTimeSeconds: 1800, isOvertime: true }) }),
    },
    {
      name: 'timer-completed',
      shows: 'a task just completed, its title in green',
      state: at({ status: 'timer', activeTask: task({ completed: true, actualTimeSeconds: 1500, plannedTimeSeconds: 1800 }) }),
    },
    {
      name: 'timer-actions',
      shows: 'a running task timer, the pointer on play/pause: the action overlay',
      state: at({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 1510, plannedTimeSeconds: 3600 }), runningTimers: [{ taskId: 'task-1' }] }),
      hover: '#toggle-timer',
    },
    {
      name: 'break-actions',
      shows: 'a running break, the pointer on play/pause: the action overlay with "End break"',
      state: at({ status: 'break-active', currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 200, targetBreakDurationSeconds: 300 }) }),
      hover: '#toggle-timer',
    },
    { name: 'pomodoro-hovered', shows: 'a pomodoro of two parallel timers, the pointer on the bar: its inline buttons', state: parallelPomodoro, hover: '#title' },
    { name: 'pomodoro-actions', shows: 'the pointer on play/pause: the action overlay open', state: parallelPomodoro, hover: '#toggle-timer' },
    {
      name: 'time-out',
      shows: 'the moment a running task passes its plan: the green wash',
      state: at({ status: 'timer', activeTask: task({ timerRunning: true, actualTimeSeconds: 1799, plannedTimeSeconds: 1800 }) }),
      later: true,
    },
  ];
}
