// The stand-in `electron` refuses what Electron's own code refuses (electron-facts.md), on each system:
// were it kinder, the binding's tests would pass where users' machines fail.
import { once } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { expectConsoleLines } from './console-lines';
import { createElectron, type ElectronStandIn, type OS } from './electron-stand-in';

/**
 * These are the values `process.platform` takes, and `describe.each` runs the whole first block
 * once per entry. A test whose outcome differs by system therefore branches on `os` inside its
 * body.
 */
const SYSTEMS: OS[] = ['darwin', 'win32', 'linux'];
/**
 * Holds only the directory of the latest `electronOn` call, so a test that called it twice would
 * leave the first directory behind.
 */
let root: string | undefined;
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
  root = undefined;
});

/**
 * Pass `ready` as false when the test itself must act before the launch or listen to it.
 * `finishLaunching` throws on an app that is already ready, so such a test may still call it once,
 * and the others must not call it at all.
 */
function electronOn(os: OS, ready = true): ElectronStandIn {
  root = mkdtempSync(join(tmpdir(), 'stand-in-'));
  const electron = createElectron({ os, root });
  if (ready) electron.app.finishLaunching();
  return electron;
}

describe.each(SYSTEMS)('on %s', (os) => {
  it('refuses windows, trays, sessions, dialogs and shortcuts before ready', () => {
    const { module } = electronOn(os, false);
    expect(() => new module.BrowserWindow({})).toThrow('Cannot create BrowserWindow before app is ready');
    expect(() => new module.Tray(module.nativeImage.createEmpty())).toThrow('Cannot create Tray before app is ready');
    expect(() => module.session.fromPartition('persist:x')).toThrow(new TypeError('Session can only be received when app is ready'));
    expect(() => module.dialog.showMessageBox({ message: 'x' })).toThrow('dialog module can only be used after app is ready');
    expect(() => module.globalShortcut.register('CmdOrCtrl+Shift+A', () => undefined)).toThrow('globalShortcut cannot be used before the app is ready');
    expect(() => module.screen.getPrimaryDisplay()).toThrow("The 'screen' module can't be used before the app 'ready' event");
  });

  it('launches in order: will-finish-launching, the links of the launch (macOS), ready, then whenReady', async () => {
    const electron = electronOn(os, false);
    const order: string[] = [];
    for (const name of ['will-finish-launching', 'open-url', 'ready'] as const) electron.app.on(name, () => order.push(name));
    // The callback of a resolved promise runs only after the current synchronous code.
    // `finishLaunching` resolves the promise and then emits `ready` in the same turn, so
    // 'whenReady' lands after 'ready' although its promise was resolved first.
    const ready = electron.app.whenReady().then(() => order.push('whenReady'));
    // The call only queues the link; `finishLaunching` delivers it between will-finish-launching
    // and ready. Off macOS it throws and queues nothing, so the launch below runs without an
    // open-url.
    if (os === 'darwin') electron.app.openUrlDuringLaunch('orvanta://today');
    else expect(() => electron.app.openUrlDuringLaunch('orvanta://today')).toThrow();
    electron.app.finishLaunching();
    await ready;
    expect(order).toEqual(['will-finish-launching', ...(os === 'darwin' ? ['open-url'] : []), 'ready', 'whenReady']);
  });

  it('hands a second instance its command line, directory and a copy of its data', () => {
    const { app } = electronOn(os);
    const heard: unknown[][] = [];
    app.on('second-instance', (_event, ...rest) => heard.push(rest));
    const data = { link: 'orvanta://today' };
    app.secondInstance(['/opt/orvanta', 'orvanta://today'], '/home/someone', data);
    // Each entry of `heard` is the argument list without the event: command line, directory, data.
    // Index 2 is thus the data, equal in content but another object, because `secondInstance`
    // passes it through `structuredClone`.
    expect(heard).toEqual([[['/opt/orvanta', 'orvanta://today'], '/home/someone', data]]);
    expect(heard[0][2]).not.toBe(data);
  });

  // Each row gives a label for the test name, the call to make and the error expected. A string
  // only has to occur within the message, while a pattern has to match it. The `as never` casts
  // let values through that the types would reject, since the run-time checks are what is tested.
  it.each([
    ['a tray guid of undefined', (e: ElectronStandIn) => new e.module.Tray(e.module.nativeImage.createEmpty(), undefined as never), 'Invalid GUID format - GUID must be a string'],
    ['a tray guid that is no UUID', (e: ElectronStandIn) => new e.module.Tray(e.module.nativeImage.createEmpty(), 'tray'), 'Invalid GUID format - GUID must be a string'],
    ['a tray image path that does not load', (e: ElectronStandIn) => new e.module.Tray('/nowhere/icon.png'), "Failed to load image from path '/nowhere/icon.png'"],
    ['a second window argument', (e: ElectronStandIn) => new (e.module.BrowserWindow as unknown as new (...args: unknown[]) => unknown)({}, {}), /conversion failure/],
    ['a window option of the wrong type', (e: ElectronStandIn) => new e.module.BrowserWindow({ width: '800' } as never), /conversion failure/],
    ['a relative path', (e: ElectronStandIn) => e.app.setPath('userData', 'data'), 'Path must be absolute'],
    ['an unknown path name', (e: ElectronStandIn) => e.app.setPath('everything', '/tmp/x'), 'Failed to set path'],
    ['a permission handler of undefined', (e: ElectronStandIn) => e.module.session.defaultSession.setPermissionRequestHandler(undefined), 'Must pass null or function'],
    ['a menu template that is no list', (e: ElectronStandIn) => e.module.Menu.buildFromTemplate({} as never), 'Invalid template for Menu: Menu template must be an array'],
    ['a menu item with no label, role or type', (e: ElectronStandIn) => e.module.Menu.buildFromTemplate([{ enabled: true }]), 'Invalid template for MenuItem: must have at least one of label, role or type'],
    ['a submenu that is no list', (e: ElectronStandIn) => e.module.Menu.buildFromTemplate([{ label: 'Go', submenu: 'later' }]), 'Invalid template for Menu: Menu template must be an array'],
    ['a submenu item without its submenu', (e: ElectronStandIn) => e.module.Menu.buildFromTemplate([{ label: 'Go', type: 'submenu' }]), 'Invalid submenu'],
    ['a malformed menu accelerator', (e: ElectronStandIn) => e.module.Menu.buildFromTemplate([{ label: 'Go', accelerator: 'Ctrl+Shift+' }]), /conversion failure/],
    ['a malformed global shortcut', (e: ElectronStandIn) => e.module.globalShortcut.register('CmdOrCtrl++A', () => undefined), /conversion failure/],
    ['a tray menu that is no Menu', (e: ElectronStandIn) => new e.module.Tray(e.module.nativeImage.createEmpty()).setContextMenu([] as never), 'Must pass Menu or null'],
  ])('refuses %s', (_label, call, error) => {
    // The app is launched before the row's call, so what is refused is the argument and not the
    // moment of the call.
    expect(() => call(electronOn(os))).toThrow(error);
  });

  it('throws "Object has been destroyed" from every method of a closed window and its page, and "Tray is destroyed" from a tray', () => {
    const electron = electronOn(os);
    const window = new electron.module.BrowserWindow({ show: false });
    // Both are read while the window lives. After `destroy()` the `webContents` getter itself
    // throws, so the page could no longer be reached to show that its own methods throw too.
    const { webContents, id } = window;
    window.destroy();
    expect([window.isDestroyed(), window.id, webContents.isDestroyed()]).toEqual([true, id, true]);
    expect(() => window.webContents).toThrow(new TypeError('Object has been destroyed'));
    for (const call of [() => window.show(), () => window.getBounds(), () => window.setAlwaysOnTop(true), () => webContents.send('x'), () => webContents.loadURL('https://x.example/')]) {
      expect(call).toThrow(new TypeError('Object has been destroyed'));
    }
    const tray = new electron.module.Tray(electron.module.nativeImage.createEmpty());
    tray.destroy();
    expect(() => tray.setToolTip('x')).toThrow('Tray is destroyed');
    // Unlike the tray's other method tried here, a second `destroy()` is harmless, so clean-up
    // code may run twice.
    expect(() => tray.destroy()).not.toThrow();
  });

  it('has what this system has, and not what it lacks', () => {
    const { module, app } = electronOn(os);
    const window = new module.BrowserWindow({ show: false });
    expect(typeof (window as unknown as { setIcon?: unknown }).setIcon === 'function').toBe(os !== 'darwin');
    expect(typeof module.systemPreferences.getUserDefault === 'function').toBe(os === 'darwin');
    expect(app.dock !== undefined).toBe(os === 'darwin');
    // `getPath` counts 'recent' as a known name on Windows only; elsewhere it throws before it
    // looks at overrides or defaults.
    if (os === 'win32') expect(app.getPath('recent')).toEqual(expect.any(String));
    else expect(() => app.getPath('recent')).toThrow("Failed to get 'recent' path");
    // Linux registers a scheme through the desktop file, which this machine has none of.
    expect(app.setAsDefaultProtocolClient('orvanta')).toBe(os !== 'linux');
    const tray = new module.Tray(module.nativeImage.createEmpty());
    tray.setTitle('12:00');
    // Setting a title is accepted on every system but kept on macOS alone; the others read back an
    // empty string.
    expect(tray.getTitle()).toBe(os === 'darwin' ? '12:00' : '');
  });

  it('answers a synchronous query nobody listens to with an object, not an exception', () => {
    const { module } = electronOn(os);
    const window = new module.BrowserWindow({ show: false });
    // Electron warns on the console, as the stand-in does; the test takes the warning in.
    const warning = expectConsoleLines('warn', 'WebContents #');
    // The console is put back even when the expectation fails, so that later tests do not run with
    // warnings diverted. The captured lines stay readable after the restore.
    try {
      expect(window.webContents.page.sendSync('nobody-listens')).toEqual({ error: 'reply was never sent' });
    } finally {
      warning.restore();
    }
    expect(warning.lines).toEqual([`WebContents #${window.webContents.id} called ipcRenderer.sendSync() with 'nobody-listens' channel without listeners.`]);
  });

  it('leaves an asynchronous message box on a hidden window unanswered on macOS, and records the fault', () => {
    const electron = electronOn(os);
    const window = new electron.module.BrowserWindow({ show: false });
    // Not awaited, because on macOS this promise never settles and the test would hang.
    void electron.module.dialog.showMessageBox(window, { message: 'Quit?' });
    expect(electron.boxes[0].answerable).toBe(os !== 'darwin');
    expect(electron.faults.take()).toEqual(os === 'darwin' ? ['macOS: a message box on a hidden window, never answered: "Quit?"'] : []);
  });

  it('quits as Electron does: a cancelled before-quit or a window that may not close (not on Linux) stops it, and window-all-closed stays silent', () => {
    const { module, app } = electronOn(os);
    const heard: string[] = [];
    for (const name of ['window-all-closed', 'will-quit', 'quit'] as const) app.on(name, () => heard.push(name));
    const stopOnce = (event: { preventDefault(): void }) => {
      // Removing itself first makes the listener cancel one quit only; the next `quit()` passes
      // before-quit and reaches the windows.
      app.removeListener('before-quit', stopOnce);
      event.preventDefault();
    };
    app.on('before-quit', stopOnce);
    const panel = new module.BrowserWindow({ closable: false });
    app.quit();
    // A prevented before-quit returns from `quit()` before its quitting flag is set, so the app is
    // as it was and can be asked again.
    expect(app.ended).toBeUndefined();
    app.quit();
    // On macOS and Windows the unclosable panel turns the second quit down, which resets the
    // quitting flag; without that reset the third `quit()` would return at once. On Linux the
    // second quit has already closed the panel and ended the app.
    if (os !== 'linux') {
      expect([app.ended, panel.isDestroyed()]).toEqual([undefined, false]);
      panel.setClosable(true);
      app.quit();
    }
    // window-all-closed is missing because a last window that closes during a quit leads straight
    // to will-quit. Both quit events come once, however many attempts were made before.
    expect([app.ended, panel.isDestroyed(), heard]).toEqual([{ via: 'quit', code: 0 }, true, ['will-quit', 'quit']]);
  });

  it('leaves full screen as this system does', () => {
    const { module } = electronOn(os);
    const window = new module.BrowserWindow({});
    let left = 0;
    window.on('leave-full-screen', () => left++);
    // Windows reports leaving inside the call, even for a window that was not full screen.
    window.setFullScreen(false);
    // Read right after the call, so only an event emitted synchronously inside `setFullScreen` is
    // counted.
    expect(left).toBe(os === 'win32' ? 1 : 0);
  });
});

describe('utility processes, alike on every system', () => {
  // A child that answers each message through its parent port, says what it sees of Node's own channel,
  // and exits with 3 when told to.
  const CHILD = `const port = process.parentPort;
port.on('message', ({ data }) => {
  if (data === 'exit') process.exit(3);
  process.stdout.write('heard ' + JSON.stringify(data) + '\\n');
  port.postMessage({ echo: data, send: typeof process.send, argv: process.argv.slice(2), name: process.env.NAME });
});`;
  // The temp path lies under `root`, so the script goes away with it after the test. `getPath`
  // only computes the path, hence the `mkdirSync` before writing.
  const childModule = (electron: ElectronStandIn) => {
    const path = join(electron.app.getPath('temp'), 'child.js');
    mkdirSync(electron.app.getPath('temp'), { recursive: true });
    writeFileSync(path, CHILD);
    return path;
  };

  it('refuses a fork before ready, and the arguments Electron refuses', () => {
    const early = electronOn('linux', false);
    expect(() => early.module.utilityProcess.fork(childModule(early))).toThrow(new TypeError('utilityProcess cannot be created before app is ready.'));
    early.app.finishLaunching();
    // Returns a function that makes the call, as `toThrow` needs, and drops the parameter types so
    // that wrong arguments can be passed.
    const fork = (...args: unknown[]) => () => (early.module.utilityProcess.fork as (...all: unknown[]) => unknown)(...args);
    const path = childModule(early);
    expect(fork('')).toThrow('Missing UtilityProcess entry script.');
    expect(fork(path, [], { serviceName: 7 })).toThrow(new TypeError('serviceName must be a string.'));
    expect(fork(path, [], { cwd: 7 })).toThrow(new TypeError('cwd path must be a string.'));
    expect(fork(path, [], { stdio: 'all' })).toThrow('stdio must be of the following values: inherit, pipe, ignore');
    expect(fork(path, [], { stdio: ['pipe', 'pipe', 'pipe'] })).toThrow('stdin value other than ignore is not supported.');
    expect(fork(path, [], { stdio: ['ignore', 'pipe'] })).toThrow('configuration missing for stdin, stdout or stderr.');
    // None of the refused forks may leave an entry behind; the arguments are checked before a
    // process is recorded.
    expect(early.utilityProcesses).toEqual([]);
  });

  it("runs its module in a Node child with a parent port and no channel of Node's, with a pid only while it runs", async () => {
    const electron = electronOn('linux');
    const child = electron.module.utilityProcess.fork(childModule(electron), ['--one'], { stdio: ['ignore', 'pipe', 'ignore'], serviceName: 'Orvanta echo agent', env: { NAME: 'given' } });
    // Its output stream is there at once; it has no pid, and cannot be killed, before it has spawned.
    expect([child.pid, child.stdout !== null, child.stderr, child.kill()]).toEqual([undefined, true, null, false]);
    let heard = '';
    child.stdout!.on('data', (chunk: Buffer) => (heard += chunk.toString()));
    // Sent while the child has no pid yet, so it has to be kept until the child listens; the reply
    // below shows that it was not lost.
    child.postMessage('before the spawn');
    await once(child, 'spawn');
    expect(child.pid).toEqual(expect.any(Number));
    const [reply] = await once(child, 'message');
    // `send` is the string that `typeof` yields, which shows that Node's own channel is absent.
    // `slice(2)` drops the Node executable and the script path, leaving '--one'.
    expect(reply).toEqual({ echo: 'before the spawn', send: 'undefined', argv: ['--one'], name: 'given' });
    child.postMessage('exit');
    const [code] = await once(child, 'exit');
    expect(code).toBe(3);
    // `JSON.stringify` adds the quotes. The 'exit' message leaves no line, since the child exits
    // before it reaches the write.
    expect(heard).toBe('heard "before the spawn"\n');
    // Gone: no pid, no streams, and what is sent or killed goes nowhere.
    expect([child.pid, child.stdout, child.kill()]).toEqual([undefined, null, false]);
    expect(() => child.postMessage('late')).not.toThrow();
  });

  it('ends the children still running with the app', async () => {
    const electron = electronOn('linux');
    const child = electron.module.utilityProcess.fork(childModule(electron), [], { stdio: 'ignore' });
    await once(child, 'spawn');
    electron.app.quit();
    // Listening starts only after `quit()` returns, which works because the child's exit arrives
    // in a later turn.
    const [code] = await once(child, 'exit');
    // 143, the usual code for a process ended by SIGTERM, which is signal 15.
    expect(code).toBe(128 + 15);
    expect(electron.liveUtilityProcesses.size).toBe(0);
  });
});
