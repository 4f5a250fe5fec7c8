// The floating focus bar window. Not built yet.
import type { BrowserWindow } from '../platform/types';

export function getMiniFocusBarWindow(): BrowserWindow | null {
  return null;
}

export function destroyMiniFocusBarWindow(): void {}
