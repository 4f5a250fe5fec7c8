// Deep links in the build's URL schemes. Not built yet.
import type { BrowserWindow } from '../platform/types';

/** Registers the scheme, listens for the OS's link events and reads a link from the launch command line. */
export function init(_options: { getMainWindow: () => BrowserWindow | null }): void {}

/** A command line handed over by a second launch. */
export function handleArgv(_argv: readonly string[]): void {}

/** The main window exists: a held link waits until its page has loaded. */
export function attachMainWindow(_window: BrowserWindow): void {}
