// The focus bar's page. It draws the latest MiniViewState it got from the shell, advances the shown
// times itself between publishes (a one-second clock, only while something time-driven is on show),
// and turns clicks, drags and hovers into mini-view commands and window operations. The arithmetic
// lives in src/lib/focus-bar-clock; this script owns the elements and the timers.
import {
  activeTaskOf,
  clockNeeded,
  commandFor,
  crossedIntoOvertime,
  currentBreakOf,
  extrapolateState,
  formatDuration,
  isClick,
  isDragDistance,
  LOCAL_TICK_MS,
  needsLocalTick,
  numberOr0,
  overtimeTaskKey,
  parallelCycle,
  pieBackgroundImage,
  progressStrip,
  reminderProgressPct,
  targetProgressPct,
  type CommandControl,
  type FocusBarState,
  type OvertimeTracker,
  type ReminderMode,
} from '../../src/lib/focus-bar-clock';
import type { MiniFocusBarBridge as FocusBarBridge } from '../../src/shared/bridge';
import type { MiniViewCommand } from '../../src/shared/mini-view';

const REMINDER_FADE_OUT_MS = 100;
const TIME_OUT_FLAG_MS = 5000;

/** A member of the focus bar's `Bridge`, as its bridge script exposes it; checked before use. */
function bridgeMember<K extends keyof FocusBarBridge>(name: K): FocusBarBridge[K] | undefined {
  const candidate = (window as unknown as { Bridge?: Partial<FocusBarBridge> }).Bridge;
  if (!candidate || typeof candidate !== 'object') return undefined;
  const member = candidate[name];
  return typeof member === 'function' ? (member.bind(candidate) as FocusBarBridge[K]) : undefined;
}

function element(id: string): HTMLElement {
  const found = document.getElementById(id);
  if (!found) throw new Error(`focus bar page: #${id} is missing`);
  return found;
}

const el = {
  root: document.documentElement,
  bar: element('bar'),
  reminder: element('reminder'),
  reminderTitle: element('reminder-title'),
  reminderPrimaryEmoji: element('reminder-primary-emoji'),
  reminderPrimaryLabel: element('reminder-primary-label'),
  reminderSecondary: element('reminder-secondary'),
  reminderProgress: element('reminder-progress'),
  title: element('title'),
  timeActual: element('time-actual'),
  timePlanned: element('time-planned'),
  parallelCycle: element('parallel-cycle'),
  parallelCount: element('parallel-count'),
  progressCircle: element('progress-circle'),
  swapMode: element('swap-mode'),
  swapModeIcon: element('swap-mode-icon'),
  progressBar: element('progress-bar'),
  actionsContainer: element('actions-container'),
  toggleTimer: element('toggle-timer'),
  toggleIcon: element('toggle-icon'),
};

// Writes only what changed: a tick redraws every value, and most of them stay the same.
function setText(target: HTMLElement, text: string): void {
  if (target.textContent === text) return;
  // A ticking value changes the text of its one text node, rather than replacing the node.
  const only = target.firstChild;
  if (only instanceof Text && only === target.lastChild && text !== '') only.data = text;
  else target.textContent = text;
}
function setFlag(target: HTMLElement, flag: string, on: boolean): void {
  if (target.classList.contains(flag) !== on) target.classList.toggle(flag, on);
}
function setAttr(target: HTMLElement, name: string, value: string): void {
  if (target.getAttribute(name) !== value) target.setAttribute(name, value);
}
// The browser rewrites style values (it rounds percentages), so the last value written is kept here
// rather than read back.
const writtenStyles = new WeakMap<HTMLElement, Record<string, string>>();
function setStyle(target: HTMLElement, property: 'width' | 'backgroundImage', value: string): void {
  let written = writtenStyles.get(target);
  if (!written) writtenStyles.set(target, (written = {}));
  if (written[property] === value) return;
  written[property] = value;
  target.style[property] = value;
}

const ICON_CLASSES = ['icon-play', 'icon-pause', 'icon-stopwatch', 'icon-timer'];
/** Setting an icon removes the one before, so each icon element shows exactly one glyph. */
function setIcon(target: HTMLElement, icon: string): void {
  const wanted = `icon-${icon}`;
  for (const name of ICON_CLASSES) if (name !== wanted) setFlag(target, name, false);
  setFlag(target, wanted, true);
}

// ---- drawing state ----

let latestDrawn: FocusBarState | null = null;
let reminderMode: ReminderMode = null;
let overtimeTracker: OvertimeTracker = { key: null, wasOvertime: false };
let timeOutTimer: ReturnType<typeof setTimeout> | undefined;
let fadeOutTimer: ReturnType<typeof setTimeout> | undefined;

function setStatus(status: string): void {
  setAttr(el.bar, 'data-status', status);
}

function setTitle(text: string): void {
  setText(el.title, text);
}

function setTimeValue(target: HTMLElement, text: string, { running = false, blank = false } = {}): void {
  setText(target, text);
  setFlag(target, 'running', running);
  setFlag(target, 'blank', blank);
}

function applyTheme(theme: unknown): void {
  setFlag(el.root, 'dark', theme === 'dark');
}

function setToggleIcon(isRunning: boolean): void {
  setIcon(el.toggleIcon, isRunning ? 'pause' : 'play');
  const name = isRunning ? 'Pause' : 'Play';
  setAttr(el.toggleTimer, 'title', name);
  setAttr(el.toggleTimer, 'aria-label', name);
}

function setSwapModeIcon(timerMode: unknown): void {
  // The icon shows the style the button switches to.
  const pomodoro = timerMode === 'pomodoro';
  setIcon(el.swapModeIcon, pomodoro ? 'stopwatch' : 'timer');
  setAttr(el.swapMode, 'title', pomodoro ? 'Default timer' : 'Pomodoro timer');
}

function setParallelCycle(state: FocusBarState): void {
  const cycle = parallelCycle(state);
  setFlag(el.bar, 'has-parallel-timers', cycle.visible);
  if (!cycle.visible) return;
  setText(el.parallelCount, cycle.countText);
  setAttr(el.parallelCycle, 'title', cycle.tooltip);
}

function setProgressBar(input: { actualSeconds: unknown; plannedSeconds: unknown; isRunning: boolean }): void {
  const strip = progressStrip(input);
  setStyle(el.progressBar, 'width', `${strip.widthPct}%`);
  setFlag(el.progressBar, 'running', strip.running);
}

function setProgressCircle({ pct, isActive }: { pct: unknown; isActive: boolean }): void {
  setFlag(el.progressCircle, 'active', isActive);
  setStyle(el.progressCircle, 'backgroundImage', pieBackgroundImage(pct, 'var(--pie-fill)', 'var(--pie-bg)'));
}

function resetOvertimeTracker(): void {
  overtimeTracker = { key: null, wasOvertime: false };
}

function startTimeOutAnimation(): void {
  setFlag(el.bar, 'time-out-animation', false);
  // Reading a layout value makes the removal take effect, so the animation really starts again.
  void el.bar.offsetWidth;
  setFlag(el.bar, 'time-out-animation', true);
  if (timeOutTimer !== undefined) clearTimeout(timeOutTimer);
  timeOutTimer = setTimeout(() => {
    timeOutTimer = undefined;
    setFlag(el.bar, 'time-out-animation', false);
  }, TIME_OUT_FLAG_MS);
}

/** Celebrates only the moment the shown task's running timer passes its plan. */
function runOvertimeTracker(state: FocusBarState): void {
  const task = activeTaskOf(state);
  const key = overtimeTaskKey(task);
  const overtime = task?.isOvertime === true;
  if (crossedIntoOvertime(overtimeTracker, key, overtime) && task?.timerRunning === true) startTimeOutAnimation();
  overtimeTracker = { key, wasOvertime: overtime };
}

function clearTaskFlags(): void {
  setFlag(el.bar, 'overtime', false);
  setFlag(el.bar, 'has-pending-break', false);
  setFlag(el.bar, 'task-completed', false);
}

function renderEmpty(): void {
  setStatus('idle');
  clearTaskFlags();
  setTitle('No active task');
  setTimeValue(el.timeActual, '');
  setTimeValue(el.timePlanned, '--:--');
  setProgressBar({ actualSeconds: 0, plannedSeconds: 0, isRunning: false });
  setToggleIcon(false);
  resetOvertimeTracker();
}

function renderDone(): void {
  setStatus('done');
  clearTaskFlags();
  setTitle('🥳 Done for the Day');
  setTimeValue(el.timeActual, '');
  setTimeValue(el.timePlanned, '');
  setProgressBar({ actualSeconds: 0, plannedSeconds: 0, isRunning: false });
  setToggleIcon(false);
  resetOvertimeTracker();
}

function renderBreak(state: FocusBarState): void {
  clearTaskFlags();
  resetOvertimeTracker();
  const pause = currentBreakOf(state);
  if (!pause) {
    renderEmpty();
    return;
  }
  setStatus('break-active');
  setTitle('Break');
  const running = pause.isBreakTimerRunning === true;
  const remaining = numberOr0(pause.breakTimeRemainingSeconds);
  // A countdown that turns into the total break time once the break overruns.
  const value = remaining > 0 ? remaining : numberOr0(pause.cumulativeBreakTimeSeconds);
  setTimeValue(el.timeActual, formatDuration(value, true), { running });
  setToggleIcon(running);
  setProgressCircle({ pct: targetProgressPct(pause.targetBreakDurationSeconds, remaining), isActive: running });
  setProgressBar({ actualSeconds: 0, plannedSeconds: 0, isRunning: false });
  setSwapModeIcon(state.timerMode);
}

function renderTimer(state: FocusBarState): void {
  const task = activeTaskOf(state);
  if (!task) return;
  setStatus(state.status === 'pomodoro' ? 'pomodoro' : 'timer');
  setFlag(el.bar, 'task-completed', task.completed === true);
  setFlag(el.bar, 'overtime', task.isOvertime === true);
  runOvertimeTracker(state);
  const pause = currentBreakOf(state);
  setFlag(el.bar, 'has-pending-break', pause !== null);
  const subtaskText = typeof task.subtaskText === 'string' ? task.subtaskText : '';
  const text = typeof task.text === 'string' ? task.text : '';
  setTitle(subtaskText || text || '—');
  setParallelCycle(state);
  setSwapModeIcon(state.timerMode);

  if (state.status === 'pomodoro' && pause) {
    const running = pause.isPomodoroTimerRunning === true;
    const remaining = numberOr0(pause.pomodoroRemainingSeconds);
    const value = remaining > 0 ? remaining : numberOr0(pause.cumulativePomodoroSeconds);
    setTimeValue(el.timeActual, formatDuration(value, true), { running });
    setTimeValue(el.timePlanned, '');
    setProgressCircle({ pct: targetProgressPct(pause.targetFocusDurationSeconds, remaining), isActive: running });
    setToggleIcon(running);
    return;
  }

  const running = task.timerRunning === true;
  const actual = numberOr0(task.actualTimeSeconds);
  const planned = numberOr0(task.plannedTimeSeconds);
  if (actual === 0 && !running) setTimeValue(el.timeActual, '--:--', { blank: true });
  else if (running) setTimeValue(el.timeActual, formatDuration(actual, true), { running: true });
  else setTimeValue(el.timeActual, formatDuration(actual, false));
  if (planned > 0) setTimeValue(el.timePlanned, formatDuration(planned, false));
  else setTimeValue(el.timePlanned, '--:--', { blank: true });
  setProgressBar({ actualSeconds: actual, plannedSeconds: planned, isRunning: running });
  setToggleIcon(running);
}

function renderReminder(state: FocusBarState, mode: 'start' | 'end'): void {
  reminderMode = mode;
  if (fadeOutTimer !== undefined) clearTimeout(fadeOutTimer);
  fadeOutTimer = undefined;
  setFlag(el.bar, 'reminder-active', true);
  if (el.reminder.inert) el.reminder.inert = false;
  if (!el.reminder.classList.contains('active')) {
    // One frame paints the overlay transparent first, so that the fade-in really animates.
    requestAnimationFrame(() => {
      if (reminderMode !== null) setFlag(el.reminder, 'active', true);
    });
  }
  const start = mode === 'start';
  setText(el.reminderTitle, start ? 'Ready for a break?' : 'Back to work?');
  setText(el.reminderPrimaryEmoji, start ? '🥳' : '😎');
  setText(el.reminderPrimaryLabel, start ? 'Yes!' : 'Ready.');
  if (el.reminderSecondary.hidden === start) el.reminderSecondary.hidden = !start;
  const elapsed = currentBreakOf(state)?.reminderElapsedSeconds ?? 0;
  setStyle(el.reminderProgress, 'width', `${reminderProgressPct(elapsed)}%`);
}

function clearReminder(): void {
  const wasActive = el.reminder.classList.contains('active');
  reminderMode = null;
  setFlag(el.reminder, 'active', false);
  if (!el.reminder.inert) el.reminder.inert = true;
  if (!wasActive) {
    if (fadeOutTimer === undefined) setFlag(el.bar, 'reminder-active', false);
    return;
  }
  // The content stays hidden until the overlay has faded out.
  if (fadeOutTimer !== undefined) clearTimeout(fadeOutTimer);
  fadeOutTimer = setTimeout(() => {
    fadeOutTimer = undefined;
    if (reminderMode === null) setFlag(el.bar, 'reminder-active', false);
  }, REMINDER_FADE_OUT_MS);
}

function render(state: FocusBarState | null | undefined): void {
  if (!state) {
    clearReminder();
    renderEmpty();
    return;
  }
  latestDrawn = state;
  setFlag(el.title, 'loading', false);
  applyTheme(state.theme);
  const pause = currentBreakOf(state);
  const reminder = pause?.showStartReminder === true ? 'start' : pause?.showEndReminder === true ? 'end' : null;
  const timerView = reminder === null && state.status !== 'break-active' && state.status !== 'done' && activeTaskOf(state) !== null;
  // Only the timer view shows the parallel cycler; it sets the flag itself, so a tick does not turn
  // the flag off and on again.
  if (!timerView) setFlag(el.bar, 'has-parallel-timers', false);
  // The reminder takes precedence over every view; the view under it is left as it was.
  if (reminder) return renderReminder(state, reminder);
  clearReminder();
  if (state.status === 'break-active') renderBreak(state);
  else if (timerView) renderTimer(state);
  else renderDone();
}

// ---- the local clock ----

let latestRaw: FocusBarState | null = null;
let localClock: ReturnType<typeof setInterval> | undefined;

function drawLatest(): void {
  render(extrapolateState(latestRaw, Date.now()));
}

function stopLocalClock(): void {
  if (localClock !== undefined) clearInterval(localClock);
  localClock = undefined;
}

function tick(): void {
  if (!latestRaw) return;
  const now = Date.now();
  const current = extrapolateState(latestRaw, now);
  render(current);
  if (!needsLocalTick(latestRaw) && !needsLocalTick(current)) stopLocalClock();
}

/** Starts or stops the one-second clock to match the latest raw state; at most one runs. */
function syncLocalTicker(): void {
  const needed = clockNeeded(latestRaw, Date.now());
  if (needed && localClock === undefined) localClock = setInterval(tick, LOCAL_TICK_MS);
  else if (!needed) stopLocalClock();
}

function onState(state: FocusBarState): void {
  // Extrapolation always starts again from the state as received, never from a drawn one.
  latestRaw = state ?? null;
  drawLatest();
  syncLocalTicker();
}

// ---- controls ----

function dispatch(command: MiniViewCommand | null): void {
  if (command) bridgeMember('dispatchMiniViewCommand')?.(command);
}

const COMMAND_CONTROLS: CommandControl[] = [
  'toggle-timer',
  'parallel-cycle',
  'complete',
  'take-break',
  'end-break',
  'settings',
  'adjust-plus',
  'adjust-minus',
  'swap-mode',
  'reminder-primary',
  'reminder-snooze',
  'reminder-secondary',
];

function wireControls(): void {
  for (const control of COMMAND_CONTROLS) {
    element(control).addEventListener('click', () => dispatch(commandFor(control, latestDrawn, reminderMode)));
  }
  for (const id of ['hide', 'done-hide']) {
    element(id).addEventListener('click', () => bridgeMember('hideMiniFocusBarWindow')?.());
  }
  // Once an action is taken the overlay slides away, even if the pointer stays where it was.
  el.bar.addEventListener('click', (event) => {
    if (!(event.target instanceof Element) || !event.target.closest('button')) return;
    setFlag(el.bar, 'hovered', false);
    setFlag(el.actionsContainer, 'hovered', false);
  });
}

// Hover follows enter and leave events rather than the page's hover styling, whose hover survives a
// hide and show of the window: the overlay would come back already open.
function wireHover(): void {
  el.bar.addEventListener('mouseenter', () => setFlag(el.bar, 'hovered', true));
  el.bar.addEventListener('mouseleave', () => {
    setFlag(el.bar, 'hovered', false);
    setFlag(el.actionsContainer, 'hovered', false);
  });
  el.actionsContainer.addEventListener('mouseenter', () => setFlag(el.actionsContainer, 'hovered', true));
  el.actionsContainer.addEventListener('mouseleave', () => setFlag(el.actionsContainer, 'hovered', false));
}

// ---- dragging and clicking the bar ----

interface DragState {
  offsetX: number;
  offsetY: number;
  startScreenX: number;
  startScreenY: number;
  startAt: number;
  isDragging: boolean;
  skipClick: boolean;
}

let drag: DragState | null = null;
const compositorDrag = new URLSearchParams(window.location.search).get('drag') === 'compositor';

function onButton(target: EventTarget | null): boolean {
  return target instanceof Element && target.closest('button') !== null;
}

function onPointerMove(event: MouseEvent): void {
  if (!drag) return;
  if (!drag.isDragging && isDragDistance(drag.startScreenX, drag.startScreenY, event.screenX, event.screenY)) drag.isDragging = true;
  // The shell places the window at the live cursor less this same offset; the window system moves
  // the window itself under compositor drag.
  if (drag.isDragging && !compositorDrag) bridgeMember('moveMiniFocusBarWindow')?.({ x: drag.offsetX, y: drag.offsetY });
}

function endDrag(): void {
  drag = null;
  window.removeEventListener('mousemove', onPointerMove);
  window.removeEventListener('mouseup', onPointerUp);
}

function onPointerUp(event: MouseEvent): void {
  const ended = drag;
  endDrag();
  if (!ended) return;
  const click = isClick({
    becameDrag: ended.isDragging,
    heldMs: Date.now() - ended.startAt,
    pressedDuringReminder: ended.skipClick,
    onButton: onButton(event.target),
    reminderShownNow: reminderMode !== null,
  });
  // A click only brings the main window forward; it keeps whatever that window was showing.
  if (click) bridgeMember('showMainWindow')?.();
}

function onPointerDown(event: MouseEvent): void {
  if (event.button !== 0 || onButton(event.target)) return;
  endDrag();
  drag = {
    offsetX: event.clientX,
    offsetY: event.clientY,
    startScreenX: event.screenX,
    startScreenY: event.screenY,
    startAt: Date.now(),
    isDragging: false,
    skipClick: reminderMode !== null,
  };
  window.addEventListener('mousemove', onPointerMove);
  window.addEventListener('mouseup', onPointerUp);
}

function wireDrag(): void {
  el.bar.addEventListener('mousedown', onPointerDown);
  // A release lost to another window must not leave a stale drag behind.
  window.addEventListener('blur', () => {
    if (drag) endDrag();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.hidden && drag) endDrag();
  });
}

// ---- start ----

function start(): void {
  if (compositorDrag) setFlag(el.bar, 'compositor-drag', true);
  wireControls();
  wireHover();
  wireDrag();
  const onMiniViewState = bridgeMember('onMiniViewState');
  if (!onMiniViewState) {
    console.error('[FocusBar] Bridge.onMiniViewState unavailable');
    return;
  }
  onMiniViewState(onState);
}

start();
