// The page's side of the bridge object, run as Electron runs it: from its source text in a world of
// its own, behind a bridge that hands every function across as a new proxy on each call.
import { describe, expect, it } from 'vitest';
import { createAppEventListeners } from '../../src/renderer/app-event-listeners';
import { definedInPageWorld } from '../support/page-world';

type Callback = (payload: unknown) => void;

/** The page's world with `Bridge` defined in it, the bridge side's listeners behind it. */
function pageWorld() {
  // Handed back to the tests as well, so they can count the functions that the page has left on
  // the bridge side.
  const listeners = createAppEventListeners();
  const api = {
    windowName: 'main',
    nested: { list: [1, 2] },
    addEventListener: (event: string, callback: Callback, id?: string) => listeners.add(event, callback, id),
    removeEventListener: (event: string, callback: Callback, id?: string) => listeners.remove(event, callback, id),
  };
  const { bridge, world } = definedInPageWorld({ api, listeners });
  // Enters on the bridge side, as a shell message would, so a payload has to cross into the page's
  // world before a callback sees it.
  const dispatch = (event: string, payload?: unknown) => listeners.dispatch({ event, payload });
  return { bridge, dispatch, world, listeners };
}

describe('the page-side bridge object', () => {
  it('stores a callback without an id once per event, however often it is added', () => {
    const { bridge, dispatch } = pageWorld();
    const seen: unknown[] = [];
    const callback = (payload: unknown) => seen.push(payload);
    bridge.addEventListener('focus', callback);
    // Both calls reach the bridge side with different proxies, so the duplicate can be recognised
    // only in the page's world, where callback is still the same function.
    bridge.addEventListener('focus', callback);
    dispatch('focus', 1);
    expect(seen).toEqual([1]);
  });

  it('removes a callback without an id by identity, and only that one', () => {
    const { bridge, dispatch } = pageWorld();
    const seen: string[] = [];
    const first = () => seen.push('first');
    const second = () => seen.push('second');
    bridge.addEventListener('hide', first);
    bridge.addEventListener('hide', second);
    // Passing first across would give the bridge side a proxy it has never seen. The comparison by
    // identity therefore has to happen on the page's side.
    bridge.removeEventListener('hide', first);
    dispatch('hide');
    expect(seen).toEqual(['second']);
  });

  it('calls the callbacks without an id before those with one, and replaces an id in place', () => {
    const { bridge, dispatch } = pageWorld();
    const seen: string[] = [];
    bridge.addEventListener('show', () => seen.push('a'), 'a');
    bridge.addEventListener('show', () => seen.push('legacy'));
    bridge.addEventListener('show', () => seen.push('b'), 'b');
    // The second callback for id "a" takes the place of the first and isn't moved to the end, so
    // it still runs before "b". The callback without an id runs ahead of both, although it was
    // added after "a".
    bridge.addEventListener('show', () => seen.push('a again'), 'a');
    dispatch('show');
    expect(seen).toEqual(['legacy', 'a again', 'b']);
    // The id alone decides what is removed; the function given here was never added.
    bridge.removeEventListener('show', () => undefined, 'a');
    // Empties the array in place, because the callbacks hold on to this same array.
    seen.length = 0;
    dispatch('show');
    expect(seen).toEqual(['legacy', 'b']);
  });

  it('leaves one function per event with the bridge side while the page keeps callbacks, and none after', () => {
    const { bridge, dispatch, listeners } = pageWorld();
    const seen: string[] = [];
    const first = () => seen.push('first');
    const second = () => seen.push('second');
    bridge.addEventListener('blur', first);
    bridge.addEventListener('blur', second);
    // Two callbacks but a count of one: the page registers a single function for the event and
    // calls its own callbacks from there.
    expect(listeners.count('blur')).toBe(1);
    bridge.removeEventListener('blur', first);
    bridge.removeEventListener('blur', second);
    expect(listeners.count('blur')).toBe(0);
    // Nothing is registered now, so this must add nothing to seen. Adding first again has to
    // register a new function with the bridge side, or the next dispatch would be lost too.
    dispatch('blur');
    bridge.addEventListener('blur', first);
    dispatch('blur');
    expect(seen).toEqual(['first']);
    expect(listeners.count('blur')).toBe(1);
  });

  it('is read only, its records included, and keeps the other members', () => {
    const { bridge, world } = pageWorld();
    expect(bridge.windowName).toBe('main');
    expect(Object.isFrozen(bridge)).toBe(true);
    expect(Object.isFrozen(bridge.nested.list)).toBe(true);
    // With both flags false, a script in the page can neither assign another value to Bridge nor
    // delete or redefine it.
    expect(Object.getOwnPropertyDescriptor(world, 'Bridge')).toMatchObject({ writable: false, configurable: false });
  });
});
