// Every question and notice the shell shows in a message box goes through here. On macOS a box given
// a window is a sheet on that window, even when the window is hidden, and a sheet on a hidden window
// can never be answered: the shell's question would wait for ever and whatever waits on it with it.
// On Windows a box owned by a minimized window is not shown until that window is restored. So a box
// goes to the window only while the user can see it, and otherwise stands alone.
import { platform } from '../platform/current';
import type { BrowserWindow, MessageBoxOptions, MessageBoxResult } from '../platform/types';

/** The window a message box may be attached to: the given one while it is alive, shown and not minimized. */
function visibleParent(window: BrowserWindow | null | undefined): BrowserWindow | undefined {
  return window && !window.isDestroyed() && window.isVisible() && !window.isMinimized() ? window : undefined;
}

/** Shows a message box attached to the window while the user can see it, else on its own. */
export function showMessageBox(window: BrowserWindow | null | undefined, options: MessageBoxOptions): Promise<MessageBoxResult> {
  const { dialog } = platform();
  const parent = visibleParent(window);
  return parent ? dialog.showMessageBox(parent, options) : dialog.showMessageBox(options);
}
