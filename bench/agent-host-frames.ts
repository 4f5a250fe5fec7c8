// The agent host's frame reader against bare JSON.parse of the same lines: lines of 1 KB to 8 MB,
// arriving in random chunks of 1 to 64 KB as a socket delivers them. Bare JSON.parse starts from text
// that is already decoded; a reader has to decode the bytes first, so decoding plus JSON.parse of
// each line is shown too, as the floor any reader of a byte stream stands on. Prints, per line
// length, the throughputs, the ratios, and the reader's cost per byte, which stays flat when the cost
// grows linearly with the line's length. Run: node scripts/build.mjs && node dist/bench/agent-host-frames.js
import { createFrameReader } from '../src/lib/agent-host-frames';

const SIZES = [1 << 10, 16 << 10, 256 << 10, 1 << 20, 8 << 20];
/** About this many bytes go through each side per size, so small lines are timed over many. */
const BYTES_PER_SIZE = 64 << 20;

/** A deterministic generator, so both sides see the same chunking at every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function line(size: number): string {
  const envelope = { kind: 'event', seq: 1, event: { type: 'session.output', text: '' } };
  const overhead = JSON.stringify(envelope).length;
  envelope.event.text = 'agent output é '.repeat(Math.ceil(size / 15)).slice(0, Math.max(0, size - overhead - 8));
  return JSON.stringify(envelope);
}

function chunksOf(stream: Buffer, next: () => number): Buffer[] {
  const chunks: Buffer[] = [];
  for (let at = 0; at < stream.length; ) {
    const length = 1 + Math.floor(next() * (64 << 10));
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

function main(): void {
  const rows: string[][] = [['line', 'lines', 'JSON.parse MB/s', 'decode+parse MB/s', 'reader MB/s', 'reader/parse', 'reader/(decode+parse)', 'reader ns/byte']];
  let sink = 0;
  for (const size of SIZES) {
    const text = line(size);
    const count = Math.max(2, Math.round(BYTES_PER_SIZE / text.length));
    const stream = Buffer.from(`${text}\n`.repeat(count), 'utf8');
    const chunks = chunksOf(stream, random(size));
    const lines = Array.from({ length: count }, () => text);
    const lineBytes = Buffer.from(text, 'utf8');

    // Warm both paths once, then time each on the same bytes.
    const parseAll = () => {
      for (const each of lines) sink += (JSON.parse(each) as { seq: number }).seq;
    };
    const decodeAndParseAll = () => {
      for (let i = 0; i < count; i++) sink += (JSON.parse(lineBytes.toString('utf8')) as { seq: number }).seq;
    };
    const readAll = () => {
      const reader = createFrameReader({ onValue: (value) => (sink += (value as { seq: number }).seq), onBadLine: () => undefined });
      for (const chunk of chunks) reader.push(chunk);
    };
    parseAll();
    decodeAndParseAll();
    readAll();
    const parseMs = Math.min(time(parseAll), time(parseAll));
    const decodeMs = Math.min(time(decodeAndParseAll), time(decodeAndParseAll));
    const readMs = Math.min(time(readAll), time(readAll));
    const mb = stream.length / (1 << 20);
    rows.push([
      size >= 1 << 20 ? `${size >> 20} MB` : `${size >> 10} KB`,
      String(count),
      (mb / (parseMs / 1000)).toFixed(0),
      (mb / (decodeMs / 1000)).toFixed(0),
      (mb / (readMs / 1000)).toFixed(0),
      (readMs / parseMs).toFixed(2),
      (readMs / decodeMs).toFixed(2),
      ((readMs * 1e6) / stream.length).toFixed(2),
    ]);
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  for (const row of rows) process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i])).join('  ')}\n`);
  process.stdout.write(`(${sink > 0 ? 'checked' : 'unchecked'}) A flat "reader ns/byte" column means the cost grows linearly with the line.\n`);
}

main();
