// The app on the Chromium host: paths and name before ready, the log file, the quit sequence in
// Electron's order, exit, and the single-instance lock across real processes.
import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { HostCommandLine } from '../../src/platform/chromium/app';
import { createChromiumPlatform } from '../../src/platform/chromium';
import { LOCK_FILE } from '../../src/platform/chromium/single-instance';
import type { PlatformEvent } from '../../src/platform/types';
import { hasChromium, refusedPort, ROOT, startHost } from './harness';
import { testFolder } from '../support/scratch';

/** A second process on the host, built into dist, that asks for the lock on `userData` and quits. */
function secondProcess(userData: string, cwd: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const hostModule = join(ROOT, 'dist/src/platform/chromium/index.js');
  // The child runs compiled JavaScript from dist, not the TypeScript sources, so a missing build
  // is reported here by name and not as a failed require inside the child.
  if (!existsSync(hostModule)) throw new Error('Build first (node scripts/build.mjs): the second process runs the built host');
  // JSON.stringify turns each path into a quoted JavaScript literal, so spaces, quotes or
  // backslashes in a path cannot break the script. The child prints its answer as one line of JSON
  // and then quits by itself.
  const script = `
    const { createChromiumPlatform } = require(${JSON.stringify(hostModule)});
    const { platform } = createChromiumPlatform({ headless: true, logToConsole: false, showPanel: false, appData: ${JSON.stringify(cwd)} });
    platform.app.setPath('userData', ${JSON.stringify(userData)});
    const granted = platform.app.requestSingleInstanceLock();
    process.stdout.write(JSON.stringify({ granted }) + '\\n');
    platform.app.quit();
  `;
  return new Promise((resolve) => {
    // The "--" ends Node's own options. Without it Node would try to read an argument such as
    // --hidden as one of its own instead of leaving it in the script's argv.
    const child = spawn(process.execPath, ['-e', script, '--', ...args], { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    // A child that hangs is killed after 20 seconds. Its exit code is then null, so the caller's
    // check for 0 fails with the output collected so far instead of waiting without end.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

describe.skipIf(!hasChromium)('the app on the Chromium host', () => {
  test('refuses before ready what Electron refuses, with its message, and allows it once ready', async () => {
    // The platform is created directly here because the first half of the test needs an app that
    // is not ready yet. The other tests open windows straight after startHost, which is possible
    // only once the app is ready.
    const { platform, host } = createChromiumPlatform({ headless: true, logToConsole: false, showPanel: false, exitProcess: false, appData: testFolder('orvanta-before-ready-') });
    try {
      const { BrowserWindow, Tray, session, dialog, globalShortcut, screen, nativeImage } = platform;
      const image = nativeImage.createEmpty();
      // Both stay undefined through the first pass, since the constructors throw before anything
      // is assigned. The second pass fills them in, and they are destroyed at the end.
      let window: InstanceType<typeof BrowserWindow> | undefined;
      let tray: InstanceType<typeof Tray> | undefined;
      // Each row holds a label, a call and the message expected before ready. The calls are
      // wrapped in functions so that building the table runs none of them, and the same rows can
      // be tried once before ready and once after.
      const uses: [string, () => unknown, string][] = [
        ['a window', () => (window = new BrowserWindow({ show: false })), 'Cannot create BrowserWindow before app is ready'],
        ['a tray', () => (tray = new Tray(image)), 'Cannot create Tray before app is ready'],
        ['a session', () => session.fromPartition('persist:main-window'), 'Session can only be received when app is ready'],
        ['the default session', () => session.defaultSession, 'Session can only be received when app is ready'],
        ['a shortcut', () => globalShortcut.register('Alt+A', () => undefined), 'globalShortcut cannot be used before the app is ready'],
        ['a shortcut let go', () => globalShortcut.unregister('Alt+A'), 'globalShortcut cannot be used before the app is ready'],
        ['all shortcuts let go', () => globalShortcut.unregisterAll(), 'globalShortcut cannot be used before the app is ready'],
        ['the displays', () => screen.getAllDisplays(), "The 'screen' module can't be used before the app 'ready' event"],
        ['display events', () => screen.on('display-added', () => undefined), "The 'screen' module can't be used before the app 'ready' event"],
      ];
      // The dialogs have their own list because they are tried only before ready. Once ready, each
      // call would open a real dialog that nobody here answers.
      const boxes: [string, () => unknown][] = [
        ['a message box', () => dialog.showMessageBox({ message: 'Quit?' })],
        ['an open dialog', () => dialog.showOpenDialog({})],
      ];
      // Results are compared as pairs of label and message, so a failure shows which use behaved
      // differently. errorOf sees synchronous throws only, so the dialog calls must throw at once
      // and not return a rejected promise.
      expect([...uses, ...boxes].map(([what, use]) => [what, errorOf(use)])).toEqual([
        ...uses.map(([what, , message]) => [what, message]),
        ...boxes.map(([what]) => [what, 'dialog module can only be used after app is ready']),
      ]);
      // Asking after a shortcut needs no ready app.
      expect(globalShortcut.isRegistered('Alt+A')).toBe(false);

      await platform.app.whenReady();
      // The order of the rows matters in this pass: Alt+A is registered, then let go, then all
      // shortcuts are let go, so none stays registered when the test ends.
      expect(uses.map(([what, use]) => [what, errorOf(use)])).toEqual(uses.map(([what]) => [what, undefined]));
      window?.destroy();
      tray?.destroy();
    } finally {
      await host.shutdown(15_000);
    }
  });

  test('the data directory follows the name until a path is first read; logs and crash dumps live in it', async () => {
    const run = await startHost();
    try {
      const { app, process: info, isDev } = run.platform;
      expect({ name: app.getName(), version: app.getVersion(), packaged: app.isPackaged, isDev, platform: info.platform }).toEqual({
        name: 'Orvanta',
        version: JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version,
        packaged: false,
        isDev: true,
        platform: 'linux',
      });
      // The name must be set before the first getPath. That first read fixes the directory as
      // "Orvanta (Dev)" under appData, and the change back to "Orvanta" below no longer moves it.
      app.setName('Orvanta (Dev)');
      const userData = join(run.appData, 'Orvanta (Dev)');
      expect(app.getPath('userData')).toBe(userData);
      app.setName('Orvanta');
      expect(app.getPath('userData')).toBe(userData);
      expect(app.getPath('logs')).toBe(join(userData, 'logs'));
      expect(app.getPath('crashDumps')).toBe(join(userData, 'Crashpad'));
      expect(() => app.setPath('userData', 'relative/dir')).toThrow('Path must be absolute');
      // As Electron: a directory that is not there is refused, and the path stays as it was.
      expect(() => app.setPath('userData', join(run.appData, 'elsewhere'))).toThrow('Failed to set path');
      expect(app.getPath('userData')).toBe(userData);
      mkdirSync(join(run.appData, 'elsewhere'));
      app.setPath('userData', join(run.appData, 'elsewhere'));
      // The log path was already read once above, yet it moves along with userData. It is worked
      // out from the current data directory and not fixed by its own first read.
      expect(app.getPath('logs')).toBe(join(run.appData, 'elsewhere', 'logs'));
    } finally {
      await run.close();
    }
  });

  test('the log writes main.log in the log directory at the level set, and keeps every line for tests', async () => {
    const run = await startHost();
    try {
      const { log, app } = run.platform;
      log.info('App ready isDev', { name: app.getName() });
      // Logged while the file is still at its starting level, which leaves debug lines out.
      // Raising the level later does not write this line after the fact; it can be found only in
      // the host's memory.
      log.debug('only in memory');
      log.setFileLevel('debug');
      log.debug('now in the file too');
      const file = join(app.getPath('logs'), 'main.log');
      // The file is read with no wait in between, so a log call must have written its line by the
      // time it returns.
      const text = readFileSync(file, 'utf8');
      expect(text).toMatch(/^\[\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}\] \[info\] App ready isDev \{"name":"Orvanta"\}$/m);
      expect(text).not.toContain('only in memory');
      expect(text).toContain('[debug] now in the file too');
      expect(run.host.log.find('only in memory')?.level).toBe('debug');
    } finally {
      await run.close();
    }
  });

  test('quit: before-quit listeners run in order and may cancel; a window that stays open calls the quit off; then will-quit and quit', async () => {
    const run = await startHost();
    const { app, BrowserWindow } = run.platform;
    const seen: string[] = [];
    let cancelFirst = true;
    let keepWindow = true;
    // Every listener runs, as in Electron; a later one sees that an earlier one cancelled.
    app.on('before-quit', (event: PlatformEvent) => seen.push(event.defaultPrevented ? 'shell sees held' : 'shell before-quit'));
    // Registered second but put in front of the listener above, so it runs first and its
    // preventDefault is already visible to the other one.
    app.prependListener('before-quit', (event: PlatformEvent) => {
      seen.push('held first');
      if (cancelFirst) event.preventDefault();
    });
    app.on('will-quit', () => seen.push('will-quit'));
    app.on('quit', () => seen.push('quit'));
    const window = new BrowserWindow({ show: false });
    window.on('close', (event) => {
      seen.push('close');
      if (keepWindow) event.preventDefault();
    });
    window.on('closed', () => seen.push('closed'));

    app.quit();
    // The first quit is cancelled in before-quit, so the window is not even asked to close: two
    // entries and no "close".
    expect(seen).toEqual(['held first', 'shell sees held']);
    cancelFirst = false;
    app.quit();
    // The second quit starts again from before-quit and gets as far as the window, which refuses.
    // That adds entries 2 to 4, and will-quit does not follow.
    expect(seen.slice(2)).toEqual(['held first', 'shell before-quit', 'close']);
    expect(window.isDestroyed()).toBe(false);
    keepWindow = false;
    app.quit();
    await expect(run.host.exited).resolves.toBe(0);
    // The first two attempts left 2 + 3 = 5 entries, so the third starts at index 5. Its six
    // entries are the whole sequence, with "closed" before "will-quit".
    expect(seen.slice(5)).toEqual(['held first', 'shell before-quit', 'close', 'closed', 'will-quit', 'quit']);
    await run.close();
  });

  test('exit closes every window without asking, with no before-quit, and ends with its code', async () => {
    const run = await startHost();
    const { app, BrowserWindow } = run.platform;
    const seen: string[] = [];
    app.on('before-quit', () => seen.push('before-quit'));
    app.on('quit', () => seen.push('quit'));
    const window = new BrowserWindow({ show: false });
    window.on('close', () => seen.push('close'));
    window.on('closed', () => seen.push('closed'));
    app.exit(3);
    await expect(run.host.exited).resolves.toBe(3);
    // "close" is the event a window can cancel, and it is missing here, so no listener can hold up
    // an exit. "closed" still comes, ahead of "quit".
    expect(seen).toEqual(['closed', 'quit']);
    await run.close();
  });

  test('the last window closing quits an app that does not listen for window-all-closed', async () => {
    const run = await startHost();
    const { app, BrowserWindow } = run.platform;
    // The default quit applies only while nobody listens for this event, so any listener already
    // on the app has to go first.
    (app as unknown as EventEmitter).removeAllListeners('window-all-closed');
    const window = new BrowserWindow({ show: false });
    window.close();
    await expect(run.host.exited).resolves.toBe(0);
    await run.close();
  });

  test('single instance: a second process is told no and its command line and directory reach the first', async () => {
    const run = await startHost();
    try {
      const { app } = run.platform;
      const userData = join(run.appData, 'Orvanta (Dev)');
      // setPath refuses a directory that does not exist, so it is created first.
      mkdirSync(userData, { recursive: true });
      app.setPath('userData', userData);
      const launches: { argv: string[]; workingDirectory: string }[] = [];
      app.on('second-instance', (_event, argv, workingDirectory) => launches.push({ argv, workingDirectory }));
      expect(app.requestSingleInstanceLock()).toBe(true);
      // Asking again while holding the lock is granted too; the process does not count as its own
      // rival.
      expect(app.requestSingleInstanceLock()).toBe(true);

      // A folder of its own, so the working directory checked below can only have come from the
      // second process.
      const cwd = testFolder('orvanta-second-');
      const second = await secondProcess(userData, cwd, ['--hidden', 'orvanta-dev://open?task=42']);
      expect(second.stdout.trim()).toBe('{"granted":false}');
      expect(second.code).toBe(0);
      // Checked as soon as the child has exited, so the refused process must have delivered its
      // launch before leaving.
      expect(launches).toHaveLength(1);
      expect(launches[0].workingDirectory).toBe(cwd);
      // Only the tail is compared, because the entries in front depend on how the child was
      // started.
      expect(launches[0].argv.slice(-2)).toEqual(['--hidden', 'orvanta-dev://open?task=42']);
    } finally {
      await run.close();
    }
  });

  test('single instance: a lock left by a process that is gone is taken over, and released at exit', async () => {
    const run = await startHost();
    const userData = join(testFolder('orvanta-lock-'), 'Orvanta (Dev)');
    // Starting an empty script and waiting for its exit gives a process number that was real but
    // no longer belongs to a running process.
    const dead = await new Promise<number>((resolve) => {
      const child = spawn(process.execPath, ['-e', '']);
      child.on('exit', () => resolve(child.pid ?? 0));
    });
    mkdirSync(userData, { recursive: true });
    // The socket named here was never created, so nothing can answer on it and the lock counts as
    // abandoned.
    writeFileSync(join(userData, LOCK_FILE), JSON.stringify({ pid: dead, started: null, socket: join(userData, 'gone.sock') }));
    run.platform.app.setPath('userData', userData);
    expect(run.platform.app.requestSingleInstanceLock()).toBe(true);
    // Taking over rewrites the file with this process's own number, so later starts find a live
    // owner.
    expect(JSON.parse(readFileSync(join(userData, LOCK_FILE), 'utf8')).pid).toBe(process.pid);
    await run.close();
    expect(existsSync(join(userData, LOCK_FILE))).toBe(false);
  });

  test('reads no switch after "--", as Chromium’s own parser stops there', () => {
    const line = new HostCommandLine([process.execPath, 'entry.js', '--enable-logging=stderr', '--agent-host-cli', '--', '--remote-debugging-port=9222', '--x']);
    // The name alone is the key, with "=stderr" split off. The executable and entry.js are not
    // switches, and "x" is missing because it follows the "--".
    expect([...line.all().keys()]).toEqual(['enable-logging', 'agent-host-cli']);
    expect(line.hasSwitch('remote-debugging-port')).toBe(false);
  });

  test('switches are recorded, and remote-debugging-port opens the debugging port of the first browser', async () => {
    const run = await startHost({ argv: [process.execPath, 'entry.js', '--enable-logging=stderr'] });
    try {
      const { app, BrowserWindow } = run.platform;
      const port = await refusedPort();
      app.commandLine.appendSwitch('gtk-version', '3');
      // Appended before any window is opened, because the port has to be known when the first
      // browser starts.
      app.commandLine.appendSwitch('remote-debugging-port', String(port));
      expect(app.commandLine.hasSwitch('enable-logging')).toBe(true);
      expect(app.commandLine.getSwitchValue('gtk-version')).toBe('3');
      expect(app.commandLine.getSwitchValue('missing')).toBe('');
      const window = new BrowserWindow({ show: false });
      // Waiting for a page to load makes sure the browser is up before its debugging port is asked
      // for a version.
      await window.loadURL('about:blank');
      const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { Browser?: string };
      expect(version.Browser).toMatch(/Chrome/);
      expect(run.host.recorded.switches()).toMatchObject({ 'gtk-version': '3', 'remote-debugging-port': String(port) });
    } finally {
      await run.close();
    }
  });
});

/** The message a call throws with, or undefined when it does not throw. */
function errorOf(use: () => unknown): string | undefined {
  // A promise returned by the call is not awaited, so a later rejection would count as no error.
  try {
    use();
    return undefined;
  } catch (error) {
    return (error as Error).message;
  }
}
