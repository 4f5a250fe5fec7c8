// The wall-clock wake scheduler. The main window's page is throttled while hidden, so its own timers
// may fire late or never; the shell's timers are not. For every instant the latest published state
// names (a break reminder opening or closing, the day rolling over) this module arms a one-shot timer
// that pokes the web app with the app event `mini-view-wake`; the web app recomputes and publishes.
// Nothing on the way of a wake relies on the page it wakes: the timers live here and the poke is a
// message, which reaches a throttled page at once.
//
// The published state is the only source of truth: every publish drops all pending wakes and plans
// them again from that state, so each pending wake belongs to the latest state and every instant is
// poked once. A publish naming the same instants as the plan, with the wall clock where it was, would
// plan the same wakes less those now passed, and only drops those. The pending wakes share one timer,
// set for the nearest of them: a publish then costs one timer at most, and none when the nearest
// wake is due at the same moment as before.
import { sameInstants, wakeInstants, wakesFor, withinHorizon, type PlannedWake, type WakeInstants } from '../../lib/mini-view-wakes';
import { platform } from '../../platform/current';
import type { BrowserWindow, PowerEventType } from '../../platform/types';
import { APP_EVENT_CHANNEL, appEvent, type WakeReason } from '../../shared/app-events';
import type { MiniViewState } from '../../shared/mini-view';

/** After these the wakes are re-armed and the web app is poked to resynchronise with the wall clock. */
const REARM_AFTER: ReadonlySet<PowerEventType> = new Set(['resume', 'unlock-screen']);

let getMainWindow: (() => BrowserWindow | null) | null = null;
let lastState: MiniViewState | null = null;
/** The wakes of the latest state still to fire, nearest first. */
let pending: PlannedWake[] = [];
/**
 * The monotonic instant the pending wakes' delays count from: the publish, like a timer's delay, so
 * that a change of the wall clock between two publishes does not move them.
 */
let plannedAt = 0;
/** The wall clock's reading at `plannedAt`. */
let plannedAtWallMs = 0;
/**
 * The instants the pending wakes were planned from, as long as planning again from the same could
 * only leave out wakes whose instant has passed; null after a plan that left one out for being too far.
 */
let plannedFrom: WakeInstants | null = null;
let timer: ReturnType<typeof setTimeout> | null = null;
let timerDueAt = 0;

export function init(options: { getMainWindow: () => BrowserWindow | null }): void {
  getMainWindow = options.getMainWindow;
}

/** Re-arms the wakes from scratch from a newly published state; an absent state leaves none armed. */
export function onState(state: MiniViewState | null): void {
  lastState = state ?? null;
  const now = performance.now();
  const wallNowMs = Date.now();
  const instants = wakeInstants(state);
  // Publishes mostly name the instants the last one named: planned again, they would give the pending
  // wakes less the ones whose instant has passed, unless the wall clock has moved against the
  // monotonic one, which moves every delay.
  if (plannedFrom !== null && sameInstants(instants, plannedFrom) && Math.abs(wallNowMs - plannedAtWallMs - (now - plannedAt)) < 1) {
    let passed = 0;
    while (passed < pending.length && pending[passed].atMs <= wallNowMs) passed++;
    if (passed > 0) pending = pending.slice(passed);
    armNearest(now);
    return;
  }
  pending = wakesFor(instants, wallNowMs);
  plannedAt = now;
  plannedAtWallMs = wallNowMs;
  plannedFrom = withinHorizon(instants, wallNowMs) ? instants : null;
  armNearest(now);
}

/**
 * Acts on resume and screen unlock: on some platforms a timer's countdown pauses while the system
 * sleeps, so the wakes are armed afresh from the last state, and the web app is poked at once.
 */
export function onPowerEvent(type: PowerEventType): void {
  if (!REARM_AFTER.has(type)) return;
  platform().log.info(`[MiniViewScheduler] re-arming after ${type}`, { type });
  plannedFrom = null;
  onState(lastState);
  poke(type === 'resume' ? 'power-resume' : 'power-unlock-screen');
}

/** Sets the one timer for the nearest pending wake, or clears it when none is pending. */
function armNearest(now: number): void {
  const nearestDueAt = pending.length > 0 ? plannedAt + pending[0].delayMs : null;
  // The armed timer already fires at that moment (to the millisecond timers keep): keep it.
  if (nearestDueAt !== null && timer !== null && Math.abs(timerDueAt - nearestDueAt) < 1) return;
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (nearestDueAt === null) return;
  timerDueAt = nearestDueAt;
  timer = setTimeout(fireDue, Math.max(0, nearestDueAt - now));
}

/** Pokes the web app for every wake now due, in order, then arms the timer for the next. */
function fireDue(): void {
  timer = null;
  const now = performance.now();
  // A timer may fire a little before the monotonic clock reaches its moment (the event loop starts
  // timers from its cached time): a wake not yet due waits for the rest, so that it never reaches the
  // web app before its instant and the slack.
  const dueCount = pending.findIndex((wake) => plannedAt + wake.delayMs > now);
  const due = pending.splice(0, dueCount === -1 ? pending.length : dueCount);
  armNearest(now);
  for (const wake of due) poke(wake.reason);
}

/** Sends the wake to the main window's page; with no live main window it is dropped. */
function poke(reason: WakeReason): void {
  const window = getMainWindow?.();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(APP_EVENT_CHANNEL, appEvent('mini-view-wake', { reason, atMs: Date.now() }));
}
