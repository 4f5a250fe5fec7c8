// The agent host's frames: one JSON value per line of UTF-8 text, ended by "\n", read off a byte
// stream that arrives in pieces of any size. Each line is trimmed; a blank line carries nothing; a line
// that is not JSON is reported and skipped; the incomplete tail waits for the rest.
import fc from 'fast-check';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';
import { describe as describeInput, draw, Tally, type Boundary } from './harness';

type Event = { value: unknown } | { bad: string };

// ---------------------------------------------------------------------------------------------------
// The oracle: the whole stream at once, split at its newline bytes

export function oracle(bytes: Uint8Array): { events: Event[]; pending: number } {
  const events: Event[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0x0a) continue;
    const line = new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes.subarray(start, i)).trim();
    start = i + 1;
    if (line === '') continue;
    try {
      events.push({ value: JSON.parse(line) as unknown });
    } catch {
      events.push({ bad: line });
    }
  }
  return { events, pending: bytes.length - start };
}

// ---------------------------------------------------------------------------------------------------
// Streams: envelopes as the shell and the daemon write them, blank and broken lines, split anywhere

const envelope = fc.oneof(
  fc.record({ kind: fc.constant('hello'), sinceSeq: fc.nat() }),
  fc.record({ kind: fc.constant('request'), id: fc.nat().map(String), channel: fc.string({ maxLength: 12 }), payload: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({ kind: fc.constant('response'), id: fc.nat().map(String), ok: fc.boolean(), result: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({ kind: fc.constant('event'), seq: fc.nat(), event: fc.jsonValue({ maxDepth: 3 }) }),
  fc.record({ text: fc.string({ unit: 'binary', maxLength: 16 }) }),
);
const line = fc.oneof(
  { weight: 8, arbitrary: envelope.map((value) => frame(value)) },
  { weight: 1, arbitrary: fc.constantFrom('\n', ' \n', '\t\r\n', '\r\n', '\u00a0\n', '\ufeff\n', '\u2028\n') },
  { weight: 1, arbitrary: fc.constantFrom('not json\n', '{"kind":\n', '{"a":1}{"b":2}\n', '[1,]\n', "{'a':1}\n", 'NaN\n', '\u0000\n', '"\n') },
  { weight: 1, arbitrary: envelope.map((value) => ` \t${JSON.stringify(value)}\r \n`) },
  { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 2 }).map((value) => `${JSON.stringify(value)}\n`) },
);
const streams = fc
  .record({
    lines: fc.array(line, { maxLength: 6 }),
    tail: fc.oneof({ weight: 3, arbitrary: fc.constant('') }, { weight: 1, arbitrary: envelope.map((value) => JSON.stringify(value)) }),
    broken: fc.oneof({ weight: 6, arbitrary: fc.constant([] as number[]) }, { weight: 1, arbitrary: fc.array(fc.integer({ min: 0x80, max: 0xff }), { maxLength: 3 }) }),
    cuts: fc.array(fc.nat(), { maxLength: 8 }),
  })
  .map(({ lines, tail, broken, cuts }) => {
    const text = new TextEncoder().encode(lines.join('') + tail);
    // Bytes that are not UTF-8, put into the stream somewhere.
    const at = cuts[0] === undefined || text.length === 0 ? 0 : cuts[0] % (text.length + 1);
    const bytes = new Uint8Array([...text.subarray(0, at), ...broken, ...text.subarray(at)]);
    const points = [...new Set(cuts.map((cut) => (bytes.length === 0 ? 0 : cut % (bytes.length + 1))))].sort((a, b) => a - b);
    return { bytes, points };
  });

// ---------------------------------------------------------------------------------------------------

export const agentFrames: Boundary = {
  name: 'agent host frames',
  async run(count, seed) {
    const tally = new Tally(this.name);
    for (const { bytes, points } of draw(streams, count, seed)) {
      const input = { stream: new TextDecoder().decode(bytes), cutAt: points };
      const events: Event[] = [];
      const reader = createFrameReader({ onValue: (value) => events.push({ value }), onBadLine: (bad) => events.push({ bad }) });
      let pending: number;
      try {
        let from = 0;
        // Each piece in memory of its own that the stream reuses at once, as a socket may.
        for (const point of [...points, bytes.length]) {
          const piece = Buffer.from(bytes.subarray(from, point));
          reader.push(piece);
          piece.fill(0x41);
          from = point;
        }
        pending = reader.pendingBytes();
      } catch (error) {
        tally.threw(input, error);
        continue;
      }
      const wanted = oracle(bytes);
      const valid = wanted.events.some((event) => 'value' in event);
      const got = JSON.stringify(events);
      const expected = JSON.stringify(wanted.events);
      if (got !== expected || pending !== wanted.pending) {
        // More values than the stream holds, or other values, let something through; fewer lose one.
        const gotValues = events.filter((event) => 'value' in event).length;
        const wantedValues = wanted.events.filter((event) => 'value' in event).length;
        const kind = gotValues < wantedValues ? 'false refusal' : 'false accept';
        tally.fault({ kind, input: describeInput(input), expected: `${expected}, ${wanted.pending} bytes waiting`, actual: `${got}, ${pending} bytes waiting` });
      }
      tally.tried(valid);
    }
    return tally.done();
  },
};
