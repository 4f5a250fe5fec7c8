// The desktop shell's `Bridge` as the planner sees it. Every member is optional: in a plain browser
// tab there is no `Bridge` at all, and installed shells update on their own schedule, so the page
// feature-detects each member before it calls it and checks what it receives.

import type { MiniViewState } from '../../src/shared/mini-view';

export type AppEventListener = (payload: unknown) => void;

export type StartDesktopLoginResult =
  | { error: string; reason: string }
  | { state: string; paired: boolean; pairError?: string };

/** The outcome of a sign-in hand-off: the URL to load, or why it failed. */
export type DesktopLoginOutcome = { url: string } | { error: string };

export interface AgentHostRequestResult {
  ok: boolean;
  result?: unknown;
  error?: { message?: string; code?: number | null };
}

export interface AgentHost {
  request(channel: string, payload?: unknown): Promise<AgentHostRequestResult>;
  pickPaths(options: { directory?: boolean; multiple?: boolean; defaultPath?: string }): Promise<string[]>;
  wakeSync(): Promise<void>;
  setSyncCredentials(options: {
    apiUrl?: string;
    groupIds?: string[];
    activeGroupId?: string;
    conversationSync?: boolean;
  }): Promise<{ reporting: boolean }>;
  pathForFile(file: File): string;
  onEvent(callback: (event: unknown) => void): () => void;
}

export interface AgentHostPrefs {
  get(): Promise<unknown>;
  set(patch: { enabled?: boolean; onQuit?: string }): Promise<unknown>;
  signedOut(): Promise<void>;
}

/** The main window's bridge. */
export interface Bridge {
  windowName: string;
  setBrandIcon(dataUrl: string): void;
  appVersion(): string | null;
  managedPrefs: Record<string, unknown> | null;
  retryLoadApp(): void;
  addEventListener(event: string, callback: AppEventListener, id?: string): void;
  removeEventListener(event: string, callback: AppEventListener, id?: string): void;
  openExternal(url: string): Promise<unknown>;
  startDesktopLogin(apiUrl: string, options?: { pairCode?: string }): Promise<StartDesktopLoginResult>;
  findDownloadPairCode(): Promise<string | null>;
  onDesktopLoginComplete(callback: (outcome: unknown) => void): () => void;
  updateToLatestVersion(): Promise<void>;
  getDownloadedUpdateVersion(): Promise<string | null>;
  installDownloadedUpdate(): Promise<boolean>;
  createDesktopAddTaskWindow(options: { groupPath: string }): Promise<void>;
  createMiniFocusBar(): Promise<void>;
  showMiniFocusBar(): Promise<void>;
  hideMiniFocusBar(): Promise<void>;
  showMainWindow(): Promise<void>;
  setMiniFocusBarAlwaysOnTopLevel(level: string): Promise<void>;
  registerSpellCheckSetting(enabled: boolean): Promise<void>;
  registerGlobalShortcut(options: { id: string; keybind: string }): Promise<void>;
  unregisterGlobalShortcut(keybind: string): Promise<void>;
  clipboardReadText(): Promise<string>;
  runReminderManager(options: { command: string; args?: string[] }): Promise<{ data: unknown; success: boolean; error: unknown }>;
  openSystemSettings(): Promise<void>;
  publishMiniViewState(state: MiniViewState): void;
  agentHost?: AgentHost;
  agentHostPrefs?: AgentHostPrefs;
  diagGetAppMetrics(): Promise<unknown>;
  diagSetMainWindowVisibility(visible: boolean): Promise<void>;
}

/** The add-task window's smaller bridge. */
export interface AddTaskBridge {
  windowName: string;
  appVersion(): string | null;
  addEventListener(event: string, callback: AppEventListener, id?: string): void;
  removeEventListener(event: string, callback: AppEventListener, id?: string): void;
  openTaskInMainWindow(payload?: unknown): void;
  openExternal(url: string): Promise<unknown>;
  hideAddTaskWindow(options?: { restorePrevious?: boolean }): void;
  clipboardReadText(): Promise<string>;
}

/** The page's `Bridge`, whichever window it is, with nothing assumed present. */
export type AnyBridge = Partial<Bridge> & Partial<AddTaskBridge>;

declare global {
  interface Window {
    Bridge?: AnyBridge;
  }
}

/** The bridge of this page, or none in a plain browser tab. */
export function getBridge(): AnyBridge | undefined {
  const b = typeof window === 'undefined' ? undefined : window.Bridge;
  return typeof b === 'object' && b !== null ? b : undefined;
}
