// Newline-delimited JSON off a byte stream: the framing of the agent host's socket, on both of its
// ends. Bytes are kept undecoded until a whole line is there, so a character whose bytes are split
// between two reads survives, and a long event that arrives in many pieces is decoded once. Each read
// is searched only from where the last search stopped, so the cost stays linear in the line's length
// however finely the bytes are chunked, and a read costs no allocation unless it ends a line.

export interface FrameReader {
  /**
   * Takes the next bytes off the stream: the chunk's first `length` bytes, all of them by default,
   * so that a reader of the socket into one buffer of its own hands over a read without a view of it.
   */
  push(chunk: Buffer, length?: number): void;
  /** Bytes of an incomplete line waiting for its end. */
  pendingBytes(): number;
}

export interface FrameHandlers {
  /** A line that parsed as JSON. */
  onValue(value: unknown): void;
  /** A non-blank line that did not parse; the reader goes on with the next one. */
  onBadLine(line: string): void;
  /**
   * A line grew past the cap: what came of it is dropped, and so is the rest of it up to its end,
   * so that a peer sending without end cannot grow the buffer without end. Once per such line, with
   * its first bytes (at most `OVERSIZED_HEAD_BYTES`, decoded), which may say what it was.
   */
  onOversizedLine?(bytes: number, head: string): void;
}

/** The longest line kept: far above the largest real frame, which runs to a few megabytes. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

/** How much of a line too long to keep is handed on as its head. */
export const OVERSIZED_HEAD_BYTES = 256;

/** What one read from the socket takes at most, on either side; a longer frame arrives over several reads. */
export const READ_BUFFER_BYTES = 64 * 1024;

const NEWLINE = 0x0a;
/** Chunks up to this long are scanned and copied byte by byte: cheaper than a native call for a few bytes. */
const SMALL_CHUNK = 32;
/** A pending buffer grown past this for one long line is let go once that line is read. */
const KEPT_CAPACITY = 64 << 10;

function handleText(text: string, handlers: FrameHandlers): void {
  let value: unknown;
  try {
    // JSON allows the white space around a value, a line's "\r" included.
    value = JSON.parse(text);
  } catch {
    const line = text.trim();
    if (line !== '') handlers.onBadLine(line);
    return;
  }
  handlers.onValue(value);
}

function newlineIn(chunk: Buffer, from: number): number {
  if (chunk.length - from > SMALL_CHUNK) return chunk.indexOf(NEWLINE, from);
  for (let i = from; i < chunk.length; i++) if (chunk[i] === NEWLINE) return i;
  return -1;
}

/** Lines of text, each handled on its own. */
function handleLines(text: string, handlers: FrameHandlers): void {
  let start = 0;
  for (let newline = text.indexOf('\n'); newline !== -1; newline = text.indexOf('\n', start)) {
    handleText(text.slice(start, newline), handlers);
    start = newline + 1;
  }
  handleText(start === 0 ? text : text.slice(start), handlers);
}

export function createFrameReader(handlers: FrameHandlers, { maxLineBytes = MAX_LINE_BYTES }: { maxLineBytes?: number } = {}): FrameReader {
  // The incomplete tail, copied into a buffer of our own (the stream may reuse a chunk's memory)
  // that grows by doubling, so a long line costs a number of copies linear in its length whatever
  // the chunking, and a chunk costs no allocation of its own.
  let pending = Buffer.allocUnsafe(0);
  let pendingLength = 0;
  // Inside a line that was too long, until its newline.
  let dropping = false;

  function release(): void {
    pendingLength = 0;
    if (pending.length > KEPT_CAPACITY) pending = Buffer.allocUnsafe(0);
  }

  /** The first bytes of the line being dropped: those waiting, then the chunk's from `from`. */
  function headOf(chunk: Buffer, from: number): string {
    const waiting = Math.min(pendingLength, OVERSIZED_HEAD_BYTES);
    const taken = Math.min(OVERSIZED_HEAD_BYTES - waiting, chunk.length - from);
    return Buffer.concat([pending.subarray(0, waiting), chunk.subarray(from, from + taken)]).toString('utf8');
  }

  function drop(bytes: number, chunk: Buffer, from: number): void {
    const head = handlers.onOversizedLine ? headOf(chunk, from) : '';
    release();
    dropping = true;
    handlers.onOversizedLine?.(bytes, head);
  }

  function keep(chunk: Buffer, from: number, to: number): void {
    const length = to - from;
    if (pendingLength + length > pending.length) {
      const grown = Buffer.allocUnsafe(Math.max(pending.length * 2, pendingLength + length, 1024));
      pending.copy(grown, 0, 0, pendingLength);
      pending = grown;
    }
    if (length <= SMALL_CHUNK) {
      for (let i = from; i < to; i++) pending[pendingLength++] = chunk[i];
    } else {
      chunk.copy(pending, pendingLength, from, to);
      pendingLength += length;
    }
  }

  /**
   * A chunk of a few bytes and no newline, copied onto the pending line where it has room: whether it
   * was. A peer writing a line in pieces of a few bytes makes a call per piece, so this path makes no
   * native call and no view of the chunk; anything else takes the general path below.
   */
  function keepSmall(bytes: Buffer, length: number): boolean {
    const end = pendingLength + length;
    if (end > pending.length || end > maxLineBytes) return false;
    for (let i = 0; i < length; i++) {
      const byte = bytes[i];
      // What was copied so far lies past the pending line's end, where the general path writes again.
      if (byte === NEWLINE) return false;
      pending[pendingLength + i] = byte;
    }
    pendingLength = end;
    return true;
  }

  return {
    push(bytes: Buffer, length = bytes.length): void {
      if (length <= SMALL_CHUNK && !dropping && keepSmall(bytes, length)) return;
      // What a socket mostly delivers: whole lines and nothing waiting before them. They are decoded
      // at once (a newline never lies inside a character) and taken apart as text.
      if (!dropping && pendingLength === 0 && length > 0 && length <= maxLineBytes && bytes[length - 1] === NEWLINE) {
        handleLines(bytes.toString('utf8', 0, length - 1), handlers);
        return;
      }
      const chunk = length === bytes.length ? bytes : bytes.subarray(0, length);
      let start = 0;
      for (;;) {
        const newline = newlineIn(chunk, start);
        if (newline === -1) break;
        const length = newline - start;
        if (dropping || pendingLength + length > maxLineBytes) {
          if (!dropping) drop(pendingLength + length, chunk, start);
          dropping = false;
        } else if (pendingLength > 0) {
          keep(chunk, start, newline);
          const text = pending.toString('utf8', 0, pendingLength);
          release();
          handleText(text, handlers);
        } else {
          handleText(chunk.toString('utf8', start, newline), handlers);
        }
        start = newline + 1;
      }
      if (dropping) return;
      if (pendingLength + chunk.length - start > maxLineBytes) {
        drop(pendingLength + chunk.length - start, chunk, start);
        return;
      }
      if (start < chunk.length) keep(chunk, start, chunk.length);
    },
    pendingBytes: () => pendingLength,
  };
}

/** One envelope as a line of the wire: JSON and a newline. */
export function frame(envelope: object): string {
  return `${JSON.stringify(envelope)}\n`;
}
