/*
 * Exercises the pure calculations behind a focus bar: a published state is carried forward to a
 * given instant, turned into texts, percentages and gradients, and mapped to the command a control
 * sends. Time enters as an argument or as publishedAtMs inside the state, so no fake timers are
 * needed. The extrapolated state feeds the formatting, while separate predicates decide whether a
 * local clock has to run at all. Small trackers for overtime, dragging and clicking are tested as
 * plain functions of their inputs.
 */
import { describe, expect, it } from 'vitest';
import {
  clockNeeded,
  commandFor,
  crossedIntoOvertime,
  extrapolateState,
  formatDuration,
  instantMs,
  isClick,
  isDragDistance,
  needsLocalTick,
  overtimeTaskKey,
  parallelCycle,
  pieBackgroundImage,
  progressStrip,
  reminderProgressPct,
  shownRunningTimerIndex,
  targetProgressPct,
  type CommandControl,
  type FocusBarState,
  type ReminderMode,
} from '../../src/lib/focus-bar-clock';
import { baseState, pause, task } from '../support/focus-bar-page';

/**
 * Months count from 0 in Date.UTC, so this is 5 January 2026, 09:00 UTC. Publish and reminder
 * instants below are offsets from it.
 */
const NOW = Date.UTC(2026, 0, 5, 9, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
const state = (fields: Partial<FocusBarState>) => baseState(fields) as FocusBarState;

describe('formatDuration', () => {
  // Values are seconds, rounded down: 59.9 shows 0:00:59. Without seconds the text is hours and
  // minutes, so 3725 (1 h 2 min 5 s) gives 1:02 and 36000 gives 10:00. Negative, missing and NaN
  // values read as zero, and the string '90' is not converted to a number.
  it.each([
    [0, false, '0:00'],
    [0, true, '0:00:00'],
    [59.9, true, '0:00:59'],
    [3725, true, '1:02:05'],
    [3725, false, '1:02'],
    [36000, false, '10:00'],
    [-5, true, '0:00:00'],
    [undefined, true, '0:00:00'],
    [Number.NaN, false, '0:00'],
    ['90', true, '0:00:00'],
  ])('%s with seconds %s is "%s"', (value, showSeconds, expected) => {
    expect(formatDuration(value, showSeconds)).toBe(expected);
  });
});

describe('instantMs', () => {
  // Text is parsed with its offset, so 10:00+01:00 equals 09:00Z. A number passes through as
  // milliseconds, except 0, which means no instant and not the start of 1970.
  it.each([
    ['2026-01-05T09:00:00.000Z', NOW],
    ['2026-01-05T10:00:00+01:00', NOW],
    [NOW, NOW],
    ['', null],
    ['not a date', null],
    [0, null],
    [null, null],
    [undefined, null],
    [{}, null],
  ])('%j is %s', (value, expected) => {
    expect(instantMs(value)).toBe(expected);
  });
});

describe('extrapolateState', () => {
  it('adds the elapsed time at the timer rate: 100 s at rate 0.5, published 2.5 s ago, is 101.25 s', () => {
    // 2.5 s of wall time at rate 0.5 adds 1.25 s to the published 100. The state keeps the
    // fraction and formatDuration alone drops it; rounding at each extrapolation would lose time.
    const raw = state({ status: 'timer', publishedAtMs: NOW - 2500, activeTask: task({ timerRunning: true, actualTimeSeconds: 100, timerRate: 0.5 }) });
    const now = extrapolateState(raw, NOW);
    expect(now.activeTask?.actualTimeSeconds).toBe(101.25);
    expect(formatDuration(now.activeTask?.actualTimeSeconds, true)).toBe('0:01:41');
  });

  it('never changes the raw state or its records, and leaves a paused task alone', () => {
    const raw = state({
      status: 'timer',
      publishedAtMs: NOW - 10_000,
      activeTask: task({ timerRunning: true, actualTimeSeconds: 5 }),
      currentBreak: pause({ isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 100 }),
    });
    // A deep copy is needed here: comparing raw with itself could not reveal a nested record
    // changed in place. Since raw stays untouched, repeated draws can all start from the published
    // values without adding the same elapsed time twice.
    const copy = structuredClone(raw);
    const now = extrapolateState(raw, NOW);
    expect(raw).toEqual(copy);
    // Running records come back as new objects.
    expect(now.activeTask).not.toBe(raw.activeTask);
    expect(now.currentBreak).not.toBe(raw.currentBreak);

    const paused = state({ publishedAtMs: NOW - 10_000, activeTask: task({ actualTimeSeconds: 5 }) });
    // A paused task comes back as the very same object, so identity shows that nothing moved.
    expect(extrapolateState(paused, NOW).activeTask).toBe(paused.activeTask);
  });

  // Each row is 10 s after publishing. A bad rate falls back to 1, giving 100 + 10 = 110;
  // converting the text '2' would have given 120. A missing actual time starts from 0 and gives
  // 10.
  it.each([
    ['rate missing counts as 1', { timerRate: undefined }, 110],
    ['rate not a number counts as 1', { timerRate: '2' as unknown as number }, 110],
    ['actual missing counts as 0', { actualTimeSeconds: undefined }, 10],
  ])('%s', (_name, fields, expected) => {
    const raw = state({ publishedAtMs: NOW - 10_000, activeTask: task({ timerRunning: true, actualTimeSeconds: 100, ...fields }) });
    expect(extrapolateState(raw, NOW).activeTask?.actualTimeSeconds).toBe(expected);
  });

  it('recomputes overtime: over a non-zero plan only', () => {
    // One second elapses, so 99.5 becomes 100.5 and passes the plan of 100, while 98.5 becomes
    // 99.5 and does not. The state is published with isOvertime true, so each false below proves
    // that the flag was recomputed and not carried over. A plan of 0 means there is nothing to
    // exceed.
    const at = (actual: number, planned: number) =>
      extrapolateState(state({ publishedAtMs: NOW - 1000, activeTask: task({ timerRunning: true, actualTimeSeconds: actual, plannedTimeSeconds: planned, isOvertime: true }) }), NOW)
        .activeTask?.isOvertime;
    expect(at(99.5, 100)).toBe(true);
    expect(at(98.5, 100)).toBe(false);
    expect(at(99, 100)).toBe(false); // exactly at the plan is not over it
    expect(at(500, 0)).toBe(false);
  });

  // Clocks can disagree or be set back. Without the floor at zero, an instant 60 s ahead would
  // take the 42 s down to -18.
  it('counts a publish instant in the future as nothing elapsed', () => {
    const raw = state({ publishedAtMs: NOW + 60_000, activeTask: task({ timerRunning: true, actualTimeSeconds: 42 }) });
    expect(extrapolateState(raw, NOW).activeTask?.actualTimeSeconds).toBe(42);
  });

  it('returns a state without a publish instant as it is, reminder flags and all', () => {
    // Undefined, 0 and NaN all count as no publish instant. With no base to measure from, the same
    // object is returned, and even a reminder flag that the wall clock would clear stays as
    // published.
    for (const publishedAtMs of [undefined, 0, Number.NaN]) {
      const raw = state({
        publishedAtMs,
        activeTask: task({ timerRunning: true, actualTimeSeconds: 7 }),
        currentBreak: pause({ showStartReminder: true, reminderElapsedSeconds: 4 }),
      });
      expect(extrapolateState(raw, NOW)).toBe(raw);
    }
    expect(extrapolateState(null, NOW)).toBeNull();
  });

  // After 15 s the remaining break goes from 10 to -5 while its total goes from 290 to 305; the
  // pomodoro goes from 20 to 5 and its total from 5 to 20. The remainder is not held at 0, because
  // a negative value tells how far the break has overrun.
  it('runs a break down below 0 while its total grows, and a pomodoro likewise', () => {
    const raw = state({
      status: 'break-active',
      publishedAtMs: NOW - 15_000,
      currentBreak: pause({ status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 10, cumulativeBreakTimeSeconds: 290, isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 20, cumulativePomodoroSeconds: 5 }),
    });
    const now = extrapolateState(raw, NOW).currentBreak;
    expect(now).toMatchObject({ breakTimeRemainingSeconds: -5, cumulativeBreakTimeSeconds: 305, pomodoroRemainingSeconds: 5, cumulativePomodoroSeconds: 20 });
    // Here the running flag is not set, so the same 15 s leave the remaining time at 10.
    const stopped = extrapolateState(state({ publishedAtMs: NOW - 15_000, currentBreak: pause({ breakTimeRemainingSeconds: 10 }) }), NOW).currentBreak;
    expect(stopped?.breakTimeRemainingSeconds).toBe(10);
  });

  // A reminder is open from its instant until just before 30 s later: at 29.5 s it shows 29 whole
  // seconds, at 30 s it is closed and its counter returns to 0. The break status selects the
  // instant that counts, with start for an upcoming break and end for an active one; the other is
  // ignored.
  it.each([
    ['start, 29.5 s ago', 'upcoming', 'start', -29_500, { showStartReminder: true, showEndReminder: false, reminderElapsedSeconds: 29 }],
    ['start, at its instant', 'upcoming', 'start', 0, { showStartReminder: true, reminderElapsedSeconds: 0 }],
    ['start, 30 s ago: closed', 'upcoming', 'start', -30_000, { showStartReminder: false, reminderElapsedSeconds: 0 }],
    ['start, 10 s ahead: not yet open', 'upcoming', 'start', 10_000, { showStartReminder: false, reminderElapsedSeconds: 0 }],
    ['start instant on an active break: nothing', 'active', 'start', -5_000, { showStartReminder: false, showEndReminder: false }],
    ['end, 12.9 s ago', 'active', 'end', -12_900, { showEndReminder: true, showStartReminder: false, reminderElapsedSeconds: 12 }],
    ['end instant on an upcoming break: nothing', 'upcoming', 'end', -5_000, { showEndReminder: false }],
  ] as const)('reminder %s', (_name, breakStatus, which, offsetMs, expected) => {
    const at = iso(NOW + offsetMs);
    // Publishing a full minute earlier separates the two time bases: the reminder counter runs
    // from the reminder's own instant to NOW, not from the publish instant. The stale counter of
    // 17 must likewise be replaced.
    const raw = state({
      publishedAtMs: NOW - 60_000,
      currentBreak: pause({
        status: breakStatus,
        remindToStartBreakAt: which === 'start' ? at : null,
        remindToEndBreakAt: which === 'end' ? at : null,
        // The published flags are replaced by the wall clock's.
        showStartReminder: !('showStartReminder' in expected && expected.showStartReminder),
        showEndReminder: !('showEndReminder' in expected && expected.showEndReminder),
        reminderElapsedSeconds: 17,
      }),
    });
    expect(extrapolateState(raw, NOW).currentBreak).toMatchObject(expected);
  });

  it('opens nothing for an instant that does not parse', () => {
    // The flag is published as true, so a false result shows that an unreadable instant closes the
    // reminder and does not leave the old flag standing.
    const raw = state({ publishedAtMs: NOW, currentBreak: pause({ status: 'upcoming', remindToStartBreakAt: 'soon', showStartReminder: true }) });
    expect(extrapolateState(raw, NOW).currentBreak?.showStartReminder).toBe(false);
  });
});

describe('needsLocalTick and clockNeeded', () => {
  // A publish instant is a precondition for ticking. Without one, extrapolation returns the state
  // unchanged, so even a running timer would have nothing to redraw.
  const published = { publishedAtMs: NOW };
  it.each([
    ['no state', null, false],
    ['no publish instant, timer running', state({ activeTask: task({ timerRunning: true }) }), false],
    ['timer running', state({ ...published, activeTask: task({ timerRunning: true }) }), true],
    ['timer paused, no break', state({ ...published, activeTask: task() }), false],
    ['upcoming break, nothing running', state({ ...published, currentBreak: pause() }), false],
    ['break timer running', state({ ...published, currentBreak: pause({ isBreakTimerRunning: true }) }), true],
    ['pomodoro running', state({ ...published, currentBreak: pause({ isPomodoroTimerRunning: true }) }), true],
    ['start reminder open', state({ ...published, currentBreak: pause({ showStartReminder: true }) }), true],
    ['end reminder open', state({ ...published, currentBreak: pause({ showEndReminder: true }) }), true],
  ])('%s: %s', (_name, raw, expected) => {
    expect(needsLocalTick(raw)).toBe(expected);
  });

  it('runs the clock for a reminder that has opened since the state was built, not for one still ahead', () => {
    // Published 20 s ago, with the reminder opening 5 s ago, so its flag was still false when the
    // state was built. needsLocalTick reads the flags as given and says no; clockNeeded also takes
    // the current instant and sees the open reminder.
    const opened = state({ publishedAtMs: NOW - 20_000, currentBreak: pause({ remindToStartBreakAt: iso(NOW - 5_000) }) });
    expect(needsLocalTick(opened)).toBe(false);
    expect(clockNeeded(opened, NOW)).toBe(true);
    // A reminder still ahead does not keep the clock running, so a caller has to ask again once
    // the instant arrives.
    const ahead = state({ publishedAtMs: NOW, currentBreak: pause({ remindToStartBreakAt: iso(NOW + 10_000) }) });
    expect(clockNeeded(ahead, NOW)).toBe(false);
    expect(clockNeeded(null, NOW)).toBe(false);
  });
});

describe('progress', () => {
  // 12 of 600 s is 2 %, raised to a visible minimum of 6 % while running but left exact when
  // paused. 900 of 600 s is held at 100 %. A plan of zero or less reports running false although
  // the timer runs, since there is no share to draw.
  it.each([
    ['running at 2 % shows 6 %', 12, 600, true, { widthPct: 6, running: true }],
    ['running at 150 % shows 100 %', 900, 600, true, { widthPct: 100, running: true }],
    ['paused at 2 % shows 2 %', 12, 600, false, { widthPct: 2, running: false }],
    ['no plan: empty and not running', 500, 0, true, { widthPct: 0, running: false }],
    ['negative plan: empty', 500, -60, true, { widthPct: 0, running: false }],
    ['missing actual counts as 0', undefined, 600, false, { widthPct: 0, running: false }],
  ])('strip: %s', (_name, actualSeconds, plannedSeconds, isRunning, expected) => {
    expect(progressStrip({ actualSeconds, plannedSeconds, isRunning })).toEqual(expected);
  });

  // The share is (target - remaining) / target: 300 with 150 left gives 50, and 300 with -60 left
  // gives 120. Overrun is not capped here, so whoever draws the value has to limit it. A zero or
  // missing target gives 0 and avoids a division by zero.
  it.each([
    [300, 300, 0],
    [300, 150, 50],
    [300, -60, 120],
    [0, 100, 0],
    [undefined, 100, 0],
  ])('target %s with %s remaining is %s %%', (target, remaining, expected) => {
    expect(targetProgressPct(target, remaining)).toBe(expected);
  });

  // The layer fills over the same 30 s for which a reminder stays open, is not rounded, and is
  // held between 0 and 100.
  it.each([
    [0, 0],
    [15, 50],
    [29, (29 / 30) * 100],
    [45, 100],
    [-3, 0],
    [undefined, 0],
  ])('reminder layer after %s s is %s %%', (elapsed, expected) => {
    expect(reminderProgressPct(elapsed)).toBe(expected);
  });

  // Up to 50 % the first layer turns by 90 + 3.6 × pct degrees in the background colour: 25 gives
  // 180, and 33.333 gives 209.9988, rounded to 210. Above 50 % it switches to the foreground
  // colour and the angle starts again from 90, so 75 also gives 180. The second layer stays fixed.
  // Inputs outside 0 to 100 are clamped, which is why 120 equals 100.
  it.each([
    [0, 'linear-gradient(90deg, transparent 50%, B 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [25, 'linear-gradient(180deg, transparent 50%, B 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [50, 'linear-gradient(270deg, transparent 50%, B 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [75, 'linear-gradient(180deg, transparent 50%, F 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [100, 'linear-gradient(270deg, transparent 50%, F 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [120, 'linear-gradient(270deg, transparent 50%, F 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [-10, 'linear-gradient(90deg, transparent 50%, B 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
    [33.333, 'linear-gradient(210deg, transparent 50%, B 50%), linear-gradient(90deg, B 50%, transparent 50%)'],
  ])('pie at %s %%', (pct, expected) => {
    expect(pieBackgroundImage(pct, 'F', 'B')).toBe(expected);
  });
});

describe('parallel timers', () => {
  const timers = [{ taskId: 'a' }, { taskId: 'b' }, { taskId: 'c' }];
  // The cycler needs at least two timers to be visible. When the shown task is not among them the
  // index is -1 and the text is the bare count, as there is no position to name.
  it.each([
    ['second of two', [{ taskId: 'a' }, { taskId: 'b' }], 'b', 1, { visible: true, countText: '2/2', tooltip: '2 Parallel timers running — show next' }],
    ['not among them', [{ taskId: 'a' }, { taskId: 'b' }], 'z', -1, { visible: true, countText: '2' }],
    ['only one', [{ taskId: 'a' }], 'a', 0, { visible: false }],
    ['none', undefined, 'a', -1, { visible: false }],
  ])('%s', (_name, runningTimers, shown, index, expected) => {
    const s = state({ runningTimers: runningTimers as FocusBarState['runningTimers'], activeTask: task({ taskId: shown }) });
    expect(shownRunningTimerIndex(s)).toBe(index);
    expect(parallelCycle(s)).toMatchObject(expected);
  });

  // The next index is the shown one plus 1, wrapping at the end: c is at 2 of three, so it leads
  // back to a. An unlisted task has index -1, and the same sum lands on the first entry.
  it.each([
    ['a', 'b'],
    ['c', 'a'],
    ['z', 'a'],
  ])('the cycler from %s shows %s next', (shown, next) => {
    expect(commandFor('parallel-cycle', state({ runningTimers: timers, activeTask: task({ taskId: shown }) }), null)).toEqual({ type: 'timer.showInBar', taskId: next });
  });
});

describe('the overtime tracker', () => {
  // The separator stays even without a subtask, so a task alone has a key distinct from that of
  // its subtasks.
  it('keys a task by task and subtask', () => {
    expect(overtimeTaskKey(task({ taskId: 't', subtaskId: 's' }))).toBe('t|s');
    expect(overtimeTaskKey(task({ taskId: 't', subtaskId: null }))).toBe('t|');
    expect(overtimeTaskKey(null)).toBeNull();
  });

  // Only the step from not over to over on an unchanged key counts as a crossing. Switching to a
  // task that is already over, or the first draw after a reset, must not announce overtime that
  // began earlier.
  it.each([
    ['same task, now over', { key: 't|', wasOvertime: false }, 't|', true, true],
    ['same task, already over', { key: 't|', wasOvertime: true }, 't|', true, false],
    ['another task already over', { key: 'u|', wasOvertime: false }, 't|', true, false],
    ['first draw after a reset', { key: null, wasOvertime: false }, 't|', true, false],
    ['same task, not over', { key: 't|', wasOvertime: false }, 't|', false, false],
  ])('%s', (_name, tracker, key, overtime, expected) => {
    expect(crossedIntoOvertime(tracker, key, overtime)).toBe(expected);
  });
});

describe('commands of the controls', () => {
  const timer = state({ status: 'timer', timerMode: 'default', activeTask: task({ taskId: 't1', subtaskId: 's1' }) });
  // An empty subtaskId counts as none, so the commands built from this state carry the task alone.
  const noSubtask = state({ status: 'pomodoro', timerMode: 'pomodoro', activeTask: task({ taskId: 't1', subtaskId: '' }) });
  // The state holds a task during its break, yet toggling sends no taskId: the toggle is then
  // meant for the break and not for the task.
  const onBreak = state({ status: 'break-active', activeTask: task({ taskId: 't1' }), currentBreak: pause({ status: 'active' }) });
  // prettier-ignore
  const TABLE: [CommandControl, FocusBarState | null, ReminderMode, object | null][] = [
    ['toggle-timer', null, null, null],
    ['toggle-timer', timer, null, { type: 'timer.toggle', taskId: 't1', subtaskId: 's1' }],
    ['toggle-timer', noSubtask, null, { type: 'timer.toggle', taskId: 't1' }],
    ['toggle-timer', onBreak, null, { type: 'timer.toggle' }],
    ['toggle-timer', state({ status: 'timer' }), null, { type: 'timer.toggle' }],
    ['complete', null, null, null],
    ['complete', state({ status: 'timer' }), null, null],
    ['complete', timer, null, { type: 'task.complete', taskId: 't1', subtaskId: 's1' }],
    ['complete', noSubtask, null, { type: 'task.complete', taskId: 't1' }],
    ['parallel-cycle', timer, null, null],
    ['take-break', null, null, { type: 'break.start' }],
    ['end-break', null, null, { type: 'break.end' }],
    ['settings', null, null, { type: 'settings.open' }],
    ['adjust-plus', null, null, null],
    ['adjust-plus', noSubtask, null, { type: 'break.adjustFocusDuration', seconds: 300 }],
    ['adjust-minus', noSubtask, null, { type: 'break.adjustFocusDuration', seconds: -300 }],
    ['adjust-plus', onBreak, null, { type: 'break.adjustBreakDuration', seconds: 300 }],
    ['adjust-minus', onBreak, null, { type: 'break.adjustBreakDuration', seconds: -300 }],
    ['swap-mode', null, null, null],
    ['swap-mode', timer, null, { type: 'timer.setMode', mode: 'pomodoro' }],
    ['swap-mode', noSubtask, null, { type: 'timer.setMode', mode: 'default' }],
    ['swap-mode', state({ status: 'timer', timerMode: undefined }), null, { type: 'timer.setMode', mode: 'pomodoro' }],
    ['reminder-primary', timer, 'start', { type: 'break.start' }],
    ['reminder-primary', onBreak, 'end', { type: 'break.end' }],
    ['reminder-primary', timer, null, null],
    ['reminder-snooze', timer, 'start', { type: 'break.adjustFocusDuration', seconds: 300 }],
    ['reminder-snooze', onBreak, 'end', { type: 'break.adjustBreakDuration', seconds: 300 }],
    ['reminder-snooze', timer, null, null],
    ['reminder-secondary', timer, 'start', { type: 'break.skip' }],
    ['reminder-secondary', onBreak, 'end', null],
    ['reminder-secondary', timer, null, null],
  ];
  // The break and settings controls work without any state, while those that depend on a task,
  // status or mode send nothing. Adjusting moves 300 s either way and the status picks focus or
  // break duration. Reminder buttons follow the reminder mode, so a mode of null sends nothing,
  // and the secondary button acts only for a start reminder.
  it.each(TABLE)('%s on %j in reminder mode %s sends %j', (control, drawn, mode, expected) => {
    expect(commandFor(control, drawn, mode)).toEqual(expected);
  });
});

describe('drag and click', () => {
  // Each axis is compared with 10 on its own. Moving (9, 9) covers about 12.7 in a straight line
  // and is still no drag, while (-12, 3) is one because of its horizontal part.
  it.each([
    [9, 0, false],
    [0, -9, false],
    [10, 0, true],
    [0, -10, true],
    [-12, 3, true],
    [9, 9, false],
  ])('moved (%s, %s): a drag %s', (dx, dy, expected) => {
    expect(isDragDistance(100, 200, 100 + dx, 200 + dy)).toBe(expected);
  });

  // This base passes as a click, and each later row changes one field, so a false result can be
  // traced to that field alone. The hold limit excludes 500 ms itself.
  const click = { becameDrag: false, heldMs: 120, pressedDuringReminder: false, onButton: false, reminderShownNow: false };
  it.each([
    ['a short press', {}, true],
    ['held 499 ms', { heldMs: 499 }, true],
    ['held 500 ms', { heldMs: 500 }, false],
    ['became a drag', { becameDrag: true }, false],
    ['pressed during a reminder', { pressedDuringReminder: true }, false],
    ['released on a button', { onButton: true }, false],
    ['a reminder shows now', { reminderShownNow: true }, false],
  ])('%s: a click %s', (_name, fields, expected) => {
    expect(isClick({ ...click, ...fields })).toBe(expected);
  });
});
