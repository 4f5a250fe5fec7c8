// The quick add-task window. Not built yet.
import type { BrowserWindow } from '../platform/types';

export function getAddTaskWindow(): BrowserWindow | null {
  return null;
}

/** Lets the add-task popup take the foreground on Windows; does nothing elsewhere. */
export function relaxWin32ForegroundLockTimeout(): void {}

export function destroyAddTaskWindow(): void {}
