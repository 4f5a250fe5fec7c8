// The main window's Bridge: the web app's only way into the shell. Built on the renderer seam, so the
// same code runs as an Electron preload and as the Chromium host's init script. The page gets named
// operations only, never the raw message API, and no callback ever receives a message event.
import { APP_EVENT_CHANNEL } from '../shared/app-events';
import type { AgentHostBridge, DesktopLoginOutcome, MainWindowBridge, Unsubscribe } from '../shared/bridge';
import type { ManagedPrefsSnapshot, RequestChannel, RequestChannels } from '../shared/ipc-channels';
import { createAppEventListeners } from './app-event-listeners';
import type { BridgeParts } from './main-world-bridge';
import { request as requestOn, type RendererSeam } from './seam';

export const WINDOW_NAME = 'main';

type Result<C extends RequestChannel> = Promise<RequestChannels[C]['result']>;

/** What the page does with the shell messages the bridge does not handle itself. */
export interface PageHooks {
  /** `brand-clock-refresh`: the web app redraws its brand icon. */
  brandClockRefresh(): void;
  injectMacosTitleBar(): void;
  injectWindowsTitleBar(isMaximized: boolean): void;
  setTitleBarMaximized(maximized: boolean): void;
  injectElementValues(pairs: unknown): void;
}

export interface MainBridgeOptions {
  isWindows: boolean;
  hooks: PageHooks;
}

/**
 * Callbacks of one shell message, which carries a `T`; the seam cannot unsubscribe, so the bridge
 * keeps its own list.
 */
function subscribers<T>(seam: RendererSeam, channel: string): (callback: (value: T) => void) => Unsubscribe {
  const callbacks = new Set<(value: T) => void>();
  seam.on(channel, (value) => {
    for (const callback of [...callbacks]) callback(value as T);
  });
  return (callback) => {
    if (typeof callback !== 'function') return () => undefined;
    // A wrapper per subscription, so that subscribing one callback twice gives two subscriptions.
    const subscription = (value: T) => callback(value);
    callbacks.add(subscription);
    return () => {
      callbacks.delete(subscription);
    };
  };
}

/**
 * The snapshot the shell answered, or null. A synchronous query nobody answered does not throw on
 * Electron: the page gets the object `{ error: "reply was never sent" }`, so the answer's shape is
 * checked, not only that it is an object.
 */
function frozenPrefs(value: unknown): ManagedPrefsSnapshot | null {
  if (typeof value !== 'object' || value === null) return null;
  const { enterpriseDomain, disableAutoUpdate, hideFeedback, hideNonSSOLogin } = value as Record<string, unknown>;
  if (enterpriseDomain !== null && typeof enterpriseDomain !== 'string') return null;
  if (typeof disableAutoUpdate !== 'boolean' || typeof hideFeedback !== 'boolean' || typeof hideNonSSOLogin !== 'boolean') return null;
  return Object.freeze({ enterpriseDomain, disableAutoUpdate, hideFeedback, hideNonSSOLogin });
}

/**
 * Whether the shell serves agents: its boolean, or a refusal (null), whose calls are refused in turn.
 * Anything else, such as the object of a query nobody answered, means nothing serves them.
 */
function agentsServed(answer: unknown): boolean {
  return answer === true || answer === null;
}

/**
 * Subscribes to the shell's messages, asks the start-up queries and builds the Bridge. Runs before the
 * page's own scripts, once per page load.
 */
export function createMainBridge(seam: RendererSeam, { isWindows, hooks }: MainBridgeOptions): BridgeParts<MainWindowBridge> {
  const request = <C extends RequestChannel>(channel: C, ...args: RequestChannels[C]['args']): Result<C> =>
    requestOn(seam, channel, ...args);

  const listeners = createAppEventListeners();
  seam.on(APP_EVENT_CHANNEL, (envelope) => listeners.dispatch(envelope));
  seam.on('brand-clock-refresh', () => hooks.brandClockRefresh());
  seam.on('inject-macos-titlebar', () => hooks.injectMacosTitleBar());
  seam.on('inject-windows-titlebar', (isMaximized) => hooks.injectWindowsTitleBar(isMaximized === true));
  seam.on('maximize-titlebar', () => hooks.setTitleBarMaximized(true));
  seam.on('unmaximize-titlebar', () => hooks.setTitleBarMaximized(false));
  seam.on('inject-DOM-element-values', (pairs) => hooks.injectElementValues(pairs));
  const onDesktopLoginComplete = subscribers<DesktopLoginOutcome>(seam, 'desktopLoginComplete');

  // Asked once per page load: managed preferences only change at the next launch, and turning agents
  // on or off reloads the window, which runs this script again.
  const managedPrefs = frozenPrefs(seam.sendSync('getManagedPrefs'));
  const agentsOn = !isWindows && agentsServed(seam.sendSync('agentHost:enabled'));

  const bridge: MainWindowBridge = {
    windowName: WINDOW_NAME,
    setBrandIcon: (dataUrl) => seam.send('setBrandIcon', dataUrl),
    appVersion: () => {
      const version = seam.sendSync('getAppVersion');
      return typeof version === 'string' ? version : null;
    },
    managedPrefs,
    retryLoadApp: () => seam.send('retryLoadApp'),
    addEventListener: (event, callback, id) => listeners.add(event, callback, id),
    removeEventListener: (event, callback, id) => listeners.remove(event, callback, id),
    openExternal: (url) => (url ? request('openExternalURL', url) : Promise.resolve(url)),
    startDesktopLogin: (apiUrl, options = {}) =>
      request('startDesktopLogin', { ...(typeof options === 'object' && options !== null ? options : {}), apiUrl }),
    findDownloadPairCode: () => request('findDownloadPairCode'),
    onDesktopLoginComplete: (callback) => onDesktopLoginComplete(callback),
    updateToLatestVersion: () => request('updateToLatestVersion'),
    getDownloadedUpdateVersion: () => request('getDownloadedUpdateVersion'),
    installDownloadedUpdate: () => request('installDownloadedUpdate'),
    createDesktopAddTaskWindow: (options) => request('createDesktopAddTaskWindow', options),
    createMiniFocusBar: () => request('createMiniFocusBar'),
    showMiniFocusBar: () => request('showMiniFocusBar'),
    hideMiniFocusBar: () => request('hideMiniFocusBar'),
    showMainWindow: () => request('showMainWindow'),
    setMiniFocusBarAlwaysOnTopLevel: (level) => request('setMiniFocusBarAlwaysOnTopLevel', level),
    registerSpellCheckSetting: (enabled) => request('registerSpellCheckSetting', enabled),
    registerGlobalShortcut: (shortcut) => request('registerGlobalShortcut', shortcut),
    unregisterGlobalShortcut: (keybind) => request('unregisterGlobalShortcut', keybind),
    clipboardReadText: () => request('clipboardReadText'),
    runReminderManager: (reminderRequest) => {
      // Whatever the page passes, the shell answers with a record: nothing may throw here instead.
      const { command, args } = (typeof reminderRequest === 'object' && reminderRequest !== null ? reminderRequest : {}) as { command?: string; args?: string[] };
      return request('runReminderManager', { command: command as string, args: args ?? [] });
    },
    openSystemSettings: () => request('openSystemSettings'),
    publishMiniViewState: (state) => seam.send('publishMiniViewState', state),
    diagGetAppMetrics: () => request('diagGetAppMetrics'),
    diagSetMainWindowVisibility: (visible) => request('diagSetMainWindowVisibility', visible),
  };

  if (!isWindows) {
    // Present while agents are off too, so that the web app can turn them on again.
    bridge.agentHostPrefs = {
      get: () => request('agentHost:getPrefs'),
      set: (patch) => request('agentHost:setPrefs', patch),
      signedOut: () => request('agentHost:signedOut'),
    };
  }
  if (agentsOn) {
    const onEvent = subscribers<unknown>(seam, 'agentHostEvent');
    const agentHost: AgentHostBridge = {
      request: (channel, payload) => request('agentHost:request', { channel, payload }),
      pickPaths: (options) => request('agentHost:pickPaths', options),
      wakeSync: () => request('agentHost:wakeSync'),
      setSyncCredentials: (options) => request('agentHost:setSyncCredentials', options),
      pathForFile: (file) => seam.pathForFile(file),
      onEvent: (callback) => onEvent(callback),
    };
    bridge.agentHost = agentHost;
  }
  return { api: bridge, listeners };
}
