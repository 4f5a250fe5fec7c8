// The order the Chromium host runs a document's messages in: a bounded window of waiting messages
// that refuses past it and never throws, and a gap that is skipped after a moment.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Sequencer, SEQUENCE_WINDOW } from '../../src/platform/chromium/web-contents';

afterEach(() => vi.useRealTimers());

describe('the sequencer of a document', () => {
  it('runs messages in their order, whichever arrives first', () => {
    const sequencer = new Sequencer();
    const ran: number[] = [];
    for (const place of [2, 3, 1, 4]) sequencer.push(place, () => ran.push(place));
    expect(ran).toEqual([1, 2, 3, 4]);
  });

  it('keeps at most a window of waiting messages, refuses past it and never throws', () => {
    vi.useFakeTimers();
    const sequencer = new Sequencer();
    const ran: number[] = [];
    let taken = 0;
    // 200 000 messages out of order, all waiting for the first, which never comes.
    for (let place = 200_001; place > 1; place--) if (sequencer.push(place, () => ran.push(place))) taken++;
    expect(taken).toBe(SEQUENCE_WINDOW);
    expect(sequencer.push(200_001, () => ran.push(-1))).toBe(false);
    expect(ran).toEqual([]);
    // The gap is skipped after its moment: the waiting ones run in order, and the window has room again.
    expect(() => vi.advanceTimersByTime(2000)).not.toThrow();
    expect(ran).toHaveLength(SEQUENCE_WINDOW);
    expect(ran[0]).toBeLessThan(ran[1]);
    expect(sequencer.push(1, () => ran.push(1))).toBe(true);
    expect(ran.at(-1)).toBe(1);
  });
});
