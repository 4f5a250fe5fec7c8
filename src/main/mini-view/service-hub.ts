// The MiniView hub: caches the web app's latest published timer state, hands every publish to its
// subscribers (tray, wake scheduler, focus bar window) and relays mini-view commands from the surfaces
// back to the web app. It works out nothing itself: the web app owns the timer state and answers each
// command with its next publish.
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { BrowserWindow } from '../../platform/types';
import { APP_EVENT_CHANNEL, appEvent, type MiniViewCommand } from '../../shared/app-events';
import type { FocusBarMiniViewState, MiniViewState } from '../../shared/mini-view';

export interface HubOptions {
  getMainWindow: () => BrowserWindow | null;
}

/** Takes each published state; null is the absent state (the web app published nothing usable). */
export type StateHandler = (state: MiniViewState | null) => void;

let getMainWindow: (() => BrowserWindow | null) | null = null;
let latestState: MiniViewState | null = null;
// A set keeps each callback once and in the order it subscribed.
const subscribers = new Set<StateHandler>();
// The same, as a list made again only when a subscriber comes or goes, not at every publish.
let delivery: StateHandler[] = [];

export function init(options: HubOptions): void {
  getMainWindow = options.getMainWindow;
}

/**
 * Adds a subscriber and, when a state has been published, calls it with that state at once. Returns
 * the operation that removes it again; calling that twice does nothing more.
 */
export function subscribe(handler: StateHandler): () => void {
  subscribers.add(handler);
  delivery = [...subscribers];
  if (latestState !== null) callGuarded(handler, latestState, '[MiniView] Subscriber threw on initial state:');
  return () => {
    if (subscribers.delete(handler)) delivery = [...subscribers];
  };
}

/** The latest published state, or null before the first publish and after an absent one. */
export function getLatestState(): MiniViewState | null {
  return latestState;
}

/**
 * A state published by the web app: stored as the latest and handed to every subscriber in
 * subscription order. Subscribers get this very record and must not change it.
 */
export function receiveState(state: unknown): void {
  latestState = asState(state);
  // A subscriber may subscribe or unsubscribe others while a publish is delivered: one removed on
  // the way is skipped, one added on the way already got the state when it subscribed. The list is
  // made anew on every change, so only a change on the way makes the check needed.
  const list = delivery;
  for (let i = 0; i < list.length; i++) {
    const handler = list[i];
    if (delivery === list || subscribers.has(handler)) callGuarded(handler, latestState, '[MiniView] Subscriber threw on state update:');
  }
}

/**
 * Sends a mini-view command to the web app as it is, unchecked: the web app executes it and shows the
 * effect with its next publish. With no main window the command is dropped; nothing is queued.
 */
export function dispatchCommand(command: MiniViewCommand): void {
  if (!getMainWindow) {
    platform().log.warn('[MiniView] dispatchCommand called before init', { type: logValue(commandType(command)) });
    return;
  }
  const window = getMainWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  window.webContents.send(APP_EVENT_CHANNEL, appEvent('mini-view-command', command));
}

/**
 * The focus bar's copy of a state: every field but the three lists, which it never reads and which
 * are the bulk of the record (its page lives in another process, so the copy is serialised).
 */
export function focusBarCopy(state: MiniViewState): FocusBarMiniViewState {
  const { incompleteTasks: _tasks, upcomingEvents: _upcoming, laterEvents: _later, ...rest } = state;
  return rest;
}

function callGuarded(handler: StateHandler, state: MiniViewState | null, failure: string): void {
  try {
    handler(state);
  } catch (error) {
    // A subscriber's error may repeat what the page published: cut to a bound.
    platform().log.error(failure, { error: logValue(describeError(error)) });
  }
}

// The state comes from a page: anything that is not a record cannot be read as one, so it counts as
// the absent state, which every subscriber handles (no wakes, an empty tray, nothing forwarded).
function asState(state: unknown): MiniViewState | null {
  return typeof state === 'object' && state !== null && !Array.isArray(state) ? (state as MiniViewState) : null;
}

function commandType(command: unknown): unknown {
  return typeof command === 'object' && command !== null ? (command as { type?: unknown }).type : undefined;
}

function describeError(error: unknown): string {
  return error instanceof Error ? (error.stack ?? error.message) : String(error);
}
