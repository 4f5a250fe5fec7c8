// Newline-delimited JSON off a byte stream: the framing of the agent host's socket, on both of its
// ends. Bytes are kept undecoded until a whole line is there, so a character whose bytes are split
// between two reads survives, and a long event that arrives in many pieces is decoded once. Each read
// is searched only from where the last search stopped, so the cost stays linear in the line's length
// however finely the bytes are chunked; a read of a few bytes costs no allocation and no native call,
// a longer one a view of it, and only a line's end costs its text.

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
/** Reads up to this long are copied and searched byte by byte: cheaper than a native call for a few bytes. */
const SMALL_READ = 32;
/**
 * The pending buffer holds what is waiting plus one read. Grown past this for long lines, it is kept
 * while long lines come one after another (each would grow it again, copying as it goes) and let go
 * once a short one has been read.
 */
const KEPT_CAPACITY = 2 * READ_BUFFER_BYTES;
const EMPTY = Buffer.allocUnsafe(0);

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
  // Every read is copied onto the end of the incomplete line, in a buffer of our own (the stream may
  // reuse a chunk's memory) that grows by doubling, so a long line costs a number of copies linear in
  // its length whatever the chunking, and a read costs no allocation of its own. The copy is searched
  // there for its newlines, with a newline put after it so that the search needs no bound: a read
  // costs two native calls and no view of it, or none at all when it is a few bytes.
  let pending = EMPTY;
  let pendingLength = 0;
  // Inside a line that was too long, until its newline.
  let dropping = false;
  // How long the waiting line may grow by a few bytes without a look at anything else: within the
  // buffer and the cap, and not while dropping (-1). Set after every read that takes the long way.
  let room = -1;
  // The length of the last line that ended.
  let lastLineBytes = 0;

  // The memory of the buffer the last read came in: a reader of a socket hands over every read in
  // the same one, and asking a buffer for its memory costs as much as the copy. A plain view and
  // `set` copy in half the time of `Buffer.copy`, which checks its arguments and makes a view too.
  let source: Buffer | undefined;
  let sourceMemory: ArrayBufferLike = EMPTY.buffer;
  let sourceOffset = 0;

  function viewOf(bytes: Buffer, from: number, length: number): Uint8Array {
    if (bytes !== source) {
      source = bytes;
      sourceMemory = bytes.buffer;
      sourceOffset = bytes.byteOffset;
    }
    return new Uint8Array(sourceMemory, sourceOffset + from, length);
  }

  /** Room for `bytes` and the newline after them, keeping the waiting line. */
  function makeRoom(bytes: number): void {
    if (bytes < pending.length) return;
    const grown = Buffer.allocUnsafe(Math.max(pending.length * 2, bytes + 1, 1024));
    pending.copy(grown, 0, 0, pendingLength);
    pending = grown;
  }

  /** The line from `start` to `end` of the pending buffer, read or dropped. */
  function settle(start: number, end: number): void {
    lastLineBytes = end - start;
    if (dropping) {
      dropping = false;
    } else if (end - start > maxLineBytes) {
      drop(start, end);
      dropping = false;
    } else {
      handleText(pending.toString('utf8', start, end), handlers);
    }
  }

  /** A line too long to keep, with what arrived of it from `start` to `end`. */
  function drop(start: number, end: number): void {
    dropping = true;
    handlers.onOversizedLine?.(end - start, pending.toString('utf8', start, Math.min(end, start + OVERSIZED_HEAD_BYTES)));
  }

  /** What follows the last newline, from `start` to `end`, waits at the front for the rest of its line. */
  function keepTail(start: number, end: number): void {
    const length = end - start;
    if (dropping) {
      pendingLength = 0;
    } else if (length > maxLineBytes) {
      drop(start, end);
      pendingLength = 0;
    } else {
      if (start > 0) pending.copyWithin(0, start, end);
      pendingLength = length;
    }
    if (pending.length > KEPT_CAPACITY && lastLineBytes <= READ_BUFFER_BYTES && pendingLength <= READ_BUFFER_BYTES) {
      const kept = pendingLength === 0 ? EMPTY : Buffer.allocUnsafe(KEPT_CAPACITY);
      pending.copy(kept, 0, 0, pendingLength);
      pending = kept;
    }
  }

  /** The bytes `from` to `to` of a read of at most READ_BUFFER_BYTES. */
  function take(bytes: Buffer, from: number, to: number): void {
    const length = to - from;
    const searchFrom = pendingLength;
    const end = searchFrom + length;
    makeRoom(end);
    let start = 0;
    if (length <= SMALL_READ) {
      for (let i = 0; i < length; i++) {
        const byte = bytes[from + i];
        pending[searchFrom + i] = byte;
        if (byte === NEWLINE) {
          settle(start, searchFrom + i);
          start = searchFrom + i + 1;
        }
      }
    } else {
      pending.set(viewOf(bytes, from, length), searchFrom);
      pending[end] = NEWLINE;
      for (let newline = pending.indexOf(NEWLINE, searchFrom); newline < end; newline = pending.indexOf(NEWLINE, start)) {
        settle(start, newline);
        start = newline + 1;
      }
    }
    if (start === 0 && !dropping && end <= maxLineBytes) pendingLength = end;
    else keepTail(start, end);
    room = dropping ? -1 : Math.min(pending.length - 1, maxLineBytes);
  }

  /** Any read: never past the chunk's end, whose memory may go on with another buffer's bytes. */
  function read(bytes: Buffer, length: number): void {
    // What a socket mostly delivers: whole lines and nothing waiting before them. They are decoded
    // at once (a newline never lies inside a character) and taken apart as text.
    if (!dropping && pendingLength === 0 && length > 0 && length <= maxLineBytes && bytes[length - 1] === NEWLINE) {
      handleLines(bytes.toString('utf8', 0, length - 1), handlers);
      return;
    }
    for (let from = 0; from < length; from += READ_BUFFER_BYTES) take(bytes, from, Math.min(length, from + READ_BUFFER_BYTES));
  }

  return {
    push(bytes: Buffer, length = bytes.length): void {
      // A few bytes with room for them and no newline among them: what a peer writing a line in
      // pieces makes a call for each, copied with no call at all. Kept this short so that the
      // caller's loop can take it in whole.
      const end = pendingLength + length;
      if (length <= SMALL_READ && end <= room && length <= bytes.length) {
        let i = 0;
        while (i < length && bytes[i] !== NEWLINE) pending[pendingLength + i] = bytes[i++];
        if (i === length) {
          pendingLength = end;
          return;
        }
      }
      read(bytes, Math.min(length, bytes.length));
    },
    pendingBytes: () => pendingLength,
  };
}

/** One envelope as a line of the wire: JSON and a newline. */
export function frame(envelope: object): string {
  return `${JSON.stringify(envelope)}\n`;
}
