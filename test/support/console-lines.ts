// A console line a test expects (a warning Electron prints, a tool missing on this system) is taken
// in by the test, which checks it, rather than printed into a passing run; every other line still
// goes through as it would.
import { vi } from 'vitest';

export interface ConsoleLines {
  /** The lines taken in so far, their parts joined by spaces. */
  lines: string[];
  restore(): void;
}

/** Takes in the lines written with `console[method]` that start with `prefix`, until `restore()`. */
export function expectConsoleLines(method: 'error' | 'warn', prefix: string): ConsoleLines {
  const through = console[method].bind(console);
  const lines: string[] = [];
  const spy = vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
    if (typeof parts[0] === 'string' && parts[0].startsWith(prefix)) lines.push(parts.join(' '));
    else through(...parts);
  });
  return { lines, restore: () => spy.mockRestore() };
}
