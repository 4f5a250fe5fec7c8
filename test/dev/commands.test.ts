/*
 * Checks applyCommand, which takes a planner, an untyped command and an instant, and returns the
 * resulting planner, the effects the page should carry out and whether the command was understood.
 * Tests start from a small fixed planner, and several feed the returned planner into the next
 * command. Instants are passed in explicitly, so tracked seconds come out exact without waiting.
 */
import { describe, expect, it } from 'vitest';
import { applyCommand } from '../../dev/web/commands';
import * as P from '../../dev/web/planner';
import type { PlannerData } from '../../dev/web/planner';

const T0 = new Date(2025, 0, 15, 10, 0, 0).getTime();

/**
 * Keeps the seeded settings but replaces the tasks and events. Alpha has two open subtasks with
 * the first one focused and Beta has none, so a command that names no subtask of Alpha lands on
 * a1.
 */
function base(): PlannerData {
  let p: PlannerData = { ...P.seedPlanner(T0), tasks: [], events: [] };
  p = P.addTask(p, { id: 'a', name: 'Alpha' });
  p = P.addTask(p, { id: 'b', name: 'Beta' });
  return { ...p, tasks: p.tasks.map((t) => (t.id === 'a' ? { ...t, subtasks: [{ id: 'a1', name: 'One', completed: false, trackedSeconds: 0 }, { id: 'a2', name: 'Two', completed: false, trackedSeconds: 0 }], focusedSubtaskId: 'a1' } : t)) };
}
/**
 * The command is typed unknown so that malformed ones can be passed. By default it applies one
 * second after T0.
 */
const run = (p: PlannerData, command: unknown, at = T0 + 1000) => applyCommand(p, command, at);
const runningIds = (p: PlannerData) => p.running.map((r) => r.taskId);

describe('applyCommand', () => {
  it.each([
    ['not a record', 'timer.toggle'],
    ['no type', { taskId: 'a' }],
    ['an unknown type', { type: 'timer.explode' }],
    ['an unknown task', { type: 'timer.toggle', taskId: 'zzz' }],
    ['a mode outside the two', { type: 'timer.setMode', mode: 'turbo' }],
    ['a duration that is not a whole number of seconds', { type: 'break.adjustFocusDuration', seconds: '300' }],
    ['a preference key that is not the tray or focus bar', { type: 'preference.set', key: 'legacyPublish', value: true }],
    ['a trigger list with an unknown trigger', { type: 'preference.set', key: 'focusBarDisabledTriggers', value: ['timer', 'boss'] }],
    ['a boolean preference with a text value', { type: 'preference.set', key: 'trayEnabled', value: 'no' }],
    ['an event without its id', { type: 'calendarEvent.open' }],
  ])('ignores %s', (_name, command) => {
    const p = base();
    const r = run(p, command);
    // toBe compares identity: an ignored command must hand back the very same planner object, not
    // an equal copy.
    expect(r.planner).toBe(p);
    expect(r.effects).toEqual([]);
    expect(r.understood).toBe(false);
  });

  it('timer.toggle without fields toggles the shown task, and during a break the break clock', () => {
    const started = run(base(), { type: 'timer.toggle' }).planner;
    expect(runningIds(started)).toEqual(['a']);
    expect(started.running[0]?.subtaskId).toBe('a1');
    const inBreak = P.startBreak(started, T0 + 2000);
    // The second toggle acts on the break clock, which stops, and the timers that the break paused
    // stay paused.
    const paused = run(inBreak, { type: 'timer.toggle' }, T0 + 3000).planner;
    expect(paused.activeBreak?.runningSinceMs).toBeNull();
    expect(paused.running).toEqual([]);
  });

  it('timer.toggle with a task and another subtask switches the running timer to that subtask', () => {
    // No subtask is named, so the time goes to the focused one. The ten seconds up to the switch
    // are therefore booked on a1.
    const running = P.startTimer(base(), 'a', null, T0);
    const switched = run(running, { type: 'timer.toggle', taskId: 'a', subtaskId: 'a2' }, T0 + 10_000).planner;
    expect(switched.running).toEqual([{ taskId: 'a', subtaskId: 'a2' }]);
    expect(switched.tasks.find((t) => t.id === 'a')?.subtasks.find((s) => s.id === 'a1')?.trackedSeconds).toBe(10);
    // The same command now names the subtask that is running, so it stops the timer instead of
    // switching.
    const stopped = run(switched, { type: 'timer.toggle', taskId: 'a', subtaskId: 'a2' }, T0 + 20_000).planner;
    expect(stopped.running).toEqual([]);
  });

  it('timer.startOnTask starts that task alone, and stops it when it runs', () => {
    // The final true starts Beta beside Alpha instead of in its place, so both run. Stopping Beta
    // must leave Alpha running.
    const p = P.startTimer(P.startTimer(base(), 'a', null, T0), 'b', null, T0, true);
    expect(runningIds(run(p, { type: 'timer.startOnTask', taskId: 'b' }).planner)).toEqual(['a']);
    expect(runningIds(run(base(), { type: 'timer.startOnTask', taskId: 'b' }).planner)).toEqual(['b']);
  });

  it('timer.showInBar picks a running timer only', () => {
    const p = P.startTimer(P.startTimer(base(), 'a', null, T0), 'b', null, T0, true);
    expect(run(p, { type: 'timer.showInBar', taskId: 'b' }).planner.shownTaskId).toBe('b');
    // Once Beta has stopped, asking to show it has no effect and the choice stays empty, although
    // Alpha still runs.
    expect(run(P.stopTimer(p, 'b', T0), { type: 'timer.showInBar', taskId: 'b' }).planner.shownTaskId).toBeNull();
  });

  it('task.complete completes the subtask when one is given and moves the running timer to the next', () => {
    const p = P.startTimer(base(), 'a', null, T0);
    const r = run(p, { type: 'task.complete', taskId: 'a', subtaskId: 'a1' }).planner;
    const a = r.tasks.find((t) => t.id === 'a');
    expect(a?.completed).toBe(false);
    expect(a?.subtasks.map((s) => s.completed)).toEqual([true, false]);
    // The timer is not stopped but passes to a2, the next open subtask.
    expect(r.running).toEqual([{ taskId: 'a', subtaskId: 'a2' }]);
    // This command is for the whole task: Alpha completes and its timer stops.
    const whole = run(r, { type: 'task.complete', taskId: 'a', subtaskId: '' }).planner;
    expect(whole.tasks.find((t) => t.id === 'a')?.completed).toBe(true);
    expect(whole.running).toEqual([]);
  });

  it('break.start pauses the timers and break.end brings them back with a fresh focus period', () => {
    const p = P.startTimer(P.startTimer(base(), 'a', null, T0), 'b', null, T0, true);
    const inBreak = run(p, { type: 'break.start' }, T0 + 60_000).planner;
    expect(inBreak.running).toEqual([]);
    // Two timers ran for the same minute, yet focus grows by 60 seconds and not 120, because it
    // follows elapsed time and not the sum of the timers.
    expect(inBreak.focus.accumulatedSeconds).toBe(60);
    const after = run(inBreak, { type: 'break.end' }, T0 + 120_000).planner;
    expect(runningIds(after)).toEqual(['a', 'b']);
    expect(after.activeBreak).toBeNull();
    expect(after.focus.accumulatedSeconds).toBe(0);
  });

  it('break.skip starts a new focus period; break durations never shrink below a minute', () => {
    const p = P.startTimer(base(), 'a', null, T0);
    expect(run(p, { type: 'break.skip' }, T0 + 600_000).planner.focus.accumulatedSeconds).toBe(0);
    const b = P.startBreak(base(), T0);
    // Two cuts of 300 seconds are more than the break's length, so the result stops at the minimum
    // and does not reach zero or below.
    const shorter = [1, 2].reduce((q) => run(q, { type: 'break.adjustBreakDuration', seconds: -300 }).planner, b);
    expect(shorter.activeBreak?.targetSeconds).toBe(P.MIN_PERIOD_SECONDS);
  });

  it('preference.set stores the tray and focus bar preferences it knows', () => {
    let p = run(base(), { type: 'preference.set', key: 'focusBarDisabledTriggers', value: ['timer', 'focusMode'] }).planner;
    p = run(p, { type: 'preference.set', key: 'trayShowTaskName', value: true }).planner;
    // The triggers are stored in a fixed order, not the order in which they were sent.
    expect(p.settings.focusBarDisabledTriggers).toEqual(['focusMode', 'timer']);
    expect(p.settings.trayShowTaskName).toBe(true);
  });

  it.each([
    [{ type: 'settings.open' }, [{ kind: 'open-settings' }]],
    [{ type: 'task.open', taskId: 'a' }, [{ kind: 'open-task', taskId: 'a' }]],
    [{ type: 'calendarEvent.open', eventId: 'ev' }, [{ kind: 'open-event', eventId: 'ev' }]],
  ])('%o asks the page to show something', (command, effects) => {
    // The planner has no events, so the event id is passed on to the page without a lookup.
    expect(run(base(), command).effects).toEqual(effects);
  });
});
