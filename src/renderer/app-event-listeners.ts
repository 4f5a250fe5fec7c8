// The page's listeners for app events. Two kinds live side by side: callbacks without an id, kept
// for older web app builds, and callbacks registered under an id, which makes repeated registration
// by a re-mounted component idempotent. There is no queue: an event nobody listens to is dropped.
import type { AppEvent } from '../shared/app-events';

export type AppEventCallback = (payload: unknown) => void;

export interface AppEventListeners {
  add(event: string, callback: AppEventCallback, id?: string): void;
  remove(event: string, callback: AppEventCallback, id?: string): void;
  /** Calls the callbacks without an id, then those with one, each in order, with the payload. */
  dispatch(envelope: unknown): void;
  /** How many callbacks, with an id or without, listen to the event. */
  count(event: string): number;
}

export interface AppEventListenerOptions {
  /** A second registration under an id already there is ignored, rather than replacing the callback. */
  keepFirstWithId?: boolean;
}

function idOf(id: unknown): string | undefined {
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function isEnvelope(value: unknown): value is AppEvent {
  return typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string';
}

export function createAppEventListeners(options: AppEventListenerOptions = {}): AppEventListeners {
  const plain = new Map<string, AppEventCallback[]>();
  const withIds = new Map<string, { id: string; callback: AppEventCallback }[]>();

  return {
    add(event, callback, id) {
      if (typeof event !== 'string' || typeof callback !== 'function') return;
      const key = idOf(id);
      if (key === undefined) {
        const list = plain.get(event) ?? [];
        if (!list.includes(callback)) list.push(callback);
        plain.set(event, list);
        return;
      }
      const list = withIds.get(event) ?? [];
      const entry = list.find((candidate) => candidate.id === key);
      // The entry keeps its place; only its callback changes, unless the first one is kept.
      if (!entry) list.push({ id: key, callback });
      else if (!options.keepFirstWithId) entry.callback = callback;
      withIds.set(event, list);
    },

    remove(event, callback, id) {
      const key = idOf(id);
      if (key === undefined) {
        const list = plain.get(event);
        const index = list ? list.indexOf(callback) : -1;
        if (list && index >= 0) list.splice(index, 1);
        return;
      }
      // Whatever callback is given: the id names the entry.
      const list = withIds.get(event);
      const index = list ? list.findIndex((candidate) => candidate.id === key) : -1;
      if (list && index >= 0) list.splice(index, 1);
    },

    dispatch(envelope) {
      if (!isEnvelope(envelope)) return;
      const { event, payload } = envelope;
      // Copies: a callback that adds or removes listeners changes the next dispatch, not this one.
      // A callback that throws ends this event's dispatch; the next event is dispatched as usual.
      for (const callback of [...(plain.get(event) ?? [])]) callback(payload);
      for (const { callback } of [...(withIds.get(event) ?? [])]) callback(payload);
    },

    count(event) {
      return (plain.get(event)?.length ?? 0) + (withIds.get(event)?.length ?? 0);
    },
  };
}
