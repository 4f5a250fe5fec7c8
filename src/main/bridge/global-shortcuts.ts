// The web app's global shortcuts. The web app owns the user's choices and registers them by id and
// keybind; the shell binds the three ids it knows system-wide, and the tray records every one, known or
// not, to show it as a keyboard hint. The OS's answer does not change that, nor the page's answer: a
// keybind another application holds never fires, yet the menu still shows it. A refusal the OS
// reports is logged with its keybind, since nothing else tells; under Wayland the desktop's portal
// reports none, so start-up says once where the desktop may drop them all.
import { LOG_NAME_LIMIT, logValue } from '../../lib/log-value';
import { shortcutsMayBeDropped } from '../../lib/shortcut-desktop';
import { platform } from '../../platform/current';
import { BUILD_IDENTITIES, channel } from '../app-identity';
import { runsUnderWayland } from '../windows/compositor-drag';
import * as addTaskWindow from '../windows/add-task-window';
import * as hub from '../mini-view/service-hub';
import * as tray from '../tray/tray';
import { SHORTCUT_ADD_TASK, SHORTCUT_TOGGLE_FOCUS_BAR, SHORTCUT_TOGGLE_FOCUS_BAR_TIMER } from '../tray/menu';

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
  // Only text names an action: anything else would be turned into a key first (a deep array by
  // recursion deep enough to exhaust the stack).
  const action = typeof id === 'string' && Object.hasOwn(ACTIONS, id) ? ACTIONS[id] : undefined;
  if (action) bind(id, keybind, action);
  tray.registerShortcut(id, keybind);
}

/**
 * What a log line may say about a shortcut: the page's id and keybind (any value at all, a string of
 * megabytes, a big integer) cut to a bound, as is the platform's error, which may repeat the keybind.
 */
function described(id: unknown, keybind: unknown, error?: unknown): Record<string, string> {
  const details: Record<string, string> = { keybind: logValue(keybind, LOG_NAME_LIMIT) };
  if (id !== undefined) details.id = logValue(id, LOG_NAME_LIMIT);
  if (error !== undefined) details.error = logValue(error instanceof Error ? error.message : error);
  return details;
}

function bind(id: string, keybind: string, action: () => void): void {
  const { globalShortcut, log } = platform();
  try {
    // A reloaded web app registers its keybinds again; the OS refuses a keybind this app already
    // holds, so the old binding goes first and the newest action owns the keybind.
    if (globalShortcut.isRegistered(keybind)) globalShortcut.unregister(keybind);
    if (!globalShortcut.register(keybind, action)) log.warn('[shortcuts] the system refused a global shortcut', described(id, keybind));
  } catch (error) {
    // The platform throws on a keybind it cannot read.
    log.warn('[shortcuts] global shortcut not understood', described(id, keybind, error));
  }
}

export function unregisterGlobalShortcut(keybind: string): void {
  try {
    platform().globalShortcut.unregister(keybind);
  } catch (error) {
    // A keybind the platform cannot read was never bound; the tray forgets it all the same.
    platform().log.warn('[shortcuts] global shortcut not understood', described(undefined, keybind, error));
  }
  tray.unregisterShortcutByKeybind(keybind);
}

/**
 * Says once, at start, when the desktop may drop every global shortcut unseen (GNOME under Wayland,
 * with a desktop name that is not a reverse-DNS id), and what told: nothing else will, since each
 * registration still reports success there.
 */
export function warnIfShortcutsMayBeDropped(): void {
  const { app, log, process: proc } = platform();
  const { env } = proc;
  // The platform names the app's desktop entry in CHROME_DESKTOP; the build's own name stands in where it does not.
  const desktopName = env.CHROME_DESKTOP || BUILD_IDENTITIES[channel].desktopEntry;
  if (!shortcutsMayBeDropped({ wayland: runsUnderWayland(), currentDesktop: env.XDG_CURRENT_DESKTOP, desktopName })) return;
  log.warn('[shortcuts] global shortcuts may not fire: GNOME under Wayland drops those of an app whose desktop name is not a reverse-DNS id', {
    XDG_SESSION_TYPE: env.XDG_SESSION_TYPE ?? '',
    WAYLAND_DISPLAY: env.WAYLAND_DISPLAY ?? '',
    ozonePlatform: app.commandLine.getSwitchValue('ozone-platform') || app.commandLine.getSwitchValue('ozone-platform-hint'),
    XDG_CURRENT_DESKTOP: env.XDG_CURRENT_DESKTOP ?? '',
    desktopName,
  });
}
