// What a page sees of its window's `Bridge`: every member with its arguments and result, and the app
// events it can listen to. One definition for the three windows (main window, focus bar, add-task
// window): each bridge script is typed against its window's interface, and the pages (the web app, the
// focus bar page and the stand-in web app) import it. `npm run build` also writes it, with every type
// it uses, as one declaration file for the web app's own build.
//
// The types describe this shell. Installed shells update on their own schedule and a plain browser
// tab has no `Bridge` at all, so a page feature-detects each member before it calls it and checks
// what it receives.
import type { AppEventName, AppEventPayloads } from './app-events';
import type {
  AgentHostResult,
  AgentPrefs,
  DesktopLoginOutcome,
  DesktopLoginResult,
  ManagedPrefsSnapshot,
  ReminderManagerResult,
} from './ipc-channels';
import type { FocusBarMiniViewState, MiniViewCommand, MiniViewState } from './mini-view';

export type { AppEventName, AppEventPayloads, MiniViewCommand, MiniViewState, FocusBarMiniViewState };
export type { AgentHostResult, AgentPrefs, DesktopLoginOutcome, DesktopLoginResult, ManagedPrefsSnapshot, ReminderManagerResult };
export type { OnQuit } from './ipc-channels';
export type {
  FocusBarLevel,
  FocusBarTrigger,
  MiniViewActiveTask,
  MiniViewBreak,
  MiniViewEventEntry,
  MiniViewPreferences,
  MiniViewStatus,
  MiniViewTaskEntry,
  TimerMode,
} from './mini-view';
export type { PowerPayload, WakeReason } from './app-events';

/** A listener of an app event; it gets the event's payload (undefined for events without one). */
export type AppEventListener<E extends AppEventName = AppEventName> = (payload: AppEventPayloads[E]) => void;

/** The app events the main window's page receives: all but the add-task window's own. */
export type MainWindowAppEvent = Exclude<AppEventName, 'show-add-task'>;
/** The app events the add-task window's page receives. */
export type AddTaskAppEvent = 'show-add-task';

/**
 * Listeners for the app events of one window. Without an id (absent or empty) a callback is stored
 * once per event and removed by identity; under an id there is one entry per event and id, and
 * removing by id removes it whatever callback is given. Callbacks without an id are called first.
 * There is no queue: an event nobody listens to is dropped.
 */
export interface AppEventTarget<E extends AppEventName> {
  addEventListener<N extends E>(event: N, callback: AppEventListener<N>, id?: string): void;
  removeEventListener<N extends E>(event: N, callback: AppEventListener<N>, id?: string): void;
}

/** Stops a subscription. */
export type Unsubscribe = () => void;

/** Options of `agentHost.pickPaths`: files by default, one unless `multiple`. */
export type PickPathsOptions = { directory?: boolean; multiple?: boolean; defaultPath?: string };

/** Options of `agentHost.setSyncCredentials`; without an API URL and a workspace the daemon stops reporting. */
export type SyncCredentialsOptions = { apiUrl?: string; groupIds?: string[]; activeGroupId?: string; conversationSync?: boolean };

/** A change of this computer's agent preferences. */
export type AgentPrefsPatch = { enabled?: boolean; onQuit?: AgentPrefs['onQuit'] };

/** The agent host, present on macOS and Linux while agents are on for this computer. */
export interface AgentHostBridge {
  /** A request to the daemon on one of its channels. */
  request(channel: string, payload?: unknown): Promise<AgentHostResult>;
  /** Asks the user for files or a folder; an empty list when cancelled. */
  pickPaths(options?: PickPathsOptions): Promise<string[]>;
  wakeSync(): Promise<void>;
  /** No token crosses here: the shell reads the session cookie itself. */
  setSyncCredentials(options: SyncCredentialsOptions): Promise<{ reporting: boolean }>;
  /** The file system path of a file dropped into the page ("" where the platform keeps it to itself). */
  pathForFile(file: File): string;
  /** Every event of the daemon, until unsubscribed. */
  onEvent(callback: (event: unknown) => void): Unsubscribe;
}

/** This computer's agent preferences, present on macOS and Linux also while agents are off. */
export interface AgentHostPrefsBridge {
  get(): Promise<AgentPrefs>;
  /** Gives the preferences after the change; turning agents on or off reloads the main window. */
  set(patch: AgentPrefsPatch): Promise<AgentPrefs>;
  signedOut(): Promise<void>;
}

/** The main window's `Bridge`. On a page the shell does not trust every call is refused. */
export interface MainWindowBridge extends AppEventTarget<MainWindowAppEvent> {
  readonly windowName: 'main';
  /** A PNG data URL; the shell checks and applies it. */
  setBrandIcon(dataUrl: string): void;
  /** The app's version text; null when the shell refuses the page. */
  appVersion(): string | null;
  /** Read once per page load and frozen; null when the shell refuses the page. */
  readonly managedPrefs: ManagedPrefsSnapshot | null;
  /** The status page's "Try again". */
  retryLoadApp(): void;
  /** Opens a link through the shell's external link policy; an empty URL sends nothing and is handed back. */
  openExternal(url: string): Promise<void | string>;
  /** Starts a browser sign-in hand-off; with a download pairing code it completes without the browser. */
  startDesktopLogin(apiUrl: string, options?: { pairCode?: string }): Promise<DesktopLoginResult>;
  findDownloadPairCode(): Promise<string | null>;
  /** The outcome of each hand-off, until unsubscribed. */
  onDesktopLoginComplete(callback: (outcome: DesktopLoginOutcome) => void): Unsubscribe;
  updateToLatestVersion(): Promise<void>;
  getDownloadedUpdateVersion(): Promise<string | null>;
  installDownloadedUpdate(): Promise<boolean>;
  createDesktopAddTaskWindow(options: { groupPath: string }): Promise<void>;
  createMiniFocusBar(): Promise<void>;
  showMiniFocusBar(): Promise<void>;
  hideMiniFocusBar(): Promise<void>;
  showMainWindow(): Promise<void>;
  /** One of macOS's window levels (`FocusBarLevel`); others are refused. */
  setMiniFocusBarAlwaysOnTopLevel(level: string): Promise<void>;
  registerSpellCheckSetting(enabled: boolean): Promise<void>;
  registerGlobalShortcut(shortcut: { id: string; keybind: string }): Promise<void>;
  unregisterGlobalShortcut(keybind: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  /** Runs the Reminders helper (macOS); `args` is empty by default. */
  runReminderManager(request: { command: string; args?: string[] }): Promise<ReminderManagerResult>;
  openSystemSettings(): Promise<void>;
  publishMiniViewState(state: MiniViewState): void;
  /** Development runs only; rejects in a packaged build. */
  diagGetAppMetrics(): Promise<unknown[]>;
  /** Development runs only; rejects in a packaged build. */
  diagSetMainWindowVisibility(visible: boolean): Promise<void>;
  agentHost?: AgentHostBridge;
  agentHostPrefs?: AgentHostPrefsBridge;
}

/** The add-task window's `Bridge`. The page counts as ready to draw while it listens to `show-add-task`. */
export interface AddTaskBridge extends AppEventTarget<AddTaskAppEvent> {
  readonly windowName: 'add-task';
  appVersion(): string | null;
  /** Sends the payload to the main window's page as `open-task` and shows the main window. */
  openTaskInMainWindow(payload?: unknown): void;
  /** As the main window's: an empty URL sends nothing and is handed back. */
  openExternal(url: string): Promise<void | string>;
  /** `restorePrevious: false` keeps the focus from going back to the application that was in front (macOS). */
  hideAddTaskWindow(options?: { restorePrevious?: boolean }): void;
  clipboardReadText(): Promise<string>;
}

/** The focus bar's `Bridge`. */
export interface MiniFocusBarBridge {
  readonly windowName: 'mini-focus-bar';
  appVersion(): string | null;
  /** Stores the one state handler (a later call replaces it) and asks for the current state. */
  onMiniViewState(handler: (state: FocusBarMiniViewState) => void): void;
  dispatchMiniViewCommand(command: MiniViewCommand): void;
  hideMiniFocusBarWindow(): void;
  /** The pointer's offset inside the page during a drag, in page pixels. */
  moveMiniFocusBarWindow(offset: { x: number; y: number }): void;
  showMainWindow(): void;
}

/** The `Bridge` of any of the shell's windows; `windowName` tells them apart. */
export type Bridge = MainWindowBridge | AddTaskBridge | MiniFocusBarBridge;

/** The names the windows carry in `windowName`. */
export type WindowName = Bridge['windowName'];
