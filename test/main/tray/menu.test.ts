/*
 * Checks the template that buildTrayMenuTemplate makes from a tray state, and the key by which two
 * states count as the same menu. Apart from null, the states start as raw records that
 * miniViewToTrayState converts; build then makes the template with recording actions and turns it
 * into plain Shown rows. Since build clicks the items while it reads them, one toEqual compares
 * order, labels, flags and click effects together. The second suite overrides fields of one base
 * state and expects menuContentKey and sameMenuContent to reach the same verdict.
 */
import { describe, expect, it } from 'vitest';
import type { MenuItemOptions, PlatformName } from '../../../src/platform/types';
import { miniViewToTrayState, type TrayFocusState } from '../../../src/main/tray/mini-view-to-tray-state';
import { buildTrayMenuTemplate, menuContentKey, sameMenuContent, type TrayMenuActions } from '../../../src/main/tray/menu';

/**
 * A fixed clock, so that "Now" labels don't depend on when the tests run; event times below are
 * offsets from it. Months count from zero in Date.UTC, so 11 is December.
 */
const NOW = Date.UTC(2026, 11, 30, 10, 0, 0);

/** An item as a person sees it, with what a click on it does. */
interface Shown {
  label?: string;
  type?: string;
  /**
   * Present only when the item is disabled. An enabled item leaves it out, which keeps the
   * expected rows short.
   */
  enabled?: false;
  checked?: boolean;
  accelerator?: string;
  /**
   * One entry per recorded action call, in call order, as the action name followed by its
   * arguments. Missing when the item has no click handler, and an empty list when the handler
   * calls nothing.
   */
  does?: unknown[][];
  submenu?: Shown[];
}

/**
 * Builds the menu and flattens it for comparison. Defaults are macOS, NOW and no shortcuts, so a
 * test names only what it changes. Every click handler runs during this call, which is why the
 * actions must be recorders and not real ones.
 */
function build(state: TrayFocusState | null, options: { platform?: PlatformName; shortcuts?: Record<string, string>; nowMs?: number } = {}): Shown[] {
  // Replaced by a new array before each click. The recorders read this variable when they are
  // called, not when they are created, so a call lands in the list of the item being clicked.
  let calls: unknown[][] = [];
  const record =
    (name: string) =>
    (...args: unknown[]) =>
      void calls.push([name, ...args]);
  const actions: TrayMenuActions = {
    dispatch: record('dispatch'),
    showMainWindow: record('showMainWindow'),
    showAndFocusMainWindow: record('showAndFocusMainWindow'),
    showAddTaskWindow: record('showAddTaskWindow'),
    toggleFocusBar: record('toggleFocusBar'),
    showFocusBar: record('showFocusBar'),
    hideFocusBar: record('hideFocusBar'),
    openExternal: record('openExternal'),
    quit: record('quit'),
  };
  const template = buildTrayMenuTemplate(state, {
    platform: options.platform ?? 'darwin',
    nowMs: options.nowMs ?? NOW,
    shortcuts: new Map(Object.entries(options.shortcuts ?? {})),
    actions,
  });
  const show = (items: MenuItemOptions[]): Shown[] =>
    items.map((item) => {
      // A separator is reduced to its type, so that it equals SEP whatever else the item carries.
      if (item.type === 'separator') return { type: 'separator' };
      const shown: Shown = { label: item.label };
      // An explicit 'normal' means the same as no type, so both give the same row.
      if (item.type && item.type !== 'normal') shown.type = item.type;
      if (item.enabled === false) shown.enabled = false;
      // Tests for undefined and not for truth: an unticked checkbox must still show checked:
      // false.
      if (item.checked !== undefined) shown.checked = item.checked;
      if (item.accelerator) shown.accelerator = item.accelerator;
      if (item.click) {
        // Must come before the click. Without the reset, the calls of earlier items would show up
        // in this row too.
        calls = [];
        item.click({ id: item.id ?? '', label: item.label ?? '' }, undefined);
        // Keeps a reference to this item's own array. Later items put a new array into the
        // variable and leave this one alone. The handler has to make its calls before it returns,
        // or they could be recorded under another item.
        shown.does = calls;
      }
      // Recurses after the row has taken its calls, so clicks inside the submenu can't mix with
      // those of the parent.
      if (Array.isArray(item.submenu)) shown.submenu = show(item.submenu);
      return shown;
    });
  return show(template);
}

const SEP: Shown = { type: 'separator' };
/**
 * The three rows that end each full-menu comparison below, whatever the state or platform.
 */
const FIXED_TAIL: Shown[] = [{ label: 'Open Orvanta', does: [['showMainWindow']] }, SEP, { label: 'Quit', does: [['quit']] }];
const CREATE: Shown = { label: 'Create new task', does: [['showAddTaskWindow']] };
/**
 * The recorded form of a preference change: the action name, then the one message passed to it.
 */
const pref = (key: string, value: unknown) => ['dispatch', { type: 'preference.set', key, value }];

/**
 * Expected "Settings" item. Set enable when the state has disabled triggers, since the menu then
 * offers "Enable" in place of "Disable". The checks are in the order title, seconds, enabled, and
 * their defaults match what miniViewToTrayState gives without preferences.
 */
function settings(platform: PlatformName, overrides: { enable?: boolean; checks?: [boolean, boolean, boolean]; toggleKey?: string } = {}): Shown {
  const [title, seconds, enabled] = overrides.checks ?? [false, true, true];
  // Both switch rows expect two calls in a fixed order: the preference is written first, then the
  // bar is shown or hidden. "Enable" writes an empty trigger list, "Disable" writes both triggers.
  const submenu: Shown[] = [
    { label: 'Focus Bar Settings', enabled: false },
    { label: 'Toggle', ...(overrides.toggleKey ? { accelerator: overrides.toggleKey } : {}), does: [['toggleFocusBar']] },
    overrides.enable
      ? { label: 'Enable', does: [pref('focusBarDisabledTriggers', []), ['showFocusBar']] }
      : { label: 'Disable', does: [pref('focusBarDisabledTriggers', ['focusMode', 'timer']), ['hideFocusBar']] },
  ];
  // The menu-bar group belongs to macOS alone. Each checkbox shows the current value and its click
  // writes the opposite: with title false, the click sends trayShowTaskName true.
  if (platform === 'darwin') {
    submenu.push(
      SEP,
      { label: 'Menu Bar Settings', enabled: false },
      { label: 'Show title', type: 'checkbox', checked: title, does: [pref('trayShowTaskName', !title)] },
      { label: 'Show seconds', type: 'checkbox', checked: seconds, does: [pref('trayTimerShowSeconds', !seconds)] },
      { label: 'Enabled', type: 'checkbox', checked: enabled, does: [pref('trayEnabled', !enabled)] },
    );
  }
  submenu.push(SEP, { label: 'Account Settings', enabled: false }, { label: 'Open Settings', does: [['dispatch', { type: 'settings.open' }], ['showMainWindow']] });
  return { label: 'Settings', submenu };
}

/**
 * A raw record as published, not yet a tray state. Its text contains "&" so that the menu tests
 * also cover the doubling in labels.
 */
const runningTask = {
  status: 'timer',
  timerMode: 'default',
  publishedAtMs: NOW,
  activeTask: { taskId: 't1', subtaskId: null, text: 'Write Q&A notes', subtaskText: null, timerRunning: true, actualTimeSeconds: 60, plannedTimeSeconds: 0, timerRate: 1 },
};

describe('the tray menu', () => {
  it('holds only the fixed items before the web app has published', () => {
    // Null stands for nothing published and gives neither a head nor settings. It differs from an
    // empty record, which converts to a full state with defaults.
    expect(build(null)).toEqual([CREATE, ...FIXED_TAIL]);
  });

  it('for a running task on macOS: head, controls with swap, settings with the menu-bar group and every shortcut hint', () => {
    // Each id feeds a different row: add-task goes to "Create new task", toggle-focus-bar to
    // "Toggle" in the settings, and the timer one to the head.
    const shortcuts = { 'global-add-task': 'CmdOrCtrl+Shift+A', 'global-toggle-focus-bar': 'CmdOrCtrl+Shift+F', 'global-toggle-focus-bar-timer': 'CmdOrCtrl+Shift+T' };
    // The icon shows what a click will do, so a running timer has the pause sign. The "&" in the
    // name is doubled because Windows menus read a single one as an access-key marker; the
    // doubling is expected on macOS as well.
    expect(build(miniViewToTrayState(runningTask), { shortcuts })).toEqual([
      { label: '\u23F8  Write Q&&A notes', accelerator: 'CmdOrCtrl+Shift+T', does: [['dispatch', { type: 'timer.toggle', taskId: 't1' }]] },
      SEP,
      { label: 'Timer controls', enabled: false },
      { label: 'Take a break', does: [['dispatch', { type: 'break.start' }]] },
      { label: 'Complete current task', does: [['dispatch', { type: 'task.complete', taskId: 't1' }]] },
      { label: 'Swap timer to Pomodoro style', does: [['dispatch', { type: 'timer.setMode', mode: 'pomodoro' }]] },
      SEP,
      { ...CREATE, accelerator: 'CmdOrCtrl+Shift+A' },
      settings('darwin', { toggleKey: 'CmdOrCtrl+Shift+F' }),
      ...FIXED_TAIL,
    ]);
  });

  it.each<PlatformName>(['win32', 'linux'])('on %s: no swap item and no menu-bar group', (platform) => {
    // The whole array is compared, so a swap item or menu-bar group appearing here would fail as
    // an extra row. No shortcuts are passed, hence no accelerators.
    expect(build(miniViewToTrayState(runningTask), { platform })).toEqual([
      { label: '\u23F8  Write Q&&A notes', does: [['dispatch', { type: 'timer.toggle', taskId: 't1' }]] },
      SEP,
      { label: 'Timer controls', enabled: false },
      { label: 'Take a break', does: [['dispatch', { type: 'break.start' }]] },
      { label: 'Complete current task', does: [['dispatch', { type: 'task.complete', taskId: 't1' }]] },
      SEP,
      CREATE,
      settings(platform),
      ...FIXED_TAIL,
    ]);
  });

  it('for a paused subtask in the pomodoro style: play icon, subtask ids, the subtask to complete, swap back to focus', () => {
    // The spread keeps timerRunning true on the task while isPomodoroTimerRunning is false. The
    // play icon expected below shows that a running task alone doesn't give the pause sign in this
    // mode.
    const state = miniViewToTrayState({
      status: 'pomodoro',
      timerMode: 'pomodoro',
      activeTask: { ...runningTask.activeTask, subtaskId: 's1', subtaskText: 'Outline' },
      currentBreak: { status: 'upcoming', isPomodoroTimerRunning: false, pomodoroRemainingSeconds: 600 },
      preferences: { trayShowTaskName: true, trayTimerShowSeconds: false, trayEnabled: true, focusBarDisabledTriggers: ['timer', 'focusMode'] },
    });
    // The checks repeat the preferences above, so the expected clicks write false, true and false.
    // The two disabled triggers turn the focus bar row into "Enable".
    expect(build(state)).toEqual([
      { label: '\u25B6  Outline', does: [['dispatch', { type: 'timer.toggle', taskId: 't1', subtaskId: 's1' }]] },
      SEP,
      { label: 'Timer controls', enabled: false },
      { label: 'Take a break', does: [['dispatch', { type: 'break.start' }]] },
      { label: 'Complete current subtask', does: [['dispatch', { type: 'task.complete', taskId: 't1', subtaskId: 's1' }]] },
      { label: 'Swap timer to Focus style', does: [['dispatch', { type: 'timer.setMode', mode: 'default' }]] },
      SEP,
      CREATE,
      settings('darwin', { enable: true, checks: [true, false, true] }),
      ...FIXED_TAIL,
    ]);
  });

  it.each([
    ['a running break', true, '\u23F8  Break'],
    ['a paused break', false, '\u25B6  Break'],
  ])('for %s: the break head toggles without ids and the controls end the break', (_label, running, head) => {
    // The active task is passed on purpose: during a break its ids must not reach the toggle
    // message, and the controls must not offer to complete it.
    const state = miniViewToTrayState({ status: 'break-active', activeTask: runningTask.activeTask, currentBreak: { status: 'active', isBreakTimerRunning: running } });
    expect(build(state, { platform: 'linux', shortcuts: { 'global-toggle-focus-bar-timer': 'Alt+T' } }).slice(0, 5)).toEqual([
      { label: head, accelerator: 'Alt+T', does: [['dispatch', { type: 'timer.toggle' }]] },
      SEP,
      { label: 'Timer controls', enabled: false },
      { label: 'End break', does: [['dispatch', { type: 'break.end' }]] },
      SEP,
    ]);
  });

  it('done for the day during a break: the head says so and the controls offer "End break"', () => {
    // Both conditions hold at once. The head follows the finished day and can't be clicked, while
    // the controls still follow the break.
    const state = miniViewToTrayState({ doneForTheDay: true, currentBreak: { status: 'active', isBreakTimerRunning: true } });
    expect(build(state, { platform: 'linux' }).slice(0, 5)).toEqual([
      { label: 'Done for the day', enabled: false },
      SEP,
      { label: 'Timer controls', enabled: false },
      { label: 'End break', does: [['dispatch', { type: 'break.end' }]] },
      SEP,
    ]);
  });

  it('lists events with "Now", start times and "Join" items, and later ones under "Show more..."', () => {
    // The first event started a minute before NOW and ends a minute after, so "Now" replaces its
    // 9:30. The second lies ahead and keeps its start time, and its unknown service becomes
    // "Meeting". The third has neither start time nor link, so it is a bare name without a "Join"
    // row. The text entry must give no row.
    const state = miniViewToTrayState({
      upcomingEvents: [
        { id: 'e1', name: 'Stand-up & sync', startTime: '9:30', startTimestamp: NOW - 60_000, endTimestamp: NOW + 60_000, meetingUrl: 'https://zoom.us/j/1', meetingService: 'zoom' },
        { id: 'e2', name: 'Review', startTime: '11:00', startTimestamp: NOW + 3_600_000, endTimestamp: NOW + 7_200_000, meetingUrl: 'https://meet.google.com/x', meetingService: 'unknown' },
        { id: 'e3', name: 'Lunch', startTimestamp: NOW + 7_200_000, endTimestamp: NOW + 9_000_000 },
        'not an event',
      ],
      laterEvents: [{ id: 'e4', name: 'Retro', startTime: '16:00', startTimestamp: NOW - 1, endTimestamp: NOW + 1, meetingUrl: 'https://teams.microsoft.com/l/1', meetingService: 'msteams' }],
    });
    const open = (id: string) => [['dispatch', { type: 'calendarEvent.open', eventId: id }], ['showMainWindow']];
    const menu = build(state, { platform: 'linux' });
    // If the heading were missing, this would be -1 and the slice below would hold at most one
    // row, so the comparison fails and can't pass by accident.
    const at = menu.findIndex((item) => item.label === 'Upcoming events');
    expect(menu.slice(at, at + 8)).toEqual([
      { label: 'Upcoming events', enabled: false },
      { label: 'Stand-up && sync · Now', does: open('e1') },
      { label: '     \u{1F4F9} Join Zoom', does: [['openExternal', 'https://zoom.us/j/1']] },
      { label: 'Review · 11:00', does: open('e2') },
      { label: '     \u{1F4F9} Join Meeting', does: [['openExternal', 'https://meet.google.com/x']] },
      { label: 'Lunch', does: open('e3') },
      // A later event going on now keeps its start time: "Now" is for the direct items only.
      { label: 'Show more...', submenu: [{ label: 'Retro · 16:00', does: open('e4') }, { label: '     \u{1F4F9} Join Teams', does: [['openExternal', 'https://teams.microsoft.com/l/1']] }] },
      SEP,
    ]);
  });

  it('lists ten tasks, the eleventh under "Show more", each with its submenu', () => {
    // Eleven is one more than the direct limit: k0 to k9 stay in the menu and k10 moves under
    // "Show more".
    const tasks = Array.from({ length: 11 }, (_, i) => ({ id: `k${i}`, name: `Task ${i}`, isTimerRunning: false }));
    // The cast is needed because the inferred element type knows only id, name and isTimerRunning.
    tasks[0] = { ...tasks[0], name: 'Call Bob & Ann', startTime: '14:00', isTimerRunning: true, meetingUrl: 'https://skype.com/x', meetingService: 'skype', integrationUrl: 'https://linear.app/i/1', integrationServiceName: 'Linear & Co' } as (typeof tasks)[0];
    tasks[1] = { ...tasks[1], integrationUrl: 'https://linear.app/i/2' } as (typeof tasks)[0];
    const menu = build(miniViewToTrayState({ incompleteTasks: tasks }), { platform: 'linux' });
    // Opening a task must bring the window up with showAndFocusMainWindow, whereas an event uses
    // showMainWindow.
    const submenu = (id: string, running: boolean): Shown[] => [
      { label: 'Open task', does: [['dispatch', { type: 'task.open', taskId: id }], ['showAndFocusMainWindow']] },
      { label: running ? 'Stop timer' : 'Start timer', does: [['dispatch', { type: 'timer.startOnTask', taskId: id }]] },
      { label: 'Complete task', does: [['dispatch', { type: 'task.complete', taskId: id }]] },
    ];
    const at = menu.findIndex((item) => item.label === "Today's tasks");
    expect(menu.slice(at, at + 13)).toEqual([
      { label: "Today's tasks", enabled: false },
      {
        label: 'Call Bob && Ann · 14:00',
        submenu: [
          { label: 'Join Skype', does: [['openExternal', 'https://skype.com/x']] },
          ...submenu('k0', true),
          // Not a name label: not escaped.
          { label: 'Open in Linear & Co', does: [['openExternal', 'https://linear.app/i/1']] },
        ],
      },
      // An integration link without its service name has no item.
      { label: 'Task 1', submenu: submenu('k1', false) },
      ...[2, 3, 4, 5, 6, 7, 8, 9].map((i) => ({ label: `Task ${i}`, submenu: submenu(`k${i}`, false) })),
      { label: 'Show more', submenu: [{ label: 'Task 10', submenu: submenu('k10', false) }] },
      SEP,
    ]);
  });

  it('cuts long names at 73 code points and then doubles "&"', () => {
    // 74 code points but 76 UTF-16 units, since each emoji takes two. The cut keeps 72 "&" and one
    // whole emoji, then adds the ellipsis. Counting units would split that emoji, and doubling
    // before the cut would leave far fewer "&" of the name.
    const name = `${'&'.repeat(72)}\u{1F600}\u{1F600}`;
    const [head] = build(miniViewToTrayState({ activeTask: { ...runningTask.activeTask, text: name } }));
    expect(head.label).toBe(`\u23F8  ${'&&'.repeat(72)}\u{1F600}\u2026`);
  });
});

describe('the menu content key', () => {
  // Shared by the cases below, which spread it into a new object and never change it.
  const base = miniViewToTrayState({ ...runningTask, incompleteTasks: [{ id: 'a', name: 'A', isTimerRunning: false }] });

  it('is empty for no state', () => {
    expect(menuContentKey(null)).toBe('');
    expect(sameMenuContent(null, null)).toBe(true);
    expect(sameMenuContent(null, base)).toBe(false);
    expect(sameMenuContent(base, null)).toBe(false);
  });

  // Changes that must not count as a new menu. Clock values and the plan are ignored, and listed
  // tasks count by id, so a new name or running flag under the same id makes no difference. Lists
  // are compared by content and not by reference.
  it.each<[string, Partial<TrayFocusState>]>([
    ['seconds passing', { actualTimeSeconds: 999, publishedAtMs: NOW + 5000, breakTimeRemainingSeconds: 3, pomodoroRemainingSeconds: 4 }],
    ['a renamed task with the same id', { incompleteTasks: [{ id: 'a', name: 'Renamed', isTimerRunning: true }] }],
    ['a new plan', { plannedTimeSeconds: 120 }],
    ['a fresh copy of every list, as each publish brings', { incompleteTasks: [{ id: 'a', name: 'A', isTimerRunning: false }], upcomingEvents: [], laterEvents: [], focusBarDisabledTriggers: [] }],
  ])('stays the same for %s', (_label, change) => {
    expect(menuContentKey({ ...base, ...change })).toBe(menuContentKey(base));
    // The tray compares item by item instead of building the key; both must agree.
    expect(sameMenuContent({ ...base, ...change }, base)).toBe(true);
  });

  // Changes that must count. The name of the active task matters even when its id stays, unlike
  // names in the task list. The other task list keeps the name "A" and differs in its id alone.
  it.each<[string, Partial<TrayFocusState>]>([
    ['the timer stopping', { isTimerRunning: false }],
    ['another task', { taskId: 't2' }],
    ['another task name', { taskName: 'Other' }],
    ['a break', { isBreak: true }],
    ['the break clock', { isBreakTimerRunning: true }],
    ['done for the day', { isDoneForTheDay: true }],
    ['the pomodoro mode', { isPomodoro: true }],
    ['the pomodoro timer', { isPomodoroTimerRunning: true }],
    ['the timer style', { timerMode: 'pomodoro' }],
    ['another task list', { incompleteTasks: [{ id: 'b', name: 'A', isTimerRunning: false }] }],
    ['one task more', { incompleteTasks: [{ id: 'a', name: 'A', isTimerRunning: false }, { id: 'b', name: 'B', isTimerRunning: false }] }],
    ['an upcoming event', { upcomingEvents: [{ id: 'e', name: 'E', startTimestamp: 0, endTimestamp: 0 }] }],
    ['a later event', { laterEvents: [{ id: 'e', name: 'E', startTimestamp: 0, endTimestamp: 0 }] }],
    ['the focus bar triggers', { focusBarDisabledTriggers: ['timer'] }],
    ['the name preference', { trayShowTaskName: true }],
    ['the seconds preference', { trayTimerShowSeconds: false }],
    ['the menu-bar preference', { trayEnabled: false }],
  ])('changes for %s', (_label, change) => {
    expect(menuContentKey({ ...base, ...change })).not.toBe(menuContentKey(base));
    expect(sameMenuContent({ ...base, ...change }, base)).toBe(false);
    // Checked in both directions because a comparison that walks only its first list would miss an
    // extra entry in the second, as in the case with one task more.
    expect(sameMenuContent(base, { ...base, ...change })).toBe(false);
  });
});
