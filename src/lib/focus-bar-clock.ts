// The focus bar page's computations: how a published state is advanced to the current instant, when
// the page needs its one-second clock, how times, the progress strip and the pie are worked out,
// which command each control sends, and when a press on the bar is a drag or a click. Arguments in,
// answer out; the page supplies the wall clock, so everything here can be tested without a browser.
//
// A state reaches the page from the web app through the shell, so every field is read defensively: a
// missing, null or mistyped field counts as its documented default.
import type { FocusBarMiniViewState, MiniViewActiveTask, MiniViewBreak, MiniViewCommand } from '../shared/mini-view';

/** A reminder is open for this long from its instant (the web app and the wake scheduler agree). */
export const EXTRAPOLATE_REMINDER_WINDOW_MS = 30_000;
/** Upper bound of the computed reminder elapsed seconds. */
export const REMINDER_ELAPSED_CAP_SECONDS = 30;
/** The page redraws once a second while something time-driven is on show. */
export const LOCAL_TICK_MS = 1000;
/** Pointer travel on either axis from which a press becomes a drag. */
export const DRAG_THRESHOLD_PX = 10;
/** A press held this long or longer is never a click. */
export const CLICK_MAX_MS = 500;
/** A running strip narrower than this cannot be seen on a 220-pixel bar. */
export const MIN_RUNNING_STRIP_PCT = 6;
/** What the add and subtract buttons and the snooze change, in seconds. */
export const ADJUST_SECONDS = 300;

export type ReminderMode = 'start' | 'end' | null;
export type FocusBarState = FocusBarMiniViewState;

/** A finite number, else 0 (missing numbers count as 0). */
export function numberOr0(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function isTrue(value: unknown): boolean {
  return value === true;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function record<T>(value: unknown): T | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
}

export function activeTaskOf(state: FocusBarState | null | undefined): MiniViewActiveTask | null {
  return record<MiniViewActiveTask>(state?.activeTask);
}

export function currentBreakOf(state: FocusBarState | null | undefined): MiniViewBreak | null {
  return record<MiniViewBreak>(state?.currentBreak);
}

function runningTimersOf(state: FocusBarState | null | undefined): { taskId: string }[] {
  const list = state?.runningTimers;
  return Array.isArray(list) ? list.filter((entry) => record(entry) !== null) : [];
}

/** The publish instant, or null when it is absent (missing, not a number, or 0). */
export function publishedAtOf(state: FocusBarState | null | undefined): number | null {
  const at = state?.publishedAtMs;
  return typeof at === 'number' && Number.isFinite(at) && at !== 0 ? at : null;
}

/** A date-time field in milliseconds since the epoch, or null when it does not convert to an instant. */
export function instantMs(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value !== 0 ? value : null;
  if (typeof value !== 'string' || value === '') return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

/** "H:MM" or "H:MM:SS"; fractions are floored and negative or missing values count as 0. */
export function formatDuration(totalSeconds: unknown, showSeconds: boolean): string {
  const d = Math.max(0, Math.floor(numberOr0(totalSeconds)));
  const hours = Math.floor(d / 3600);
  const minutes = String(Math.floor(d / 60) % 60).padStart(2, '0');
  if (!showSeconds) return `${hours}:${minutes}`;
  return `${hours}:${minutes}:${String(d % 60).padStart(2, '0')}`;
}

function sinceInstantMs(value: unknown, nowMs: number): number {
  const at = instantMs(value);
  return at === null ? -1 : nowMs - at;
}

function isOpen(sinceMs: number): boolean {
  return sinceMs >= 0 && sinceMs < EXTRAPOLATE_REMINDER_WINDOW_MS;
}

function elapsedWholeSeconds(sinceMs: number): number {
  return Math.min(REMINDER_ELAPSED_CAP_SECONDS, Math.floor(sinceMs / 1000));
}

/**
 * The state at `nowMs`, advanced from its publish instant. The raw state and its nested records are
 * never changed: extrapolation always starts again from what was published. A state without a publish
 * instant is returned unchanged (its web app publishes precomputed values every second).
 */
export function extrapolateState<S extends FocusBarState | null | undefined>(raw: S, nowMs: number): S {
  const publishedAt = publishedAtOf(raw);
  if (!raw || publishedAt === null) return raw;
  // A publish instant in the future counts as nothing elapsed.
  const elapsed = Math.max(0, (nowMs - publishedAt) / 1000);
  const copy = { ...raw };

  const task = activeTaskOf(raw);
  if (task && isTrue(task.timerRunning)) {
    const rate = typeof task.timerRate === 'number' && Number.isFinite(task.timerRate) ? task.timerRate : 1;
    const actual = numberOr0(task.actualTimeSeconds) + elapsed * rate;
    const planned = numberOr0(task.plannedTimeSeconds);
    // Recomputed so that the page sees the crossing of the plan at its very second, without a publish.
    copy.activeTask = { ...task, actualTimeSeconds: actual, isOvertime: planned > 0 && actual > planned };
  }

  const pause = currentBreakOf(raw);
  if (pause) {
    const next = { ...pause };
    if (isTrue(pause.isBreakTimerRunning)) {
      next.breakTimeRemainingSeconds = numberOr0(pause.breakTimeRemainingSeconds) - elapsed;
      next.cumulativeBreakTimeSeconds = numberOr0(pause.cumulativeBreakTimeSeconds) + elapsed;
    }
    if (isTrue(pause.isPomodoroTimerRunning)) {
      next.pomodoroRemainingSeconds = numberOr0(pause.pomodoroRemainingSeconds) - elapsed;
      next.cumulativePomodoroSeconds = numberOr0(pause.cumulativePomodoroSeconds) + elapsed;
    }
    // The reminder flags follow the wall clock, replacing the published ones.
    const sinceStart = sinceInstantMs(pause.remindToStartBreakAt, nowMs);
    const sinceEnd = sinceInstantMs(pause.remindToEndBreakAt, nowMs);
    next.showStartReminder = pause.status === 'upcoming' && isOpen(sinceStart);
    next.showEndReminder = pause.status === 'active' && isOpen(sinceEnd);
    next.reminderElapsedSeconds = next.showStartReminder
      ? elapsedWholeSeconds(sinceStart)
      : next.showEndReminder
        ? elapsedWholeSeconds(sinceEnd)
        : 0;
    copy.currentBreak = next;
  }
  return copy;
}

/** Whether a state has something that the page's one-second clock must advance. */
export function needsLocalTick(raw: FocusBarState | null | undefined): boolean {
  if (!raw || publishedAtOf(raw) === null) return false;
  if (isTrue(activeTaskOf(raw)?.timerRunning)) return true;
  const pause = currentBreakOf(raw);
  if (!pause) return false;
  return (
    isTrue(pause.isBreakTimerRunning) ||
    isTrue(pause.isPomodoroTimerRunning) ||
    isTrue(pause.showStartReminder) ||
    isTrue(pause.showEndReminder)
  );
}

/**
 * Whether the clock must run for this raw state at `nowMs`: for the state itself, or for its
 * extrapolation (a reminder may have opened since the raw state was built).
 */
export function clockNeeded(raw: FocusBarState | null | undefined, nowMs: number): boolean {
  return needsLocalTick(raw) || (!!raw && needsLocalTick(extrapolateState(raw, nowMs)));
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export interface ProgressStrip {
  /** The shown width in percent of the bar. */
  widthPct: number;
  running: boolean;
}

/** The bottom strip: the share of the plan tracked, kept visible (at least 6 %) while running. */
export function progressStrip({
  actualSeconds,
  plannedSeconds,
  isRunning,
}: {
  actualSeconds: unknown;
  plannedSeconds: unknown;
  isRunning: boolean;
}): ProgressStrip {
  const planned = numberOr0(plannedSeconds);
  if (planned <= 0) return { widthPct: 0, running: false };
  const pct = clamp((numberOr0(actualSeconds) / planned) * 100, 0, 100);
  return { widthPct: isRunning ? Math.max(pct, MIN_RUNNING_STRIP_PCT) : pct, running: isRunning };
}

/** Share of a target used up, in percent; above 100 once the target is passed, 0 without a target. */
export function targetProgressPct(targetSeconds: unknown, remainingSeconds: unknown): number {
  const target = numberOr0(targetSeconds);
  if (target <= 0) return 0;
  return ((target - numberOr0(remainingSeconds)) / target) * 100;
}

/** Reminder progress layer: share of the 30-second window gone, in percent. */
export function reminderProgressPct(elapsedSeconds: unknown): number {
  return clamp((numberOr0(elapsedSeconds) / REMINDER_ELAPSED_CAP_SECONDS) * 100, 0, 100);
}

function degrees(value: number): string {
  return `${Math.round(value * 100) / 100}deg`;
}

/**
 * The pie's background: a sector from 12 o'clock clockwise over `pct` of a turn in `fill`, the rest
 * in `background`, drawn as stacked half-plane gradients over a `fill` base colour. Up to half a turn
 * the left half and a half-plane turned with the share are covered in the background colour; beyond
 * it, a filled half-plane turned with the share covers the left half's part of the sector.
 */
export function pieBackgroundImage(pct: unknown, fill: string, background: string): string {
  const p = clamp(numberOr0(pct), 0, 100);
  const leftHalfBackground = `linear-gradient(90deg, ${background} 50%, transparent 50%)`;
  if (p <= 50) return `linear-gradient(${degrees(90 + p * 3.6)}, transparent 50%, ${background} 50%), ${leftHalfBackground}`;
  return `linear-gradient(${degrees(p * 3.6 - 90)}, transparent 50%, ${fill} 50%), ${leftHalfBackground}`;
}

/** Position of the shown task in the running timers, or -1. */
export function shownRunningTimerIndex(state: FocusBarState | null | undefined): number {
  const taskId = activeTaskOf(state)?.taskId;
  if (taskId === undefined || taskId === null) return -1;
  return runningTimersOf(state).findIndex((entry) => entry.taskId === taskId);
}

export interface ParallelCycle {
  visible: boolean;
  countText: string;
  tooltip: string;
}

export const PARALLEL_CYCLE_NAME = 'Show next Parallel timer';

/** The cycler: shown from two running timers on, with "{i}/{count}" or just "{count}". */
export function parallelCycle(state: FocusBarState | null | undefined): ParallelCycle {
  const count = runningTimersOf(state).length;
  if (count < 2) return { visible: false, countText: '', tooltip: PARALLEL_CYCLE_NAME };
  const index = shownRunningTimerIndex(state);
  return {
    visible: true,
    countText: index >= 0 ? `${index + 1}/${count}` : String(count),
    tooltip: `${count} Parallel timers running — show next`,
  };
}

/** "{taskId}|{subtaskId}" with an empty text for a missing part; null without a task. */
export function overtimeTaskKey(task: MiniViewActiveTask | null | undefined): string | null {
  if (!task) return null;
  const part = (value: unknown) => (typeof value === 'string' ? value : '');
  return `${part(task.taskId)}|${part(task.subtaskId)}`;
}

export interface OvertimeTracker {
  key: string | null;
  wasOvertime: boolean;
}

/** Whether this draw is the moment the same task passed its plan (the tracker holds the last draw). */
export function crossedIntoOvertime(tracker: OvertimeTracker, key: string | null, overtimeNow: boolean): boolean {
  return tracker.key !== null && tracker.key === key && overtimeNow && !tracker.wasOvertime;
}

/** The buttons that send a mini-view command. */
export type CommandControl =
  | 'toggle-timer'
  | 'parallel-cycle'
  | 'complete'
  | 'take-break'
  | 'end-break'
  | 'settings'
  | 'adjust-plus'
  | 'adjust-minus'
  | 'swap-mode'
  | 'reminder-primary'
  | 'reminder-snooze'
  | 'reminder-secondary';

function withTask(type: string, task: MiniViewActiveTask | null): MiniViewCommand {
  const command: MiniViewCommand = { type };
  const taskId = nonEmptyText(task?.taskId);
  const subtaskId = nonEmptyText(task?.subtaskId);
  if (taskId !== undefined) command.taskId = taskId;
  if (subtaskId !== undefined) command.subtaskId = subtaskId;
  return command;
}

function adjust(drawn: FocusBarState, seconds: number): MiniViewCommand {
  const type = drawn.status === 'break-active' ? 'break.adjustBreakDuration' : 'break.adjustFocusDuration';
  return { type, seconds };
}

/**
 * The command a control sends, from the latest drawn state and the reminder mode; null when the
 * control has nothing to send (its guard fails). Fields with an empty value are left out.
 */
export function commandFor(
  control: CommandControl,
  drawn: FocusBarState | null | undefined,
  reminderMode: ReminderMode,
): MiniViewCommand | null {
  switch (control) {
    case 'toggle-timer':
      if (!drawn) return null;
      return drawn.status === 'break-active' ? { type: 'timer.toggle' } : withTask('timer.toggle', activeTaskOf(drawn));
    case 'parallel-cycle': {
      const timers = runningTimersOf(drawn);
      if (timers.length < 2) return null;
      const index = shownRunningTimerIndex(drawn);
      const next = timers[index < 0 ? 0 : (index + 1) % timers.length];
      return { type: 'timer.showInBar', taskId: next.taskId };
    }
    case 'complete': {
      const task = activeTaskOf(drawn);
      return drawn && task ? withTask('task.complete', task) : null;
    }
    case 'take-break':
      return { type: 'break.start' };
    case 'end-break':
      return { type: 'break.end' };
    case 'settings':
      return { type: 'settings.open' };
    case 'adjust-plus':
      return drawn ? adjust(drawn, ADJUST_SECONDS) : null;
    case 'adjust-minus':
      return drawn ? adjust(drawn, -ADJUST_SECONDS) : null;
    case 'swap-mode':
      return drawn ? { type: 'timer.setMode', mode: drawn.timerMode === 'pomodoro' ? 'default' : 'pomodoro' } : null;
    case 'reminder-primary':
      return reminderMode === 'start' ? { type: 'break.start' } : reminderMode === 'end' ? { type: 'break.end' } : null;
    case 'reminder-snooze':
      if (reminderMode === 'start') return { type: 'break.adjustFocusDuration', seconds: ADJUST_SECONDS };
      if (reminderMode === 'end') return { type: 'break.adjustBreakDuration', seconds: ADJUST_SECONDS };
      return null;
    case 'reminder-secondary':
      return reminderMode === 'start' ? { type: 'break.skip' } : null;
  }
}

/** Whether the pointer has travelled far enough from the press, on either axis, to make it a drag. */
export function isDragDistance(startX: number, startY: number, x: number, y: number): boolean {
  return Math.abs(x - startX) >= DRAG_THRESHOLD_PX || Math.abs(y - startY) >= DRAG_THRESHOLD_PX;
}

export interface Release {
  becameDrag: boolean;
  heldMs: number;
  pressedDuringReminder: boolean;
  onButton: boolean;
  reminderShownNow: boolean;
}

/** Whether a release ends a click on the bar (which raises the main window). */
export function isClick(release: Release): boolean {
  return (
    !release.becameDrag &&
    release.heldMs < CLICK_MAX_MS &&
    !release.pressedDuringReminder &&
    !release.onButton &&
    !release.reminderShownNow
  );
}
