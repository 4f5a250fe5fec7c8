// Every page-to-shell channel, declared once with its arguments and result. The trusted channel
// registry types each handler from this map where it is registered, and the bridge scripts type their
// calls from it. Arguments arrive from pages: a handler checks whatever it relies on beyond its type.
import type { FocusBarMiniViewState, MiniViewCommand, MiniViewState } from './mini-view';

export type { FocusBarMiniViewState, MiniViewState };

/** The frozen managed-preferences record a page gets. */
export interface ManagedPrefsSnapshot {
  readonly enterpriseDomain: string | null;
  readonly disableAutoUpdate: boolean;
  readonly hideFeedback: boolean;
  readonly hideNonSSOLogin: boolean;
}

export type DesktopLoginResult =
  | { error: string; reason: string }
  | { state: string; paired: boolean; pairError?: string };

/** The outcome of a sign-in hand-off, sent as the shell message `desktopLoginComplete`: the URL to load, or why it failed. */
export type DesktopLoginOutcome = { url: string } | { error: string };

export interface ReminderManagerResult {
  data: unknown;
  success: boolean;
  error: string | null;
}

/** The daemon's answer to a host request; `result` and `error` are the daemon's own. */
export interface AgentHostResult {
  ok: boolean;
  result?: unknown;
  error?: unknown;
}

/** What quitting does to running agents. */
export type OnQuit = 'ask' | 'keep' | 'stop';

/** This computer's agent preferences. */
export interface AgentPrefs {
  enabled: boolean;
  onQuit: OnQuit;
}

/** Requests: the page awaits the result. */
export interface RequestChannels {
  minimize: { args: []; result: void };
  close: { args: []; result: void };
  toggleMaximized: { args: []; result: void };
  showMainWindow: { args: []; result: void };
  openExternalURL: { args: [url: string]; result: void };
  findDownloadPairCode: { args: []; result: string | null };
  startDesktopLogin: { args: [options?: { apiUrl?: string; pairCode?: string }]; result: DesktopLoginResult };
  updateToLatestVersion: { args: []; result: void };
  getDownloadedUpdateVersion: { args: []; result: string | null };
  installDownloadedUpdate: { args: []; result: boolean };
  createDesktopAddTaskWindow: { args: [options: { groupPath: string }]; result: void };
  createMiniFocusBar: { args: []; result: void };
  showMiniFocusBar: { args: []; result: void };
  hideMiniFocusBar: { args: []; result: void };
  setMiniFocusBarAlwaysOnTopLevel: { args: [level: string]; result: void };
  registerSpellCheckSetting: { args: [enabled: boolean]; result: void };
  registerGlobalShortcut: { args: [shortcut: { id: string; keybind: string }]; result: void };
  unregisterGlobalShortcut: { args: [keybind: string]; result: void };
  clipboardReadText: { args: []; result: string };
  runReminderManager: { args: [request: { command: string; args?: string[] }]; result: ReminderManagerResult };
  openSystemSettings: { args: []; result: void };
  diagGetAppMetrics: { args: []; result: unknown[] };
  diagSetMainWindowVisibility: { args: [visible: boolean]; result: void };
  // The focus bar page
  hideMiniFocusBarWindow: { args: []; result: void };
  // The add-task page
  hideAddTaskWindow: { args: [options?: { restorePrevious?: boolean | null } | null]; result: void };
  openTaskInMainWindow: { args: [payload?: unknown]; result: void };
  // The agent host
  'agentHost:getPrefs': { args: []; result: AgentPrefs };
  'agentHost:setPrefs': { args: [patch: Record<string, unknown>]; result: AgentPrefs };
  'agentHost:signedOut': { args: []; result: void };
  'agentHost:request': { args: [request: { channel: string; payload?: unknown }]; result: AgentHostResult };
  'agentHost:pickPaths': { args: [options?: Record<string, unknown>]; result: string[] };
  'agentHost:wakeSync': { args: []; result: void };
  'agentHost:setSyncCredentials': { args: [options: Record<string, unknown>]; result: { reporting: boolean } };
}

/** Notifications: no reply. */
export interface NotificationChannels {
  setBrandIcon: [dataUrl: string];
  retryLoadApp: [];
  publishMiniViewState: [state: MiniViewState];
  /** The add-task page can draw its form (it has a `show-add-task` listener). */
  addTaskWindowReady: [ready: boolean];
  // The focus bar page
  dispatchMiniViewCommand: [command: MiniViewCommand];
  miniFocusBarRequestCachedState: [];
  /** The pointer's offset inside the page, in page pixels. */
  moveMiniFocusBarWindow: [offset: { x: number; y: number }];
}

/** Synchronous queries: the page blocks until the shell sets the reply. */
export interface SyncQueryChannels {
  getAppVersion: { args: []; result: string };
  getManagedPrefs: { args: []; result: ManagedPrefsSnapshot };
  'agentHost:enabled': { args: []; result: boolean };
}

export type RequestChannel = keyof RequestChannels;
export type NotificationChannel = keyof NotificationChannels;
export type SyncQueryChannel = keyof SyncQueryChannels;
