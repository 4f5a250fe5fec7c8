// The add-task window's Bridge: a smaller one than the main window's. It also works out the page's
// readiness by itself, so that any deployed web app works: the page can draw its form exactly while
// something listens to `show-add-task`, since that listener belongs to the component that draws it.
import { APP_EVENT_CHANNEL } from '../shared/app-events';
import { createAppEventListeners, type AppEventCallback } from './app-event-listeners';
import type { RendererSeam } from './seam';

export const WINDOW_NAME = 'add-task';
const SHOW_EVENT = 'show-add-task';

export interface AddTaskBridge {
  readonly windowName: string;
  appVersion(): string | null;
  addEventListener(event: string, callback: AppEventCallback, id?: string): void;
  removeEventListener(event: string, callback: AppEventCallback, id?: string): void;
  openTaskInMainWindow(payload?: unknown): void;
  openExternal(url: string): Promise<unknown>;
  hideAddTaskWindow(options?: { restorePrevious?: boolean }): void;
  clipboardReadText(): Promise<unknown>;
}

/** Builds the Bridge; runs once per page load, before the page's own scripts. */
export function createAddTaskBridge(seam: RendererSeam): AddTaskBridge {
  const listeners = createAppEventListeners({ keepFirstWithId: true });
  seam.on(APP_EVENT_CHANNEL, (envelope) => listeners.dispatch(envelope));

  // A reload starts not ready, whatever the shell last heard.
  let ready = false;
  seam.send('addTaskWindowReady', false);
  const reevaluate = () => {
    const now = listeners.count(SHOW_EVENT) > 0;
    if (now === ready) return;
    ready = now;
    seam.send('addTaskWindowReady', now);
  };
  // The page gets nothing back from these; a refusal has nothing to show it either.
  const fireAndForget = (channel: string, ...args: unknown[]) => void seam.invoke(channel, ...args).catch(() => undefined);

  return {
    windowName: WINDOW_NAME,
    appVersion: () => {
      const version = seam.sendSync('getAppVersion');
      return typeof version === 'string' ? version : null;
    },
    addEventListener: (event, callback, id) => {
      listeners.add(event, callback, id);
      reevaluate();
    },
    removeEventListener: (event, callback, id) => {
      listeners.remove(event, callback, id);
      reevaluate();
    },
    openTaskInMainWindow: (payload) => fireAndForget('openTaskInMainWindow', payload),
    openExternal: (url) => (url ? seam.invoke('openExternalURL', url) : Promise.resolve(url)),
    hideAddTaskWindow: (options) => fireAndForget('hideAddTaskWindow', options),
    clipboardReadText: () => seam.invoke('clipboardReadText'),
  };
}
