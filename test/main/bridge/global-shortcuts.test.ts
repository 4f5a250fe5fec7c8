/*
 * Drives the shortcut bridge against a fake platform, with the real tray and service hub and
 * mocked window modules. A registration goes two ways: known ids are bound system-wide to an
 * action, and every id tried here is recorded with the tray, which shows the keybind as a menu
 * hint. Pressing a key on the fake then shows up in `held.shown` or as a message to the main
 * window. The second group checks a start-up warning that depends only on the session's
 * environment.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, FakeBrowserWindow, type FakeMenu, FakeTray, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { lineText, linesWithSecrets } from '../../support/secrets';

/**
 * vitest lifts `vi.mock` calls above the imports, so the state their factories use has to be
 * hoisted too. The getters read it at each call, which lets a test swap a window midway.
 */
const held = vi.hoisted(() => ({ main: null as unknown, bar: null as unknown, shown: [] as string[] }));
vi.mock('../../../src/main/windows/main-window', () => ({ getMainWindow: () => held.main }));
vi.mock('../../../src/main/windows/mini-focus-bar-window', () => ({
  getMiniFocusBarWindow: () => held.bar,
  showMiniFocusBarWindow: () => void held.shown.push('show'),
  hideMiniFocusBarWindow: () => void held.shown.push('hide'),
}));
vi.mock('../../../src/main/windows/add-task-window', () => ({ showAddTaskWindow: () => void held.shown.push('add-task') }));

let fake: FakePlatform;
let shortcuts: typeof import('../../../src/main/bridge/global-shortcuts');
let tray: typeof import('../../../src/main/tray/tray');
let main: FakeBrowserWindow;

// The order matters: the fake is installed before any of the modules load, and the hub knows its
// main window before a shortcut can send to it. The modules are imported anew here, so the
// variables above must be reassigned for each test.
beforeEach(async () => {
  fake = createFakePlatform({ ready: true, env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/' } });
  await installFresh(fake);
  const hub = await import('../../../src/main/mini-view/service-hub');
  tray = await import('../../../src/main/tray/tray');
  shortcuts = await import('../../../src/main/bridge/global-shortcuts');
  main = new FakeBrowserWindow();
  held.main = main;
  held.bar = null;
  held.shown = [];
  hub.init({ getMainWindow: () => main });
  tray.createTray();
});

/**
 * Looks the menu up at each call, so it sees the tray's current menu even if that was rebuilt. A
 * missing item and an item without a keybind both give undefined.
 */
const hint = (label: string) => (FakeTray.all[0].contextMenu as FakeMenu).template.find((item) => item.label === label)?.accelerator;

describe('global shortcuts', () => {
  it('binds the three known ids system-wide, each to its action', () => {
    shortcuts.registerGlobalShortcut('global-add-task', 'CmdOrCtrl+Shift+A');
    shortcuts.registerGlobalShortcut('global-toggle-focus-bar', 'CmdOrCtrl+Shift+F');
    shortcuts.registerGlobalShortcut('global-toggle-focus-bar-timer', 'CmdOrCtrl+Shift+T');
    expect([...fake.globalShortcut.registered.keys()]).toEqual(['CmdOrCtrl+Shift+A', 'CmdOrCtrl+Shift+F', 'CmdOrCtrl+Shift+T']);

    fake.globalShortcut.press('CmdOrCtrl+Shift+A');
    // No focus bar: the toggle does nothing.
    fake.globalShortcut.press('CmdOrCtrl+Shift+F');
    // The toggle chooses by visibility: a visible bar is hidden, and the hidden one set next is
    // shown. That gives 'hide' and then 'show' in the trace.
    held.bar = { isDestroyed: () => false, isVisible: () => true };
    fake.globalShortcut.press('CmdOrCtrl+Shift+F');
    held.bar = { isDestroyed: () => false, isVisible: () => false };
    fake.globalShortcut.press('CmdOrCtrl+Shift+F');
    fake.globalShortcut.press('CmdOrCtrl+Shift+T');
    expect(held.shown).toEqual(['add-task', 'hide', 'show']);
    // The timer shortcut opens no window; it reaches the web app as a command sent to the main
    // window.
    expect(main.webContents.sentOn('desktop-to-app')).toEqual([[{ event: 'mini-view-command', payload: { type: 'timer.toggle' } }]]);
    expect(hint('Create new task')).toBe('CmdOrCtrl+Shift+A');
  });

  it('records an unknown id with the tray only, and a keybind held elsewhere still shows', () => {
    shortcuts.registerGlobalShortcut('global-something-new', 'Alt+N');
    // Makes the fake refuse this keybind, as when another program already owns it.
    fake.globalShortcut.heldElsewhere.add('Alt+A');
    shortcuts.registerGlobalShortcut('global-add-task', 'Alt+A');
    // Neither call leaves a system binding, the first for lack of an action and the second because
    // it was refused, yet the tray has both.
    expect(fake.globalShortcut.registered.size).toBe(0);
    expect([tray.registeredShortcut('global-something-new'), hint('Create new task')]).toEqual(['Alt+N', 'Alt+A']);
  });

  it.each([
    { case: 'refused by the system', keybind: 'Alt+A', message: '[shortcuts] the system refused a global shortcut' },
    { case: 'not a keybind the platform can read', keybind: 'Ctrl+Shift+Nope', message: '[shortcuts] global shortcut not understood' },
    { case: 'not even text', keybind: 42 as unknown as string, message: '[shortcuts] global shortcut not understood' },
  ])('a keybind $case is logged with it, still recorded for the tray and answered', ({ keybind, message }) => {
    fake.globalShortcut.heldElsewhere.add('Alt+A');
    expect(() => shortcuts.registerGlobalShortcut('global-add-task', keybind)).not.toThrow();
    expect(fake.globalShortcut.registered.size).toBe(0);
    // The tray keeps the value exactly as given, so 42 stays a number here, while the log below
    // holds it as the text '42'.
    expect(tray.registeredShortcut('global-add-task')).toBe(keybind);
    expect(fake.log.find('[shortcuts]')).toEqual([
      expect.objectContaining({ level: 'warn', message, details: expect.objectContaining({ id: 'global-add-task', keybind: String(keybind) }) }),
    ]);
    // Dropping it again is answered too, and the tray forgets it.
    expect(() => shortcuts.unregisterGlobalShortcut(keybind)).not.toThrow();
    expect(tray.registeredShortcut('global-add-task')).toBeUndefined();
  });

  const deep: unknown[] = [];
  // `push` is looked up on the old `inner` before the argument replaces it, so each pass nests one
  // new array in the last. At ten thousand levels, code that walks the value recursively can run
  // out of stack.
  for (let level = 0, inner = deep; level < 10_000; level++) inner.push((inner = []));
  it.each([
    ['a keybind of a million characters', 'global-add-task', `Ctrl+${'K'.repeat(1_000_000)}`],
    ['a big integer', 'global-add-task', 10n ** 40n],
    ['an array ten thousand deep', 'global-add-task', deep],
    ['an array ten thousand deep as the id', deep, 'Ctrl+Shift+Nope'],
  ])('%s reaches the log cut to a bound, and nothing throws', (_name, id, keybind) => {
    fake.globalShortcut.heldElsewhere.add('Alt+A');
    expect(() => shortcuts.registerGlobalShortcut(id as string, keybind as string)).not.toThrow();
    // Dropping a keybind takes the same odd values, so it must not throw either, even for one that
    // was never bound.
    expect(() => shortcuts.unregisterGlobalShortcut(keybind as string)).not.toThrow();
    const lines = fake.log.find('[shortcuts]');
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(lineText(line).length).toBeLessThan(2048);
      // Every value reached the log through the cutter, which gives text.
      for (const value of Object.values(line.details ?? {})) expect(typeof value).toBe('string');
    }
    // The helper has to cope with these lines as well, which it can only do if they were cut
    // before being logged.
    expect(() => linesWithSecrets(lines)).not.toThrow();
  });

  it('a binding the system takes logs nothing', () => {
    shortcuts.registerGlobalShortcut('global-add-task', 'CmdOrCtrl+Shift+A');
    expect(fake.log.find('[shortcuts]')).toEqual([]);
  });

  it('a keybind registered again, as a reloaded web app does, stays bound to the newest action and logs nothing', () => {
    shortcuts.registerGlobalShortcut('global-add-task', 'Alt+A');
    shortcuts.registerGlobalShortcut('global-add-task', 'Alt+A');
    // The same key moves to another id. The press below then toggles the timer and opens no
    // add-task window, so the earlier action is replaced and not added to.
    shortcuts.registerGlobalShortcut('global-toggle-focus-bar-timer', 'Alt+A');
    expect(fake.log.find('[shortcuts]')).toEqual([]);
    fake.globalShortcut.press('Alt+A');
    expect([held.shown, main.webContents.sentOn('desktop-to-app')]).toEqual([[], [[{ event: 'mini-view-command', payload: { type: 'timer.toggle' } }]]]);
  });

  it('unregistering a keybind releases it and makes the tray forget every id bound to it', () => {
    shortcuts.registerGlobalShortcut('global-add-task', 'Alt+A');
    shortcuts.registerGlobalShortcut('global-add-task', 'Alt+B');
    shortcuts.registerGlobalShortcut('custom', 'Alt+B');
    // A new keybind for an id leaves the old registration until the web app drops it.
    expect([...fake.globalShortcut.registered.keys()]).toEqual(['Alt+A', 'Alt+B']);
    // Two ids share this keybind by now, and both are forgotten. 'Alt+A' stays bound system-wide,
    // but the tray does not fall back to it for 'global-add-task', whose record had moved on to
    // 'Alt+B'.
    shortcuts.unregisterGlobalShortcut('Alt+B');
    expect([...fake.globalShortcut.registered.keys()]).toEqual(['Alt+A']);
    expect([tray.registeredShortcut('global-add-task'), tray.registeredShortcut('custom'), hint('Create new task')]).toEqual([undefined, undefined, undefined]);
  });
});

describe('a desktop that may drop global shortcuts unseen', () => {
  // Builds its own platform instead of using the shared one, because the environment must be set
  // before the module is loaded and asked.
  async function warningsOn(options: FakePlatformOptions): Promise<FakePlatform> {
    const platform = createFakePlatform(options);
    await installFresh(platform);
    (await import('../../../src/main/bridge/global-shortcuts')).warnIfShortcutsMayBeDropped();
    return platform;
  }
  const WARNING = '[shortcuts] global shortcuts may not fire: GNOME under Wayland drops those of an app whose desktop name is not a reverse-DNS id';

  it('is named once at start, with what told: the session, the desktop and the desktop name', async () => {
    const platform = await warningsOn({
      platform: 'linux',
      isPackaged: true,
      name: 'Orvanta (Staging)',
      env: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', CHROME_DESKTOP: 'Orvanta (Staging).desktop' },
    });
    // The desktop variable is a colon-separated list, so 'ubuntu:GNOME' has to count as GNOME. The
    // name 'Orvanta (Staging).desktop' is not in reverse-DNS form, which completes the conditions.
    expect(platform.log.find('[shortcuts]')).toEqual([
      {
        level: 'warn',
        message: WARNING,
        details: { XDG_SESSION_TYPE: 'wayland', WAYLAND_DISPLAY: 'wayland-0', ozonePlatform: '', XDG_CURRENT_DESKTOP: 'ubuntu:GNOME', desktopName: 'Orvanta (Staging).desktop' },
      },
    ]);
  });

  it.each([
    ['GNOME under X11', { XDG_SESSION_TYPE: 'x11', XDG_CURRENT_DESKTOP: 'GNOME' }],
    ['KDE under Wayland', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'KDE' }],
    ['GNOME under Wayland with a reverse-DNS desktop name', { XDG_SESSION_TYPE: 'wayland', XDG_CURRENT_DESKTOP: 'GNOME', CHROME_DESKTOP: 'com.orvanta.Orvanta.desktop' }],
  ])('is not named on %s', async (_label, env) => {
    // Each row breaks one condition of the warning: the session type, the desktop, or the form of
    // the desktop name.
    const platform = await warningsOn({ platform: 'linux', env });
    expect(platform.log.find('[shortcuts]')).toEqual([]);
  });
});
