// The planner's data and the pure operations on it. Every operation takes the data and the current
// wall-clock instant and returns new data; nothing here touches the DOM, storage or the clock, so the
// same code runs in the page and in node tests.

import { FOCUS_BAR_LEVELS, type FocusBarTrigger, type TimerMode } from '../../src/shared/mini-view';

export type { FocusBarTrigger, TimerMode };
export type ThemeSetting = 'system' | 'light' | 'dark';
export type ShortcutId = 'global-add-task' | 'global-toggle-focus-bar' | 'global-toggle-focus-bar-timer';

export const SHORTCUT_IDS: readonly ShortcutId[] = ['global-add-task', 'global-toggle-focus-bar', 'global-toggle-focus-bar-timer'];
export const FOCUS_BAR_TRIGGERS: readonly FocusBarTrigger[] = ['focusMode', 'timer'];
export const ALWAYS_ON_TOP_LEVELS = FOCUS_BAR_LEVELS;
export type AlwaysOnTopLevel = (typeof ALWAYS_ON_TOP_LEVELS)[number];

export const REMINDER_WINDOW_MS = 30_000;
/** Shortest focus period or break that the plus and minus buttons can shrink to. */
export const MIN_PERIOD_SECONDS = 60;

export interface Subtask {
  id: string;
  name: string;
  completed: boolean;
  trackedSeconds: number;
}

export interface Task {
  id: string;
  name: string;
  /** 0 means no plan. */
  plannedSeconds: number;
  /** Tracked time settled up to `PlannerData.segmentStartMs`; subtask time counts here too. */
  trackedSeconds: number;
  completed: boolean;
  /** Local day (YYYY-MM-DD) on which the task was completed, for hiding old completed tasks. */
  completedOn: string | null;
  subtasks: Subtask[];
  focusedSubtaskId: string | null;
  startTime?: string;
  meetingUrl?: string;
  meetingService?: string;
  integrationUrl?: string;
  integrationServiceName?: string;
}

export interface CalendarEvent {
  id: string;
  name: string;
  startMs: number;
  endMs: number;
  meetingUrl?: string;
  meetingService?: string;
}

export interface RunningTimer {
  taskId: string;
  subtaskId: string | null;
}

/** The focus period before the next break (the pomodoro). It counts while any task timer runs. */
export interface FocusCycle {
  targetSeconds: number;
  /** Focus time settled up to `PlannerData.segmentStartMs`. */
  accumulatedSeconds: number;
  /** When the focus time reached its target, recorded when that happened inside a settled stretch. */
  targetReachedAtMs: number | null;
}

export interface ActiveBreak {
  startedAtMs: number;
  targetSeconds: number;
  /** Break time settled up to `runningSinceMs` (or up to the pause). */
  accumulatedSeconds: number;
  /** Set while the break clock runs. */
  runningSinceMs: number | null;
  targetReachedAtMs: number | null;
  /** The timers that ran when the break started; they start again when it ends. */
  resumeTimers: RunningTimer[];
}

export interface Settings {
  theme: ThemeSetting;
  focusMinutes: number;
  breakMinutes: number;
  /** Break reminders in the default timer style (the pomodoro style always has them). */
  breakReminders: boolean;
  trayTimerShowSeconds: boolean;
  trayShowTaskName: boolean;
  trayEnabled: boolean;
  focusBarDisabledTriggers: FocusBarTrigger[];
  focusBarAlwaysOnTopLevel: AlwaysOnTopLevel;
  shortcuts: Record<ShortcutId, string>;
  spellCheck: boolean;
  /** Publish the way older web app builds did: no publish instant, once a second while a clock runs. */
  legacyPublish: boolean;
}

export interface PlannerData {
  version: 1;
  tasks: Task[];
  events: CalendarEvent[];
  /** Local day for which the sample calendar was laid out. */
  eventsDay: string;
  /** Running task timers, in the order they were started. */
  running: RunningTimer[];
  /** When the set of running timers last changed; running time since then is not yet settled. */
  segmentStartMs: number;
  /** The running timer that the MiniView surfaces show, when several run. */
  shownTaskId: string | null;
  /** The task whose timer ran last, shown while nothing runs. */
  lastTaskId: string | null;
  timerMode: TimerMode;
  focus: FocusCycle;
  activeBreak: ActiveBreak | null;
  /** Local day that the user marked as done. */
  doneForDay: string | null;
  activeGroupId: string;
  settings: Settings;
}

export const DEFAULT_SHORTCUTS: Record<ShortcutId, string> = {
  'global-add-task': 'CmdOrCtrl+Shift+A',
  'global-toggle-focus-bar': 'CmdOrCtrl+Shift+B',
  'global-toggle-focus-bar-timer': 'CmdOrCtrl+Shift+T',
};

export function defaultSettings(): Settings {
  return {
    theme: 'system',
    focusMinutes: 25,
    breakMinutes: 5,
    breakReminders: true,
    trayTimerShowSeconds: true,
    trayShowTaskName: false,
    trayEnabled: true,
    focusBarDisabledTriggers: [],
    focusBarAlwaysOnTopLevel: 'floating',
    shortcuts: { ...DEFAULT_SHORTCUTS },
    spellCheck: true,
    legacyPublish: false,
  };
}

/** Local calendar day of an instant, as YYYY-MM-DD. */
export function localDay(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The next local midnight after an instant. */
export function nextDayBoundary(ms: number): number {
  const d = new Date(ms);
  d.setHours(24, 0, 0, 0);
  return d.getTime();
}

export function newId(prefix: string): string {
  return `${prefix}-${Math.random().toString(36).slice(2, 10)}${Date.now().toString(36).slice(-4)}`;
}

/** A task id as the service makes them: a 12-byte object id in hex (its seconds, then random bytes), so that task links carry it. */
export function newTaskId(nowMs: number = Date.now()): string {
  const seconds = Math.floor(nowMs / 1000).toString(16).padStart(8, '0').slice(-8);
  const random = Array.from(globalThis.crypto.getRandomValues(new Uint8Array(8)), (byte) => byte.toString(16).padStart(2, '0')).join('');
  return seconds + random;
}

export function freshFocus(settings: Settings): FocusCycle {
  return { targetSeconds: settings.focusMinutes * 60, accumulatedSeconds: 0, targetReachedAtMs: null };
}

/** A first day's worth of sample data, so that a fresh planner has something to show. */
export function seedPlanner(nowMs: number): PlannerData {
  const settings = defaultSettings();
  const task = (id: string, name: string, plannedMinutes: number, extra: Partial<Task> = {}): Task => ({
    id,
    name,
    plannedSeconds: plannedMinutes * 60,
    trackedSeconds: 0,
    completed: false,
    completedOn: null,
    subtasks: [],
    focusedSubtaskId: null,
    ...extra,
  });
  return {
    version: 1,
    tasks: [
      task('task-plan', 'Plan the week', 30),
      task('task-review', 'Review pull requests', 45, {
        subtasks: [
          { id: 'sub-api', name: 'API server changes', completed: false, trackedSeconds: 0 },
          { id: 'sub-web', name: 'Planner layout fix', completed: false, trackedSeconds: 0 },
        ],
        focusedSubtaskId: 'sub-api',
        integrationUrl: 'https://github.com/orvanta/planner/pulls',
        integrationServiceName: 'GitHub',
      }),
      task('task-standup', 'Team standup', 15, {
        startTime: '9:30 AM',
        meetingUrl: 'https://zoom.us/j/5551234567',
        meetingService: 'zoom',
      }),
      task('task-notes', 'Write release notes', 60),
    ],
    events: sampleEvents(nowMs),
    eventsDay: localDay(nowMs),
    running: [],
    segmentStartMs: nowMs,
    shownTaskId: null,
    lastTaskId: null,
    timerMode: 'default',
    focus: freshFocus(settings),
    activeBreak: null,
    doneForDay: null,
    activeGroupId: 'personal',
    settings,
  };
}

/** A small calendar around an instant: one event going on, one soon, two later. */
export function sampleEvents(nowMs: number): CalendarEvent[] {
  const minute = 60_000;
  const at = (m: number) => Math.round((nowMs + m * minute) / minute) * minute;
  return [
    { id: 'ev-design', name: 'Design review', startMs: at(-10), endMs: at(20), meetingUrl: 'https://zoom.us/j/5559876543', meetingService: 'zoom' },
    { id: 'ev-one-on-one', name: '1:1 with Sam', startMs: at(40), endMs: at(70), meetingUrl: 'https://meet.google.com/abc-defg-hij', meetingService: 'google' },
    { id: 'ev-planning', name: 'Sprint planning', startMs: at(180), endMs: at(240), meetingUrl: 'https://teams.microsoft.com/l/meetup-join/orvanta-sprint', meetingService: 'msteams' },
    { id: 'ev-customer', name: 'Customer call', startMs: at(300), endMs: at(330), meetingUrl: 'https://join.skype.com/orvantaDemo', meetingService: 'skype' },
  ];
}

/** Lays the sample calendar out again when the stored one belongs to another day. */
export function rollDay(p: PlannerData, nowMs: number): PlannerData {
  const today = localDay(nowMs);
  if (p.eventsDay === today) return p;
  return { ...p, events: sampleEvents(nowMs), eventsDay: today };
}

// ---- reading ------------------------------------------------------------------------------------

export function findTask(p: PlannerData, taskId: string): Task | undefined {
  return p.tasks.find((t) => t.id === taskId);
}

export function isRunning(p: PlannerData, taskId: string): boolean {
  return p.running.some((r) => r.taskId === taskId);
}

export function isDone(p: PlannerData, nowMs: number): boolean {
  return p.doneForDay === localDay(nowMs);
}

/** Break reminders apply in the pomodoro style, and in the default style when the user wants them. */
export function breaksOn(p: PlannerData): boolean {
  return p.timerMode === 'pomodoro' || p.settings.breakReminders;
}

/** Seconds since the last settle, shared out among the running timers. */
function unsettledSeconds(p: PlannerData, nowMs: number): number {
  return p.running.length > 0 ? Math.max(0, nowMs - p.segmentStartMs) / 1000 : 0;
}

/** Tracked seconds per wall-clock second of one running timer. */
export function timerRate(p: PlannerData): number {
  return p.running.length > 0 ? 1 / p.running.length : 1;
}

export function trackedSeconds(p: PlannerData, task: Task, nowMs: number): number {
  const share = isRunning(p, task.id) ? unsettledSeconds(p, nowMs) / p.running.length : 0;
  return task.trackedSeconds + share;
}

export function subtaskTrackedSeconds(p: PlannerData, task: Task, sub: Subtask, nowMs: number): number {
  const runs = p.running.some((r) => r.taskId === task.id && r.subtaskId === sub.id);
  return sub.trackedSeconds + (runs ? unsettledSeconds(p, nowMs) / p.running.length : 0);
}

export function focusSeconds(p: PlannerData, nowMs: number): number {
  return p.focus.accumulatedSeconds + unsettledSeconds(p, nowMs);
}

/** Instant at which the focus period reaches its target: recorded, or projected while it counts. */
export function focusTargetAtMs(p: PlannerData): number | null {
  if (p.focus.targetReachedAtMs !== null) return p.focus.targetReachedAtMs;
  if (p.running.length === 0) return null;
  return p.segmentStartMs + (p.focus.targetSeconds - p.focus.accumulatedSeconds) * 1000;
}

export function breakSeconds(b: ActiveBreak, nowMs: number): number {
  return b.accumulatedSeconds + (b.runningSinceMs !== null ? Math.max(0, nowMs - b.runningSinceMs) / 1000 : 0);
}

export function breakTargetAtMs(b: ActiveBreak): number | null {
  if (b.targetReachedAtMs !== null) return b.targetReachedAtMs;
  if (b.runningSinceMs === null) return null;
  return b.runningSinceMs + (b.targetSeconds - b.accumulatedSeconds) * 1000;
}

/** Today's list: every incomplete task (unfinished ones roll over) and the ones completed today. */
export function todaysTasks(p: PlannerData, nowMs: number): Task[] {
  const today = localDay(nowMs);
  return p.tasks.filter((t) => !t.completed || t.completedOn === today);
}

/**
 * The task the MiniView surfaces show: the chosen running timer, else the first running one, else the
 * one that ran before the break or last, else the first incomplete task of today.
 */
export function shownTask(p: PlannerData): { task: Task; subtaskId: string | null } | null {
  const live = (id: string | null | undefined) => {
    const t = id ? findTask(p, id) : undefined;
    return t && !t.completed ? t : undefined;
  };
  const entry = p.running.find((r) => r.taskId === p.shownTaskId) ?? p.running[0] ?? p.activeBreak?.resumeTimers[0];
  const fromTimer = entry ? live(entry.taskId) : undefined;
  if (fromTimer && entry) return { task: fromTimer, subtaskId: entry.subtaskId ?? fromTimer.focusedSubtaskId };
  const task = live(p.lastTaskId) ?? p.tasks.find((t) => !t.completed);
  return task ? { task, subtaskId: task.focusedSubtaskId } : null;
}

// ---- changing -----------------------------------------------------------------------------------

/** Books the running time since the last settle onto the timers and the focus period. */
export function settle(p: PlannerData, nowMs: number): PlannerData {
  const dt = unsettledSeconds(p, nowMs);
  if (dt === 0) return { ...p, segmentStartMs: nowMs };
  const n = p.running.length;
  const tasks = p.tasks.map((t) => {
    const entries = p.running.filter((r) => r.taskId === t.id);
    if (entries.length === 0) return t;
    const share = (dt / n) * entries.length;
    const subtasks = t.subtasks.map((s) =>
      entries.some((r) => r.subtaskId === s.id) ? { ...s, trackedSeconds: s.trackedSeconds + dt / n } : s,
    );
    return { ...t, trackedSeconds: t.trackedSeconds + share, subtasks };
  });
  const before = p.focus.accumulatedSeconds;
  const after = before + dt;
  let reached = p.focus.targetReachedAtMs;
  if (reached === null && before < p.focus.targetSeconds && after >= p.focus.targetSeconds) {
    reached = p.segmentStartMs + (p.focus.targetSeconds - before) * 1000;
  }
  return { ...p, tasks, segmentStartMs: nowMs, focus: { ...p.focus, accumulatedSeconds: after, targetReachedAtMs: reached } };
}

function settleBreak(b: ActiveBreak, nowMs: number): ActiveBreak {
  if (b.runningSinceMs === null) return b;
  const before = b.accumulatedSeconds;
  const after = breakSeconds(b, nowMs);
  let reached = b.targetReachedAtMs;
  if (reached === null && before < b.targetSeconds && after >= b.targetSeconds) {
    reached = b.runningSinceMs + (b.targetSeconds - before) * 1000;
  }
  return { ...b, accumulatedSeconds: after, runningSinceMs: nowMs, targetReachedAtMs: reached };
}

function withRunning(p: PlannerData, running: RunningTimer[], nowMs: number): PlannerData {
  const settled = settle(p, nowMs);
  const shown = running.some((r) => r.taskId === settled.shownTaskId) ? settled.shownTaskId : null;
  const last = running[running.length - 1]?.taskId ?? settled.lastTaskId;
  return { ...settled, running, shownTaskId: shown, lastTaskId: last };
}

/**
 * Starts a task's timer. Alone, it replaces whatever ran; `parallel` adds it beside the running ones.
 * A running break ends without bringing its timers back, and the day is no longer done.
 */
export function startTimer(p: PlannerData, taskId: string, subtaskId: string | null, nowMs: number, parallel = false): PlannerData {
  const task = findTask(p, taskId);
  if (!task || task.completed) return p;
  const sub = subtaskId ? task.subtasks.find((s) => s.id === subtaskId && !s.completed) : undefined;
  const focusedSub = sub?.id ?? (task.subtasks.find((s) => s.id === task.focusedSubtaskId && !s.completed)?.id ?? null);
  let next = p.activeBreak ? finishBreak(p, nowMs, false) : p;
  next = { ...next, doneForDay: null, tasks: next.tasks.map((t) => (t.id === taskId ? { ...t, focusedSubtaskId: focusedSub } : t)) };
  const entry: RunningTimer = { taskId, subtaskId: focusedSub };
  const others = parallel ? next.running.filter((r) => r.taskId !== taskId) : [];
  return withRunning(next, [...others, entry], nowMs);
}

export function stopTimer(p: PlannerData, taskId: string, nowMs: number): PlannerData {
  if (!isRunning(p, taskId)) return p;
  return withRunning(p, p.running.filter((r) => r.taskId !== taskId), nowMs);
}

export function stopAllTimers(p: PlannerData, nowMs: number): PlannerData {
  return p.running.length === 0 ? p : withRunning(p, [], nowMs);
}

/** Starts or pauses a task's timer; with another subtask than the running one, switches to it. */
export function toggleTimer(p: PlannerData, taskId: string, subtaskId: string | null, nowMs: number): PlannerData {
  const entry = p.running.find((r) => r.taskId === taskId);
  if (entry && (subtaskId === null || subtaskId === entry.subtaskId)) return stopTimer(p, taskId, nowMs);
  if (entry) {
    const switched = withRunning(p, p.running.map((r) => (r.taskId === taskId ? { taskId, subtaskId } : r)), nowMs);
    return { ...switched, tasks: switched.tasks.map((t) => (t.id === taskId ? { ...t, focusedSubtaskId: subtaskId } : t)) };
  }
  return startTimer(p, taskId, subtaskId, nowMs);
}

export function showInBar(p: PlannerData, taskId: string): PlannerData {
  return isRunning(p, taskId) ? { ...p, shownTaskId: taskId } : p;
}

export function setTimerMode(p: PlannerData, mode: TimerMode, nowMs: number): PlannerData {
  if (p.timerMode === mode) return p;
  return { ...settle(p, nowMs), timerMode: mode };
}

export function completeTask(p: PlannerData, taskId: string, subtaskId: string | null, nowMs: number): PlannerData {
  const task = findTask(p, taskId);
  if (!task) return p;
  const sub = subtaskId ? task.subtasks.find((s) => s.id === subtaskId) : undefined;
  if (sub) return completeSubtask(p, task, sub.id, nowMs);
  if (task.completed) return p;
  const stopped = stopTimer(p, taskId, nowMs);
  return {
    ...stopped,
    shownTaskId: stopped.shownTaskId === taskId ? null : stopped.shownTaskId,
    tasks: stopped.tasks.map((t) => (t.id === taskId ? { ...t, completed: true, completedOn: localDay(nowMs) } : t)),
  };
}

function completeSubtask(p: PlannerData, task: Task, subtaskId: string, nowMs: number): PlannerData {
  const settled = settle(p, nowMs);
  const subtasks = task.subtasks.map((s) => (s.id === subtaskId ? { ...s, completed: true } : s));
  const nextFocus =
    task.focusedSubtaskId === subtaskId ? (subtasks.find((s) => !s.completed)?.id ?? null) : task.focusedSubtaskId;
  return {
    ...settled,
    tasks: settled.tasks.map((t) => (t.id === task.id ? { ...t, subtasks, focusedSubtaskId: nextFocus } : t)),
    running: settled.running.map((r) => (r.taskId === task.id && r.subtaskId === subtaskId ? { ...r, subtaskId: nextFocus } : r)),
  };
}

export function reopenTask(p: PlannerData, taskId: string): PlannerData {
  return { ...p, tasks: p.tasks.map((t) => (t.id === taskId ? { ...t, completed: false, completedOn: null } : t)) };
}

export function addTask(p: PlannerData, task: { id?: string; name: string; plannedSeconds?: number }): PlannerData {
  const name = task.name.trim();
  if (!name || (task.id && findTask(p, task.id))) return p;
  const t: Task = {
    id: task.id ?? newTaskId(),
    name,
    plannedSeconds: Math.max(0, Math.round(task.plannedSeconds ?? 0)),
    trackedSeconds: 0,
    completed: false,
    completedOn: null,
    subtasks: [],
    focusedSubtaskId: null,
  };
  return { ...p, tasks: [...p.tasks, t] };
}

export function addSubtask(p: PlannerData, taskId: string, name: string): PlannerData {
  const trimmed = name.trim();
  if (!trimmed) return p;
  return {
    ...p,
    tasks: p.tasks.map((t) => {
      if (t.id !== taskId) return t;
      const sub: Subtask = { id: newId('sub'), name: trimmed, completed: false, trackedSeconds: 0 };
      return { ...t, subtasks: [...t.subtasks, sub], focusedSubtaskId: t.focusedSubtaskId ?? sub.id };
    }),
  };
}

export function deleteTask(p: PlannerData, taskId: string, nowMs: number): PlannerData {
  const stopped = stopTimer(p, taskId, nowMs);
  return {
    ...stopped,
    tasks: stopped.tasks.filter((t) => t.id !== taskId),
    lastTaskId: stopped.lastTaskId === taskId ? null : stopped.lastTaskId,
    shownTaskId: stopped.shownTaskId === taskId ? null : stopped.shownTaskId,
  };
}

/** Starts the break: the task timers pause until it ends. */
export function startBreak(p: PlannerData, nowMs: number): PlannerData {
  if (p.activeBreak) return p;
  const resumeTimers = p.running;
  const stopped = stopAllTimers(p, nowMs);
  return {
    ...stopped,
    activeBreak: {
      startedAtMs: nowMs,
      targetSeconds: p.settings.breakMinutes * 60,
      accumulatedSeconds: 0,
      runningSinceMs: nowMs,
      targetReachedAtMs: null,
      resumeTimers,
    },
  };
}

function finishBreak(p: PlannerData, nowMs: number, resume: boolean): PlannerData {
  const b = p.activeBreak;
  if (!b) return p;
  const ended: PlannerData = { ...settle(p, nowMs), activeBreak: null, focus: freshFocus(p.settings) };
  const again = resume ? b.resumeTimers.filter((r) => findTask(ended, r.taskId)?.completed === false) : [];
  return again.length > 0 ? withRunning(ended, again, nowMs) : ended;
}

/** Ends the break, starts a new focus period and resumes the timers the break paused. */
export function endBreak(p: PlannerData, nowMs: number): PlannerData {
  return finishBreak(p, nowMs, true);
}

/** Skips the upcoming break: a new focus period starts now. */
export function skipBreak(p: PlannerData, nowMs: number): PlannerData {
  if (p.activeBreak) return p;
  return { ...settle(p, nowMs), focus: freshFocus(p.settings) };
}

export function toggleBreakTimer(p: PlannerData, nowMs: number): PlannerData {
  const b = p.activeBreak;
  if (!b) return p;
  const settled = settleBreak(b, nowMs);
  return { ...p, activeBreak: { ...settled, runningSinceMs: b.runningSinceMs === null ? nowMs : null } };
}

export function adjustFocusDuration(p: PlannerData, seconds: number, nowMs: number): PlannerData {
  const settled = settle(p, nowMs);
  const target = Math.max(MIN_PERIOD_SECONDS, settled.focus.targetSeconds + seconds);
  const acc = settled.focus.accumulatedSeconds;
  // Still ahead, the instant is projected again from the new target; already passed, it stays (or is now).
  const reached = acc >= target ? (settled.focus.targetReachedAtMs ?? nowMs) : null;
  return { ...settled, focus: { ...settled.focus, targetSeconds: target, targetReachedAtMs: reached } };
}

export function adjustBreakDuration(p: PlannerData, seconds: number, nowMs: number): PlannerData {
  const b = p.activeBreak;
  if (!b) return p;
  const settled = settleBreak(b, nowMs);
  const target = Math.max(MIN_PERIOD_SECONDS, settled.targetSeconds + seconds);
  const acc = settled.accumulatedSeconds;
  const reached = acc >= target ? (settled.targetReachedAtMs ?? nowMs) : null;
  return { ...p, activeBreak: { ...settled, targetSeconds: target, targetReachedAtMs: reached } };
}

/** Done for the day: every clock stops and the break ends. */
export function setDoneForDay(p: PlannerData, done: boolean, nowMs: number): PlannerData {
  if (!done) return { ...p, doneForDay: null };
  const stopped = stopAllTimers(p, nowMs);
  return { ...stopped, activeBreak: null, focus: freshFocus(p.settings), doneForDay: localDay(nowMs) };
}

export function updateSettings(p: PlannerData, patch: Partial<Settings>, nowMs: number): PlannerData {
  const settings = { ...p.settings, ...patch };
  let next: PlannerData = { ...p, settings };
  // A new focus length applies to the current focus period at once when it has not been adjusted by hand.
  if (patch.focusMinutes !== undefined && p.focus.targetSeconds === p.settings.focusMinutes * 60) {
    next = adjustFocusDuration(next, (patch.focusMinutes - p.settings.focusMinutes) * 60, nowMs);
  }
  return next;
}
