// Settings: appearance, timer lengths, the tray and focus bar preferences that the desktop surfaces
// read, the focus bar's stacking level, the global shortcuts, and a few developer switches.

import type { Desktop } from './desktop';
import { h } from './dom';
import * as P from './planner';
import type { PlannerData, Settings, ShortcutId } from './planner';
import type { PlannerStore } from './store';

/**
 * Typed as a full Record, so adding an id to ShortcutId fails to compile until it gets a label
 * here.
 */
const SHORTCUT_LABELS: Record<ShortcutId, string> = {
  'global-add-task': 'Quick add task',
  'global-toggle-focus-bar': 'Show or hide the focus bar',
  'global-toggle-focus-bar-timer': 'Start or pause the focus bar timer',
};

/** Accelerators such as "CmdOrCtrl+Shift+A": modifier and key names joined by "+". */
export const KEYBIND_PATTERN = /^([A-Za-z0-9]+\+)*[A-Za-z0-9=\-[\];',./`\\]+$|^$/;

/**
 * Builds the settings page once and keeps it in step with the store. The small builders below each
 * create a control, write its edits through set, and push a function onto controls that copies the
 * stored value back into it. Refresh runs all of those at mount and on each store notification, so
 * the store stays the source of truth. The caller must call destroy to end the subscription; it
 * does not remove the element.
 */
export function mountSettings(store: PlannerStore, desktop: Desktop): { element: HTMLElement; destroy(): void } {
  const set = (patch: Partial<Settings>) => store.update('settings', (p, t) => P.updateSettings(p, patch, t));
  const controls: ((p: PlannerData) => void)[] = [];

  const checkbox = (label: string, read: (s: Settings) => boolean, write: (v: boolean, s: Settings) => Partial<Settings>, hint?: string) => {
    const input = h('input', { type: 'checkbox' });
    // Settings are read from the store when the box changes, not when the page was built, so a
    // write that depends on other settings works from current ones.
    input.addEventListener('change', () => set(write(input.checked, store.get().settings)));
    // Assigning checked or value from script fires no change event, so a refresh cannot loop back
    // into set.
    controls.push((p) => (input.checked = read(p.settings)));
    return h('label', { class: 'setting check-row' }, input, h('span', {}, label, hint ? h('span', { class: 'muted small block' }, hint) : null));
  };
  const select = <V extends string>(label: string, options: readonly V[], names: (v: V) => string, read: (s: Settings) => V, write: (v: V) => Partial<Settings>) => {
    const el = h('select', {}, ...options.map((o) => h('option', { value: o }, names(o))));
    el.addEventListener('change', () => set(write(el.value as V)));
    controls.push((p) => (el.value = read(p.settings)));
    return h('label', { class: 'setting' }, h('span', {}, label), el);
  };
  const minutes = (label: string, key: 'focusMinutes' | 'breakMinutes') => {
    const el = h('input', { type: 'number', min: 1, max: 240, step: 1, class: 'minutes' });
    el.addEventListener('change', () => {
      // Rounding comes before the range test: 0.5 becomes 1 and is stored, 0.4 becomes 0 and is
      // refused. An empty field gives 0, and NaN fails both comparisons, so either one restores
      // the stored length.
      const v = Math.round(Number(el.value));
      if (v >= 1 && v <= 240) set({ [key]: v });
      else el.value = String(store.get().settings[key]);
    });
    controls.push((p) => (el.value = String(p.settings[key])));
    return h('label', { class: 'setting' }, h('span', {}, label), h('span', {}, el, ' min'));
  };
  // The setting lists the triggers that are off, so the box shows the inverse. Writing filters the
  // full trigger list, which keeps its order and adds no duplicates. With only 'timer' disabled,
  // unticking 'focusMode' keeps 'timer' because it was listed and adds 'focusMode' because on is
  // false.
  const trigger = (t: P.FocusBarTrigger, label: string) =>
    checkbox(label, (s) => !s.focusBarDisabledTriggers.includes(t), (on, s) => ({
      focusBarDisabledTriggers: P.FOCUS_BAR_TRIGGERS.filter((x) => (x === t ? !on : s.focusBarDisabledTriggers.includes(x))),
    }));
  const shortcut = (id: ShortcutId) => {
    const el = h('input', { type: 'text', class: 'keybind', spellcheck: 'false', placeholder: 'Off', 'aria-label': SHORTCUT_LABELS[id] });
    const note = h('span', { class: 'muted small' });
    el.addEventListener('change', () => {
      const v = el.value.trim();
      // The pattern also matches an empty string, so clearing the field is stored and turns the
      // shortcut off. Text that fails stays in the field to be corrected, and the store is left
      // alone.
      if (!KEYBIND_PATTERN.test(v)) {
        note.textContent = 'Use names joined by "+", such as CmdOrCtrl+Shift+A.';
        return;
      }
      note.textContent = '';
      // The patch carries the whole shortcuts map, with the other ids copied from the store as it
      // is now.
      set({ shortcuts: { ...store.get().settings.shortcuts, [id]: v } });
    });
    controls.push((p) => {
      // A store update can arrive while someone is typing here; skipping the focused field keeps
      // the half-typed text.
      if (document.activeElement !== el) el.value = p.settings.shortcuts[id];
    });
    return h('label', { class: 'setting' }, h('span', {}, SHORTCUT_LABELS[id], note), el);
  };

  const b = desktop.bridge;
  // Stays null without a bridge or when the bridge has no appVersion function; the last line of
  // the page then says it runs in a browser tab.
  const version = typeof b?.appVersion === 'function' ? b.appVersion() : null;
  const section = (title: string, ...rows: (HTMLElement | null)[]) => h('section', { class: 'card settings-section' }, h('h2', {}, title), ...rows);

  const element = h(
    'div',
    { class: 'settings' },
    h('h1', {}, 'Settings'),
    section('Appearance', select('Theme', ['system', 'light', 'dark'] as const, (v) => ({ system: 'Match the system', light: 'Light', dark: 'Dark' })[v], (s) => s.theme, (v) => ({ theme: v }))),
    section(
      'Timer and breaks',
      minutes('Focus period', 'focusMinutes'),
      minutes('Break length', 'breakMinutes'),
      checkbox('Remind me to take breaks with the plain timer', (s) => s.breakReminders, (v) => ({ breakReminders: v }), 'The pomodoro timer always reminds you.'),
    ),
    section(
      'Menu bar and tray',
      checkbox('Show the timer in the menu bar or tray', (s) => s.trayEnabled, (v) => ({ trayEnabled: v })),
      checkbox('Show seconds', (s) => s.trayTimerShowSeconds, (v) => ({ trayTimerShowSeconds: v })),
      checkbox('Show the task name', (s) => s.trayShowTaskName, (v) => ({ trayShowTaskName: v })),
    ),
    section(
      'Focus bar',
      trigger('timer', 'Show the focus bar when a timer starts'),
      trigger('focusMode', 'Show the focus bar in focus mode'),
      select('Keep the focus bar above', P.ALWAYS_ON_TOP_LEVELS, (v) => v, (s) => s.focusBarAlwaysOnTopLevel, (v) => ({ focusBarAlwaysOnTopLevel: v })),
    ),
    section('Global shortcuts', h('p', { class: 'muted small' }, 'Work everywhere while the desktop app runs. Leave empty to turn one off.'), ...P.SHORTCUT_IDS.map(shortcut)),
    section(
      'Writing',
      checkbox('Check spelling', (s) => s.spellCheck, (v) => ({ spellCheck: v })),
    ),
    section(
      'Developer',
      checkbox('Publish timer state the older way', (s) => s.legacyPublish, (v) => ({ legacyPublish: v }), 'No publish instant; once a second while a clock runs. The page query "?publish=legacy" does the same.'),
      h('div', { class: 'row' }, h('button', { class: 'btn danger', type: 'button', onclick: () => {
        // The current settings are spread in after the sample data, so the reset replaces the
        // planner's content but keeps preferences.
        if (confirm('Replace your tasks with the sample day?')) store.update('reset', (p, t) => ({ ...P.seedPlanner(t), settings: p.settings }));
      } }, 'Reset to the sample day')),
      h('p', { class: 'muted small' }, version ? `Orvanta desktop ${version}` : 'Running in a browser tab.'),
    ),
  );

  const refresh = (p: PlannerData) => controls.forEach((c) => c(p));
  // The controls are built without values, so this first pass fills them; it has to follow the
  // building of element, which is what registers them.
  refresh(store.get());
  const unsubscribe = store.subscribe(refresh);
  return { element, destroy: unsubscribe };
}
