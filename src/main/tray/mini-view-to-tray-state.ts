// The tray does not read the web app's MiniViewState directly: each published state is first flattened
// into one record that says what the title, tooltip and menu show. The state arrives from a page, so
// every field is checked here: a missing or wrongly typed field takes its default, and nothing the web
// app sends can make the conversion throw.
import type { MiniViewEventEntry, MiniViewTaskEntry } from '../../shared/mini-view';

export interface TrayFocusState {
  taskName: string | null;
  taskId: string | null;
  subtaskId: string | null;
  actualTimeSeconds: number;
  plannedTimeSeconds: number;
  /** The timer of the current mode runs (task timer, or pomodoro timer in the pomodoro mode); never in a break. */
  isTimerRunning: boolean;
  isBreak: boolean;
  /** Negative once the break has run over. */
  breakTimeRemainingSeconds: number;
  cumulativeBreakTimeSeconds: number;
  isBreakTimerRunning: boolean;
  isDoneForTheDay: boolean;
  isPomodoro: boolean;
  timerMode: string;
  pomodoroRemainingSeconds: number;
  isPomodoroTimerRunning: boolean;
  incompleteTasks: readonly MiniViewTaskEntry[];
  upcomingEvents: readonly MiniViewEventEntry[];
  laterEvents: readonly MiniViewEventEntry[];
  trayTimerShowSeconds: boolean;
  trayShowTaskName: boolean;
  trayEnabled: boolean;
  focusBarDisabledTriggers: readonly string[];
  publishedAtMs: number | null;
  /** Task seconds gained per wall-clock second: 1/N while N task timers run in parallel. */
  timerRate: number;
}

// Shared by every result that has no list of its own; nobody changes them.
const NO_ENTRIES: readonly never[] = Object.freeze([]);

function empty(): TrayFocusState {
  return {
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
    incompleteTasks: NO_ENTRIES,
    upcomingEvents: NO_ENTRIES,
    laterEvents: NO_ENTRIES,
    trayTimerShowSeconds: true,
    trayShowTaskName: false,
    trayEnabled: true,
    focusBarDisabledTriggers: NO_ENTRIES,
    publishedAtMs: null,
    timerRate: 1,
  };
}

type Fields = Record<string, unknown>;

function record(value: unknown): Fields | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Fields) : null;
}

function seconds(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function text(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function list<T>(value: unknown): readonly T[] {
  return Array.isArray(value) ? (value as T[]) : NO_ENTRIES;
}

/** An absent preference takes its default; a present one counts by its truth, so a null is false. */
function preference(preferences: Fields, key: string, whenAbsent: boolean): boolean {
  const value = preferences[key];
  return value === undefined ? whenAbsent : Boolean(value);
}

/** The subtask's text when a subtask with text is focused, else the task's. */
function activeTaskName(task: Fields): string | null {
  const subtaskText = text(task.subtaskText);
  return subtaskText ? subtaskText : text(task.text);
}

export function miniViewToTrayState(state?: unknown): TrayFocusState {
  const base = empty();
  const source = record(state);
  if (!source) return base;

  const currentBreak = record(source.currentBreak);
  const activeTask = record(source.activeTask);
  const isBreakOn = currentBreak !== null && currentBreak.status === 'active';
  const isPomodoroOn = source.status === 'pomodoro' && currentBreak !== null;

  if (typeof source.timerMode === 'string') base.timerMode = source.timerMode;
  const publishedAtMs = source.publishedAtMs;
  base.publishedAtMs = typeof publishedAtMs === 'number' && Number.isFinite(publishedAtMs) && publishedAtMs !== 0 ? publishedAtMs : null;
  base.isDoneForTheDay = Boolean(source.doneForTheDay);
  base.incompleteTasks = list(source.incompleteTasks);
  base.upcomingEvents = list(source.upcomingEvents);
  base.laterEvents = list(source.laterEvents);
  const preferences = record(source.preferences) ?? {};
  base.trayTimerShowSeconds = preference(preferences, 'trayTimerShowSeconds', true);
  base.trayShowTaskName = preference(preferences, 'trayShowTaskName', false);
  base.trayEnabled = preference(preferences, 'trayEnabled', true);
  base.focusBarDisabledTriggers = list(preferences.focusBarDisabledTriggers);

  if (isBreakOn) {
    // The break wins over everything: no task, no running task timer, no pomodoro.
    base.isBreak = true;
    base.breakTimeRemainingSeconds = seconds(currentBreak.breakTimeRemainingSeconds);
    base.cumulativeBreakTimeSeconds = seconds(currentBreak.cumulativeBreakTimeSeconds);
    base.isBreakTimerRunning = Boolean(currentBreak.isBreakTimerRunning);
    return base;
  }

  if (isPomodoroOn) {
    if (activeTask) {
      base.taskName = activeTaskName(activeTask);
      base.taskId = text(activeTask.taskId);
      base.subtaskId = text(activeTask.subtaskId);
    }
    const running = Boolean(currentBreak.isPomodoroTimerRunning);
    base.isTimerRunning = running;
    base.isPomodoroTimerRunning = running;
    base.isPomodoro = true;
    const remaining = seconds(currentBreak.pomodoroRemainingSeconds);
    base.pomodoroRemainingSeconds = remaining > 0 ? remaining : seconds(currentBreak.cumulativePomodoroSeconds);
    return base;
  }

  if (!activeTask) return base;

  base.taskName = activeTaskName(activeTask);
  base.taskId = text(activeTask.taskId);
  base.subtaskId = text(activeTask.subtaskId);
  base.actualTimeSeconds = seconds(activeTask.actualTimeSeconds);
  base.plannedTimeSeconds = seconds(activeTask.plannedTimeSeconds);
  base.isTimerRunning = Boolean(activeTask.timerRunning);
  base.timerRate = typeof activeTask.timerRate === 'number' && Number.isFinite(activeTask.timerRate) ? activeTask.timerRate : 1;
  return base;
}
