// The page's side of a bridge object. Every function that crosses the context bridge arrives on the
// other side as a new proxy, so the bridge script never sees the same page callback twice: it could
// neither store a callback once nor find it again to remove it. Callbacks registered without an id
// (older web app builds) are therefore kept here, in the page's own world, where they keep their
// identity; the bridge script holds one dispatcher per event for them, registered once.
//
// `defineBridgeInMainWorld` is sent to the page as source and run there, so it uses nothing outside
// itself.

/** An object with the bridge's listener members, as the bridge script builds it. */
export interface ListenerBridge {
  addEventListener(event: string, callback: (payload: unknown) => void, id?: string): void;
  removeEventListener(event: string, callback: (payload: unknown) => void, id?: string): void;
}

/**
 * Defines `globalThis[name]`: `api` with listener members whose id-less callbacks are kept in this
 * world (stored once per event, removed by identity, called before the callbacks with an id). Read
 * only, like an object the context bridge exposes.
 */
export function defineBridgeInMainWorld(name: string, api: ListenerBridge & Record<string, unknown>): void {
  const legacy = new Map<string, ((payload: unknown) => void)[]>();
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
  bridge.addEventListener = (event: string, callback: (payload: unknown) => void, id?: string): void => {
    if (hasId(id)) return add(event, callback, id);
    if (typeof event !== 'string' || typeof callback !== 'function') return;
    let callbacks = legacy.get(event);
    if (!callbacks) {
      const list: ((payload: unknown) => void)[] = [];
      callbacks = list;
      legacy.set(event, list);
      // Copied: a callback that adds or removes listeners changes the next dispatch, not this one.
      add(event, (payload: unknown) => {
        for (const each of list.slice()) each(payload);
      });
    }
    if (!callbacks.includes(callback)) callbacks.push(callback);
  };
  bridge.removeEventListener = (event: string, callback: (payload: unknown) => void, id?: string): void => {
    if (hasId(id)) return remove(event, callback, id);
    const callbacks = legacy.get(event);
    const index = callbacks ? callbacks.indexOf(callback) : -1;
    if (callbacks && index >= 0) callbacks.splice(index, 1);
  };
  Object.defineProperty(globalThis, name, { value: freeze(bridge), enumerable: true, configurable: false, writable: false });
}
