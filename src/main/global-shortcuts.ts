// The web app's global shortcuts. The web app owns the user's choices and registers them by id and
// keybind; the shell binds the three ids it knows system-wide, and the tray records every one, known or
// not, to show it as a keyboard hint. The OS's answer is not looked at: a keybind another application
// holds never fires, yet the menu still shows it.
import { platform } from '../platform/current';
import * as addTaskWindow from './add-task-window';
import * as hub from './mini-view-service-hub';
import * as tray from './tray';
import { SHORTCUT_ADD_TASK, SHORTCUT_TOGGLE_FOCUS_BAR, SHORTCUT_TOGGLE_FOCUS_BAR_TIMER } from './tray-menu';

const ACTIONS: Readonly<Record<string, () => void>> = {
  [SHORTCUT_ADD_TASK]: () => addTaskWindow.showAddTaskWindow(),
  [SHORTCUT_TOGGLE_FOCUS_BAR]: () => tray.toggleFocusBar(),
  [SHORTCUT_TOGGLE_FOCUS_BAR_TIMER]: () => hub.dispatchCommand({ type: 'timer.toggle' }),
};

/**
 * A new keybind for an id leaves the old one registered with the OS: the web app unregisters the old
 * keybind first.
 */
export function registerGlobalShortcut(id: string, keybind: string): void {
  const action = Object.hasOwn(ACTIONS, id) ? ACTIONS[id] : undefined;
  if (action) platform().globalShortcut.register(keybind, action);
  tray.registerShortcut(id, keybind);
}

export function unregisterGlobalShortcut(keybind: string): void {
  platform().globalShortcut.unregister(keybind);
  tray.unregisterShortcutByKeybind(keybind);
}
