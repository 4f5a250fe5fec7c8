// The wall-clock wake scheduler: wakes the web app at the instants its last published state names and
// after sleep. Not built yet.
import type { MiniViewState } from '../shared/ipc-channels';
import type { BrowserWindow, PowerEventType } from '../platform/types';

export function init(_options: { getMainWindow: () => BrowserWindow | null }): void {}

/** Re-arms the wakes from a newly published state. */
export function onState(_state: MiniViewState | null): void {}

export function onPowerEvent(_type: PowerEventType): void {}
