// Executes the commands that the desktop's MiniView surfaces (focus bar, tray, shortcuts, menu) send
// back. A command arrives from another process as an untyped record, so every field is checked here;
// a malformed one changes nothing. The page answers every command with a publish either way.

import {
  adjustBreakDuration,
  adjustFocusDuration,
  completeTask,
  endBreak,
  FOCUS_BAR_TRIGGERS,
  findTask,
  isDone,
  isRunning,
  shownTask,
  showInBar,
  skipBreak,
  startBreak,
  startTimer,
  stopTimer,
  toggleBreakTimer,
  toggleTimer,
  updateSettings,
  setTimerMode,
  type FocusBarTrigger,
  type PlannerData,
  type Settings,
} from './planner';

/** What a command asks of the page beyond changing the planner's data. */
export type CommandEffect =
  | { kind: 'open-settings' }
  | { kind: 'open-task'; taskId: string }
  | { kind: 'open-event'; eventId: string };

export interface CommandResult {
  planner: PlannerData;
  effects: CommandEffect[];
  /** False for a command that was not understood (it still changes nothing). */
  understood: boolean;
}

type Fields = Record<string, unknown>;

const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);
const isRecord = (v: unknown): v is Fields => typeof v === 'object' && v !== null && !Array.isArray(v);

/** A duration step from the surfaces: a whole number of seconds, at most an hour either way. */
function step(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v !== 0 && Math.abs(v) <= 3600 ? v : null;
}

const BOOLEAN_PREFERENCES = ['trayShowTaskName', 'trayTimerShowSeconds', 'trayEnabled'] as const;

function preferencePatch(key: unknown, value: unknown): Partial<Settings> | null {
  if (key === 'focusBarDisabledTriggers') {
    if (!Array.isArray(value) || !value.every((v): v is FocusBarTrigger => FOCUS_BAR_TRIGGERS.includes(v as FocusBarTrigger))) return null;
    return { focusBarDisabledTriggers: FOCUS_BAR_TRIGGERS.filter((t) => value.includes(t)) };
  }
  const boolKey = BOOLEAN_PREFERENCES.find((k) => k === key);
  if (boolKey && typeof value === 'boolean') return { [boolKey]: value };
  return null;
}

export function applyCommand(p: PlannerData, command: unknown, nowMs: number): CommandResult {
  const same = (understood: boolean): CommandResult => ({ planner: p, effects: [], understood });
  const changed = (planner: PlannerData, effects: CommandEffect[] = []): CommandResult => ({ planner, effects, understood: true });
  if (!isRecord(command) || typeof command.type !== 'string') return same(false);
  const taskId = text(command.taskId);
  const subtaskId = text(command.subtaskId);

  switch (command.type) {
    case 'timer.toggle': {
      if (taskId) return findTask(p, taskId) ? changed(toggleTimer(p, taskId, subtaskId, nowMs)) : same(false);
      // Without a task: the clock the surfaces show, which during a break is the break's own.
      if (p.activeBreak) return changed(toggleBreakTimer(p, nowMs));
      if (isDone(p, nowMs)) return same(true);
      const shown = shownTask(p);
      return shown ? changed(toggleTimer(p, shown.task.id, null, nowMs)) : same(true);
    }
    case 'timer.showInBar':
      return taskId ? changed(showInBar(p, taskId)) : same(false);
    case 'timer.startOnTask':
      if (!taskId || !findTask(p, taskId)) return same(false);
      return changed(isRunning(p, taskId) ? stopTimer(p, taskId, nowMs) : startTimer(p, taskId, null, nowMs));
    case 'timer.setMode':
      return command.mode === 'default' || command.mode === 'pomodoro' ? changed(setTimerMode(p, command.mode, nowMs)) : same(false);
    case 'task.complete':
      return taskId && findTask(p, taskId) ? changed(completeTask(p, taskId, subtaskId, nowMs)) : same(false);
    case 'task.open':
      return taskId ? changed(p, [{ kind: 'open-task', taskId }]) : same(false);
    case 'break.start':
      return changed(startBreak(p, nowMs));
    case 'break.end':
      return changed(endBreak(p, nowMs));
    case 'break.skip':
      return changed(skipBreak(p, nowMs));
    case 'break.adjustFocusDuration': {
      const s = step(command.seconds);
      return s === null || p.activeBreak ? same(s !== null) : changed(adjustFocusDuration(p, s, nowMs));
    }
    case 'break.adjustBreakDuration': {
      const s = step(command.seconds);
      return s === null ? same(false) : changed(adjustBreakDuration(p, s, nowMs));
    }
    case 'settings.open':
      return changed(p, [{ kind: 'open-settings' }]);
    case 'preference.set': {
      const patch = preferencePatch(command.key, command.value);
      return patch ? changed(updateSettings(p, patch, nowMs)) : same(false);
    }
    case 'calendarEvent.open': {
      const eventId = text(command.eventId);
      return eventId ? changed(p, [{ kind: 'open-event', eventId }]) : same(false);
    }
    default:
      return same(false);
  }
}
