// The wall-clock wake scheduler. The main window's page is throttled while hidden, so its own timers
// may fire late or never; the shell's timers are not. For every instant the latest published state
// names (a break reminder opening or closing, the day rolling over) this module arms a one-shot timer
// that pokes the web app with the app event `mini-view-wake`; the web app recomputes and publishes.
// Nothing on the way of a wake relies on the page it wakes: the timers live here and the poke is a
// message, which reaches a throttled page at once.
//
// The published state is the only source of truth: every publish clears all armed timers and arms
// them again from that state, so each armed timer belongs to the latest state and every instant is
// poked once.
import { plannedWakes } from '../lib/mini-view-wakes';
import { platform } from '../platform/current';
import type { BrowserWindow, PowerEventType } from '../platform/types';
import { APP_EVENT_CHANNEL, appEvent, type WakeReason } from '../shared/app-events';
import type { MiniViewState } from '../shared/mini-view';

/** After these the wakes are re-armed and the web app is poked to resynchronise with the wall clock. */
const REARM_AFTER: ReadonlySet<PowerEventType> = new Set(['resume', 'unlock-screen']);

let getMainWindow: (() => BrowserWindow | null) | null = null;
let armed: ReturnType<typeof setTimeout>[] = [];
let lastState: MiniViewState | null = null;

export function init(options: { getMainWindow: () => BrowserWindow | null }): void {
  getMainWindow = options.getMainWindow;
}

/** Re-arms the wakes from scratch from a newly published state; an absent state leaves none armed. */
export function onState(state: MiniViewState | null): void {
  lastState = state ?? null;
  clearArmed();
  for (const wake of plannedWakes(state, Date.now())) {
    armed.push(setTimeout(() => poke(wake.reason), wake.delayMs));
  }
}

/**
 * Acts on resume and screen unlock: on some platforms a timer's countdown pauses while the system
 * sleeps, so the wakes are armed afresh from the last state, and the web app is poked at once.
 */
export function onPowerEvent(type: PowerEventType): void {
  if (!REARM_AFTER.has(type)) return;
  platform().log.info(`[MiniViewScheduler] re-arming after ${type}`, { type });
  onState(lastState);
  poke(type === 'resume' ? 'power-resume' : 'power-unlock-screen');
}

function clearArmed(): void {
  for (const timer of armed) clearTimeout(timer);
  armed = [];
}

/** Sends the wake to the main window's page; with no live main window it is dropped. */
function poke(reason: WakeReason): void {
  const window = getMainWindow?.();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(APP_EVENT_CHANNEL, appEvent('mini-view-wake', { reason, atMs: Date.now() }));
}
