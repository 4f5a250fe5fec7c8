/*
 * Drives the shell's entry module on a fake platform and checks the order and effect of its
 * start-up, power and quit steps. Mocked modules and wrapped platform methods write into the one
 * trace in `shell`, so calls of both kinds can be compared in a single list. A test sets the state
 * it needs in `shell`, calls start() to load the entry module and ready() to emit the ready event,
 * then emits further platform events by hand. Values that the entry module reads while loading,
 * such as `headless`, must be set before start(). Tests that look at one phase empty the trace
 * just before it.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { createFakePlatform, FakeBrowserWindow, FakeEvent, type FakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

// The modules start-up drives are replaced by recorders: the test reads the order of their calls
// together with the platform calls in one trace.
const shell = vi.hoisted(() => ({
  trace: [] as string[],
  mainWindow: null as BrowserWindow | null,
  focusBar: null as BrowserWindow | null,
  headless: false,
  hubHandlers: [] as ((state: Record<string, unknown>) => void)[],
  /** What start-up handed to the main window and to the bridge handlers. */
  handedIn: {} as Record<string, Record<string, unknown>>,
  /** Recorded steps that throw, as a broken optional feature would. */
  failing: new Set<string>(),
}));

/** Arguments that are the modules' wiring, not data: kept aside rather than written into the trace. */
const isWiring = (arg: unknown): arg is Record<string, unknown> =>
  typeof arg === 'object' && arg !== null && ('getMainWindow' in arg || 'closeOtherWindows' in arg);

function recorder(name: string) {
  return (...args: unknown[]) => {
    if (isWiring(args[0])) shell.handedIn[name] = args[0];
    shell.trace.push(args.length && !isWiring(args[0]) ? `${name} ${JSON.stringify(args)}` : name);
    if (shell.failing.has(name)) throw new Error(`${name} broke`);
  };
}

// The answer is read from `shell` at the moment of the call, so one mock serves both kinds of
// launch.
vi.mock('../../src/main/agent-host/headless', () => ({
  runIfRequested: () => {
    shell.trace.push('headless.runIfRequested');
    return shell.headless;
  },
}));
vi.mock('../../src/main/updates/updater', () => ({ init: recorder('updater.init'), cleanUpBeforeUpdateOrQuit: recorder('updater.cleanUp') }));
vi.mock('../../src/main/links/deep-link', () => ({ init: recorder('deepLink.init'), handleArgv: recorder('deepLink.handleArgv'), attachMainWindow: () => {} }));
vi.mock('../../src/main/mini-view/service-hub', () => ({
  init: recorder('hub.init'),
  // Keeps the handler so that a test can play the hub and publish a state by calling it. Nothing
  // is published on its own.
  subscribe: (handler: (state: Record<string, unknown>) => void) => {
    shell.trace.push('hub.subscribe');
    shell.hubHandlers.push(handler);
    return () => {};
  },
  receiveState: () => {},
  dispatchCommand: () => {},
}));
vi.mock('../../src/main/mini-view/scheduler', () => ({
  init: recorder('scheduler.init'),
  onState: recorder('scheduler.onState'),
  onPowerEvent: recorder('scheduler.onPowerEvent'),
}));
vi.mock('../../src/main/agent-host/connection', () => ({
  init: recorder('agentHost.init'),
  shutdown: recorder('agentHost.shutdown'),
  quitWithoutQuestions: recorder('agentHost.quitWithoutQuestions'),
}));
vi.mock('../../src/main/menu', () => ({ setApplicationMenu: recorder('menu.setApplicationMenu') }));
vi.mock('../../src/main/tray/tray', () => ({
  createTray: recorder('tray.createTray'),
  destroy: recorder('tray.destroy'),
  // These do nothing and leave no entry, so a call to them would not disturb the exact traces
  // compared below.
  registerShortcut: () => {},
  unregisterShortcutByKeybind: () => {},
}));
vi.mock('../../src/main/windows/add-task-window', () => ({
  relaxWin32ForegroundLockTimeout: recorder('addTask.relaxWin32ForegroundLockTimeout'),
  destroyAddTaskWindow: recorder('addTask.destroy'),
}));
vi.mock('../../src/main/windows/mini-focus-bar-window', () => ({
  // Looked up afresh on each call, so a test can bring in or take away the focus bar after
  // start-up has run.
  getMiniFocusBarWindow: () => shell.focusBar,
  destroyMiniFocusBarWindow: recorder('focusBar.destroy'),
}));
vi.mock('../../src/main/bridge/handlers', () => ({ registerBridgeHandlers: recorder('bridgeHandlers.register') }));
vi.mock('../../src/main/links/desktop-login', () => ({ registerQuitListener: recorder('desktopLogin.registerQuitListener') }));
vi.mock('../../src/main/windows/main-window', () => ({
  createMainWindow: recorder('mainWindow.createMainWindow'),
  // Reads the current value too. The mocked createMainWindow makes no window, so this stays null
  // until a test assigns one.
  getMainWindow: () => shell.mainWindow,
  setForceQuit: () => {},
}));

/**
 * The platform of the latest start(). ready() and the tests emit their events on it, so start()
 * has to come first.
 */
let fake: FakePlatform;

/** Records the platform calls whose order start-up is about. */
function traceFake(platform: FakePlatform): void {
  const { app } = platform;
  // Replaces a method on the object itself with one that records a label and then calls the
  // original. The original is bound to its object because it is called detached from it, and its
  // result is passed back, so the fake behaves as before.
  const wrap = <T extends object>(target: T, method: keyof T & string, label: (...args: never[]) => string) => {
    const original = (target[method] as (...args: unknown[]) => unknown).bind(target);
    (target as Record<string, unknown>)[method] = (...args: never[]) => {
      shell.trace.push(label(...args));
      return original(...args);
    };
  };
  wrap(app, 'getPath', (name: string) => `getPath ${name}`);
  wrap(app, 'setPath', (name: string) => `setPath ${name}`);
  wrap(app, 'setName', (name: string) => `setName ${name}`);
  wrap(app, 'requestSingleInstanceLock', () => 'requestSingleInstanceLock');
  wrap(app, 'quit', () => 'app.quit');
  wrap(app.commandLine, 'appendSwitch', (name: string, value: string) => `switch ${name}=${value}`);
  wrap(platform.crashReporter, 'start', () => 'crashReporter.start');
  wrap(platform.log, 'setFileLevel', (level: string) => `log level ${level}`);
  const contextMenu = platform.contextMenu;
  // Here the member is called directly as a function of the platform, so it is replaced on the
  // platform. The options still go on to the original, since later tests read them from
  // fake.contextMenuOptions.
  (platform as { contextMenu: typeof contextMenu }).contextMenu = (options) => {
    shell.trace.push('contextMenu');
    contextMenu(options);
  };
  wrap(platform.powerMonitor, 'on', (type: string) => `power.on ${type}`);
}

async function start(options: FakePlatformOptions = {}): Promise<FakePlatform> {
  // The order matters: the wrappers go on before the platform is installed and the entry module
  // loaded, or the calls made during loading, setName among them, would be absent from the trace.
  fake = createFakePlatform(options);
  traceFake(fake);
  await installFresh(fake);
  await import('../../src/main/index');
  return fake;
}

/**
 * Emits ready and then yields twice, so that promise continuations in the ready sequence get their
 * turn before a test looks at the result.
 */
async function ready(): Promise<void> {
  fake.app.emitReady();
  await Promise.resolve();
  await Promise.resolve();
}

/**
 * Returns what follows the first occurrence of the entry. An entry that is absent gives -1 + 1 = 0
 * and so the whole trace, which an exact comparison then shows in its failure.
 */
function after(entry: string): string[] {
  return shell.trace.slice(shell.trace.indexOf(entry) + 1);
}

beforeEach(() => {
  // The arrays and objects are replaced, not emptied. The mocks reach them through `shell` at each
  // call, so they write into the new ones.
  shell.trace = [];
  shell.mainWindow = null;
  shell.focusBar = null;
  shell.headless = false;
  shell.hubHandlers = [];
  shell.handedIn = {};
  shell.failing = new Set();
});

afterEach(() => {
  // The power event tests freeze the clock; the tests after them need real timers again, for
  // instance to wait for a log line.
  vi.useRealTimers();
});

describe('start-up', () => {
  it('runs its steps in order, and the ready sequence only once the platform is ready', async () => {
    await start({ platform: 'linux', isPackaged: false });
    expect(shell.trace).toEqual([
      // The identity renames the unpackaged run and settles its data directory before anything else.
      'setName Orvanta (Dev)',
      'getPath appData',
      'setPath userData',
      'headless.runIfRequested',
      'crashReporter.start',
      'desktopLogin.registerQuitListener',
      'updater.init',
      'deepLink.init',
      'hub.init',
      'scheduler.init',
      'agentHost.init',
      'hub.subscribe',
      'contextMenu',
      'switch gtk-version=3',
      'requestSingleInstanceLock',
      'log level info',
    ]);
    // The trace shows only that the crash reporter started; its options are checked here, and they
    // keep reports on the machine.
    expect(fake.crashReporter.started).toEqual([{ uploadToServer: false }]);

    // Emptied so that the next comparison covers the ready sequence alone, which also proves that
    // none of its steps ran earlier.
    shell.trace = [];
    await ready();
    expect(shell.trace).toEqual([
      'getPath userData',
      'getPath crashDumps',
      'getPath userData',
      'addTask.relaxWin32ForegroundLockTimeout',
      'menu.setApplicationMenu',
      'bridgeHandlers.register',
      'mainWindow.createMainWindow',
      'tray.createTray',
      'power.on suspend',
      'power.on resume',
      'power.on lock-screen',
      'power.on unlock-screen',
    ]);
    const appData = fake.app.paths.get('appData') as string;
    // The directory named here is the one the identity set before ready, and the crash dumps lie
    // beneath it. A path read before that step would still point to the platform's own default.
    expect(fake.log.lines.slice(0, 2)).toEqual([
      { level: 'info', message: 'App ready isDev', details: { name: 'Orvanta (Dev)', userData: join(appData, 'Orvanta (Dev)') } },
      { level: 'info', message: 'Crash dumps directory', details: { path: join(appData, 'Orvanta (Dev)', 'Crashpad') } },
    ]);
  });

  it('logs a failing step with its name and still runs every step after it', async () => {
    // One of these steps runs while the entry module loads and two run after ready, so the test
    // covers failures in both phases.
    shell.failing = new Set(['updater.init', 'menu.setApplicationMenu', 'tray.createTray']);
    await start({ platform: 'linux', isPackaged: false });
    expect(after('updater.init').slice(0, 2)).toEqual(['deepLink.init', 'hub.init']);
    expect(shell.trace).toContain('requestSingleInstanceLock');
    shell.trace = [];
    await ready();
    // The menu step threw, and the tray step throws in its turn, yet the power subscriptions at
    // the end are still made.
    expect(after('menu.setApplicationMenu')).toEqual([
      'bridgeHandlers.register',
      'mainWindow.createMainWindow',
      'tray.createTray',
      'power.on suspend',
      'power.on resume',
      'power.on lock-screen',
      'power.on unlock-screen',
    ]);
    // The step names come from start-up's own labels and the error is the message alone. Three
    // failures give three lines, in the order in which the steps ran.
    expect(fake.log.lines.filter((line) => line.message === 'Start-up step failed').map((line) => line.details)).toEqual([
      { step: 'updater', error: 'updater.init broke' },
      { step: 'application menu', error: 'menu.setApplicationMenu broke' },
      { step: 'tray', error: 'tray.createTray broke' },
    ]);
  });

  // The platform takes the name for the cookie store's key when its message loop starts, before ready.
  it('names a packaged build "Orvanta" once ready, before the menu, while the app URL and the launch saw its launch name', async () => {
    await start({ platform: 'darwin', name: 'Orvanta (Dev)', isPackaged: true });
    expect(fake.app.getName()).toBe('Orvanta (Dev)');
    const url = await import('../../src/main/app-url');
    // Packaged and still a dev build: with isPackaged true, the launch name is what tells it
    // apart. That is why the rename has to wait until the app URL has been settled.
    expect(url.isDevBuild).toBe(true);
    expect(url.appUrl).toBe('http://localhost:3000/');
    await ready();
    expect(fake.app.getName()).toBe('Orvanta');
    // Checked first because a missing entry has index -1, which would also count as less than the
    // menu's index.
    expect(shell.trace.indexOf('setName Orvanta')).toBeGreaterThanOrEqual(0);
    expect(shell.trace.indexOf('setName Orvanta')).toBeLessThan(shell.trace.indexOf('menu.setApplicationMenu'));
    // The message ends in a space because the isDev part, present in the unpackaged run above, is
    // left out here.
    expect(fake.log.find('App ready')[0]).toMatchObject({ message: 'App ready ', details: { name: 'Orvanta' } });
  });

  it('feeds every published state to the wake scheduler', async () => {
    await start();
    // Calls the handler that start-up gave to the hub, as the hub would on a new state. The
    // scheduler must receive that same state object as its one argument.
    shell.hubHandlers[0]({ publishedAtMs: 1 });
    expect(shell.trace.at(-1)).toBe('scheduler.onState [{"publishedAtMs":1}]');
  });

  // The whole list of switches is compared, so a switch meant for one system must not turn up on
  // another. On macOS the list is empty.
  it.each([
    { platform: 'win32' as const, switches: ['switch disable-features=CalculateNativeWinOcclusion'] },
    { platform: 'darwin' as const, switches: [] },
    { platform: 'linux' as const, switches: ['switch gtk-version=3'] },
  ])('sets the engine switches of $platform', async ({ platform, switches }) => {
    await start({ platform });
    expect(shell.trace.filter((entry) => entry.startsWith('switch'))).toEqual(switches);
  });

  it.each([
    { build: 'an unpackaged run', isPackaged: false, switches: ['switch remote-debugging-port=9229'] },
    { build: 'a packaged build', isPackaged: true, switches: [] },
    { build: 'the packaged Dev build', isPackaged: true, name: 'Orvanta (Dev)', switches: [] },
  ])('opens the diagnostics port for $build only when unpackaged', async ({ isPackaged, name, switches }) => {
    // The port is in the environment in each case, so packaging is the only thing left to decide;
    // the third case shows that the Dev name does not open it. macOS adds no switches of its own
    // that would blur the lists.
    await start({ platform: 'darwin', isPackaged, name, env: { ORVANTA_DIAG_PORT: '9229' } });
    expect(shell.trace.filter((entry) => entry.startsWith('switch'))).toEqual(switches);
  });

  it('hands a headless launch off also with a malformed web app address, which stops only the app', async () => {
    shell.headless = true;
    // A URL parser accepts "localhost:3000", taking "localhost:" for the scheme, so the address is
    // malformed only in the sense that it is not http(s). A headless launch must get past it.
    await start({ env: { ORVANTA_DESKTOP_APP_URL: 'localhost:3000' } });
    expect(shell.trace.at(-1)).toBe('headless.runIfRequested');
    shell.headless = false;
    // The error comes out of loading the entry module, so start() itself rejects. It is not caught
    // and logged as a failing start-up step would be.
    await expect(start({ env: { ORVANTA_DESKTOP_APP_URL: 'localhost:3000' } })).rejects.toThrow(
      'ORVANTA_DESKTOP_APP_URL must be an absolute http(s) URL, but it is "localhost:3000"',
    );
    // The trace was not emptied between the two starts, so this holds for the headless launch as
    // well as for the one that failed.
    expect(shell.trace).not.toContain('crashReporter.start');
  });

  it('hands a headless launch off and opens nothing', async () => {
    shell.headless = true;
    await start();
    // Ready is emitted although the launch was handed off, to show that nothing was left waiting
    // for it.
    await ready();
    expect(shell.trace).toEqual(['setName Orvanta (Dev)', 'getPath appData', 'setPath userData', 'headless.runIfRequested']);
    expect(fake.app.lockRequested).toBe(false);
    expect(fake.crashReporter.started).toEqual([]);
    expect(fake.app.listenerCount('before-quit')).toBe(0);
    expect(fake.windows()).toEqual([]);
  });
});

describe('single instance', () => {
  it('quits at once when another instance holds the lock, opening nothing and asking nothing', async () => {
    // The platform refuses the lock, as it does when the app is already running.
    await start({ gotLock: false });
    // Questions off first: the agent host's quit hold must not ask about the running app's agents.
    expect(after('requestSingleInstanceLock')).toEqual(['agentHost.quitWithoutQuestions', 'app.quit']);
    // The shell's quit handler is registered all the same.
    expect(fake.app.listenerCount('before-quit')).toBe(1);
    // Ready can still arrive while the process is quitting, and it must not open a window in the
    // second instance.
    await ready();
    expect(shell.trace).not.toContain('mainWindow.createMainWindow');
    expect(fake.app.listenerCount('second-instance')).toBe(0);
    expect(fake.dialog.asked).toEqual([]);
  });

  it('hands a second launch’s command line to deep links and brings the main window forward', async () => {
    await start();
    await ready();
    const window = new FakeBrowserWindow({ show: true });
    window.minimize();
    shell.mainWindow = window;
    const events: string[] = [];
    // Listens only after the window was minimized, so the list holds just what the second launch
    // causes. The cast satisfies the typing of `on`, which is declared per event name.
    for (const name of ['restore', 'show', 'focus']) window.on(name as 'show', () => events.push(name));
    fake.app.emit('second-instance', new FakeEvent(), ['/opt/Orvanta/orvanta', 'orvanta-dev://open-today'], '/home/tester');
    expect(shell.trace.at(-1)).toBe('deepLink.handleArgv [["/opt/Orvanta/orvanta","orvanta-dev://open-today"]]');
    // A minimized window comes back through restore, and no separate show event is expected. The
    // order matters: it is restored first and focused afterwards.
    expect(events).toEqual(['restore', 'focus']);
    expect(window.isVisible()).toBe(true);
    expect(window.isFocused()).toBe(true);
  });

  it('takes a second launch without a main window: the link is still handed on, and no window is made for it', async () => {
    await start();
    await ready();
    // No main window was assigned, so the mocked getter returns null, and the handler has to pass
    // over the window part without throwing.
    fake.app.emit('second-instance', new FakeEvent(), ['/opt/Orvanta/orvanta', 'orvanta-dev://today'], '/');
    expect(shell.trace.at(-1)).toBe('deepLink.handleArgv [["/opt/Orvanta/orvanta","orvanta-dev://today"]]');
    expect(fake.windows()).toEqual([]);
    expect(fake.log.find('Start-up step failed')).toEqual([]);
  });

  it.each([
    ['a second launch', () => fake.app.emit('second-instance', new FakeEvent(), ['/opt/Orvanta/orvanta'], '/')],
    ['a dock click', () => fake.app.emit('activate')],
  ])('shows the main window on %s even when it is already visible, so that a covered one comes up', async (_name, launch) => {
    await start({ platform: 'darwin' });
    await ready();
    const window = new FakeBrowserWindow({ show: true });
    shell.mainWindow = window;
    // A window created visible takes the focus, so the main window is now behind it and has
    // something to regain.
    new FakeBrowserWindow({ show: true });
    const show = vi.spyOn(window, 'show');
    launch();
    // Being visible is no reason to skip the call, since a window covered by another one also
    // counts as visible.
    expect(show).toHaveBeenCalledTimes(1);
    expect(window.isFocused()).toBe(true);
  });
});

describe('activate', () => {
  it('restores a minimized main window and raises a covered one', async () => {
    await start({ platform: 'darwin' });
    await ready();
    const window = new FakeBrowserWindow({ show: true });
    shell.mainWindow = window;
    window.minimize();
    fake.app.emit('activate');
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);

    // Visible but covered by another app's window: still raised and focused.
    const other = new FakeBrowserWindow({ show: true });
    // Makes sure that the focus was really lost, or the check after the second activate would
    // prove nothing.
    expect(window.isFocused()).toBe(false);
    fake.app.emit('activate');
    expect(window.isFocused()).toBe(true);
    expect(other.isFocused()).toBe(false);
  });
});

describe('joining the windows', () => {
  it('hands the bridge handlers the windows and the updater, and lets the main window take the other windows along', async () => {
    await start();
    await ready();
    const handlers = shell.handedIn['bridgeHandlers.register'];
    // The exact set of names: a part added to or dropped from the wiring has to be changed here
    // too.
    expect(Object.keys(handlers).sort()).toEqual(['addTaskWindow', 'focusBar', 'getMainWindow', 'globalShortcuts', 'updater']);
    const window = new FakeBrowserWindow({ show: true });
    shell.mainWindow = window;
    // The window was assigned after the wiring was handed over, so the handlers must hold a getter
    // and not the window as it was at start-up.
    expect((handlers.getMainWindow as () => unknown)()).toBe(window);
    expect(handlers.updater).toBe(await import('../../src/main/updates/updater'));

    const { closeOtherWindows } = shell.handedIn['mainWindow.createMainWindow'] as { closeOtherWindows: () => void };
    shell.trace = [];
    closeOtherWindows();
    // Without a focus bar there is nothing of it to destroy.
    expect(shell.trace).toEqual(['addTask.destroy']);
    shell.focusBar = new FakeBrowserWindow({ show: false });
    closeOtherWindows();
    // The trace was not emptied after the first call, so its first entry comes from there and the
    // other two from the second call. The focus bar is looked up each time the function runs.
    expect(shell.trace).toEqual(['addTask.destroy', 'addTask.destroy', 'focusBar.destroy']);
  });
});

describe('power events', () => {
  async function withMainWindow() {
    // Freezes the clock at a known time so that atMs can be compared exactly. ready() waits on
    // promises only, which fake timers do not hold back.
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    await start({ platform: 'darwin' });
    await ready();
    const window = new FakeBrowserWindow({ show: true });
    shell.mainWindow = window;
    shell.trace = [];
    return window;
  }

  it('refreshes the brand clock, then sends the app event, then re-arms the scheduler on resume', async () => {
    const window = await withMainWindow();
    // The scheduler's call is recorded in the trace; the page's messages in the window.
    const order: string[] = [];
    // The original is kept and bound before it is replaced, and each message is passed on to it,
    // so the window's own record of sent messages stays complete for the checks below.
    const send = window.webContents.send.bind(window.webContents);
    window.webContents.send = (channel: string, ...args: unknown[]) => {
      order.push(channel);
      send(channel, ...args);
    };
    fake.powerMonitor.emitPower('resume');
    order.push(shell.trace.at(-1) as string);
    expect(order).toEqual(['brand-clock-refresh', 'desktop-to-app', 'scheduler.onPowerEvent ["resume"]']);
    expect(window.webContents.sentOn('desktop-to-app')).toEqual([
      [{ event: 'power-resume', payload: { type: 'resume', atMs: 1_700_000_000_000 } }],
    ]);
    expect(fake.log.find('[power]').map((line) => line.message)).toEqual(['[power] resume']);
  });

  // The brand clock is refreshed only on the two events that bring the user back, resume and
  // unlock. The app message and the scheduler call belong to each of these events.
  it.each([
    { type: 'suspend' as const, messages: ['desktop-to-app'] },
    { type: 'lock-screen' as const, messages: ['desktop-to-app'] },
    { type: 'unlock-screen' as const, messages: ['brand-clock-refresh', 'desktop-to-app'] },
  ])('sends $messages for $type', async ({ type, messages }) => {
    const window = await withMainWindow();
    fake.powerMonitor.emitPower(type);
    expect(window.webContents.sent.map((message) => message.channel)).toEqual(messages);
    // Date.now() can be compared directly because the clock stands still.
    expect(window.webContents.sentOn('desktop-to-app')[0]).toEqual([{ event: `power-${type}`, payload: { type, atMs: Date.now() } }]);
    expect(shell.trace).toEqual([`scheduler.onPowerEvent ["${type}"]`]);
  });

  it('still reaches the scheduler when the main window is destroyed', async () => {
    const window = await withMainWindow();
    // The getter goes on returning the destroyed window, so the shell has to look at the window's
    // state and not only for null.
    window.destroy();
    fake.powerMonitor.emitPower('resume');
    expect(window.webContents.sent).toEqual([]);
    expect(shell.trace).toEqual(['scheduler.onPowerEvent ["resume"]']);
  });
});

describe('quit sequence', () => {
  it('tears down in order: quitting flag, tray, updater, agent host, focus bar', async () => {
    await start();
    await ready();
    shell.focusBar = new FakeBrowserWindow({ show: true });
    // Imported after start() so that the flag read here is the one the running shell sets.
    const quitting = await import('../../src/main/app-quitting');
    shell.trace = [];
    fake.app.quit();
    // The focus bar was assigned after ready, so it is found at quit time and not remembered from
    // start-up. "app.quit" is the test's own call, recorded by the wrapper.
    expect(shell.trace).toEqual(['app.quit', 'tray.destroy', 'updater.cleanUp', 'agentHost.shutdown', 'focusBar.destroy']);
    expect(quitting.isAppQuitting()).toBe(true);
  });

  it('leaves everything untouched while a quit is held, and runs on the quit that follows', async () => {
    await start();
    await ready();
    shell.focusBar = new FakeBrowserWindow({ show: true });
    const main = new FakeBrowserWindow({ show: true });
    shell.mainWindow = main;
    const quitting = await import('../../src/main/app-quitting');
    // The agent host's quit hold stands first in line and holds this quit.
    let hold = true;
    // Put ahead of the shell's own before-quit listener, which then meets an event already
    // prevented and has to leave the tray, updater and windows alone.
    fake.app.prependListener('before-quit', (event) => {
      if (hold) event.preventDefault();
    });
    shell.trace = [];

    expect(fake.app.quit()).toBe(false);
    expect(shell.trace).toEqual(['app.quit']);
    expect(quitting.isAppQuitting()).toBe(false);
    expect(main.isDestroyed()).toBe(false);
    expect(shell.focusBar.isDestroyed()).toBe(false);

    // The same shell takes the second quit, so its handler must still be in place after a held one
    // and must not count that one as done.
    hold = false;
    shell.trace = [];
    fake.app.quit();
    expect(shell.trace).toEqual(['app.quit', 'tray.destroy', 'updater.cleanUp', 'agentHost.shutdown', 'focusBar.destroy']);
    expect(quitting.isAppQuitting()).toBe(true);
  });

  it('skips the focus bar when there is none', async () => {
    // ready() is not called, so this also covers a quit that comes before the ready sequence has
    // run.
    await start();
    shell.trace = [];
    fake.app.quit();
    expect(shell.trace).not.toContain('focusBar.destroy');
  });
});

describe('context menu', () => {
  // A plain text link. The tests below change single fields of it, so each case differs from this
  // one only in what it is about.
  const link = { x: 0, y: 0, linkURL: 'https://example.com/a', linkText: 'Example', mediaType: 'none', selectionText: '', isEditable: false };

  it('turns off the facility’s own lookup, search and link items', async () => {
    await start();
    // Matching a list of one also checks that the menu was set up once. Further options, such as
    // `append`, may be there without being named.
    expect(fake.contextMenuOptions).toMatchObject([{ showLookUpSelection: false, showSearchWithGoogle: false, showCopyLink: false }]);
  });

  // macOS and Windows get the link as text and as a bookmark, with the link's text for its title;
  // Linux gets the text alone. Both forms belong to one item, so one click leaves one entry on the
  // clipboard.
  it.each([
    { platform: 'darwin' as const, item: { 'text/plain': 'https://example.com/a', 'electron application/bookmark': { title: 'Example', url: 'https://example.com/a' } } },
    { platform: 'win32' as const, item: { 'text/plain': 'https://example.com/a', 'electron application/bookmark': { title: 'Example', url: 'https://example.com/a' } } },
    { platform: 'linux' as const, item: { 'text/plain': 'https://example.com/a' } },
  ])('offers one "Copy Link" on a link that writes one clipboard item on $platform', async ({ platform, item }) => {
    await start({ platform });
    await ready();
    const window = new FakeBrowserWindow();
    // Calls the hook by hand, as the menu facility does when it opens on a link.
    const items = fake.contextMenuOptions[0].append(link, window);
    expect(items.map((entry) => entry.label)).toEqual(['Copy Link']);
    items[0].click?.({ id: '', label: 'Copy Link' }, window);
    await Promise.resolve();
    expect(fake.clipboard.items).toEqual([item]);
  });

  it('logs a refused clipboard write instead of leaving it unhandled', async () => {
    await start();
    await ready();
    fake.clipboard.writeFailure = new Error('Clipboard is busy');
    const window = new FakeBrowserWindow();
    const [copyLink] = fake.contextMenuOptions[0].append(link, window);
    copyLink.click?.({ id: '', label: 'Copy Link' }, window);
    // The write fails through a promise, after the click has returned, so the log line has to be
    // waited for.
    await vi.waitFor(() => expect(fake.log.find('[context-menu] could not copy the link')).toHaveLength(1));
    expect(fake.log.find('[context-menu]')[0]).toMatchObject({ level: 'warn', details: { error: 'Clipboard is busy' } });
    // The warning carries the error but not the address, since a copied link may be private to the
    // user.
    expect(JSON.stringify(fake.log.lines)).not.toContain(link.linkURL);
  });

  // The image keeps its link address, so it is the media type that rules the item out there.
  it.each([
    { name: 'an image link', params: { ...link, mediaType: 'image' } },
    { name: 'plain text', params: { ...link, linkURL: '' } },
  ])('offers no "Copy Link" on $name', async ({ params }) => {
    await start();
    await ready();
    expect(fake.contextMenuOptions[0].append(params, new FakeBrowserWindow())).toEqual([]);
  });
});
