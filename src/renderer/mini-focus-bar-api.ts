// The focus bar's Bridge: the few operations its page needs, built on the renderer seam so that the
// same code runs as an Electron preload and as the Chromium host's init script. The page gets named
// operations only; no callback ever receives a message event.
import type { MiniFocusBarBridge } from '../shared/bridge';
import type { FocusBarMiniViewState } from '../shared/mini-view';
import { request, type RendererSeam } from './seam';

export const WINDOW_NAME = 'mini-focus-bar';
export const STATE_MESSAGE = 'mini-view-state';

type MiniViewStateHandler = (state: FocusBarMiniViewState) => void;

export interface BridgeConsole {
  error(...args: unknown[]): void;
}

export function createMiniFocusBarBridge(seam: RendererSeam, pageConsole: BridgeConsole = console): MiniFocusBarBridge {
  let stateHandler: MiniViewStateHandler | undefined;

  // A state that arrives before the page has a handler is dropped: registering asks for the cached one.
  seam.on(STATE_MESSAGE, (state) => {
    const handler = stateHandler;
    if (!handler) return;
    try {
      handler(state as FocusBarMiniViewState);
    } catch (error) {
      pageConsole.error('[MiniFocusBar] state handler threw:', error);
    }
  });

  const version = (): string | null => {
    const answer = seam.sendSync('getAppVersion');
    return typeof answer === 'string' ? answer : null;
  };

  return {
    windowName: WINDOW_NAME,
    appVersion: version,
    onMiniViewState(handler) {
      stateHandler = typeof handler === 'function' ? handler : undefined;
      seam.send('miniFocusBarRequestCachedState');
    },
    dispatchMiniViewCommand(command) {
      seam.send('dispatchMiniViewCommand', command);
    },
    hideMiniFocusBarWindow() {
      // Not awaited; a refusal has nothing to show on the bar.
      request(seam, 'hideMiniFocusBarWindow').catch(() => undefined);
    },
    moveMiniFocusBarWindow(offset) {
      // Exactly the two numbers cross, nothing else the page may have put on the record.
      seam.send('moveMiniFocusBarWindow', { x: offset?.x, y: offset?.y });
    },
    showMainWindow() {
      request(seam, 'showMainWindow').catch(() => undefined);
    },
  };
}
