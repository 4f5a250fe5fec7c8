// The shell's log on Electron: electron-log, one file per process type in the build's own log
// directory, and nothing a page can reach.
import * as electron from 'electron';
import log from 'electron-log/main';
import { join } from 'node:path';
import type { App, Logger } from '../types';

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
      if (details) write(message, details);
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

