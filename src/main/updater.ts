// The updater. Not built yet, but for its clean-up before a quit or an install.
import * as addTaskWindow from './add-task-window';
import * as mainWindow from './main-window';

export function init(): void {}

/** Prepares a real quit or an update's install: lets the windows close for real. */
export function cleanUpBeforeUpdateOrQuit(): void {
  // Closing the main window closes it instead of hiding it, and the add-task window, made not
  // closable by the user, no longer holds the quit up.
  mainWindow.setForceQuit(true);
  addTaskWindow.makeTaskWindowClosable();
}

/** "Check for Updates": a check that tells the user its outcome. */
export function checkForUpdates(): void {}
