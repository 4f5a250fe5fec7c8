/*
 * Drives the tray module against a fake desktop platform and a frozen clock, checking the title,
 * icon, tooltip, menu and ticker it produces. Most cases call start(), which installs the fake,
 * loads the modules and creates the tray, then feed a published state through hub.receiveState and
 * read the result off the newest live FakeTray. Time moves only through vi.advanceTimersByTime, so
 * a title can be worked out to the second. The fake, tray, hub and main window are shared
 * variables that start() replaces, so it must run before a test reads them. The text helpers are
 * tested directly, without a tray.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../../src/platform/types';
import { createFakePlatform, FakeBrowserWindow, FakeMenu, FakeNativeImage, FakeTray, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

// The main window is whatever window the test made.
const held = vi.hoisted(() => ({ main: null as unknown }));
// Vitest lifts this call above the imports, so the factory can only use values made by vi.hoisted.
// getMainWindow reads held.main on each call, which lets start() fill it in after the mock is set
// up.
vi.mock('../../../src/main/windows/main-window', () => ({ getMainWindow: () => held.main, destroyAddTaskWindow: () => undefined }));

type Tray = typeof import('../../../src/main/tray/tray');
type Hub = typeof import('../../../src/main/mini-view/service-hub');

/**
 * Months count from zero in Date.UTC, so 11 is December: 30 December 2026, 09:00 UTC.
 */
const T0 = Date.UTC(2026, 11, 30, 9, 0, 0);
/**
 * Two code points: the symbol and the variation selector that asks for its emoji form. Comparing
 * against a string without the selector would fail.
 */
const UMBRELLA = '\u{1F3D6}\uFE0F';

let fake: FakePlatform;
let tray: Tray;
let hub: Hub;
let main: FakeBrowserWindow;

/**
 * The order matters: the fake is installed before the hub and tray are imported, so whatever they
 * read while loading comes from it. The window starts hidden, which lets later tests show that a
 * click made it visible. createTray comes last, once the hub can reach the window.
 */
async function start(platformName: PlatformName = 'darwin'): Promise<void> {
  fake = createFakePlatform({ ready: true, platform: platformName, env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/' } });
  await installFresh(fake);
  hub = await import('../../../src/main/mini-view/service-hub');
  tray = await import('../../../src/main/tray/tray');
  main = new FakeBrowserWindow({ show: false });
  held.main = main;
  hub.init({ getMainWindow: () => main });
  tray.createTray();
}

/**
 * Takes the newest tray that is not destroyed, because switching the tray off and on makes a
 * second one. It gives undefined when none is left.
 */
const liveTray = (): FakeTray | undefined => FakeTray.all.filter((t) => !t.destroyed).at(-1);
/**
 * Entries without a label, such as separators, show up as a dash, so their position can be checked
 * too.
 */
const menuLabels = (): string[] => (liveTray()?.contextMenu as FakeMenu).template.map((item) => item.label ?? '—');

/**
 * Builds a published state: overrides change fields of the active task, while state replaces whole
 * top-level fields. The default 3725 seconds is 1 hour, 2 minutes and 5 seconds, shown as 1:02:05.
 * The publish instant comes from the fake clock, so a state made after time was advanced counts
 * from that later moment.
 */
function task(overrides: Record<string, unknown> = {}, state: Record<string, unknown> = {}) {
  return {
    status: 'timer',
    timerMode: 'default',
    publishedAtMs: Date.now(),
    activeTask: { taskId: 't1', subtaskId: null, text: 'Write the quarterly report', subtaskText: null, timerRunning: true, actualTimeSeconds: 3725, plannedTimeSeconds: 0, timerRate: 1, ...overrides },
    preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] },
    ...state,
  };
}

/**
 * Returns a complete preferences object, since task() spreads its second argument over the top
 * level and a partial one would drop the other preferences.
 */
const prefs = (p: Record<string, unknown>) => ({ preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [], ...p } });

beforeEach(() => {
  // Faking timers also freezes Date.now at T0, so the elapsed time and the ticker advance
  // together.
  vi.useFakeTimers({ now: T0 });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the text rules', () => {
  // Fractions are cut off (61.9 gives 0:01:01), negatives become zero, and hours run on past a day
  // (90000 gives 25:00:00). The short form drops the seconds without rounding, so 3599 stays at
  // 0:59.
  it.each([
    [3725, '1:02:05', '1:02'],
    [59, '0:00:59', '0:00'],
    [3599, '0:59:59', '0:59'],
    [3600, '1:00:00', '1:00'],
    [90000, '25:00:00', '25:00'],
    [61.9, '0:01:01', '0:01'],
    [-42, '0:00:00', '0:00'],
  ])('%s seconds give %s', async (seconds, long, short) => {
    const { formatTimeWithSeconds, formatTimeShort } = await import('../../../src/main/tray/title');
    expect([formatTimeWithSeconds(seconds), formatTimeShort(seconds)]).toEqual([long, short]);
  });

  const flag = '\u{1F1E9}\u{1F1EA}';
  // The limit counts code points, not UTF-16 units, and the ellipsis comes on top of it: 21
  // letters with a limit of 20 give 20 letters plus the ellipsis. Text exactly at the limit is
  // returned unchanged, and an absent or null text gives an empty string.
  it.each<[string, string | null | undefined, number, string]>([
    ['absent', undefined, 20, ''],
    ['null', null, 20, ''],
    ['at the limit', 'a'.repeat(20), 20, 'a'.repeat(20)],
    ['one code point over', 'a'.repeat(21), 20, `${'a'.repeat(20)}\u2026`],
    ['astral characters count once', '\u{1F600}'.repeat(20), 20, '\u{1F600}'.repeat(20)],
    // The flag is two code points, each a surrogate pair: the cut falls between them, never inside one.
    ['a flag across the cut', `${'a'.repeat(19)}${flag}b`, 20, `${'a'.repeat(19)}\u{1F1E9}\u2026`],
    ['astral characters past the limit', '\u{1F600}'.repeat(21), 20, `${'\u{1F600}'.repeat(20)}\u2026`],
    // A lone surrogate is one code point of its own, and a high one before the cut keeps no partner.
    ['lone surrogates count once each', `\uDE00${'a'.repeat(18)}\uD83D\uD83D\uDE00`, 20, `\uDE00${'a'.repeat(18)}\uD83D\u2026`],
    ['more units than the limit, no more code points', `${'\u{1F600}'.repeat(10)}abc`, 20, `${'\u{1F600}'.repeat(10)}abc`],
  ])('truncateRaw: %s', async (_label, text, limit, expected) => {
    const { truncateRaw } = await import('../../../src/main/tray/title');
    expect(truncateRaw(text, limit)).toBe(expected);
  });

  // Each half without its partner becomes U+FFFD, while a proper pair passes through untouched.
  it.each([
    ['a lone high surrogate', 'a\uD83Db', 'a\uFFFDb'],
    ['a lone low surrogate', 'a\uDE00b', 'a\uFFFDb'],
    ['a high one at the end', 'ab\uD83D', 'ab\uFFFD'],
    ['a pair', 'a\u{1F600}b', 'a\u{1F600}b'],
  ])('replaceUnpairedSurrogates: %s', async (_label, text, expected) => {
    const { replaceUnpairedSurrogates } = await import('../../../src/main/tray/title');
    expect(replaceUnpairedSurrogates(text)).toBe(expected);
  });

  it('extrapolates a running break clamped at zero, its cumulative time growing', async () => {
    const { extrapolateTrayState } = await import('../../../src/main/tray/title');
    const { miniViewToTrayState } = await import('../../../src/main/tray/mini-view-to-tray-state');
    const state = miniViewToTrayState({ publishedAtMs: T0, currentBreak: { status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 5, cumulativeBreakTimeSeconds: 100 } });
    // Eight seconds after the publish, 5 - 8 would be negative, so the remaining time stops at 0.
    // The cumulative time does not stop with it and reaches 100 + 8 = 108.
    const later = extrapolateTrayState(state, T0 + 8000);
    expect([later.breakTimeRemainingSeconds, later.cumulativeBreakTimeSeconds]).toEqual([0, 108]);
    // Only whole seconds count, so 999 ms changes nothing. toBe checks that the very same object
    // comes back, not an equal copy.
    expect(extrapolateTrayState(state, T0 + 999)).toBe(state);
    // A clock earlier than the publish counts as no time at all.
    expect(extrapolateTrayState(state, T0 - 5000)).toBe(state);
  });
});

describe('the macOS title over time', () => {
  // The name is cut to 20 code points, which here ends on the space after "quarterly", then come
  // the ellipsis, two spaces and the time. The hourglass needs a plan above zero that the task has
  // overrun: 3725 against 600 shows it, 99999 against 0 does not. A pomodoro shows its own
  // remaining time instead, so 1500 gives 0:25:00. A paused break shows the symbol alone, and a
  // stopped task shows its trimmed name or nothing.
  it.each<[string, Record<string, unknown>, string]>([
    ['a running task, seconds shown, name hidden', task(), '1:02:05'],
    ['with the name shown', task({}, prefs({ trayShowTaskName: true })), 'Write the quarterly \u2026  1:02:05'],
    ['an overrunning task, seconds hidden', task({ plannedTimeSeconds: 600 }, prefs({ trayTimerShowSeconds: false })), '\u231B 1:02'],
    ['a paused break', { publishedAtMs: T0, currentBreak: { status: 'active', isBreakTimerRunning: false, breakTimeRemainingSeconds: 300 } }, UMBRELLA],
    ['a running break', { publishedAtMs: T0, currentBreak: { status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 300 } }, `${UMBRELLA} 0:05:00`],
    [
      'a running pomodoro past its plan never shows the hourglass',
      task({ plannedTimeSeconds: 60 }, { status: 'pomodoro', currentBreak: { status: 'upcoming', isPomodoroTimerRunning: true, pomodoroRemainingSeconds: 1500 } }),
      '0:25:00',
    ],
    ['a running task with no plan never shows it either', task({ plannedTimeSeconds: 0, actualTimeSeconds: 99999 }), '27:46:39'],
    ['a stopped task with the name shown', task({ timerRunning: false, text: 'Plan  ' }, prefs({ trayShowTaskName: true })), 'Plan'],
    ['a stopped task with the name hidden', task({ timerRunning: false }), ''],
  ])('%s', async (_label, state, title) => {
    await start();
    hub.receiveState(state);
    expect(liveTray()?.title).toBe(title);
    // Digits of equal width keep the title from changing size as the seconds run.
    expect(liveTray()?.titleOptions).toEqual({ fontType: 'monospacedDigit' });
  });

  // The hourglass waits until the plan is exceeded: at exactly 600 seconds the title is a plain
  // 0:10:00, and only at 601 does the hourglass appear.
  it('ticks each second from the publish instant, the icon giving way to the hourglass at the crossing', async () => {
    await start();
    hub.receiveState(task({ actualTimeSeconds: 598, plannedTimeSeconds: 600 }));
    const seen = [liveTray()?.title];
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(liveTray()?.title);
    }
    expect(seen).toEqual(['0:09:58', '0:09:59', '0:10:00', '\u231B 0:10:01', '\u231B 0:10:02']);
    // The hourglass sits in the title text, so the tray image is swapped for an empty one and the
    // two are not shown side by side.
    expect((liveTray()?.image as FakeNativeImage).isEmpty()).toBe(true);
    // Back under the plan: the default icon returns.
    hub.receiveState(task({ actualTimeSeconds: 10, plannedTimeSeconds: 600 }));
    expect((liveTray()?.image as FakeNativeImage).source).toMatch(/assets\/trayTemplate\.png$/);
  });

  // The timer rate scales the elapsed time, and the sum is then cut to whole seconds: 100, 100.5,
  // 101 and 101.5 show as 1:40, 1:40, 1:41 and 1:41.
  it('with two parallel timers gains a second every two seconds', async () => {
    await start();
    hub.receiveState(task({ actualTimeSeconds: 100, timerRate: 0.5 }));
    const seen = [liveTray()?.title];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(1000);
      seen.push(liveTray()?.title);
    }
    expect(seen).toEqual(['0:01:40', '0:01:40', '0:01:41', '0:01:41']);
  });

  it('counts a running break down to zero and stops there', async () => {
    await start();
    hub.receiveState({ publishedAtMs: T0, currentBreak: { status: 'active', isBreakTimerRunning: true, breakTimeRemainingSeconds: 5 } });
    vi.advanceTimersByTime(8000);
    expect(liveTray()?.title).toBe(`${UMBRELLA} 0:00:00`);
  });

  // An unchanged title is not set again. Over 120 seconds the long form changes 120 times, but the
  // short form only twice, at 60 and at 120 seconds.
  it('hands the OS one title a second with seconds, one a minute without', async () => {
    await start();
    hub.receiveState(task({ actualTimeSeconds: 0 }));
    const before = liveTray()!.titleChanges;
    vi.advanceTimersByTime(120_000);
    expect(liveTray()!.titleChanges - before).toBe(120);

    hub.receiveState(task({ actualTimeSeconds: 0 }, prefs({ trayTimerShowSeconds: false })));
    // Read after the new state has arrived, so the switch to the short format is not counted among
    // the minute changes.
    const hidden = liveTray()!.titleChanges;
    vi.advanceTimersByTime(120_000);
    expect(liveTray()!.titleChanges - hidden).toBe(2);
  });

  // Counts pending fake timers: one while a task or break runs, none when it stops. A ticker left
  // behind would keep waking the process for a title that cannot change.
  it('runs the ticker only while a published clock runs', async () => {
    await start();
    expect(vi.getTimerCount()).toBe(0);
    hub.receiveState(task());
    expect(vi.getTimerCount()).toBe(1);
    hub.receiveState(task({ timerRunning: false }));
    expect(vi.getTimerCount()).toBe(0);
    hub.receiveState({ publishedAtMs: T0, currentBreak: { status: 'active', isBreakTimerRunning: true } });
    expect(vi.getTimerCount()).toBe(1);
    // The older publishing model sends no instant: the title changes only with a new state.
    hub.receiveState(task({}, { publishedAtMs: undefined }));
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(5000);
    expect(liveTray()?.title).toBe('1:02:05');
    tray.destroy();
    // This state carries a running task and a publish instant, yet no ticker may start, because
    // the tray is destroyed and the preference is off.
    hub.receiveState(task({}, prefs({ trayEnabled: false })));
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('the tray on each system', () => {
  // The fixed guid lets macOS keep the icon's place in the menu bar between launches, and a
  // template image is recoloured by the system to suit the bar. The click must leave the hidden
  // window hidden. Before a state arrives the menu holds only its basic entries.
  it('on macOS: the template icon, the fixed identity, no click handler, "Orvanta" as tooltip', async () => {
    await start('darwin');
    const item = liveTray()!;
    expect(item.guid).toBe('9f3c2a1d-6b7e-4f58-8c2a-1e3d4b5c6a7f');
    expect((item.image as FakeNativeImage).source).toBe('/opt/orvanta/app/assets/trayTemplate.png');
    expect((item.image as FakeNativeImage).isTemplateImage()).toBe(true);
    expect(item.toolTip).toBe('Orvanta');
    item.emit('click');
    expect(main.isVisible()).toBe(false);
    expect(menuLabels()).toEqual(['Create new task', 'Open Orvanta', '—', 'Quit']);
  });

  // The window is both hidden and minimized before the click, which must undo both and give it
  // focus. The state then asks for no tray, but that preference acts on macOS only, so the same
  // tray object stays. The running task appears in the tooltip, and the title is never set.
  it.each<PlatformName>(['linux', 'win32'])('on %s: the colour icon, a click shows the main window, no title, no ticker, trayEnabled ignored', async (name) => {
    await start(name);
    const item = liveTray()!;
    expect(item.guid).toBeUndefined();
    expect((item.image as FakeNativeImage).source).toBe('/opt/orvanta/app/assets/icon-tray-color.png');
    main.minimize();
    item.emit('click');
    expect([main.isVisible(), main.isFocused()]).toEqual([true, true]);
    hub.receiveState(task({}, prefs({ trayEnabled: false })));
    expect(liveTray()).toBe(item);
    expect(item.title).toBe('');
    expect(item.titleChanges).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(item.toolTip).toBe('Orvanta | Write the quarterly report');
  });

  it('the macOS menu-bar switch removes the tray and brings it back from the next state', async () => {
    await start('darwin');
    const first = liveTray()!;
    hub.receiveState(task({}, prefs({ trayEnabled: false })));
    expect(first.destroyed).toBe(true);
    expect(liveTray()).toBeUndefined();
    // The tray returns with a paused break already applied: empty image and the symbol as title.
    // It is a new object, so a reference kept from before the switch would point at the destroyed
    // one.
    hub.receiveState({ publishedAtMs: Date.now(), currentBreak: { status: 'active', isBreakTimerRunning: false }, ...prefs({}) });
    const second = liveTray()!;
    expect(second).not.toBe(first);
    expect((second.image as FakeNativeImage).isEmpty()).toBe(true);
    expect(second.title).toBe(UMBRELLA);
    const settings = (second.contextMenu as FakeMenu).template.find((item) => item.label === 'Settings');
    const enabled = (settings?.submenu as { label?: string; checked?: boolean }[]).find((item) => item.label === 'Enabled');
    expect(enabled?.checked).toBe(true);
  });

  it('rebuilds the menu when its content changes and for shortcut changes, never for seconds passing', async () => {
    await start('darwin');
    // The spy is placed after start(), so the menu built at creation is not counted.
    const build = vi.spyOn(fake.Menu, 'buildFromTemplate');
    hub.receiveState(task());
    expect(build).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(10_000);
    // A different tracked time does not count as new content. Rebuilding each second would be
    // wasted work, and stopping the task is what brings the second build.
    hub.receiveState(task({ actualTimeSeconds: 4000 }));
    expect(build).toHaveBeenCalledTimes(1);
    hub.receiveState(task({ timerRunning: false }));
    expect(build).toHaveBeenCalledTimes(2);
    tray.registerShortcut('global-add-task', 'CmdOrCtrl+Shift+A');
    expect(build).toHaveBeenCalledTimes(3);
  });

  // The menu is rebuilt only when a key made from its content changes, and that key omits a task's
  // name and whether an event has begun. At five seconds the event, which starts at one second,
  // would read "Now", yet the old label stays. Stopping the timer alters the key, and both labels
  // catch up in the same rebuild.
  it('keeps labels the key leaves out until the menu is rebuilt for another reason', async () => {
    await start('linux');
    const event = { id: 'e1', name: 'Review', startTime: '9:00', startTimestamp: T0 + 1000, endTimestamp: T0 + 60_000 };
    const listed = { id: 'k1', name: 'Old name', isTimerRunning: false };
    hub.receiveState(task({}, { upcomingEvents: [event], incompleteTasks: [listed] }));
    vi.advanceTimersByTime(5000);
    // The event has begun and the task was renamed: the key is the same, the menu stays.
    hub.receiveState(task({}, { upcomingEvents: [event], incompleteTasks: [{ ...listed, name: 'New name' }] }));
    expect(menuLabels()).toEqual(expect.arrayContaining(['Review · 9:00', 'Old name']));
    hub.receiveState(task({ timerRunning: false }, { upcomingEvents: [event], incompleteTasks: [{ ...listed, name: 'New name' }] }));
    expect(menuLabels()).toEqual(expect.arrayContaining(['Review · Now', 'New name']));
  });

  it('forgets every id bound to a keybind in one unregister', async () => {
    await start('linux');
    tray.registerShortcut('global-add-task', 'Alt+A');
    tray.registerShortcut('custom', 'Alt+A');
    tray.registerShortcut('global-toggle-focus-bar', 'Alt+B');
    // Looks the entry up anew on each call, because a shortcut change builds a new menu and an old
    // one would still carry the old accelerator.
    const hint = () => (liveTray()?.contextMenu as FakeMenu).template.find((item) => item.label === 'Create new task')?.accelerator;
    expect(hint()).toBe('Alt+A');
    tray.unregisterShortcutByKeybind('Alt+A');
    // Two ids share Alt+A, so removing only the first match would leave "custom" behind. The id on
    // Alt+B must survive.
    expect([tray.registeredShortcut('global-add-task'), tray.registeredShortcut('custom'), tray.registeredShortcut('global-toggle-focus-bar')]).toEqual([undefined, undefined, 'Alt+B']);
    expect(hint()).toBeUndefined();
  });

  it('keeps its title, tooltip and menu when a state cannot be applied, and says so on the console', async () => {
    await start('darwin');
    hub.receiveState(task());
    const item = liveTray()!;
    const menu = item.contextMenu;
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // An entry whose name cannot even be read, so its menu item cannot be built.
    const broken = Object.defineProperty({ id: 'x' }, 'name', { enumerable: true, get: () => { throw new TypeError('unreadable'); } });
    // The rejected state also stops the timer, so applying even part of it would show: the title
    // would become empty and the ticker would end. Title, tooltip and menu must change together or
    // not at all.
    hub.receiveState(task({ timerRunning: false }, { incompleteTasks: [broken] }));
    expect(consoleError).toHaveBeenCalledWith('[Tray] Error updating from MiniView state:', expect.any(TypeError));
    expect([item.title, item.toolTip, item.contextMenu]).toEqual(['1:02:05', 'Orvanta | Write the quarterly report', menu]);
    // The ticker goes on from the state it kept.
    vi.advanceTimersByTime(1000);
    expect(item.title).toBe('1:02:06');
  });

  it('menu clicks reach the web app as commands and show the main window', async () => {
    await start('linux');
    // The event has no startTime, so its label is the bare name that the click below looks for.
    hub.receiveState(task({}, { upcomingEvents: [{ id: 'e1', name: 'Stand-up', startTimestamp: T0 + 1000, endTimestamp: T0 + 2000 }] }));
    (liveTray()?.contextMenu as FakeMenu).click('Take a break');
    (liveTray()?.contextMenu as FakeMenu).click('Stand-up');
    // Each entry is the argument list of one message, in click order. The event command carries
    // the id, so the web app can find the event itself.
    expect(main.webContents.sentOn('desktop-to-app')).toEqual([
      [{ event: 'mini-view-command', payload: { type: 'break.start' } }],
      [{ event: 'mini-view-command', payload: { type: 'calendarEvent.open', eventId: 'e1' } }],
    ]);
    expect(main.isVisible()).toBe(true);
  });

  it('quits through the app', async () => {
    await start('linux');
    const quit = vi.spyOn(fake.app, 'quit');
    (liveTray()?.contextMenu as FakeMenu).click('Quit');
    expect(quit).toHaveBeenCalledTimes(1);
  });
});
