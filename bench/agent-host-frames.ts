// The agent host's frame reader beside decoding plus JSON.parse of the same lines: the floor any
// reader of a byte stream stands on (bare JSON.parse of text already decoded is shown too). Lines of
// 1 KB to 8 MB, every line distinct, arriving in random chunks as a socket delivers them, from chunks
// of 1 to 512 bytes up to chunks of 1 byte to 64 KB. The two sides alternate and each figure is the
// median of several timings, since the machine is shared. Prints, per line length and chunking, the
// ratio and the reader's cost per byte (flat when the cost grows linearly with the line).
// Aim: reader/(decode+parse) at most 1.25 everywhere.
// Run: node scripts/build.mjs && node dist/bench/agent-host-frames.js [timings]
import { createFrameReader } from '../src/lib/agent-host-frames';
import { median, reportGoal } from './goal';

const TIMINGS = Math.max(5, Number(process.argv[2] ?? 7));
const SIZES = [1 << 10, 16 << 10, 256 << 10, 1 << 20, 8 << 20];
/** The largest chunk of each chunking; every chunk is 1 byte up to this. */
const CHUNKINGS = [512, 8 << 10, 64 << 10];
/** About this many bytes go through each side per line length, so short lines are timed over many. */
const BYTES_PER_SIZE = 12 << 20;
const LIMIT = 1.25;

/** A deterministic generator, so both sides see the same chunking at every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** The `seq`-th line of about `size` bytes: agent output, different in every line. */
function line(size: number, seq: number, next: () => number): string {
  const envelope = { kind: 'event', seq, event: { type: 'session.output', sessionId: `s-${seq % 7}`, text: '' } };
  const overhead = JSON.stringify(envelope).length;
  const words = ['agent', 'output', 'é', 'wrote', 'src/main/index.ts', '✓', 'tests', '"quoted"', 'line\n', '🚀'];
  let text = '';
  while (text.length < size - overhead - 16) text += `${words[Math.floor(next() * words.length)]} `;
  envelope.event.text = text;
  return JSON.stringify(envelope);
}

function chunksOf(stream: Buffer, largest: number, next: () => number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; ) {
    const length = 1 + Math.floor(next() * largest);
    chunks.push(stream.subarray(at, at + length));
    at += length;
  }
  return chunks;
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const label = (bytes: number) => (bytes >= 1 << 20 ? `${bytes >> 20} MB` : bytes >= 1 << 10 ? `${bytes >> 10} KB` : `${bytes} B`);

function main(): void {
  const rows: string[][] = [['line', 'lines', 'chunks ≤', 'chunks', 'parse MB/s', 'decode+parse MB/s', 'reader MB/s', 'reader/(decode+parse)', 'reader ns/byte']];
  let sink = 0;
  let worst = 0;
  let worstAt = '';
  for (const size of SIZES) {
    const next = random(size);
    const count = Math.max(2, Math.round(BYTES_PER_SIZE / size));
    const texts = Array.from({ length: count }, (_, seq) => line(size, seq + 1, next));
    const lineBytes = texts.map((text) => Buffer.from(text, 'utf8'));
    const stream = Buffer.concat(lineBytes.flatMap((bytes) => [bytes, Buffer.from('\n')]));
    const mb = stream.length / (1 << 20);

    const parseAll = () => {
      for (const text of texts) sink += (JSON.parse(text) as { seq: number }).seq;
    };
    const decodeAndParseAll = () => {
      for (const bytes of lineBytes) sink += (JSON.parse(bytes.toString('utf8')) as { seq: number }).seq;
    };
    for (const largest of CHUNKINGS) {
      const chunks = chunksOf(stream, largest, random(size ^ largest));
      let read = 0;
      const readAll = () => {
        const reader = createFrameReader({ onValue: (value) => (read++, (sink += (value as { seq: number }).seq)), onBadLine: () => undefined });
        for (const chunk of chunks) reader.push(chunk);
      };
      // Warm both, then alternate.
      decodeAndParseAll();
      readAll();
      if (read !== count) throw new Error(`the reader gave ${read} values for ${count} lines`);
      const parseMs: number[] = [];
      const decodeMs: number[] = [];
      const readMs: number[] = [];
      for (let t = 0; t < TIMINGS; t++) {
        decodeMs.push(time(decodeAndParseAll));
        readMs.push(time(readAll));
        if (largest === CHUNKINGS[0]) parseMs.push(time(parseAll));
      }
      const ratio = median(readMs) / median(decodeMs);
      if (ratio > worst) {
        worst = ratio;
        worstAt = `${label(size)} lines, chunks of 1 B–${label(largest)}`;
      }
      rows.push([
        label(size),
        String(count),
        label(largest),
        String(chunks.length),
        parseMs.length > 0 ? (mb / (median(parseMs) / 1000)).toFixed(0) : '',
        (mb / (median(decodeMs) / 1000)).toFixed(0),
        (mb / (median(readMs) / 1000)).toFixed(0),
        ratio.toFixed(2),
        ((median(readMs) * 1e6) / stream.length).toFixed(2),
      ]);
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  process.stdout.write(`P2 agent-host frame reader, median of ${TIMINGS} interleaved timings per row\n`);
  for (const row of rows) process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i])).join('  ')}\n`);
  process.stdout.write(`(${sink > 0 ? 'checked' : 'unchecked'}) A flat "reader ns/byte" column means the cost grows linearly with the line.\n`);
  reportGoal('P2', worst, LIMIT, 2, `worst: ${worstAt}`);
}

main();
