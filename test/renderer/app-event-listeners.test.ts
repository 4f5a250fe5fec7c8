/*
 * Pins down the rules of the listener store that createAppEventListeners builds: who is called, in
 * which order, and from which event on a change counts. Tests register callbacks made by
 * `recorder`, dispatch an envelope and compare the log of names and payloads. That log grows over
 * a whole test, so an expectation after a second dispatch repeats the entries of the first.
 */
import { describe, expect, it } from 'vitest';
import { createAppEventListeners } from '../../src/renderer/app-event-listeners';

function recorder() {
  const calls: string[] = [];
  // A missing payload is logged as null, because JSON.stringify(undefined) yields no JSON text;
  // the log therefore cannot tell an undefined payload from a null one.
  const make = (name: string) => (payload: unknown) => void calls.push(`${name}:${JSON.stringify(payload ?? null)}`);
  return { calls, make };
}

describe('app event listeners', () => {
  it('call the listeners without an id first, then those with one, each in order, with the payload', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    // Adding keyed and plain listeners in turn separates the two rules: plain registration order
    // would put id-a first, while the store calls both plain ones before it.
    listeners.add('show', make('id-a'), 'a');
    listeners.add('show', make('plain-1'));
    listeners.add('show', make('id-b'), 'b');
    listeners.add('show', make('plain-2'));
    listeners.add('hide', make('other'));
    listeners.dispatch({ event: 'show', payload: { n: 1 } });
    expect(calls).toEqual(['plain-1:{"n":1}', 'plain-2:{"n":1}', 'id-a:{"n":1}', 'id-b:{"n":1}']);
  });

  it('keep one entry per id: a second callback replaces the first in its place', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    listeners.add('focus', make('first'), 'x');
    listeners.add('focus', make('middle'), 'y');
    // Replacing keeps the position that 'x' took first. Removing and adding again would instead
    // give middle, then second.
    listeners.add('focus', make('second'), 'x');
    listeners.dispatch({ event: 'focus' });
    expect(calls).toEqual(['second:null', 'middle:null']);
  });

  it.each([
    ['no id', undefined],
    ['an empty id', ''],
  ])('store a callback with %s once', (_label, id) => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    const callback = make('once');
    listeners.add('blur', callback, id);
    listeners.add('blur', callback, id);
    listeners.dispatch({ event: 'blur' });
    expect(calls).toEqual(['once:null']);
    // Two adds made one entry, so a single remove must be enough; the unchanged log after the next
    // dispatch proves it.
    listeners.remove('blur', callback, id);
    listeners.dispatch({ event: 'blur' });
    expect(calls).toEqual(['once:null']);
  });

  it('remove an entry by id whatever callback is given, and a plain one only by identity', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    const plain = make('plain');
    listeners.add('hide', make('with-id'), 'panel');
    listeners.add('hide', plain);
    // With an id, the id alone selects the entry, so a function that was never added still removes
    // it. Without one, the next call finds no identical function and leaves `plain` in place.
    listeners.remove('hide', make('unrelated'), 'panel');
    listeners.remove('hide', make('unrelated'));
    listeners.dispatch({ event: 'hide' });
    expect(calls).toEqual(['plain:null']);
  });

  it('keep the same callback under an id and without one apart', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    const callback = make('cb');
    listeners.add('show', callback);
    listeners.add('show', callback, 'a');
    // Only the plain entry goes. The single call logged afterwards comes from the same function
    // stored under 'a'.
    listeners.remove('show', callback);
    listeners.dispatch({ event: 'show' });
    expect(calls).toEqual(['cb:null']);
  });

  it.each([
    ['without ids', undefined, undefined, undefined],
    ['with ids', 'a', 'b', 'c'],
  ])('dispatch to the listeners as they were when the event came (%s): one removed or added meanwhile counts from the next event', (_label, idA, idB, idC) => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    const second = make('second');
    const late = make('late');
    // Changes the store in the middle of a dispatch. Walking the live list could skip `second`
    // once `first` is gone, or reach `late` too early. Event 1 must therefore reach first and
    // second, and event 2 second and late.
    const first = (payload: unknown) => {
      calls.push(`first:${JSON.stringify(payload)}`);
      listeners.remove('tick', first, idA);
      listeners.add('tick', late, idC);
    };
    listeners.add('tick', first, idA);
    listeners.add('tick', second, idB);
    listeners.dispatch({ event: 'tick', payload: 1 });
    expect(calls).toEqual(['first:1', 'second:1']);
    listeners.dispatch({ event: 'tick', payload: 2 });
    expect(calls).toEqual(['first:1', 'second:1', 'second:2', 'late:2']);
  });

  it('drop an event nobody listens to: a listener added later does not get it', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    // Events are not queued for later listeners: 3.6.0 is lost, and `late` hears only of 3.6.1.
    listeners.dispatch({ event: 'update-downloaded', payload: { version: '3.6.0' } });
    listeners.add('update-downloaded', make('late'), 'updates');
    expect(calls).toEqual([]);
    listeners.dispatch({ event: 'update-downloaded', payload: { version: '3.6.1' } });
    expect(calls).toEqual(['late:{"version":"3.6.1"}']);
  });

  it('stop an event at a listener that throws, and dispatch the next event normally', () => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    listeners.add('show', make('before'));
    listeners.add('show', () => {
      throw new Error('broken component');
    });
    listeners.add('show', make('after'), 'later');
    // The error reaches whoever called dispatch, and the keyed 'after' is never run, since it
    // comes behind the plain listener that throws.
    expect(() => listeners.dispatch({ event: 'show' })).toThrow('broken component');
    expect(calls).toEqual(['before:null']);
    listeners.add('hide', make('hide'));
    listeners.dispatch({ event: 'hide' });
    expect(calls).toEqual(['before:null', 'hide:null']);
  });

  // Nothing here carries a string `event`. The bare string 'show' matches the registered name, yet
  // it must not count as an envelope for it.
  it.each([undefined, null, 'show', { payload: 1 }, { event: 42 }])('ignore the envelope %j', (envelope) => {
    const listeners = createAppEventListeners();
    const { calls, make } = recorder();
    listeners.add('show', make('show'));
    expect(() => listeners.dispatch(envelope)).not.toThrow();
    expect(calls).toEqual([]);
  });

  it("hold the page world's function of an event among the callbacks without an id, replaced or dropped as told", () => {
    const changes: string[] = [];
    const listeners = createAppEventListeners({ onChange: (event) => changes.push(event) });
    const { calls, make } = recorder();
    listeners.add('show', make('with-id'), 'a');
    listeners.setPageCallbacks('show', make('page-1'));
    listeners.setPageCallbacks('show', make('page-2'));
    // One keyed entry plus one page function: 'page-2' took the place of 'page-1' instead of
    // joining it. It also runs before 'with-id', although it was set later.
    expect(listeners.count('show')).toBe(2);
    listeners.dispatch({ event: 'show' });
    expect(calls).toEqual(['page-2:null', 'with-id:null']);
    listeners.setPageCallbacks('show', null);
    listeners.dispatch({ event: 'show' });
    expect(calls).toEqual(['page-2:null', 'with-id:null', 'with-id:null']);
    expect(listeners.count('show')).toBe(1);
    // One notice per change: the add, both page functions and the removal by null. Replacing
    // 'page-1' is reported even though the count stays at 2, while the dispatches report nothing.
    expect(changes).toEqual(['show', 'show', 'show', 'show']);
  });

  it('ignore a callback that is not a function', () => {
    const listeners = createAppEventListeners();
    // The cast gets a string past the type checker, as untyped page code could; calling it during
    // dispatch would throw a TypeError.
    listeners.add('show', 'not a function' as unknown as () => void);
    expect(() => listeners.dispatch({ event: 'show' })).not.toThrow();
  });
});
