// The page's side of a window's `Bridge`, for the main window and the add-task window alike. Every
// function that crosses the context bridge arrives on the other side as a new proxy, so the bridge
// script never sees the same page callback twice: it could neither store a callback once nor find it
// again to remove it. Callbacks registered without an id (older web app builds) are therefore kept
// here, in the page's own world, where they keep their identity; for each event that has some, the
// bridge script's listeners hold one function that calls them all, and hold none once the last one is
// removed (so that the add-task window's readiness sees the page's listeners as they are).
//
// `defineBridgeInMainWorld` is sent to the page as source and run there, so it uses nothing outside
// itself.
import type { AppEventListeners } from './app-event-listeners';
import type { RendererSeam } from './seam';

type PageCallback = (payload: unknown) => void;

/** An object with the bridge's listener members, as the bridge script builds it. */
export interface ListenerBridge {
  addEventListener(event: string, callback: PageCallback, id?: string): void;
  removeEventListener(event: string, callback: PageCallback, id?: string): void;
}

/** Tells the bridge script's listeners the page world's function for an event's callbacks, or null. */
export type SetPageCallbacks = (event: string, dispatch: PageCallback | null) => void;

/** A window's `Bridge` as its bridge script builds it, and where its listeners take the page's callbacks. */
export interface BridgeParts<T> {
  api: T;
  listeners: Pick<AppEventListeners, 'setPageCallbacks'>;
}

/**
 * Defines `globalThis[name]`: `api` with listener members whose id-less callbacks are kept in this
 * world (stored once per event, removed by identity, called before the callbacks with an id). Read
 * only, like an object the context bridge exposes.
 */
export function defineBridgeInMainWorld(name: string, api: ListenerBridge & Record<string, unknown>, setPageCallbacks: SetPageCallbacks): void {
  const legacy = new Map<string, PageCallback[]>();
  const hasId = (id: unknown): boolean => typeof id === 'string' && id !== '';
  const add = api.addEventListener;
  const remove = api.removeEventListener;
  const freeze = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object' || Object.isFrozen(value)) return value;
    const prototype = Object.getPrototypeOf(value);
    // Records and lists only (of whichever world made them); dates, files and the like stay as they are.
    if (!Array.isArray(value) && prototype !== null && Object.getPrototypeOf(prototype) !== null) return value;
    for (const key of Object.keys(value)) freeze((value as Record<string, unknown>)[key]);
    return Object.freeze(value);
  };

  const bridge: Record<string, unknown> = { ...api };
  bridge.addEventListener = (event: string, callback: PageCallback, id?: string): void => {
    if (hasId(id)) return add(event, callback, id);
    if (typeof event !== 'string' || typeof callback !== 'function') return;
    const callbacks = legacy.get(event);
    if (callbacks) {
      if (!callbacks.includes(callback)) callbacks.push(callback);
      return;
    }
    const list: PageCallback[] = [callback];
    legacy.set(event, list);
    // Copied: a callback that adds or removes listeners changes the next dispatch, not this one.
    setPageCallbacks(event, (payload: unknown) => {
      for (const each of list.slice()) each(payload);
    });
  };
  bridge.removeEventListener = (event: string, callback: PageCallback, id?: string): void => {
    if (hasId(id)) return remove(event, callback, id);
    const callbacks = legacy.get(event);
    const index = callbacks ? callbacks.indexOf(callback) : -1;
    if (!callbacks || index < 0) return;
    callbacks.splice(index, 1);
    if (callbacks.length > 0) return;
    legacy.delete(event);
    setPageCallbacks(event, null);
  };
  Object.defineProperty(globalThis, name, { value: freeze(bridge), enumerable: true, configurable: false, writable: false });
}

/** Defines the page's `Bridge` from the page's own world, its id-less callbacks kept there. */
export function exposeBridge<T extends ListenerBridge>(seam: RendererSeam, { api, listeners }: BridgeParts<T>): void {
  seam.executeInMainWorld(defineBridgeInMainWorld, ['Bridge', api as T & Record<string, unknown>, listeners.setPageCallbacks]);
}
