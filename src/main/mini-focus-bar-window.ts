// The floating focus bar window. Being built: these entry points are the
// module's shape, so that its callers (tray, bridge handlers, quit) can be
// written against them now.
import type { BrowserWindow } from '../platform/types';

export const DEFAULT_WIDTH = 220;
export const DEFAULT_HEIGHT = 52;

export const VALID_ALWAYS_ON_TOP_LEVELS = [
  'normal',
  'floating',
  'torn-off-menu',
  'modal-panel',
  'main-menu',
  'status',
  'pop-up-menu',
  'screen-saver',
] as const;

export const DEFAULT_ALWAYS_ON_TOP_LEVEL = 'floating';

export function createMiniFocusBarWindow(): void {}

export function getMiniFocusBarWindow(): BrowserWindow | null {
  return null;
}

export function showMiniFocusBarWindow(): void {}

export function hideMiniFocusBarWindow(): void {}

export function destroyMiniFocusBarWindow(): void {}

export function setMiniFocusBarAlwaysOnTopLevel(_level: string): void {}
