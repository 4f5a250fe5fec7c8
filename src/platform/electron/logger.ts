// The shell's log on Electron: electron-log, one file per process type in the build's own log
// directory, and nothing a page can reach.
import * as electron from 'electron';
import log from 'electron-log/main';
import { join } from 'node:path';
import { logValue } from '../../lib/log-value';
import type { App, Logger } from '../types';

/** How much of details that JSON cannot write goes into the line instead, in characters. */
const UNWRITABLE_DETAILS_LIMIT = 8192;

/**
 * Details as electron-log can write them. The library serialises with JSON after walking the value,
 * and a cycle, a big integer, a record too deep or a getter that throws makes it drop the line (it
 * only reports "Unhandled electron-log error" on the console); those details go in as text instead.
 */
function writable(details: object): object | string {
  try {
    JSON.stringify(details);
    return details;
  } catch {
    return logValue(details, UNWRITABLE_DETAILS_LIMIT);
  }
}

/** The page channel electron-log/main opens when it is loaded. */
export const LOGGER_PAGE_CHANNEL = '__ELECTRON_LOG__';

export function closeLoggerPageChannel(ipcMain: Pick<electron.IpcMain, 'removeAllListeners' | 'removeHandler'>): void {
  ipcMain.removeAllListeners(LOGGER_PAGE_CHANNEL);
  ipcMain.removeHandler(LOGGER_PAGE_CHANNEL);
}

export function createElectronLogger(app: App): Logger {
  // One file per process type (the library names them main.log, renderer.log, …) in the build's own
  // log directory, which follows the data directory and so separates per build.
  log.transports.file.resolvePathFn = (variables) =>
    join(app.getPath('logs'), variables.fileName ?? 'main.log');
  log.transports.file.level = 'info';
  // No log.initialize(), and the library's own page channel closed: loading electron-log/main
  // registers "__ELECTRON_LOG__" (a listener and a request handler) with ipcMain directly, past the
  // trusted channel registry's sender check, so any page could write into the log. Bridge scripts do
  // not log through the shell.
  closeLoggerPageChannel(electron.ipcMain);
  // Logging never throws into the shell: a detail the library cannot serialise costs the line, not the caller.
  const safely = (write: (...parts: unknown[]) => void) => (message: string, details?: object) => {
    try {
      if (details) write(message, writable(details));
      else write(message);
    } catch {
      try {
        write(message, '(details that could not be written)');
      } catch {
        // nothing more to do
      }
    }
  };
  return {
    error: safely((...parts) => log.error(...parts)),
    warn: safely((...parts) => log.warn(...parts)),
    info: safely((...parts) => log.info(...parts)),
    debug: safely((...parts) => log.debug(...parts)),
    setFileLevel: (level) => {
      log.transports.file.level = level;
    },
  };
}

