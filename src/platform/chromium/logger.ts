// The shell's log on the Chromium host: one file per process type (this process writes main.log) in
// the app's log directory, which follows the data directory, at the level the shell sets; the latest
// lines are also kept in memory for tests, whatever the file level. The host's own warnings and
// errors are mostly about what a page did (a message that does not decode, a post without its key), so
// a page can make them at will: each text is written at most `HOST_LINES_PER_MINUTE` times a minute,
// and one line then says how many more were left out.
import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { inspect } from 'node:util';
import type { Logger, LogLevel } from '../types';

const LEVELS: readonly LogLevel[] = ['error', 'warn', 'info', 'verbose', 'debug', 'silly'];

/** Lines kept in memory: far more than any test looks back on, bounded for a run of days. */
export const KEPT_LINES = 10_000;
/** How often a host warning or error of one text is written in a minute; the rest are counted. */
export const HOST_LINES_PER_MINUTE = 20;
const MINUTE_MS = 60_000;
/** Texts whose counts are kept at once; past that the counts start afresh. */
const COUNTED_TEXTS = 1000;

interface Repeats {
  since: number;
  written: number;
  leftOut: number;
}

export interface LogLine {
  level: LogLevel;
  message: string;
  details?: object;
  at: Date;
}

export interface HostLogger extends Logger {
  /** Every line logged so far, oldest first. */
  lines(): readonly LogLine[];
  /** A line of the host itself, tagged "[chromium-host]". */
  host(level: LogLevel, message: string, details?: object): void;
  /** The file currently written, once the log directory is known. */
  filePath(): string | undefined;
  onLine(listener: (line: LogLine) => void): () => void;
  fileLevel(): LogLevel;
}

function rank(level: LogLevel): number {
  return LEVELS.indexOf(level);
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function timestamp(at: Date): string {
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`
  );
}

function detailsText(details: object | undefined): string {
  if (details === undefined) return '';
  try {
    return ` ${JSON.stringify(details)}`;
  } catch {
    // A cycle, a big integer, a record too deep for JSON: inspect copes with them all.
    try {
      return ` ${inspect(details, { depth: 4, breakLength: Infinity, maxArrayLength: 100, maxStringLength: 10_000 })}`;
    } catch {
      return ' (details that could not be written)';
    }
  }
}

export function formatLine(line: LogLine): string {
  return `[${timestamp(line.at)}] [${line.level}] ${line.message}${detailsText(line.details)}`;
}

export function createLogger(options: { logsDirectory: () => string; console: LogLevel | false; now?: () => number }): HostLogger {
  const now = options.now ?? Date.now;
  const lines: LogLine[] = [];
  const repeats = new Map<string, Repeats>();
  const listeners = new Set<(line: LogLine) => void>();
  let level: LogLevel = 'info';
  let madeDirectory: string | undefined;
  let currentFile: string | undefined;

  function write(line: LogLine): void {
    lines.push(line);
    // Dropped a thousand at a time, so that keeping the bound costs next to nothing per line.
    if (lines.length > KEPT_LINES + 1000) lines.splice(0, lines.length - KEPT_LINES);
    for (const listener of listeners) {
      try {
        listener(line);
      } catch {
        // A test's listener that fails is its own business: logging never throws.
      }
    }
    const text = formatLine(line);
    if (options.console !== false && rank(line.level) <= rank(options.console)) {
      (line.level === 'error' || line.level === 'warn' ? process.stderr : process.stdout).write(`${text}\n`);
    }
    if (rank(line.level) > rank(level)) return;
    try {
      // The directory is asked for at every line: the shell moves the data directory before it logs.
      const directory = options.logsDirectory();
      if (madeDirectory !== directory) {
        mkdirSync(directory, { recursive: true });
        madeDirectory = directory;
      }
      currentFile = join(directory, 'main.log');
      appendFileSync(currentFile, `${text}\n`);
    } catch (error) {
      process.stderr.write(`[chromium-host] cannot write the log file: ${String(error)}\n`);
    }
  }

  const log = (lineLevel: LogLevel) => (message: string, details?: object) =>
    write({ level: lineLevel, message, details, at: new Date() });

  /** Whether a host line of this text may be written now; writes the count of those left out before. */
  function mayWrite(level: LogLevel, message: string): boolean {
    if (level !== 'warn' && level !== 'error') return true;
    const at = now();
    let seen = repeats.get(message);
    if (seen && at - seen.since >= MINUTE_MS) {
      if (seen.leftOut > 0) {
        write({ level: 'warn', message: `[chromium-host] left out ${seen.leftOut} more lines like this one: ${message}`, at: new Date() });
      }
      seen = undefined;
    }
    if (!seen) {
      if (repeats.size >= COUNTED_TEXTS) repeats.clear();
      seen = { since: at, written: 0, leftOut: 0 };
      repeats.set(message, seen);
    }
    if (seen.written < HOST_LINES_PER_MINUTE) {
      seen.written += 1;
      return true;
    }
    seen.leftOut += 1;
    return false;
  }

  return {
    error: log('error'),
    warn: log('warn'),
    info: log('info'),
    debug: log('debug'),
    setFileLevel: (next) => {
      level = next;
    },
    fileLevel: () => level,
    host: (lineLevel, message, details) => {
      if (mayWrite(lineLevel, message)) write({ level: lineLevel, message: `[chromium-host] ${message}`, details, at: new Date() });
    },
    lines: () => lines,
    filePath: () => currentFile,
    onLine: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
