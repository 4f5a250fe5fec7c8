// The add-task window's Bridge: a smaller one than the main window's, with the same listeners (the
// page's callbacks without an id kept in its own world, `main-world-bridge.ts`). It also works out
// the page's readiness by itself, so that any deployed web app works: the page can draw its form
// exactly while something listens to `show-add-task`, since that listener belongs to the component
// that draws it.
import { APP_EVENT_CHANNEL } from '../shared/app-events';
import type { AddTaskBridge } from '../shared/bridge';
import { createAppEventListeners } from './app-event-listeners';
import type { BridgeParts } from './main-world-bridge';
import { request, type RendererSeam } from './seam';

export const WINDOW_NAME = 'add-task';
const SHOW_EVENT = 'show-add-task';

/** Builds the Bridge; runs once per page load, before the page's own scripts. */
export function createAddTaskBridge(seam: RendererSeam): BridgeParts<AddTaskBridge> {
  // A reload starts not ready, whatever the shell last heard.
  let ready = false;
  seam.send('addTaskWindowReady', false);
  const reevaluate = () => {
    const now = listeners.count(SHOW_EVENT) > 0;
    if (now === ready) return;
    ready = now;
    seam.send('addTaskWindowReady', now);
  };
  const listeners = createAppEventListeners({ keepFirstWithId: true, onChange: reevaluate });
  seam.on(APP_EVENT_CHANNEL, (envelope) => listeners.dispatch(envelope));

  // The page gets nothing back from these; a refusal has nothing to show it either.
  const ignoreRefusal = (pending: Promise<unknown>) => void pending.catch(() => undefined);

  const bridge: AddTaskBridge = {
    windowName: WINDOW_NAME,
    appVersion: () => {
      const version = seam.sendSync('getAppVersion');
      return typeof version === 'string' ? version : null;
    },
    addEventListener: (event, callback, id) => listeners.add(event, callback, id),
    removeEventListener: (event, callback, id) => listeners.remove(event, callback, id),
    openTaskInMainWindow: (payload) => ignoreRefusal(request(seam, 'openTaskInMainWindow', payload)),
    openExternal: (url) => (url ? request(seam, 'openExternalURL', url) : Promise.resolve(url)),
    hideAddTaskWindow: (options) => ignoreRefusal(request(seam, 'hideAddTaskWindow', options)),
    clipboardReadText: () => request(seam, 'clipboardReadText'),
  };
  return { api: bridge, listeners };
}
