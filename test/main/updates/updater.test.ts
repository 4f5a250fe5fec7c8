/*
 * Runs the updater module against a fake platform, with the agent host and the add-task window
 * replaced by functions that only write to a shared trace. A test first awaits start(), which
 * loads fresh modules, creates the main window and calls init, and then plays the update runtime
 * by setting nextCheck and calling announceDownload. What the updater did is read from the dialogs
 * it asked for, the messages sent to the main window's page, the log and the trace. Timers are
 * faked, so the one-second wait before an install or a question passes only when a test advances
 * the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

// The agent host and the add-task window are recorded in one trace with the runtime's install, so the
// order of the preparation shows.
const seen = vi.hoisted(() => ({ trace: [] as string[], prepare: Promise.resolve() as Promise<void> }));
// Vitest lifts vi.mock above the imports, so a factory can only use values made by vi.hoisted. The
// functions read seen.trace when they are called, which is why a test can swap in a new array at
// any moment.
vi.mock('../../../src/main/agent-host/connection', () => ({
  quitWithoutQuestions: () => seen.trace.push('agentHost.quitWithoutQuestions'),
  // The two entries stand on either side of the wait, so a test that puts a pending promise in
  // seen.prepare can see what has run before the preparation ends.
  prepareForUpdate: async () => {
    seen.trace.push('agentHost.prepareForUpdate');
    await seen.prepare;
    seen.trace.push('agentHost.prepared');
  },
  updateDownloaded: () => seen.trace.push('agentHost.updateDownloaded'),
}));
vi.mock('../../../src/main/windows/add-task-window', () => ({
  makeTaskWindowClosable: () => seen.trace.push('addTask.makeTaskWindowClosable'),
}));

type Updater = typeof import('../../../src/main/updates/updater');
let fake: FakePlatform;
let updater: Updater;
let window: FakeBrowserWindow;
let mainWindow: typeof import('../../../src/main/windows/main-window');

const RUNTIME_FAILURE = 'App version is not a valid semver version';

/**
 * The options are spread last, so a test can override the packaged macOS defaults. Everything that
 * changes how init behaves, the managed setting and the throwing start, has to be in place before
 * updater.init() runs below.
 */
async function start(options: FakePlatformOptions & { managed?: boolean; runtimeFails?: boolean } = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, platform: 'darwin', isPackaged: true, ...options });
  if (options.managed) fake.systemPreferences.defaults.set('DisableAutoUpdate', true);
  if (options.runtimeFails) {
    fake.updateRuntime.start = () => {
      throw new Error(RUNTIME_FAILURE);
    };
  }
  await installFresh(fake);
  // Loaded dynamically and only after installFresh: a static import would be evaluated once,
  // before any fake platform exists, and its state would carry over from test to test.
  mainWindow = await import('../../../src/main/windows/main-window');
  window = mainWindow.createMainWindow({ closeOtherWindows: () => undefined }) as FakeBrowserWindow;
  // Shown at its first paint, as the user sees it: a dialog is attached to it.
  window.emitReadyToShow();
  updater = await import('../../../src/main/updates/updater');
  // The error must come out of init, not be swallowed there, and the module must still answer
  // calls afterwards.
  if (options.runtimeFails) expect(() => updater.init()).toThrow(RUNTIME_FAILURE);
  else updater.init();
  // Bound because it is called detached from its object below. The wrapper records the force-quit
  // flag before it lets the install run, so the trace shows whether the windows were already
  // prepared at that moment.
  const install = fake.updateRuntime.restartAndInstall.bind(fake.updateRuntime);
  fake.updateRuntime.restartAndInstall = () => {
    seen.trace.push(`runtime.restartAndInstall (force quit ${mainWindow.isForceQuit()})`);
    install();
  };
}

/**
 * Messages without an event, or with another one, are filtered out, so other traffic to the page
 * cannot disturb the expected lists.
 */
const updateEvents = () => window.webContents.sent.filter((m) => (m.args[0] as { event?: string })?.event === 'update-downloaded').map((m) => m.args[0]);
/**
 * Merges the parent window into the options, so one toEqual checks both the text and the window a
 * dialog is attached to. A dialog asked without a parent has window undefined.
 */
const dialogs = () => fake.dialog.asked.map((d) => ({ window: d.window, ...d.options }));

// The fake clock must be in place before start() loads the updater, or its delays would run in
// real time. The trace and the preparation are reset because they live outside the freshly loaded
// modules.
beforeEach(() => {
  seen.trace = [];
  seen.prepare = Promise.resolve();
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it('starts the runtime with the shell\'s logger, after a more detailed log level', async () => {
    await start();
    expect(fake.updateRuntime.starts).toEqual([{ logger: fake.log }]);
    expect(fake.log.fileLevels).toEqual(['debug']);
  });

  it('under DisableAutoUpdate never starts it: no version, nothing to install, no update to the latest', async () => {
    await start({ managed: true });
    expect(fake.updateRuntime.starts).toEqual([]);
    expect(fake.log.lines.some((l) => l.message.includes('DisableAutoUpdate'))).toBe(true);
    // The later calls must stay harmless although init never started the runtime: null, false, and
    // a promise that resolves without a check.
    expect(updater.getDownloadedUpdateVersion()).toBeNull();
    expect(updater.installDownloadedUpdate()).toBe(false);
    await updater.updateToLatestVersion();
    expect(fake.updateRuntime.checks).toEqual([]);
    expect(fake.log.lines).toContainEqual(expect.objectContaining({ message: 'updater: updateToLatestVersion ignored — DisableAutoUpdate is set' }));
  });

  it('without DisableAutoUpdate a runtime that failed to start answers a user check with the failure, not the managed dialog', async () => {
    await start({ runtimeFails: true });
    // As the Electron binding answers when its updater never started.
    fake.updateRuntime.nextCheck = new Error('Updates are not available in this build');
    // Not awaited, since nobody answers the dialog here. Advancing by 0 ms lets the pending
    // promise steps run until the dialog has been asked for.
    void updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toEqual([{ window, type: 'info', message: 'Could not check for updates this time. Please try again later.' }]);
  });

  it('under DisableAutoUpdate answers a user check with the managed dialog', async () => {
    await start({ managed: true });
    void updater.checkForUpdates();
    // No clock step comes before this, so the managed dialog has to be asked for within the call
    // itself, before any check.
    expect(dialogs()).toEqual([
      {
        window,
        type: 'info',
        message: 'Updates are managed by your organization',
        detail: 'Your IT admin patches Orvanta on a managed schedule. Contact your admin if you need a newer version.',
      },
    ]);
  });
});

describe('the downloaded notice', () => {
  it('stores the update, logs it once per version, and tells the web app every time', async () => {
    await start();
    // Four announcements of two versions: the page gets four messages, while the log and the agent
    // host get two entries each, one per version.
    for (let i = 0; i < 3; i++) fake.updateRuntime.announceDownload({ version: '3.6.0' });
    fake.updateRuntime.announceDownload({ version: '3.6.1' });
    const logged = fake.log.lines.filter((l) => l.message.startsWith('updater: update '));
    expect(logged.map((l) => l.message)).toEqual(['updater: update 3.6.0 downloaded and staged for install', 'updater: update 3.6.1 downloaded and staged for install']);
    // An announcement that names no source is logged as automatic.
    expect(logged[0].details).toEqual({ sources: ['automatic'] });
    expect(updateEvents()).toEqual([
      { event: 'update-downloaded', payload: { version: '3.6.0' } },
      { event: 'update-downloaded', payload: { version: '3.6.0' } },
      { event: 'update-downloaded', payload: { version: '3.6.0' } },
      { event: 'update-downloaded', payload: { version: '3.6.1' } },
    ]);
    expect(seen.trace).toEqual(['agentHost.updateDownloaded', 'agentHost.updateDownloaded']);
    expect(updater.getDownloadedUpdateVersion()).toBe('3.6.1');
  });

  it('without update information tells the web app with version null and stores nothing', async () => {
    await start();
    // Without a version there is nothing to install, so the agent host is not told either, but the
    // page still hears of the download.
    fake.updateRuntime.announceDownload(undefined);
    expect(updateEvents()).toEqual([{ event: 'update-downloaded', payload: { version: null } }]);
    expect(updater.getDownloadedUpdateVersion()).toBeNull();
    expect(seen.trace).toEqual([]);
  });

  it('keeps the version for a page that loads later, and sends nothing without a main window', async () => {
    await start();
    window.destroy();
    // The page can no longer be reached, yet the version has to be stored: a page that loads later
    // can still ask for it.
    expect(() => fake.updateRuntime.announceDownload({ version: '3.6.0' })).not.toThrow();
    expect(updater.getDownloadedUpdateVersion()).toBe('3.6.0');
  });
});

describe('checkForUpdates', () => {
  // A null answer stands for a check that found nothing, an Error for a check that failed. Both
  // end in one info dialog on the main window.
  it.each([
    ['no update exists', null, 'You’ve got the latest version of Orvanta.'],
    ['the check fails', new Error('net::ERR_NETWORK_CHANGED'), 'Could not check for updates this time. Please try again later.'],
  ])('tells the user when %s', async (_case, answer, message) => {
    await start();
    fake.updateRuntime.nextCheck = answer;
    void updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.updateRuntime.checks).toEqual(['user-check']);
    expect(dialogs()).toEqual([{ window, type: 'info', message }]);
    // Only the failed check must leave a warning, with the error's own message behind the prefix.
    if (answer instanceof Error) expect(fake.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'Failed checking for updates: net::ERR_NETWORK_CHANGED' }));
  });

  it('answers on its own while the main window is closed, where a sheet on it would never be seen', async () => {
    await start();
    window.close();
    // Closing has hidden the main window. The dialog expected below therefore has no parent.
    expect(window.isVisible()).toBe(false);
    fake.updateRuntime.nextCheck = null;
    void updater.checkForUpdates();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs()).toEqual([{ window: undefined, type: 'info', message: 'You’ve got the latest version of Orvanta.' }]);
    fake.dialog.pending[0].answer({ response: 0 });
  });

  it('offers to install a found update one second after its download, and skips the runtime\'s default', async () => {
    await start();
    fake.updateRuntime.nextCheck = { version: '3.6.0' };
    await updater.checkForUpdates();
    expect(dialogs()).toEqual([]);
    // The true that comes back means the updater took the download over, so the runtime leaves out
    // its default handling.
    expect(fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check'])).toBe(true);
    // 999 ms and then 1 ms pin the delay to exactly one second: a shorter one fails the first
    // check, a longer one the second.
    await vi.advanceTimersByTimeAsync(999);
    expect(dialogs()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(dialogs()).toEqual([
      { window, type: 'info', message: 'Update Available', detail: 'A new version of Orvanta is ready to be installed.', buttons: ['Install on next launch', 'Install now'] },
    ]);
  });

  it('never shows a second update dialog while one is up, and shows it again once it is answered', async () => {
    await start();
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    await vi.advanceTimersByTimeAsync(1000);
    // A second user check finds the same update and announces its download again.
    fake.updateRuntime.nextCheck = { version: '3.6.0' };
    await updater.checkForUpdates();
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    await vi.advanceTimersByTimeAsync(1000);
    // Two announcements have passed their full second, but the first dialog is still open, so the
    // second one was dropped and not queued.
    expect(dialogs().map((d) => d.message)).toEqual(['Update Available']);
    fake.dialog.pending[0].answer({ response: 0 });
    // Lets the code that waits on the answer run and release its hold before the next
    // announcement.
    await vi.advanceTimersByTimeAsync(0);
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(dialogs().map((d) => d.message)).toEqual(['Update Available', 'Update Available']);
  });

  it('blocks only a second dialog of the same kind', async () => {
    await start();
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    await vi.advanceTimersByTimeAsync(1000);
    // With the update dialog open, the first failure opens a second dialog. The second failure is
    // dropped because the same kind is already up, and the null answer opens a third. Four
    // requests in all give three dialogs.
    for (const answer of [new Error('net::ERR_NETWORK_CHANGED'), new Error('net::ERR_NETWORK_CHANGED'), null]) {
      fake.updateRuntime.nextCheck = answer;
      void updater.checkForUpdates();
      await vi.advanceTimersByTimeAsync(0);
    }
    expect(dialogs().map((d) => d.message)).toEqual([
      'Update Available',
      'Could not check for updates this time. Please try again later.',
      'You’ve got the latest version of Orvanta.',
    ]);
  });

  it('"Install on next launch" leaves the update for the next quit', async () => {
    await start();
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    await vi.advanceTimersByTimeAsync(1000);
    fake.dialog.pending[0].answer({ response: 0 });
    await vi.advanceTimersByTimeAsync(0);
    // Response 0 is the first button. It must neither restart now nor set force quit, which would
    // switch off the main window's usual close handling while the user works on.
    expect(fake.updateRuntime.installs).toBe(0);
    expect(mainWindow.isForceQuit()).toBe(false);
  });

  it('"Install now" prepares the agent host, then cleans up, then restarts and installs', async () => {
    await start();
    // The promise constructor runs its callback at once, so this placeholder is replaced on the
    // next line, before anything can call it.
    let prepared: () => void = () => {};
    seen.prepare = new Promise((resolve) => (prepared = resolve));
    fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['user-check']);
    // Drops the updateDownloaded entry of the announcement, so the trace holds only what the
    // install does.
    seen.trace = [];
    await vi.advanceTimersByTimeAsync(1000);
    fake.dialog.pending[0].answer({ response: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The preparation is still held open, and nothing after it may have started: a restart at this
    // point would cut the agent host off midway.
    expect(seen.trace).toEqual(['agentHost.quitWithoutQuestions', 'agentHost.prepareForUpdate']);
    prepared();
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.trace).toEqual([
      'agentHost.quitWithoutQuestions',
      'agentHost.prepareForUpdate',
      'agentHost.prepared',
      'addTask.makeTaskWindowClosable',
      'runtime.restartAndInstall (force quit true)',
      // The runtime's before-quit-for-update notice prepares the windows once more.
      'agentHost.quitWithoutQuestions',
      'addTask.makeTaskWindowClosable',
    ]);
    // The windows are prepared twice, but the install runs once.
    expect(fake.updateRuntime.installs).toBe(1);
  });
});

describe('updateToLatestVersion', () => {
  it('installs a found update one second after its download, without a question', async () => {
    await start();
    fake.updateRuntime.nextCheck = { version: '3.6.0' };
    await updater.updateToLatestVersion();
    expect(fake.updateRuntime.checks).toEqual(['update-to-latest']);
    // The same delay as for a user check, but the source decides what follows it: an install here,
    // a question there.
    expect(fake.updateRuntime.announceDownload({ version: '3.6.0' }, ['update-to-latest'])).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.updateRuntime.installs).toBe(1);
    expect(dialogs()).toEqual([]);
  });

  it('shows the same dialogs as a user check when there is nothing to install', async () => {
    await start();
    // nextCheck is left unset, which the fake runtime answers as no update found.
    void updater.updateToLatestVersion();
    await vi.advanceTimersByTimeAsync(0);
    expect(dialogs().map((d) => d.message)).toEqual(['You’ve got the latest version of Orvanta.']);
  });
});

describe('installDownloadedUpdate', () => {
  it('answers false and does nothing without a downloaded update', async () => {
    await start();
    expect(updater.installDownloadedUpdate()).toBe(false);
    expect(fake.log.lines).toContainEqual(expect.objectContaining({ level: 'warn', message: 'updater: installDownloadedUpdate called but no update has been downloaded' }));
    // Gives any step left behind by the refused call a chance to run before the trace is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.trace).toEqual([]);
  });

  it('answers true at once and installs after the preparation', async () => {
    await start();
    fake.updateRuntime.announceDownload({ version: '3.6.0' });
    seen.trace = [];
    // The result only says that an install was begun. The preparation runs on after the return, so
    // a caller must not take true for installed.
    expect(updater.installDownloadedUpdate()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    // Only the first five entries are compared, because the runtime's own quit notice adds the
    // window preparation once more after them.
    expect(seen.trace.slice(0, 5)).toEqual([
      'agentHost.quitWithoutQuestions',
      'agentHost.prepareForUpdate',
      'agentHost.prepared',
      'addTask.makeTaskWindowClosable',
      'runtime.restartAndInstall (force quit true)',
    ]);
  });
});

describe('the before-quit-for-update notice', () => {
  it('turns the quit questions off and lets the windows close', async () => {
    await start();
    // Set by hand because no download was announced: the restart comes from the runtime alone, and
    // the updater has only its notice to act on.
    fake.updateRuntime.downloaded = true;
    fake.updateRuntime.restartAndInstall();
    // The first entry comes from the wrapper in start(), so it is cut off.
    expect(seen.trace.slice(1)).toEqual(['agentHost.quitWithoutQuestions', 'addTask.makeTaskWindowClosable']);
    expect(mainWindow.isForceQuit()).toBe(true);
  });
});
