// The bridge script's listeners for app events. Two kinds live side by side: callbacks without an id,
// kept for older web app builds, and callbacks registered under an id, which makes repeated
// registration by a re-mounted component idempotent. There is no queue: an event nobody listens to
// is dropped.
//
// A page's own callbacks without an id never reach this store itself: they are kept in the page's
// world (`main-world-bridge.ts`), which hands in one function per event that calls them all.
import type { AppEvent } from '../shared/app-events';

/** Any app event's listener; each is called with its own event's payload. */
export type AppEventCallback = (payload: never) => void;
type Callback = (payload: unknown) => void;

export interface AppEventListeners {
  add(event: string, callback: AppEventCallback, id?: string): void;
  remove(event: string, callback: AppEventCallback, id?: string): void;
  /**
   * The page world's callbacks without an id for the event, as one function that calls them all
   * (null once it keeps none): stored with the callbacks without an id, in place of the one before.
   */
  setPageCallbacks(event: string, dispatch: AppEventCallback | null): void;
  /** Calls the callbacks without an id, then those with one, each in order, with the payload. */
  dispatch(envelope: unknown): void;
  /** How many callbacks, with an id or without, listen to the event (the page world's count as one). */
  count(event: string): number;
}

export interface AppEventListenerOptions {
  /** A second registration under an id already there is ignored, rather than replacing the callback. */
  keepFirstWithId?: boolean;
  /** Called after every change of the listeners, with the event whose listeners changed. */
  onChange?: (event: string) => void;
}

function idOf(id: unknown): string | undefined {
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function isEnvelope(value: unknown): value is AppEvent {
  return typeof value === 'object' && value !== null && typeof (value as { event?: unknown }).event === 'string';
}

export function createAppEventListeners(options: AppEventListenerOptions = {}): AppEventListeners {
  const plain = new Map<string, Callback[]>();
  const withIds = new Map<string, { id: string; callback: Callback }[]>();
  // The page world's function of each event, as stored in `plain`: functions that cross from the page
  // arrive as a new proxy each time, so this is the only handle that finds it again.
  const fromPage = new Map<string, Callback>();
  const changed = (event: string) => options.onChange?.(event);

  const addPlain = (event: string, callback: Callback) => {
    const list = plain.get(event) ?? [];
    if (!list.includes(callback)) list.push(callback);
    plain.set(event, list);
  };
  const removePlain = (event: string, callback: Callback) => {
    const list = plain.get(event);
    const index = list ? list.indexOf(callback) : -1;
    if (list && index >= 0) list.splice(index, 1);
  };

  return {
    add(event, callback, id) {
      if (typeof event !== 'string' || typeof callback !== 'function') return;
      const key = idOf(id);
      if (key === undefined) {
        addPlain(event, callback as Callback);
      } else {
        const list = withIds.get(event) ?? [];
        const entry = list.find((candidate) => candidate.id === key);
        // The entry keeps its place; only its callback changes, unless the first one is kept.
        if (!entry) list.push({ id: key, callback: callback as Callback });
        else if (!options.keepFirstWithId) entry.callback = callback as Callback;
        withIds.set(event, list);
      }
      changed(event);
    },

    remove(event, callback, id) {
      const key = idOf(id);
      if (key === undefined) {
        removePlain(event, callback as Callback);
      } else {
        // Whatever callback is given: the id names the entry.
        const list = withIds.get(event);
        const index = list ? list.findIndex((candidate) => candidate.id === key) : -1;
        if (list && index >= 0) list.splice(index, 1);
      }
      changed(event);
    },

    setPageCallbacks(event, dispatch) {
      if (typeof event !== 'string') return;
      const before = fromPage.get(event);
      if (before) removePlain(event, before);
      fromPage.delete(event);
      if (typeof dispatch === 'function') {
        fromPage.set(event, dispatch as Callback);
        addPlain(event, dispatch as Callback);
      }
      changed(event);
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
