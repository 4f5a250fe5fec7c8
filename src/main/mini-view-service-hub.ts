// The MiniView hub: caches the web app's published timer state, fans it out to its subscribers and
// relays mini-view commands back to the web app. Not built yet.
import type { MiniViewCommand } from '../shared/app-events';
import type { MiniViewState } from '../shared/ipc-channels';
import type { BrowserWindow } from '../platform/types';

export interface HubOptions {
  getMainWindow: () => BrowserWindow | null;
}

export type StateHandler = (state: MiniViewState) => void;

export function init(_options: HubOptions): void {}

export function subscribe(_handler: StateHandler): () => void {
  return () => {};
}

/** The latest published state, or null before the first publish. */
export function getLatestState(): MiniViewState | null {
  return null;
}

/** A state published by the web app. */
export function receiveState(_state: unknown): void {}

/** Sends a mini-view command to the web app. */
export function dispatchCommand(_command: MiniViewCommand): void {}
