/*
 * Checks the bridge that createMiniFocusBarBridge builds for the focus bar's page, on a fake seam.
 * Whatever the bridge sends goes into one log, and deliver plays shell messages into the listeners
 * that the bridge registered when it was built. The tests follow the state from the shell to the
 * page's one handler, and the commands, moves and window requests back to the shell.
 */
import { describe, expect, it } from 'vitest';
import { createMiniFocusBarBridge } from '../../src/renderer/mini-focus-bar-api';
import type { RendererSeam } from '../../src/renderer/seam';

interface FakeSeam extends RendererSeam {
  /**
   * One list for requests, notifications and queries, with the kind as the first item of an entry,
   * so order can be checked across the kinds.
   */
  log: unknown[][];
  deliver(channel: string, ...args: unknown[]): void;
}

/**
 * With refuse set, each invoke rejects; notifications and synchronous queries behave as before.
 */
function fakeSeam(answers: Record<string, unknown> = {}, refuse = false): FakeSeam {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const seam: FakeSeam = {
    log: [],
    invoke: (channel, ...args) => {
      // Logged before the outcome is decided, so a refused request still shows that it was made.
      seam.log.push(['invoke', channel, ...args]);
      return refuse ? Promise.reject(new Error(`Refused "${channel}" from an untrusted page`)) : Promise.resolve(undefined);
    },
    send: (channel, ...args) => void seam.log.push(['send', channel, ...args]),
    sendSync: (channel, ...args) => {
      seam.log.push(['sendSync', channel, ...args]);
      return answers[channel];
    },
    on: (channel, listener) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    expose: () => undefined,
    executeInMainWorld: (func, args) => func(...args),
    pathForFile: () => '',
    deliver: (channel, ...args) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  };
  return seam;
}

/**
 * Has only the error method, and collects the arguments of each call as one entry.
 */
function pageConsole() {
  const errors: unknown[][] = [];
  return { errors, error: (...args: unknown[]) => void errors.push(args) };
}

describe('the focus bar bridge', () => {
  it('names its window and asks the shell for the version, null when refused', () => {
    const bridge = createMiniFocusBarBridge(fakeSeam({ getAppVersion: '3.5.10' }));
    expect(bridge.windowName).toBe('mini-focus-bar');
    expect(bridge.appVersion()).toBe('3.5.10');
    expect(createMiniFocusBarBridge(fakeSeam({ getAppVersion: null })).appVersion()).toBeNull();
  });

  it('drops states before a handler, asks for the cached state on registration, and keeps one handler', () => {
    const seam = fakeSeam();
    const bridge = createMiniFocusBarBridge(seam, pageConsole());
    const first: unknown[] = [];
    const second: unknown[] = [];
    // No handler exists yet, so this state is dropped and not queued: "early" appears in neither
    // list below.
    seam.deliver('mini-view-state', { status: 'early' });
    bridge.onMiniViewState((state) => void first.push(state));
    // Registering asks the shell for its cached state, which makes up for whatever was dropped
    // before.
    expect(seam.log).toEqual([['send', 'miniFocusBarRequestCachedState']]);
    seam.deliver('mini-view-state', { status: 'timer' });
    // Replaces the first handler, so "done" reaches only the second. It also asks for the cached
    // state again, hence the two requests counted at the end.
    bridge.onMiniViewState((state) => void second.push(state));
    seam.deliver('mini-view-state', { status: 'done' });
    expect(first).toEqual([{ status: 'timer' }]);
    expect(second).toEqual([{ status: 'done' }]);
    expect(seam.log.filter((entry) => entry[1] === 'miniFocusBarRequestCachedState')).toHaveLength(2);
  });

  it('reports a throwing handler on the console and keeps delivering', () => {
    const seam = fakeSeam();
    const console = pageConsole();
    const bridge = createMiniFocusBarBridge(seam, console);
    let calls = 0;
    const failure = new Error('bad state');
    bridge.onMiniViewState(() => {
      calls++;
      throw failure;
    });
    // The error must not escape into the seam's delivery loop. The second delivery then shows that
    // the handler stays registered after it has thrown.
    expect(() => seam.deliver('mini-view-state', {})).not.toThrow();
    seam.deliver('mini-view-state', {});
    expect(calls).toBe(2);
    expect(console.errors[0]).toEqual(['[MiniFocusBar] state handler threw:', failure]);
  });

  it('sends commands and moves as notifications, exactly x and y for a move', () => {
    const seam = fakeSeam();
    const bridge = createMiniFocusBarBridge(seam);
    bridge.dispatchMiniViewCommand({ type: 'timer.toggle', taskId: 't1' });
    // The cast lets an extra field past the type check; the bridge must build a new object from x
    // and y instead of forwarding this one.
    bridge.moveMiniFocusBarWindow({ x: 12, y: 30, extra: 'dropped' } as { x: number; y: number });
    expect(seam.log).toEqual([
      ['send', 'dispatchMiniViewCommand', { type: 'timer.toggle', taskId: 't1' }],
      ['send', 'moveMiniFocusBarWindow', { x: 12, y: 30 }],
    ]);
  });

  it('makes hide and show-main-window requests without awaiting them, refusals swallowed', async () => {
    const seam = fakeSeam({}, true);
    const bridge = createMiniFocusBarBridge(seam);
    // A result of undefined shows that the page gets no promise, so the bridge itself has to deal
    // with the rejection.
    expect(bridge.hideMiniFocusBarWindow()).toBeUndefined();
    expect(bridge.showMainWindow()).toBeUndefined();
    // Lets the rejections settle while the test is still running. One that the bridge left
    // unhandled would be reported by Vitest as an error.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seam.log).toEqual([
      ['invoke', 'hideMiniFocusBarWindow'],
      ['invoke', 'showMainWindow'],
    ]);
  });
});
