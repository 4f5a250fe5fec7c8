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
}

function idOf(id: unknown): string | undefined {
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function isEnvelope(value: unknown): value is AppEvent {
  return typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string';
}

export function createAppEventListeners(): AppEventListeners {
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
      // The entry keeps its place; only its callback changes.
      if (entry) entry.callback = callback;
      else list.push({ id: key, callback });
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
  };
}
