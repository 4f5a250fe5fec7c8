// The agent host's frame reader beside decoding plus JSON.parse of the same lines: the floor any
// reader of a byte stream stands on (bare JSON.parse of text already decoded is shown too). Lines of
// 100 B to 8 MB, every line distinct, arriving as a socket delivers them: in random chunks (1 byte up
// to 512 B, 8 KB or 64 KB) and in fixed chunks of 1 B to 64 KB. The two sides alternate and each
// figure is the median of several timings, since the machine is shared. Prints, per line length and
// chunking, the ratio and the reader's cost per byte (flat when the cost grows linearly with the line).
// Aims: reader/(decode+parse) at most 1.25 at random chunkings and fixed chunks of 64 B and up, at
// most 2 at fixed chunks of 1 to 16 B (a call per chunk costs about what the baseline spends per
// byte). One goal line per line length and aim, the worst of its chunkings. Beside the reader, a
// bare loop that reads the same chunks doing only what any reader must (copy, search, decode, parse)
// shows how much of a ratio is the chunking's own cost.
//
// Each chunk reaches the reader as the shell's agent host client hands over a read: copied into its
// one read buffer of READ_BUFFER_BYTES, then `push(buffer, bytes)`. That copy is the socket's work
// (the kernel's, on a user's machine), so it is timed alone beside, the same copies without the
// reader, and taken off the reader's time; the table prints it. (Handing over a list of views made
// in advance instead costs the bench several nanoseconds a chunk in cache misses over millions of
// views, which no socket does.)
// Run: node scripts/build.mjs && node dist/bench/agent-host-frames.js [timings] [line lengths in bytes, e.g. 100,1024]
import { createFrameReader, READ_BUFFER_BYTES, type FrameReader } from '../src/lib/agent-host-frames';
import { median, reportGoal } from './goal';

const TIMINGS = Math.max(5, Number(process.argv[2] ?? 7));
const SIZES = process.argv[3] ? process.argv[3].split(',').map(Number) : [100, 1 << 10, 16 << 10, 256 << 10, 1 << 20, 8 << 20];
type Chunking = { kind: 'random' | 'fixed'; bytes: number };
/** Random chunkings name their largest chunk (every chunk is 1 byte up to it); fixed ones their one size. */
const CHUNKINGS: Chunking[] = [
  ...[512, 8 << 10, 64 << 10].map((bytes) => ({ kind: 'random' as const, bytes })),
  ...[1, 4, 16, 64, 512, 8 << 10, 64 << 10].map((bytes) => ({ kind: 'fixed' as const, bytes })),
];
/** Fixed chunks up to this size have the looser aim. */
const SMALL_CHUNK = 16;
/** About this many bytes go through each side per row, so short lines are timed over many. */
const BYTES_PER_ROW = 12 << 20;
/** Rows of small fixed chunks make a call per few bytes: fewer bytes keep them as long as the rest. */
const BYTES_PER_SMALL_ROW = 3 << 20;
const LIMIT = 1.25;
const SMALL_LIMIT = 2;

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

/** Where each chunk of the stream ends, in order. */
function chunkEnds(stream: Buffer, chunking: Chunking, next: () => number): Uint32Array {
  const ends: number[] = [];
  for (let at = 0; at < stream.length; ) {
    const length = chunking.kind === 'fixed' ? chunking.bytes : 1 + Math.floor(next() * chunking.bytes);
    at = Math.min(stream.length, at + length);
    ends.push(at);
  }
  return Uint32Array.from(ends);
}

/** The read buffer every chunk is copied into, as the client reads the socket into one of its own. */
const readBuffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);

// The two loops below are one loop written twice, so that each call site sees one callee and both
// cost alike: one hands each read to the reader, the other only copies (the socket's share).

/** Hands the stream to the reader read by read; a few bytes are copied without a native call. */
function deliverTo(reader: FrameReader, stream: Buffer, ends: Uint32Array): void {
  let at = 0;
  for (let c = 0; c < ends.length; c++) {
    const end = ends[c];
    const bytes = end - at;
    if (bytes <= 16) for (let i = 0; i < bytes; i++) readBuffer[i] = stream[at + i];
    else stream.copy(readBuffer, 0, at, end);
    reader.push(readBuffer, bytes);
    at = end;
  }
}

/** The same reads with no reader: what the bench spends handing the bytes over. */
function deliverAlone(stream: Buffer, ends: Uint32Array): number {
  let at = 0;
  let last = 0;
  for (let c = 0; c < ends.length; c++) {
    const end = ends[c];
    const bytes = end - at;
    if (bytes <= 16) for (let i = 0; i < bytes; i++) readBuffer[i] = stream[at + i];
    else stream.copy(readBuffer, 0, at, end);
    last += readBuffer[bytes - 1];
    at = end;
  }
  return last;
}

/**
 * A bare reader beside the shell's: each read copied onto the line it continues, searched for its
 * newlines there, and each whole line decoded and parsed, in one loop and nothing else (no cap, no
 * bad lines, no handing over). What reading in these chunks costs at all: at small chunks, a parse
 * between two reads runs slower than one among other parses, for the copies flowing through the
 * caches in between.
 */
function bareRead(stream: Buffer, ends: Uint32Array, bareLine: Buffer, onValue: (value: unknown) => void): void {
  const memory = new Uint8Array(readBuffer.buffer, readBuffer.byteOffset, readBuffer.length);
  let waiting = 0;
  let at = 0;
  for (let c = 0; c < ends.length; c++) {
    const end = ends[c];
    const bytes = end - at;
    if (bytes <= 16) for (let i = 0; i < bytes; i++) readBuffer[i] = stream[at + i];
    else stream.copy(readBuffer, 0, at, end);
    bareLine.set(bytes === memory.length ? memory : memory.subarray(0, bytes), waiting);
    const lineEnd = waiting + bytes;
    bareLine[lineEnd] = 0x0a;
    let start = 0;
    for (let newline = bareLine.indexOf(0x0a, waiting); newline < lineEnd; newline = bareLine.indexOf(0x0a, start)) {
      onValue(JSON.parse(bareLine.toString('utf8', start, newline)));
      start = newline + 1;
    }
    if (start > 0) bareLine.copyWithin(0, start, lineEnd);
    waiting = lineEnd - start;
    at = end;
  }
}

function time(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const label = (bytes: number) => (bytes >= 1 << 20 ? `${bytes >> 20} MB` : bytes >= 1 << 10 ? `${bytes >> 10} KB` : `${bytes} B`);

const isSmall = (chunking: Chunking) => chunking.kind === 'fixed' && chunking.bytes <= SMALL_CHUNK;
const chunkingLabel = ({ kind, bytes }: Chunking) => (kind === 'fixed' ? `${label(bytes)}` : `1 B–${label(bytes)}`);

function main(): void {
  const rows: string[][] = [
    ['line', 'lines', 'chunks', 'chunk', 'count', 'parse MB/s', 'decode+parse MB/s', 'delivery ns/byte', 'reader MB/s', 'reader/(decode+parse)', 'bare loop/(decode+parse)', 'reader ns/byte'],
  ];
  let sink = 0;
  /** The worst ratio per line length and aim, with where it was. */
  const worst = new Map<string, { ratio: number; at: string }>();
  for (const size of SIZES) {
    for (const small of [false, true]) {
      const chunkings = CHUNKINGS.filter((chunking) => isSmall(chunking) === small);
      // The largest lines at the smallest chunks would take minutes for a case no peer makes.
      if (small && size > 1 << 20) continue;
      const next = random(size);
      const count = Math.max(2, Math.round((small ? BYTES_PER_SMALL_ROW : BYTES_PER_ROW) / size));
      const texts = Array.from({ length: count }, (_, seq) => line(size, seq + 1, next));
      const lineBytes = texts.map((text) => Buffer.from(text, 'utf8'));
      const stream = Buffer.concat(lineBytes.flatMap((bytes) => [bytes, Buffer.from('\n')]));
      const mb = stream.length / (1 << 20);
      // Where the bare loop keeps the line it reads: the longest line and a read after it.
      const bareLine = Buffer.allocUnsafe(lineBytes.reduce((longest, bytes) => Math.max(longest, bytes.length), 0) + READ_BUFFER_BYTES + 1);

      const parseAll = () => {
        for (const text of texts) sink += (JSON.parse(text) as { seq: number }).seq;
      };
      const decodeAndParseAll = () => {
        for (const bytes of lineBytes) sink += (JSON.parse(bytes.toString('utf8')) as { seq: number }).seq;
      };
      for (const chunking of chunkings) {
        const ends = chunkEnds(stream, chunking, random(size ^ chunking.bytes));
        let read = 0;
        const readAll = () => {
          const reader = createFrameReader({ onValue: (value) => (read++, (sink += (value as { seq: number }).seq)), onBadLine: () => undefined });
          deliverTo(reader, stream, ends);
        };
        // Warm both, then alternate.
        decodeAndParseAll();
        readAll();
        if (read !== count) throw new Error(`the reader gave ${read} values for ${count} lines`);
        const deliverAll = () => {
          sink += deliverAlone(stream, ends);
        };
        let bare = 0;
        const bareAll = () => bareRead(stream, ends, bareLine, (value) => (bare++, (sink += (value as { seq: number }).seq)));
        const parseMs: number[] = [];
        const decodeMs: number[] = [];
        const readMs: number[] = [];
        const deliverMs: number[] = [];
        const bareMs: number[] = [];
        bareAll();
        if (bare !== count) throw new Error(`the bare loop gave ${bare} values for ${count} lines`);
        for (let t = 0; t < TIMINGS; t++) {
          decodeMs.push(time(decodeAndParseAll));
          readMs.push(time(readAll));
          deliverMs.push(time(deliverAll));
          bareMs.push(time(bareAll));
          if (chunking === chunkings[0]) parseMs.push(time(parseAll));
        }
        const readerMs = Math.max(0, median(readMs) - median(deliverMs));
        const ratio = readerMs / median(decodeMs);
        const bareRatio = Math.max(0, median(bareMs) - median(deliverMs)) / median(decodeMs);
        const key = `${label(size).replace(' ', '')}${small ? `/fixed-1-${SMALL_CHUNK}B` : ''}`;
        if (ratio > (worst.get(key)?.ratio ?? -1)) worst.set(key, { ratio, at: `${chunking.kind} chunks of ${chunkingLabel(chunking)}; a bare loop there: ${bareRatio.toFixed(2)}` });
        rows.push([
          label(size),
          String(count),
          chunking.kind,
          chunkingLabel(chunking),
          String(ends.length),
          parseMs.length > 0 ? (mb / (median(parseMs) / 1000)).toFixed(0) : '',
          (mb / (median(decodeMs) / 1000)).toFixed(0),
          ((median(deliverMs) * 1e6) / stream.length).toFixed(2),
          (mb / (readerMs / 1000)).toFixed(0),
          ratio.toFixed(2),
          bareRatio.toFixed(2),
          ((readerMs * 1e6) / stream.length).toFixed(2),
        ]);
      }
    }
  }
  const widths = rows[0].map((_, i) => Math.max(...rows.map((row) => row[i].length)));
  process.stdout.write(`P2 agent-host frame reader, median of ${TIMINGS} interleaved timings per row\n`);
  for (const row of rows) process.stdout.write(`${row.map((cell, i) => cell.padStart(widths[i])).join('  ')}\n`);
  process.stdout.write(`(${sink > 0 ? 'checked' : 'unchecked'}) The reader's figures are without the delivery. A flat "reader ns/byte" column means the cost grows linearly with the line. "bare loop" copies each read onto its line, searches it and parses each whole line, and does nothing else: what reading in such chunks costs at all.\n`);
  for (const [key, { ratio, at }] of worst) {
    const small = key.includes('/');
    reportGoal(`P2@${key}`, ratio, small ? SMALL_LIMIT : LIMIT, 2, `worst: ${at}`);
  }
}

main();
