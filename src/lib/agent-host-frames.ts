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
}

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

export function createFrameReader(handlers: FrameHandlers): FrameReader {
  // The incomplete tail, as the chunks it came in: joined only once its newline arrives.
  let tail: Buffer[] = [];
  let tailLength = 0;

  return {
    push(chunk: Buffer): void {
      let start = 0;
      for (;;) {
        const newline = chunk.indexOf(NEWLINE, start);
        if (newline === -1) break;
        const piece = chunk.subarray(start, newline);
        if (tailLength > 0) {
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
