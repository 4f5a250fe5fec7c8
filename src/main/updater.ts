// The updater. Not built yet.

export function init(): void {}

/** Prepares a real quit or an update's install: lets the windows close for real. */
export function cleanUpBeforeUpdateOrQuit(): void {}

/** "Check for Updates": a check that tells the user its outcome. */
export function checkForUpdates(): void {}
