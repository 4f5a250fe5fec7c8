// Every app event the shell sends to a page on `desktop-to-app`, with its payload. The shell's sender
// and the bridge scripts' dispatch share this one definition.

export const APP_EVENT_CHANNEL = 'desktop-to-app';

import type { MiniViewCommand } from './mini-view';

export type { MiniViewCommand };

/**
 * `type` repeats the event name without its `power-` prefix: `power-suspend` carries `type:
 * 'suspend'`.
 */
export type PowerPayload<T extends string> = { type: T; atMs: number };

/**
 * The last two values are spelled like app events, but here they are only the `reason` inside a
 * `mini-view-wake` payload.
 */
export type WakeReason =
  | 'remind-start-open'
  | 'remind-start-close'
  | 'remind-end-open'
  | 'remind-end-close'
  | 'day-boundary'
  | 'power-resume'
  | 'power-unlock-screen';

/**
 * `undefined` marks an event without a payload, and `appEvent` then accepts no second argument. A
 * key added here also joins `MainWindowAppEvent` in bridge.ts unless it is excluded there.
 */
export interface AppEventPayloads {
  show: undefined;
  hide: undefined;
  minimize: undefined;
  restore: undefined;
  focus: undefined;
  blur: undefined;
  'status-page-retry-checking': undefined;
  'status-page-retry-scheduled': { delayMs: number };
  'power-suspend': PowerPayload<'suspend'>;
  'power-resume': PowerPayload<'resume'>;
  'power-lock-screen': PowerPayload<'lock-screen'>;
  'power-unlock-screen': PowerPayload<'unlock-screen'>;
  'mini-view-wake': { reason: WakeReason; atMs: number };
  'mini-view-command': MiniViewCommand;
  'update-downloaded': { version: string | null };
  'open-task': { taskId: string } | Record<string, unknown>;
  'navigate-to-route': { path: string };
  'open-today': undefined;
  'show-add-task': undefined;
}

export type AppEventName = keyof AppEventPayloads;

/**
 * With the default type argument, `event` and `payload` are independent unions, so testing `event`
 * does not narrow `payload`.
 */
export interface AppEvent<E extends AppEventName = AppEventName> {
  event: E;
  payload?: AppEventPayloads[E];
}

/** The envelope of an app event, as sent on `desktop-to-app`. */
export function appEvent<E extends AppEventName>(
  event: E,
  ...payload: AppEventPayloads[E] extends undefined ? [] : [AppEventPayloads[E]]
): AppEvent<E> {
  // The argument count decides, not the value: `appEvent('show')` gives `{ event: 'show' }` with
  // no `payload` key at all.
  return payload.length === 0 ? { event } : { event, payload: payload[0] };
}

/**
 * The names as runtime values, since the types vanish on compiling. The annotation rejects an
 * unknown name but not a forgotten one, so a new key of `AppEventPayloads` must be added here by
 * hand.
 */
export const APP_EVENT_NAMES: readonly AppEventName[] = [
  'show',
  'hide',
  'minimize',
  'restore',
  'focus',
  'blur',
  'status-page-retry-checking',
  'status-page-retry-scheduled',
  'power-suspend',
  'power-resume',
  'power-lock-screen',
  'power-unlock-screen',
  'mini-view-wake',
  'mini-view-command',
  'update-downloaded',
  'open-task',
  'navigate-to-route',
  'open-today',
  'show-add-task',
];
