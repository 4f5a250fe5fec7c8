// The tray's menu, built as a whole from one state: the head item, timer controls, calendar events
// with their "Join" items, today's tasks with their submenus, settings, and the fixed items. Pure: the
// clicks call the actions the caller hands in, and every mutation is a mini-view command for the web
// app. Also the menu content key, which leaves out what changes merely because seconds pass, so that
// the native menu is rebuilt only when something in it changes.
import type { MenuItemOptions, PlatformName } from '../../platform/types';
import type { MiniViewCommand } from '../../shared/mini-view';
import type { TrayFocusState } from './mini-view-to-tray-state';
import { menuLabelText } from './title';

export const SHORTCUT_ADD_TASK = 'global-add-task';
export const SHORTCUT_TOGGLE_FOCUS_BAR = 'global-toggle-focus-bar';
export const SHORTCUT_TOGGLE_FOCUS_BAR_TIMER = 'global-toggle-focus-bar-timer';

/** Tasks listed directly; the rest go under "Show more". */
export const TASKS_IN_MENU = 10;

export interface TrayMenuActions {
  dispatch(command: MiniViewCommand): void;
  /** Restores the main window if minimised, shows it if hidden, focuses it. */
  showMainWindow(): void;
  /** Shows and focuses the main window, leaving a minimised one as it is. */
  showAndFocusMainWindow(): void;
  showAddTaskWindow(): void;
  /** Hides a visible focus bar, shows a hidden one; nothing without one. */
  toggleFocusBar(): void;
  showFocusBar(): void;
  hideFocusBar(): void;
  openExternal(url: string): void;
  quit(): void;
}

export interface TrayMenuContext {
  platform: PlatformName;
  /** The instant the menu is built: an event going on now is labelled "Now". */
  nowMs: number;
  /** Keybind text by shortcut id, shown as the items' keyboard hints. */
  shortcuts: ReadonlyMap<string, string>;
  actions: TrayMenuActions;
}

const SERVICE_NAMES = new Map([
  ['zoom', 'Zoom'],
  ['google', 'Google Meet'],
  ['msteams', 'Teams'],
  ['skype', 'Skype'],
]);
const PAUSE_ICON = '\u23F8';
const PLAY_ICON = '\u25B6';
const JOIN_ICON = '\u{1F4F9}';
const BOTH_TRIGGERS = ['focusMode', 'timer'];

const separator = (): MenuItemOptions => ({ type: 'separator' });
const heading = (label: string): MenuItemOptions => ({ label, enabled: false });

type Fields = Record<string, unknown>;

/** The list's entries the menu can show: records only; a broken entry is left out. */
function entries(list: readonly unknown[]): Fields[] {
  return list.filter((entry): entry is Fields => typeof entry === 'object' && entry !== null && !Array.isArray(entry));
}

const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
const numberOf = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);

export function serviceName(service: unknown): string {
  return (typeof service === 'string' && SERVICE_NAMES.get(service)) || 'Meeting';
}

function withHint(item: MenuItemOptions, context: TrayMenuContext, shortcutId: string): MenuItemOptions {
  const keybind = context.shortcuts.get(shortcutId);
  return keybind ? { ...item, accelerator: keybind } : item;
}

function idFields(state: TrayFocusState, withSubtask: boolean): Record<string, string> {
  const fields: Record<string, string> = {};
  if (state.taskId) fields.taskId = state.taskId;
  if (withSubtask && state.subtaskId) fields.subtaskId = state.subtaskId;
  return fields;
}

function headItems(state: TrayFocusState, context: TrayMenuContext): MenuItemOptions[] {
  const { dispatch } = context.actions;
  if (state.isDoneForTheDay) return [{ label: 'Done for the day', enabled: false }, separator()];
  if (state.isBreak) {
    const icon = state.isBreakTimerRunning ? PAUSE_ICON : PLAY_ICON;
    const item: MenuItemOptions = { label: `${icon}  Break`, click: () => dispatch({ type: 'timer.toggle', ...idFields(state, false) }) };
    return [withHint(item, context, SHORTCUT_TOGGLE_FOCUS_BAR_TIMER), separator()];
  }
  if (state.taskName) {
    const running = state.isPomodoro ? state.isPomodoroTimerRunning : state.isTimerRunning;
    const item: MenuItemOptions = {
      label: `${running ? PAUSE_ICON : PLAY_ICON}  ${menuLabelText(state.taskName)}`,
      click: () => dispatch({ type: 'timer.toggle', ...idFields(state, true) }),
    };
    return [withHint(item, context, SHORTCUT_TOGGLE_FOCUS_BAR_TIMER), separator()];
  }
  return [];
}

function timerControls(state: TrayFocusState, context: TrayMenuContext): MenuItemOptions[] {
  const { dispatch } = context.actions;
  const items: MenuItemOptions[] = [heading('Timer controls')];
  items.push(
    state.isBreak
      ? { label: 'End break', click: () => dispatch({ type: 'break.end' }) }
      : { label: 'Take a break', click: () => dispatch({ type: 'break.start' }) },
  );
  if (state.taskId && !state.isBreak) {
    // While a subtask is focused the parent cannot be completed from here.
    items.push({
      label: state.subtaskId ? 'Complete current subtask' : 'Complete current task',
      click: () => dispatch({ type: 'task.complete', ...idFields(state, true) }),
    });
  }
  if (context.platform === 'darwin') {
    const pomodoro = state.timerMode === 'pomodoro';
    items.push({
      label: pomodoro ? 'Swap timer to Focus style' : 'Swap timer to Pomodoro style',
      click: () => dispatch({ type: 'timer.setMode', mode: pomodoro ? 'default' : 'pomodoro' }),
    });
  }
  items.push(separator());
  return items;
}

function joinItem(label: string, url: string, context: TrayMenuContext): MenuItemOptions {
  return { label, click: () => context.actions.openExternal(url) };
}

/** An event's items, pushed onto the list: a rebuild lists every event, so no list is made per event. */
function pushEventItems(items: MenuItemOptions[], event: Fields, timeLabel: string, context: TrayMenuContext): void {
  const { dispatch, showMainWindow } = context.actions;
  items.push({
    label: `${menuLabelText(textOf(event.name))}${timeLabel ? ` · ${timeLabel}` : ''}`,
    click: () => {
      dispatch({ type: 'calendarEvent.open', eventId: event.id });
      showMainWindow();
    },
  });
  const meetingUrl = textOf(event.meetingUrl);
  if (meetingUrl) items.push(joinItem(`     ${JOIN_ICON} Join ${serviceName(event.meetingService)}`, meetingUrl, context));
}

function isGoingOn(event: Fields, nowMs: number): boolean {
  const start = numberOf(event.startTimestamp);
  const end = numberOf(event.endTimestamp);
  return start !== null && end !== null && start <= nowMs && end > nowMs;
}

function calendarItems(state: TrayFocusState, context: TrayMenuContext): MenuItemOptions[] {
  const upcoming = entries(state.upcomingEvents);
  const later = entries(state.laterEvents);
  if (upcoming.length === 0 && later.length === 0) return [];
  const items: MenuItemOptions[] = [heading('Upcoming events')];
  for (const event of upcoming) pushEventItems(items, event, isGoingOn(event, context.nowMs) ? 'Now' : textOf(event.startTime), context);
  if (later.length > 0) {
    const submenu: MenuItemOptions[] = [];
    for (const event of later) pushEventItems(submenu, event, textOf(event.startTime), context);
    items.push({ label: 'Show more...', submenu });
  }
  items.push(separator());
  return items;
}

function taskSubmenu(task: Fields, context: TrayMenuContext): MenuItemOptions[] {
  const { dispatch, showAndFocusMainWindow } = context.actions;
  const items: MenuItemOptions[] = [];
  const meetingUrl = textOf(task.meetingUrl);
  if (meetingUrl) items.push(joinItem(`Join ${serviceName(task.meetingService)}`, meetingUrl, context));
  items.push(
    {
      label: 'Open task',
      click: () => {
        dispatch({ type: 'task.open', taskId: task.id });
        showAndFocusMainWindow();
      },
    },
    { label: task.isTimerRunning === true ? 'Stop timer' : 'Start timer', click: () => dispatch({ type: 'timer.startOnTask', taskId: task.id }) },
    { label: 'Complete task', click: () => dispatch({ type: 'task.complete', taskId: task.id }) },
  );
  const integrationUrl = textOf(task.integrationUrl);
  const integrationName = textOf(task.integrationServiceName);
  if (integrationUrl && integrationName) items.push(joinItem(`Open in ${integrationName}`, integrationUrl, context));
  return items;
}

function taskItem(task: Fields, context: TrayMenuContext): MenuItemOptions {
  const startTime = textOf(task.startTime);
  return { label: `${menuLabelText(textOf(task.name))}${startTime ? ` · ${startTime}` : ''}`, submenu: taskSubmenu(task, context) };
}

function taskItems(state: TrayFocusState, context: TrayMenuContext): MenuItemOptions[] {
  const tasks = entries(state.incompleteTasks);
  if (tasks.length === 0) return [];
  const items: MenuItemOptions[] = [heading("Today's tasks"), ...tasks.slice(0, TASKS_IN_MENU).map((task) => taskItem(task, context))];
  if (tasks.length > TASKS_IN_MENU) {
    items.push({ label: 'Show more', submenu: tasks.slice(TASKS_IN_MENU).map((task) => taskItem(task, context)) });
  }
  items.push(separator());
  return items;
}

function settingsSubmenu(state: TrayFocusState, context: TrayMenuContext): MenuItemOptions[] {
  const { dispatch, toggleFocusBar, showFocusBar, hideFocusBar, showMainWindow } = context.actions;
  const disabled = BOTH_TRIGGERS.every((trigger) => state.focusBarDisabledTriggers.includes(trigger));
  const items: MenuItemOptions[] = [
    heading('Focus Bar Settings'),
    withHint({ label: 'Toggle', click: () => toggleFocusBar() }, context, SHORTCUT_TOGGLE_FOCUS_BAR),
    disabled
      ? {
          label: 'Enable',
          click: () => {
            dispatch({ type: 'preference.set', key: 'focusBarDisabledTriggers', value: [] });
            showFocusBar();
          },
        }
      : {
          label: 'Disable',
          click: () => {
            dispatch({ type: 'preference.set', key: 'focusBarDisabledTriggers', value: [...BOTH_TRIGGERS] });
            hideFocusBar();
          },
        },
  ];
  if (context.platform === 'darwin') {
    const check = (label: string, key: 'trayShowTaskName' | 'trayTimerShowSeconds' | 'trayEnabled'): MenuItemOptions => {
      const on = state[key] !== false;
      return { label, type: 'checkbox', checked: on, click: () => dispatch({ type: 'preference.set', key, value: !on }) };
    };
    items.push(
      separator(),
      heading('Menu Bar Settings'),
      check('Show title', 'trayShowTaskName'),
      check('Show seconds', 'trayTimerShowSeconds'),
      check('Enabled', 'trayEnabled'),
    );
  }
  items.push(separator(), heading('Account Settings'), {
    label: 'Open Settings',
    click: () => {
      dispatch({ type: 'settings.open' });
      showMainWindow();
    },
  });
  return items;
}

/** The whole tray menu for a state (or for none, before the web app has published). */
export function buildTrayMenuTemplate(state: TrayFocusState | null, context: TrayMenuContext): MenuItemOptions[] {
  const { actions } = context;
  const items: MenuItemOptions[] = [];
  if (state) items.push(...headItems(state, context), ...timerControls(state, context));
  if (state) items.push(...calendarItems(state, context), ...taskItems(state, context));
  items.push(withHint({ label: 'Create new task', click: () => actions.showAddTaskWindow() }, context, SHORTCUT_ADD_TASK));
  if (state) items.push({ label: 'Settings', submenu: settingsSubmenu(state, context) });
  items.push({ label: 'Open Orvanta', click: () => actions.showMainWindow() }, separator(), { label: 'Quit', click: () => actions.quit() });
  return items;
}

const idsOf = (list: readonly unknown[]): unknown[] => list.map(idOf);

function idOf(entry: unknown): unknown {
  return typeof entry === 'object' && entry !== null ? ((entry as Fields).id ?? null) : null;
}

/** The menu-relevant parts of a state; the empty text for none. Kept in step with `sameMenuContent`. */
export function menuContentKey(state: TrayFocusState | null): string {
  if (!state) return '';
  return JSON.stringify([
    state.taskId,
    state.taskName,
    state.isTimerRunning,
    state.isBreak,
    state.isBreakTimerRunning,
    state.isDoneForTheDay,
    state.isPomodoro,
    state.timerMode,
    state.isPomodoroTimerRunning,
    idsOf(state.incompleteTasks),
    idsOf(state.upcomingEvents),
    idsOf(state.laterEvents),
    state.focusBarDisabledTriggers,
    state.trayShowTaskName,
    state.trayTimerShowSeconds,
    state.trayEnabled,
  ]);
}

function sameIds(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  const length = a.length;
  if (length !== b.length) return false;
  for (let i = 0; i < length; i++) {
    const x = a[i] as Fields | null | undefined;
    const y = b[i] as Fields | null | undefined;
    // Entries are records with an id, as the web app sends them; anything else goes the long way.
    if (x?.id !== y?.id && !Object.is(idOf(x), idOf(y))) return false;
  }
  return true;
}

function sameValues(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}

/**
 * Whether two states give the same menu content key, worked out item by item without building the
 * key: a publish carries every task and event, and building a text of all their ids each time cost
 * more than everything else a publish does. Values the key would write alike (an id of undefined and
 * one of null, the number 0 and -0, two equal lists of triggers that are not texts) may count as
 * different here, which only costs a rebuild.
 */
export function sameMenuContent(a: TrayFocusState | null, b: TrayFocusState | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.taskId === b.taskId &&
    a.taskName === b.taskName &&
    a.isTimerRunning === b.isTimerRunning &&
    a.isBreak === b.isBreak &&
    a.isBreakTimerRunning === b.isBreakTimerRunning &&
    a.isDoneForTheDay === b.isDoneForTheDay &&
    a.isPomodoro === b.isPomodoro &&
    a.timerMode === b.timerMode &&
    a.isPomodoroTimerRunning === b.isPomodoroTimerRunning &&
    a.trayShowTaskName === b.trayShowTaskName &&
    a.trayTimerShowSeconds === b.trayTimerShowSeconds &&
    a.trayEnabled === b.trayEnabled &&
    sameIds(a.incompleteTasks, b.incompleteTasks) &&
    sameIds(a.upcomingEvents, b.upcomingEvents) &&
    sameIds(a.laterEvents, b.laterEvents) &&
    sameValues(a.focusBarDisabledTriggers, b.focusBarDisabledTriggers)
  );
}
