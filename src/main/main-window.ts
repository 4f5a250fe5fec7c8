// The main window, which hosts the web app. Not built yet.
import type { BrowserWindow } from '../platform/types';

const mainWindow: BrowserWindow | null = null;
let forceQuit = false;

export function createMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function getMainWindow(): BrowserWindow | null {
  return mainWindow;
}

export function setForceQuit(value: boolean): void {
  forceQuit = value;
}

export function isForceQuit(): boolean {
  return forceQuit;
}
