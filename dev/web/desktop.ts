// Everything the planner does with the desktop shell's `Bridge`: publishing MiniViewState, executing
// the MiniView commands, the app events, global shortcuts, the focus bar, the add-task window, the
// brand icon and updates. Each member is feature-detected; without a `Bridge` none of this runs and
// the planner is an ordinary web page.

import { drawBrandIcon } from './brand-icon';
import { getBridge, type AnyBridge, type AppEventListener, type MainWindowAppEvent } from './bridge-types';
import { applyCommand, type CommandEffect } from './commands';
import { clockRuns, computeMiniViewState, type MiniViewState } from './mini-view-state';
import { SHORTCUT_IDS, type FocusBarTrigger, type PlannerData } from './planner';
import type { PlannerStore } from './store';
import { timeOfDay } from './dom';

export interface DesktopHooks {
  openSettings(): void;
  openTask(taskId: string): void;
  openEvent(eventId: string): void;
  navigate(path: string): void;
  /** The window was shown or hidden (hidden, the page stops its own ticking). */
  windowShown(shown: boolean): void;
  /** A wake or a resume: redraw what the throttled page may have missed. */
  refresh(): void;
  updateReady(version: string | null): void;
}

export interface Desktop {
  readonly bridge: AnyBridge | undefined;
  /** Entering or leaving the planner's focus mode (the focus bar's "focusMode" trigger). */
  setFocusMode(on: boolean): void;
  showFocusBar(): void;
  hideFocusBar(): void;
  installUpdate(): Promise<boolean>;
  openExternal(url: string): void;
  publishNow(): void;
  /** Stops everything that outlives a sign-out: shortcuts, the focus bar, listeners, ticking. */
  stop(): void;
}

const LISTENER_ID = 'orvanta-planner';

/** The older publishing model, chosen by the page's query (`?publish=legacy`) or by the setting. */
export function legacyPublishing(p: PlannerData): boolean {
  return p.settings.legacyPublish || new URLSearchParams(location.search).get('publish') === 'legacy';
}

export function prefersDark(p: PlannerData): boolean {
  if (p.settings.theme !== 'system') return p.settings.theme === 'dark';
  return window.matchMedia('(prefers-color-scheme: dark)').matches;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const fn = <K extends keyof AnyBridge>(b: AnyBridge | undefined, key: K): boolean => typeof b?.[key] === 'function';

/** Calls a bridge request and logs (rather than throws) a refusal: the page goes on without it. */
function call<T>(what: string, run: () => Promise<T> | T | undefined): Promise<T | undefined> {
  try {
    return Promise.resolve(run()).catch((err: unknown) => {
      console.warn(`[planner] ${what} failed`, err);
      return undefined;
    });
  } catch (err) {
    console.warn(`[planner] ${what} failed`, err);
    return Promise.resolve(undefined);
  }
}

/** An in-app path: absolute, on this origin, no scheme or host of its own. */
export function inAppPath(path: unknown): string | null {
  if (typeof path !== 'string' || !path.startsWith('/') || path.startsWith('//') || path.includes('\\')) return null;
  try {
    const u = new URL(path, location.origin);
    return u.origin === location.origin ? u.pathname + u.search + u.hash : null;
  } catch {
    return null;
  }
}

/**
 * One wake from the shell as the page saw it: the shell's sending instant, the page's own clock when
 * the wake arrived, and whether the state it published in answer had a reminder open. While the main
 * window is hidden the page keeps no time of its own, so this is where its reminders' timing shows.
 */
export interface WakeRecord {
  reason: string | null;
  sentAtMs: number | null;
  receivedAtMs: number;
  startReminderOpen: boolean;
  endReminderOpen: boolean;
}

const WAKE_RECORDS_KEPT = 50;

/** The page's record of the wakes it received, newest last, on `window.plannerWakes` for inspection. */
export function wakeRecords(): WakeRecord[] {
  const holder = window as unknown as { plannerWakes?: WakeRecord[] };
  holder.plannerWakes ??= [];
  return holder.plannerWakes;
}

function recordWake(payload: unknown, receivedAtMs: number, answer: MiniViewState | null): void {
  const records = wakeRecords();
  records.push({
    reason: isRecord(payload) && typeof payload.reason === 'string' ? payload.reason : null,
    sentAtMs: isRecord(payload) && typeof payload.atMs === 'number' ? payload.atMs : null,
    receivedAtMs,
    startReminderOpen: answer?.currentBreak?.showStartReminder === true,
    endReminderOpen: answer?.currentBreak?.showEndReminder === true,
  });
  if (records.length > WAKE_RECORDS_KEPT) records.splice(0, records.length - WAKE_RECORDS_KEPT);
}

export function startDesktop(store: PlannerStore, hooks: DesktopHooks): Desktop {
  const b = getBridge();
  const cleanups: (() => void)[] = [];
  let focusMode = false;
  let barShownBy: FocusBarTrigger | 'user' | null = null;

  const now = () => Date.now();
  const triggerOff = (t: FocusBarTrigger) => store.get().settings.focusBarDisabledTriggers.includes(t);

  // ---- MiniViewState ----
  let lastPublished: MiniViewState | null = null;
  const publishNow = () => {
    if (!fn(b, 'publishMiniViewState')) return;
    const p = store.get();
    const state = computeMiniViewState(p, {
      nowMs: now(),
      theme: prefersDark(p) ? 'dark' : 'light',
      legacy: legacyPublishing(p),
      formatTime: timeOfDay,
    });
    lastPublished = state;
    b?.publishMiniViewState?.(state);
  };

  // The older model ticks once a second while a clock runs; the current one never publishes on a timer.
  const ticker = window.setInterval(() => {
    const p = store.get();
    if (legacyPublishing(p) && clockRuns(p, now())) publishNow();
  }, 1000);
  cleanups.push(() => window.clearInterval(ticker));

  const listen = <E extends MainWindowAppEvent>(event: E, listener: AppEventListener<E>) => {
    if (!fn(b, 'addEventListener')) return;
    b?.addEventListener?.(event, listener, LISTENER_ID);
    cleanups.push(() => b?.removeEventListener?.(event, listener, LISTENER_ID));
  };

  const runEffects = (effects: CommandEffect[]) => {
    for (const e of effects) {
      if (e.kind === 'open-settings') hooks.openSettings();
      else if (e.kind === 'open-task') hooks.openTask(e.taskId);
      else hooks.openEvent(e.eventId);
    }
  };

  listen('mini-view-command', (payload) => {
    let effects: CommandEffect[] = [];
    store.update('command', (p, t) => {
      const result = applyCommand(p, payload, t);
      effects = result.effects;
      return result.planner;
    });
    runEffects(effects);
  });
  // A wake is an instant that the published state named (a reminder opening or closing, the day's
  // end) or a resume: recompute and publish.
  listen('mini-view-wake', (payload) => {
    const receivedAtMs = now();
    store.update('wake', (p) => p);
    hooks.refresh();
    recordWake(payload, receivedAtMs, lastPublished);
  });
  for (const e of ['show', 'restore'] as const) listen(e, () => hooks.windowShown(true));
  for (const e of ['hide', 'minimize'] as const) listen(e, () => hooks.windowShown(false));
  for (const e of ['power-resume', 'power-unlock-screen'] as const) listen(e, () => hooks.refresh());
  listen('update-downloaded', (payload) => {
    const v = isRecord(payload) && typeof payload.version === 'string' ? payload.version : null;
    hooks.updateReady(v);
  });
  listen('open-task', (payload) => {
    const id = typeof payload === 'string' ? payload : isRecord(payload) && typeof payload.taskId === 'string' ? payload.taskId : null;
    if (id) hooks.openTask(id);
  });
  listen('navigate-to-route', (payload) => {
    const path = inAppPath(isRecord(payload) ? payload.path : payload);
    if (path) hooks.navigate(path);
  });
  listen('open-today', () => hooks.navigate('/'));

  // ---- focus bar ----
  const showBar = (by: FocusBarTrigger | 'user') => {
    if (!fn(b, 'showMiniFocusBar')) return;
    barShownBy = by;
    void call('showMiniFocusBar', () => b?.showMiniFocusBar?.());
  };
  const hideBar = (by: FocusBarTrigger | 'user') => {
    if (!fn(b, 'hideMiniFocusBar')) return;
    if (by !== 'user' && barShownBy !== by) return;
    barShownBy = null;
    void call('hideMiniFocusBar', () => b?.hideMiniFocusBar?.());
  };
  const clockOn = (p: PlannerData) => clockRuns(p, now()) || p.activeBreak !== null;

  // ---- shell settings that follow the planner's ----
  const applied = { level: '', spellCheck: null as boolean | null, shortcuts: {} as Record<string, string> };
  const syncShell = (p: PlannerData) => {
    if (fn(b, 'setMiniFocusBarAlwaysOnTopLevel') && applied.level !== p.settings.focusBarAlwaysOnTopLevel) {
      applied.level = p.settings.focusBarAlwaysOnTopLevel;
      void call('setMiniFocusBarAlwaysOnTopLevel', () => b?.setMiniFocusBarAlwaysOnTopLevel?.(applied.level));
    }
    if (fn(b, 'registerSpellCheckSetting') && applied.spellCheck !== p.settings.spellCheck) {
      applied.spellCheck = p.settings.spellCheck;
      void call('registerSpellCheckSetting', () => b?.registerSpellCheckSetting?.(p.settings.spellCheck));
    }
    if (fn(b, 'registerGlobalShortcut')) {
      for (const id of SHORTCUT_IDS) {
        const keybind = p.settings.shortcuts[id].trim();
        const old = applied.shortcuts[id];
        if (old === keybind) continue;
        applied.shortcuts[id] = keybind;
        // The shell keeps an old keybind registered until it is told to drop it.
        const unregister = old && fn(b, 'unregisterGlobalShortcut') ? call('unregisterGlobalShortcut', () => b?.unregisterGlobalShortcut?.(old)) : Promise.resolve();
        if (keybind) void unregister.then(() => call('registerGlobalShortcut', () => b?.registerGlobalShortcut?.({ id, keybind })));
      }
    }
  };

  let last = store.get();
  const unsubscribe = store.subscribe((p) => {
    const before = last;
    last = p;
    publishNow();
    syncShell(p);
    if (!clockOn(before) && clockOn(p) && !triggerOff('timer')) showBar('timer');
    else if (clockOn(before) && !clockOn(p) && !focusMode) hideBar('timer');
  });
  cleanups.push(unsubscribe);

  const media = window.matchMedia('(prefers-color-scheme: dark)');
  const onScheme = () => publishNow();
  media.addEventListener('change', onScheme);
  cleanups.push(() => media.removeEventListener('change', onScheme));

  // ---- brand icon ----
  const drawIcon = () => {
    if (!fn(b, 'setBrandIcon')) return;
    const url = drawBrandIcon(new Date());
    if (url) b?.setBrandIcon?.(url);
  };
  window.addEventListener('brand-clock-refresh', drawIcon);
  cleanups.push(() => window.removeEventListener('brand-clock-refresh', drawIcon));

  // ---- start ----
  const p = store.get();
  syncShell(p);
  drawIcon();
  if (fn(b, 'createMiniFocusBar')) {
    void call('createMiniFocusBar', () => b?.createMiniFocusBar?.()).then(() => {
      if (clockOn(store.get()) && !triggerOff('timer')) showBar('timer');
    });
  }
  if (fn(b, 'createDesktopAddTaskWindow')) {
    void call('createDesktopAddTaskWindow', () => b?.createDesktopAddTaskWindow?.({ groupPath: p.activeGroupId }));
  }
  if (fn(b, 'getDownloadedUpdateVersion')) {
    void call('getDownloadedUpdateVersion', () => b?.getDownloadedUpdateVersion?.()).then((v) => {
      if (typeof v === 'string' && v) hooks.updateReady(v);
    });
  }
  publishNow();

  return {
    bridge: b,
    setFocusMode(on) {
      if (focusMode === on) return;
      focusMode = on;
      if (on && !triggerOff('focusMode')) showBar('focusMode');
      if (!on) hideBar('focusMode');
    },
    showFocusBar: () => showBar('user'),
    hideFocusBar: () => hideBar('user'),
    async installUpdate() {
      if (!fn(b, 'installDownloadedUpdate')) return false;
      return (await call('installDownloadedUpdate', () => b?.installDownloadedUpdate?.())) === true;
    },
    openExternal(url) {
      if (fn(b, 'openExternal')) void call('openExternal', () => b?.openExternal?.(url));
      else window.open(url, '_blank', 'noopener');
    },
    publishNow,
    stop() {
      for (const c of cleanups.splice(0)) c();
      if (fn(b, 'unregisterGlobalShortcut')) {
        for (const keybind of Object.values(applied.shortcuts)) if (keybind) void call('unregisterGlobalShortcut', () => b?.unregisterGlobalShortcut?.(keybind));
      }
      applied.shortcuts = {};
      hideBar('user');
    },
  };
}
