/*
 * Runs the add-task bridge against a fake seam that logs what the bridge sends out and plays shell
 * events in. Each test builds its own seam, passes it to createAddTaskBridge and works either
 * through the page-world wrapper or on the returned `api` directly. The `sent` and `invoked` logs
 * are compared as whole lists, so an extra or reordered message fails a test just as a missing one
 * does.
 */
import { describe, expect, it } from 'vitest';
import { createAddTaskBridge } from '../../src/renderer/add-task-bridge-api';
import type { RendererSeam } from '../../src/renderer/seam';
import { definedInPageWorld } from '../support/page-world';

function fakeSeam() {
  const listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  const seam = {
    invoked: [] as { channel: string; args: unknown[] }[],
    sent: [] as unknown[][],
    // The call is logged before the refusal, so a rejected channel still shows up in `invoked`.
    // Other channels resolve to a text naming the channel, which lets a test tell which one
    // answered.
    invoke: async (channel: string, ...args: unknown[]) => {
      seam.invoked.push({ channel, args });
      if (channel === 'hideAddTaskWindow') throw new Error('Refused');
      return `result of ${channel}`;
    },
    send: (channel: string, ...args: unknown[]) => void seam.sent.push([channel, ...args]),
    sendSync: (channel: string) => (channel === 'getAppVersion' ? '3.5.10' : undefined),
    // Each registration stores a new array, so a listener added during `deliver` is first called
    // on the next delivery.
    on: (channel: string, listener: (...args: unknown[]) => void) => void listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
    expose: () => undefined,
    executeInMainWorld: (func, args) => func(...args),
    pathForFile: () => '',
    deliver: (channel: string, ...args: unknown[]) => {
      for (const listener of listeners.get(channel) ?? []) listener(...args);
    },
  } satisfies RendererSeam & Record<string, unknown>;
  return seam;
}

describe('the add-task bridge', () => {
  // As the page sees it: defined from its own world, where callbacks without an id are kept.
  it('starts not ready and is ready exactly while something listens to show-add-task', () => {
    const seam = fakeSeam();
    const { bridge } = definedInPageWorld(createAddTaskBridge(seam));
    const draw = () => undefined;
    const other = () => undefined;
    // A page may listen to any event; only show-add-task tells that it can draw.
    (bridge.addEventListener as (event: string, callback: () => void) => void)('open-task', other);
    bridge.addEventListener('show-add-task', draw);
    bridge.addEventListener('show-add-task', draw);
    bridge.addEventListener('show-add-task', other, 'form');
    // The plain `draw` was stored once despite two adds, so this removes it entirely; `other`
    // under 'form' keeps the bridge ready and nothing is sent.
    bridge.removeEventListener('show-add-task', draw);
    // Under an id the callback passed in does not matter: `draw` removes the entry that holds
    // `other`. That was the last one, hence the second `false`.
    bridge.removeEventListener('show-add-task', draw, 'form');
    bridge.addEventListener('show-add-task', other, 'form');
    expect(seam.sent).toEqual([
      ['addTaskWindowReady', false],
      ['addTaskWindowReady', true],
      ['addTaskWindowReady', false],
      ['addTaskWindowReady', true],
    ]);
  });

  it('delivers app events to plain listeners first, then keyed ones; a second listener under an id is not taken', () => {
    const seam = fakeSeam();
    const { bridge } = definedInPageWorld(createAddTaskBridge(seam));
    const got: string[] = [];
    bridge.addEventListener('show-add-task', () => got.push('keyed'), 'form');
    // The first callback keeps the id here, whereas the listener store in
    // app-event-listeners.test.ts lets the second replace it.
    bridge.addEventListener('show-add-task', () => got.push('keyed again'), 'form');
    bridge.addEventListener('show-add-task', (payload) => got.push(`plain ${String(payload)}`));
    seam.deliver('desktop-to-app', { event: 'show-add-task' });
    seam.deliver('desktop-to-app', { event: 'something-else' });
    expect(got).toEqual(['plain undefined', 'keyed']);
  });

  it('hands its calls to the shell; the page gets nothing back from the fire-and-forget ones', async () => {
    const seam = fakeSeam();
    const bridge = createAddTaskBridge(seam).api;
    expect(bridge.windowName).toBe('add-task');
    expect(bridge.appVersion()).toBe('3.5.10');
    // The seam rejects this channel, yet the caller still gets undefined rather than a promise it
    // would have to handle.
    expect(bridge.hideAddTaskWindow({ restorePrevious: false })).toBeUndefined();
    expect(bridge.openTaskInMainWindow({ taskId: 't' })).toBeUndefined();
    await expect(bridge.openExternal('')).resolves.toBe('');
    await expect(bridge.openExternal('https://example.com/')).resolves.toBe('result of openExternalURL');
    await expect(bridge.clipboardReadText()).resolves.toBe('result of clipboardReadText');
    // appVersion is answered through `sendSync`, so it leaves no entry in this list.
    expect(seam.invoked).toEqual([
      { channel: 'hideAddTaskWindow', args: [{ restorePrevious: false }] },
      { channel: 'openTaskInMainWindow', args: [{ taskId: 't' }] },
      { channel: 'openExternalURL', args: ['https://example.com/'] },
      { channel: 'clipboardReadText', args: [] },
    ]);
  });
});
