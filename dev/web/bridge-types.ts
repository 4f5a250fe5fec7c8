// The desktop shell's `Bridge` as the planner sees it: the shell's own definition, with every member
// optional. In a plain browser tab there is no `Bridge` at all, and installed shells update on their
// own schedule, so the page feature-detects each member before it calls it and checks what it
// receives.

import type { AddTaskBridge, MainWindowBridge, WindowName } from '../../src/shared/bridge';

export type { AgentHostBridge as AgentHost, AppEventListener, MainWindowAppEvent, OnQuit } from '../../src/shared/bridge';

/**
 * The page's `Bridge`, whichever window it is (the planner's main window or the add-task window), with
 * nothing assumed present.
 */
export type AnyBridge = Partial<Omit<MainWindowBridge, 'windowName'>> & Partial<Omit<AddTaskBridge, 'windowName'>> & { readonly windowName?: WindowName };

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
