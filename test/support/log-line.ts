// A log line as one text, for checks that read what the log holds (outside the test runner too).
import { inspect } from 'node:util';

/**
 * A log line as text, whatever its details hold: a big integer or a cycle, which JSON cannot write,
 * must not make the check throw, nor hide what the rest of the line holds.
 */
export function lineText(line: unknown): string {
  if (typeof line === 'string') return line;
  try {
    return JSON.stringify(line) ?? String(line);
  } catch {
    return inspect(line, { depth: Infinity, breakLength: Infinity, maxArrayLength: Infinity, maxStringLength: Infinity });
  }
}
