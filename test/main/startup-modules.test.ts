// Start-up with the shell's real modules, each doing whatever it does when it loads: the platform
// calls of the whole start, in order, on the fake platform.
import { afterEach, describe, expect, it } from 'vitest';
import type { PlatformName } from '../../src/platform/types';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

/**
 * One list for all traced objects, so calls on different objects keep their order relative to each
 * other. The wrappers close over this array, which is why it is emptied in place between tests.
 */
const trace: string[] = [];

/** Records every call of the object's methods (its own and its class's) under `name`. */
function traceCalls(name: string, target: object, describe: (method: string, args: unknown[]) => string = (method) => method): void {
  const seen = new Set<string>();
  // Walks from the object up through its classes and stops at Object.prototype, so toString and
  // the like stay unwrapped. The first definition found is the one in force; `seen` keeps an
  // overridden base method from replacing it.
  for (let proto: object | null = target; proto && proto !== Object.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const method of Object.getOwnPropertyNames(proto)) {
      const descriptor = Object.getOwnPropertyDescriptor(proto, method);
      // An accessor has no function in its descriptor's value, so it is passed over without its
      // getter being run.
      if (method === 'constructor' || seen.has(method) || typeof descriptor?.value !== 'function') continue;
      seen.add(method);
      const original = descriptor.value as (...args: unknown[]) => unknown;
      Object.defineProperty(target, method, {
        configurable: true,
        writable: true,
        value: function (this: unknown, ...args: unknown[]) {
          // Recorded before the original runs, so a call made inside another one comes after it in
          // the trace, and a call that throws is still there.
          trace.push(`${name}.${describe(method, args)}`);
          return original.apply(this, args);
        },
      });
    }
  }
}

/**
 * Keeps the entries short: setPath called with 'userData' and a directory becomes "setPath
 * userData", and traceCalls puts "app." in front. The second argument is dropped.
 */
const withFirstArgument = (method: string, args: unknown[]) => (typeof args[0] === 'string' ? `${method} ${args[0]}` : method);

/**
 * Wraps the platform before the shell's modules load, so calls made while they load are in the
 * trace too. It returns before the ready event, which a test emits itself when it needs that
 * phase.
 */
async function startShell(platformName: PlatformName = 'linux'): Promise<FakePlatform> {
  const fake = createFakePlatform({ platform: platformName, isPackaged: false });
  traceCalls('app', fake.app, withFirstArgument);
  traceCalls('ipcMain', fake.ipcMain, withFirstArgument);
  traceCalls('powerMonitor', fake.powerMonitor, withFirstArgument);
  for (const name of ['globalShortcut', 'updateRuntime', 'screen', 'dialog', 'shell', 'clipboard', 'childProcess', 'systemPreferences', 'utilityProcess'] as const) {
    traceCalls(name, fake[name]);
  }
  traceCalls('crashReporter', fake.crashReporter);
  traceCalls('session', fake.session, withFirstArgument);
  await installFresh(fake);
  await import('../../src/main/index');
  return fake;
}

afterEach(() => {
  trace.length = 0;
});

/** The calls before the first that starts with `entry`. */
function before(entry: string): string[] {
  const index = trace.findIndex((call) => call.startsWith(entry));
  // Without this check a missing entry would give index -1, and slice(0, -1) would pass for nearly
  // the whole trace.
  expect(index, `${entry} in the trace`).toBeGreaterThanOrEqual(0);
  return trace.slice(0, index);
}

const PAGE_CHANNEL = /^ipcMain\.(on|handle) /;

describe('start-up with the real modules', () => {
  it('settles the identity before any module, loading or starting, touches the platform', async () => {
    await startShell();
    // An unpackaged run's data directory moves, which only works before anything reads a path.
    expect(before('app.setPath userData')).toEqual(['app.getName', 'app.setName Orvanta (Dev)', 'app.getPath appData']);
  });

  it('registers every page channel of the start before asking for the single-instance lock, and the crash reporter starts before the lock too', async () => {
    await startShell();
    const early = before('app.requestSingleInstanceLock');
    expect(early).toContain('crashReporter.start');
    const channels = trace.filter((call) => PAGE_CHANNEL.test(call));
    // Two empty lists would be equal as well, so the comparison below means something only if
    // channels were registered.
    expect(channels.length).toBeGreaterThan(0);
    expect(early.filter((call) => PAGE_CHANNEL.test(call))).toEqual(channels);
  });

  it('opens nothing and subscribes to no power event before the platform is ready, and does it all once ready', async () => {
    const fake = await startShell();
    // Electron refuses power events, screens and windows before ready.
    const early = [...trace];
    expect(early.filter((call) => /^(powerMonitor|screen|session|globalShortcut|dialog)\./.test(call))).toEqual([]);
    expect(fake.windows()).toEqual([]);
    fake.app.emitReady();
    // Lets promise continuations queued by the ready event run before the trace is read.
    await Promise.resolve();
    await Promise.resolve();
    const ready = trace.slice(early.length);
    expect(ready).toEqual(expect.arrayContaining(['suspend', 'resume', 'lock-screen', 'unlock-screen'].map((type) => `powerMonitor.on ${type}`)));
    expect(ready).toContain('session.fromPartition persist:main-window');
    expect(fake.windows()).toHaveLength(1);
    expect(fake.log.find('Start-up step failed')).toEqual([]);
  });

  it.each<PlatformName>(['darwin', 'win32'])('on %s quits with the focus bar and the add-task window open, though neither can be closed', async (name) => {
    const fake = await startShell(name);
    fake.app.emitReady();
    await Promise.resolve();
    await Promise.resolve();
    (await import('../../src/main/windows/add-task-window')).createAddTaskWindow({ groupPath: null });
    (await import('../../src/main/windows/mini-focus-bar-window')).createMiniFocusBarWindow();
    // In order of creation: the main window can be closed, the add-task window and the focus bar
    // cannot.
    expect(fake.windows().map((window) => window.isClosable())).toEqual([true, false, false]);
    // The agent host may hold the first quit to look for running agents, and quits again itself.
    const quit = new Promise<void>((resolve) => fake.app.once('quit', () => resolve()));
    fake.app.quit();
    await quit;
    expect(fake.windows().every((window) => window.isDestroyed())).toBe(true);
  });
});
