// Bringing a window forward the one way the shell does it for a person's request: restored if
// minimized, shown if hidden, focused.
import type { BrowserWindow } from '../../platform/types';

export function bringWindowForward(window: BrowserWindow | null | undefined): void {
  if (!window || window.isDestroyed()) return;
  if (window.isMinimized()) window.restore();
  if (!window.isVisible()) window.show();
  window.focus();
}
