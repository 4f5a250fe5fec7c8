// Newline-delimited JSON off a byte stream: the framing of the agent host's socket, on both of its
// ends. Bytes are kept undecoded until a whole line is there, so a character whose bytes are split
// between two reads survives, and a long event that arrives in many pieces is decoded once. Each read
// is searched only from where the last search stopped, so the cost stays linear in the line's length
// however finely the bytes are chunked.

export interface FrameReader {
  /** Takes the next bytes off the stream. */
  push(chunk: Buffer): void;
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
   * so that a peer sending without end cannot grow the buffer without end. Once per such line.
   */
  onOversizedLine?(bytes: number): void;
}

/** The longest line kept: far above the largest real frame, which runs to a few megabytes. */
export const MAX_LINE_BYTES = 32 * 1024 * 1024;

const NEWLINE = 0x0a;

function handleLine(bytes: Buffer, handlers: FrameHandlers): void {
  const line = bytes.toString('utf8').trim();
  if (line === '') return;
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    handlers.onBadLine(line);
    return;
  }
  handlers.onValue(value);
}

export function createFrameReader(handlers: FrameHandlers, { maxLineBytes = MAX_LINE_BYTES }: { maxLineBytes?: number } = {}): FrameReader {
  // The incomplete tail, as the chunks it came in: joined only once its newline arrives.
  let tail: Buffer[] = [];
  let tailLength = 0;
  // Inside a line that was too long, until its newline.
  let dropping = false;

  function drop(bytes: number): void {
    tail = [];
    tailLength = 0;
    dropping = true;
    handlers.onOversizedLine?.(bytes);
  }

  return {
    push(chunk: Buffer): void {
      let start = 0;
      for (;;) {
        const newline = chunk.indexOf(NEWLINE, start);
        if (newline === -1) break;
        const piece = chunk.subarray(start, newline);
        if (dropping || tailLength + piece.length > maxLineBytes) {
          if (!dropping) drop(tailLength + piece.length);
          dropping = false;
        } else if (tailLength > 0) {
          tail.push(piece);
          const line = Buffer.concat(tail, tailLength + piece.length);
          tail = [];
          tailLength = 0;
          handleLine(line, handlers);
        } else {
          handleLine(piece, handlers);
        }
        start = newline + 1;
      }
      if (dropping) return;
      if (tailLength + chunk.length - start > maxLineBytes) {
        drop(tailLength + chunk.length - start);
        return;
      }
      if (start < chunk.length) {
        // The rest of the chunk is kept as its own copy: the stream may reuse the chunk's memory.
        const rest = Buffer.from(chunk.subarray(start));
        tail.push(rest);
        tailLength += rest.length;
      }
    },
    pendingBytes: () => tailLength,
  };
}

/** One envelope as a line of the wire: JSON and a newline. */
export function frame(envelope: object): string {
  return `${JSON.stringify(envelope)}\n`;
}
