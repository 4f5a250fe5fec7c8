// The planner's data in the page's own storage (localStorage), one record per signed-in user, so it
// survives reloads and restarts. Every change reads the latest stored record first and writes it back
// at once, so two pages of the same origin (the main window and the add-task window, or two browser
// tabs) do not overwrite each other's changes. The add-task page files new tasks under keys of their
// own (the inbox), which the planner page takes in.

import {
  ALWAYS_ON_TOP_LEVELS,
  addTask,
  defaultSettings,
  FOCUS_BAR_TRIGGERS,
  rollDay,
  seedPlanner,
  SHORTCUT_IDS,
  type PlannerData,
  type Settings,
} from './planner';

export type ChangeListener = (p: PlannerData, cause: string) => void;

export interface PlannerStore {
  get(): PlannerData;
  /** Applies a change to the latest stored data, saves it and tells the listeners. */
  update(cause: string, change: (p: PlannerData, nowMs: number) => PlannerData): PlannerData;
  subscribe(listener: ChangeListener): () => void;
}

const plannerKey = (userId: string) => `orvanta.planner.v1.${userId}`;
const inboxPrefix = (userId: string) => `orvanta.inbox.v1.${userId}.`;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Settings as stored, with every unknown or ill-typed field back at its default. */
function readSettings(raw: unknown): Settings {
  const d = defaultSettings();
  if (!isRecord(raw)) return d;
  const pick = <K extends keyof Settings>(key: K, ok: (v: unknown) => boolean): Settings[K] => (ok(raw[key]) ? (raw[key] as Settings[K]) : d[key]);
  const bool = (v: unknown) => typeof v === 'boolean';
  const minutes = (v: unknown) => typeof v === 'number' && Number.isInteger(v) && v >= 1 && v <= 240;
  const shortcuts = { ...d.shortcuts };
  if (isRecord(raw.shortcuts)) {
    for (const id of SHORTCUT_IDS) if (typeof raw.shortcuts[id] === 'string') shortcuts[id] = raw.shortcuts[id] as string;
  }
  return {
    theme: pick('theme', (v) => v === 'system' || v === 'light' || v === 'dark'),
    focusMinutes: pick('focusMinutes', minutes),
    breakMinutes: pick('breakMinutes', minutes),
    breakReminders: pick('breakReminders', bool),
    trayTimerShowSeconds: pick('trayTimerShowSeconds', bool),
    trayShowTaskName: pick('trayShowTaskName', bool),
    trayEnabled: pick('trayEnabled', bool),
    focusBarDisabledTriggers: pick(
      'focusBarDisabledTriggers',
      (v) => Array.isArray(v) && v.every((t) => FOCUS_BAR_TRIGGERS.includes(t as never)),
    ),
    focusBarAlwaysOnTopLevel: pick('focusBarAlwaysOnTopLevel', (v) => ALWAYS_ON_TOP_LEVELS.includes(v as never)),
    shortcuts,
    spellCheck: pick('spellCheck', bool),
    legacyPublish: pick('legacyPublish', bool),
  };
}

/** The stored record when it has the expected shape; a damaged one is replaced by fresh sample data. */
export function readPlanner(text: string | null, nowMs: number): PlannerData {
  if (text) {
    try {
      const raw: unknown = JSON.parse(text);
      if (isRecord(raw) && raw.version === 1 && Array.isArray(raw.tasks) && Array.isArray(raw.running) && isRecord(raw.focus)) {
        return rollDay({ ...(raw as unknown as PlannerData), settings: readSettings(raw.settings) }, nowMs);
      }
    } catch {
      // Unreadable: start afresh below.
    }
  }
  return seedPlanner(nowMs);
}

/** Files a task from the add-task page; the planner page takes it in. */
export function fileInboxTask(userId: string, task: { id: string; name: string; plannedSeconds: number }): void {
  localStorage.setItem(inboxPrefix(userId) + task.id, JSON.stringify(task));
}

export function openStore(userId: string, clock: () => number = Date.now): PlannerStore {
  const key = plannerKey(userId);
  const listeners: ChangeListener[] = [];
  let current = readPlanner(localStorage.getItem(key), clock());

  const save = (p: PlannerData) => {
    current = p;
    localStorage.setItem(key, JSON.stringify(p));
  };
  const notify = (cause: string) => {
    for (const l of [...listeners]) l(current, cause);
  };

  /** Takes in the tasks that the add-task page filed; each key is removed once its task is in. */
  const drainInbox = (p: PlannerData): PlannerData => {
    let next = p;
    const prefix = inboxPrefix(userId);
    const keys: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i);
      if (k?.startsWith(prefix)) keys.push(k);
    }
    for (const k of keys) {
      try {
        const raw: unknown = JSON.parse(localStorage.getItem(k) ?? 'null');
        if (isRecord(raw) && typeof raw.id === 'string' && typeof raw.name === 'string') {
          next = addTask(next, { id: raw.id, name: raw.name, plannedSeconds: typeof raw.plannedSeconds === 'number' ? raw.plannedSeconds : 0 });
        }
      } catch {
        // A damaged entry is dropped.
      }
      localStorage.removeItem(k);
    }
    return next;
  };

  const fresh = () => readPlanner(localStorage.getItem(key), clock());
  const drained = drainInbox(current);
  if (drained !== current || localStorage.getItem(key) === null) save(drained);

  window.addEventListener('storage', (e) => {
    if (e.storageArea !== localStorage) return;
    if (e.key === key) {
      current = fresh();
      notify('storage');
    } else if (e.key?.startsWith(inboxPrefix(userId)) && e.newValue !== null) {
      save(drainInbox(fresh()));
      notify('inbox');
    }
  });

  return {
    get: () => current,
    update(cause, change) {
      const now = clock();
      save(change(drainInbox(rollDay(fresh(), now)), now));
      notify(cause);
      return current;
    },
    subscribe(listener) {
      listeners.push(listener);
      return () => {
        const i = listeners.indexOf(listener);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
