/*
 * Checks the reader that cuts a byte stream into newline-ended JSON values, and the `frame`
 * function that writes such lines. Bytes go in through `push`, split anywhere; parsed values,
 * lines that fail to parse and lines over the cap come out through callbacks, which the tests
 * collect in arrays, while `pendingBytes` tells how much of an unfinished line waits. A reader
 * carries that unfinished line from one push to the next, so the order of pushes matters and a
 * separate stream gets a new reader.
 */
import { describe, expect, it } from 'vitest';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';

/**
 * No `maxLineBytes` is passed here, and lines of some 160 KB must still get through such a reader.
 */
function reader() {
  const values: unknown[] = [];
  const bad: string[] = [];
  const r = createFrameReader({ onValue: (v) => values.push(v), onBadLine: (l) => bad.push(l) });
  return { r, values, bad };
}

const bytes = (text: string) => Buffer.from(text, 'utf8');

describe('frame reader', () => {
  it('settles a line split over two reads once, when its newline arrives', () => {
    const { r, values } = reader();
    r.push(bytes('{"kind":"response","id":"1",'));
    expect(values).toEqual([]);
    expect(r.pendingBytes()).toBeGreaterThan(0);
    r.push(bytes('"ok":true}\n'));
    expect(values).toEqual([{ kind: 'response', id: '1', ok: true }]);
    expect(r.pendingBytes()).toBe(0);
  });

  it('handles two envelopes of one read in order, and keeps the tail for later', () => {
    const { r, values } = reader();
    r.push(bytes('{"a":1}\n{"b":2}\n{"c":'));
    expect(values).toEqual([{ a: 1 }, { b: 2 }]);
    r.push(bytes('3}\n'));
    expect(values).toEqual([{ a: 1 }, { b: 2 }, { c: 3 }]);
  });

  it('skips blank lines and reports a line that is not JSON, then reads on', () => {
    const { r, values, bad } = reader();
    r.push(bytes('\n   \r\n not json \n{"after":true}\n'));
    // The reported text has lost its surrounding spaces, and the two blank lines, one of them
    // ending in a carriage return, count as neither values nor bad lines.
    expect(bad).toEqual(['not json']);
    expect(values).toEqual([{ after: true }]);
  });

  it('keeps a character whose bytes are split between reads', () => {
    const { r, values } = reader();
    const line = bytes('{"text":"agents’ work 🚀"}\n');
    // 0xf0 starts the four bytes of the rocket and 0xe2 the three of the curly quote, so the cuts
    // fall after two bytes and after one. Decoding each chunk on its own would put replacement
    // characters there.
    const splitInEmoji = line.indexOf(0xf0) + 2;
    const splitInQuote = line.indexOf(0xe2) + 1;
    r.push(line.subarray(0, splitInQuote));
    r.push(line.subarray(splitInQuote, splitInEmoji));
    r.push(line.subarray(splitInEmoji));
    expect(values).toEqual([{ text: 'agents’ work 🚀' }]);
  });

  it('reads every line of a stream cut at every possible place', () => {
    // The extra newline adds a blank line between the envelopes, and the two-byte letters let some
    // cuts fall inside a character. The first and last cuts push an empty chunk.
    const text = frame({ kind: 'event', seq: 1, event: { s: 'é'.repeat(20) } }) + '\n' + frame({ kind: 'event', seq: 2 });
    const whole = bytes(text);
    for (let cut = 0; cut <= whole.length; cut++) {
      const { r, values } = reader();
      r.push(whole.subarray(0, cut));
      r.push(whole.subarray(cut));
      expect(values.map((v) => (v as { seq: number }).seq)).toEqual([1, 2]);
    }
  });

  it('reads long lines in chunks of every size, from single bytes up, and the short lines after them', () => {
    // Each repeat is 20 bytes, so the text alone is 160 000 bytes and needs at least three reads
    // even at the largest chunk size.
    const long = { kind: 'event', seq: 1, event: { text: 'é🚀 agent output '.repeat(8000) } };
    const whole = bytes(frame(long) + frame({ kind: 'event', seq: 2 }) + frame(long) + frame({ kind: 'event', seq: 3 }));
    for (const largest of [1, 7, 33, 500, 70_000]) {
      const { r, values } = reader();
      let seed = largest;
      for (let at = 0; at < whole.length; ) {
        // Fixed arithmetic instead of a random source gives the same cuts on every run. For
        // `largest` 7 the first seed becomes 1282168116, whose remainder by 7 is 5, so the first
        // chunk has 6 bytes. The length is at least 1, which keeps the loop moving.
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        const length = 1 + (seed % largest);
        r.push(whole.subarray(at, at + length));
        at += length;
      }
      expect(values).toEqual([long, { kind: 'event', seq: 2 }, long, { kind: 'event', seq: 3 }]);
      expect(r.pendingBytes()).toBe(0);
    }
  });

  it('is not fooled by a chunk whose memory is reused after the read', () => {
    const { r, values } = reader();
    const chunk = bytes('{"x":"abc"');
    r.push(chunk);
    // Overwriting the chunk with spaces shows whether the reader copied the bytes it keeps: a mere
    // view of them would now be blank and the line would be lost.
    chunk.fill(0x20);
    const long = bytes(`{"y":"${'d'.repeat(100)}"`);
    r.push(bytes('}\n'));
    r.push(long);
    long.fill(0x20);
    r.push(bytes('}\n'));
    expect(values).toEqual([{ x: 'abc' }, { y: 'd'.repeat(100) }]);
  });

  it('takes only the bytes of each read from a buffer that every read fills again', () => {
    const { r, values, bad } = reader();
    // What earlier reads left beyond the new bytes: lines that must never be read again.
    const buffer = Buffer.alloc(256, '\n{"stale":true}');
    // `write` returns the number of bytes it put at the front of the buffer, and that count tells
    // `push` where the new data ends.
    const read = (text: string) => r.push(buffer, buffer.write(text));
    read('{"a":1}\n');
    read('{"b":"');
    read(`${'é'.repeat(40)}"}\n{"c":`);
    read('3}\n');
    read('\n');
    expect(values).toEqual([{ a: 1 }, { b: 'é'.repeat(40) }, { c: 3 }]);
    expect(bad).toEqual([]);
    expect(r.pendingBytes()).toBe(0);
  });

  it('reads no further than the chunk when told a length past its end', () => {
    const { r, values, bad } = reader();
    // Small buffers share their memory with others: what lies beyond each chunk is the next one's.
    for (const text of ['{"a":', `"${'x'.repeat(40)}"`, '}\n']) {
      const chunk = Buffer.from(text);
      // Proves that the chunk really sits in a larger shared block. Without that there would be
      // nothing beyond it to read by mistake, and the test would show nothing.
      expect(chunk.buffer.byteLength).toBeGreaterThan(chunk.length + 64);
      r.push(chunk, chunk.length + 64);
    }
    expect(values).toEqual([{ a: 'x'.repeat(40) }]);
    expect(bad).toEqual([]);
  });
});

describe('frame', () => {
  it('writes one line per envelope, fields in the order given', () => {
    expect(frame({ kind: 'hello', sinceSeq: 4 })).toBe('{"kind":"hello","sinceSeq":4}\n');
  });

  it.each([
    ['arriving in pieces', ['x'.repeat(600), 'x'.repeat(600), 'x'.repeat(5000), 'rest of it\n{"after":1}\n']],
    ['arriving whole', [`${'x'.repeat(2000)}\n{"after":1}\n`]],
    ['ending right at a read', ['x'.repeat(1500), '\n', '{"after":1}\n']],
  ])('drops a line longer than the cap %s, once, and reads the next one', (_name, chunks) => {
    const values: unknown[] = [];
    const bad: string[] = [];
    const oversized: number[] = [];
    const r = createFrameReader({ onValue: (v) => values.push(v), onBadLine: (l) => bad.push(l), onOversizedLine: (n) => oversized.push(n) }, { maxLineBytes: 1024 });
    let most = 0;
    for (const chunk of chunks) {
      r.push(bytes(chunk));
      // Sampled after each push, so the cap is shown to limit what is held in memory and not just
      // what is delivered.
      most = Math.max(most, r.pendingBytes());
    }
    expect(oversized).toHaveLength(1);
    expect(oversized[0]).toBeGreaterThan(1024);
    expect(most).toBeLessThanOrEqual(1024);
    // The tail `rest of it` belongs to the dropped line, so it must not come back as a bad line of
    // its own.
    expect(bad).toEqual([]);
    expect(values).toEqual([{ after: 1 }]);
  });

  it.each([
    // 11 bytes wait when the last 2 of the line come with its newline.
    ['ends in a later read', ['[1,2,3,', '4,5,', '6]\n{"after":1}\n']],
    ['is still coming', ['[1,2,3,', '4,5,6,', '7,8', '9]\n{"after":1}\n']],
  ])('counts the bytes already waiting against the cap, for a line that %s in pieces each below it', (_name, chunks) => {
    const values: unknown[] = [];
    const oversized: number[] = [];
    // In the first case 7 + 4 bytes wait and 2 more make 13; in the second, 7 + 6 pass 12 before
    // any newline. The joined text is valid JSON, so a missed cap would show up as an extra value.
    const r = createFrameReader({ onValue: (v) => values.push(v), onBadLine: () => undefined, onOversizedLine: (n) => oversized.push(n) }, { maxLineBytes: 12 });
    let most = 0;
    for (const chunk of chunks) {
      r.push(bytes(chunk));
      most = Math.max(most, r.pendingBytes());
    }
    expect(values).toEqual([{ after: 1 }]);
    expect(oversized).toEqual([expect.any(Number)]);
    expect(oversized[0]).toBeGreaterThan(12);
    expect(most).toBeLessThanOrEqual(12);
  });

  it('keeps a line of exactly the cap', () => {
    const values: unknown[] = [];
    // A drop is written into `values` too, so one assertion covers both outcomes. The line is 8 +
    // 4 = 12 bytes: its newline does not count against the cap.
    const r = createFrameReader({ onValue: (v) => values.push(v), onBadLine: () => undefined, onOversizedLine: () => values.push('dropped') }, { maxLineBytes: 12 });
    r.push(bytes('"0123456'));
    r.push(bytes('789"\n'));
    expect(values).toEqual(['0123456789']);
  });
});
