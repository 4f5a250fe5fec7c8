// The parts of one Chromium host that its modules share. Each module owns its own state; the core only
// connects them and tells the host panel when something a person would see has changed.
import type { HostLogger } from './logger';
import type { ResolvedHostOptions } from './options';
import type { HostProcesses } from './processes';
import type { BrowserWindow } from '../types';

export interface HostCore {
  readonly options: ResolvedHostOptions;
  readonly log: HostLogger;
  /** The processes the host started, which a shutdown waits for. */
  readonly processes: HostProcesses;
  /** Something shown in the host panel changed. */
  changed(): void;
  onChange(listener: () => void): () => void;
  /** The window with focus, as the host tracks it. */
  focusedWindow(): BrowserWindow | null;
  /** Starts the app's quit sequence (the application menu's Quit role, Ctrl-C). */
  quit(): void;
  /** True once the app is shutting down: pages closing now are not a person closing a window. */
  isShuttingDown(): boolean;
  /** True once the app is ready. */
  isReady(): boolean;
  /** Logs once per key at debug level (options Chromium cannot honour). */
  debugOnce(key: string, message: string, details?: object): void;
  /**
   * Something the shell did that Electron would not let pass (a synchronous query nobody answers
   * blocks an Electron page for ever): logged as an error and kept, and a test run fails on it.
   */
  fault(message: string, details?: object): void;
  faults(): readonly string[];
}

export function createCore(
  options: ResolvedHostOptions,
  log: HostLogger,
  processes: HostProcesses,
  links: { focusedWindow: () => BrowserWindow | null; quit: () => void; isShuttingDown: () => boolean; isReady: () => boolean },
): HostCore {
  const listeners = new Set<() => void>();
  const logged = new Set<string>();
  const faults: string[] = [];
  return {
    options,
    log,
    processes,
    changed: () => {
      for (const listener of listeners) listener();
    },
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    focusedWindow: () => links.focusedWindow(),
    quit: () => links.quit(),
    isShuttingDown: () => links.isShuttingDown(),
    isReady: () => links.isReady(),
    debugOnce: (key, message, details) => {
      if (logged.has(key)) return;
      logged.add(key);
      log.host('debug', message, details);
    },
    fault: (message, details) => {
      faults.push(details === undefined ? message : `${message} ${JSON.stringify(details)}`);
      log.host('error', message, details);
    },
    faults: () => faults,
  };
}

/** Electron refuses windows, trays, sessions, dialogs, shortcuts and the screen before the app is ready, each with its own message. */
export function requireReady(core: HostCore, message: string, ErrorType: ErrorConstructor = Error): void {
  if (!core.isReady()) throw new ErrorType(message);
}
