/*
 * Checks that a window's position and size are restored from a JSON file and written back to it,
 * against a fake Electron platform instead of a real screen. A test first calls load, which sets
 * up the fake and an optional stored file and then imports the module under test, and then keep,
 * which asks that module for a state with fixed defaults. The directory, the fake and the module
 * are shared variables, so keep works only after load. Each test gets its own temporary directory.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

type Keeper = typeof import('../../../src/main/windows/state');

const FILE = 'main-window-state.json';
let dataDir: string;
let fake: FakePlatform;
let keeper: Keeper;

/**
 * The order matters: the fake is installed and the stored file written before the import, so
 * whatever the module reads while loading already comes from them. Without `stored` no file is
 * written.
 */
async function load(stored?: string, env: Record<string, string> = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, isPackaged: true, appData: dataDir, env });
  await installFresh(fake);
  const userData = fake.app.getPath('userData');
  if (stored !== undefined) {
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, FILE), stored);
  }
  keeper = await import('../../../src/main/windows/state');
}

const keep = () => keeper.windowStateKeeper({ defaultWidth: 1160, defaultHeight: 720, file: FILE });

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'orvanta-window-state-'));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

describe('restoring', () => {
  // x and y stand or fall together, while width and height are judged one by one: with x "40" as
  // text, y 60 is dropped too and width "big" becomes 1160, yet height 700 stays. The last row
  // caps 3000 by 2000 at 1920 by 1055.
  it.each([
    ['nothing stored', undefined, { x: undefined, y: undefined, width: 1160, height: 720 }],
    ['a stored position on the display', '{"x":40,"y":60,"width":1000,"height":700}', { x: 40, y: 60, width: 1000, height: 700 }],
    ['unreadable JSON', '{"x":', { x: undefined, y: undefined, width: 1160, height: 720 }],
    ['a list instead of a record', '[1,2,3]', { x: undefined, y: undefined, width: 1160, height: 720 }],
    ['a size without a position', '{"width":900,"height":500}', { x: undefined, y: undefined, width: 900, height: 500 }],
    ['texts instead of numbers', '{"x":"40","y":60,"width":"big","height":700}', { x: undefined, y: undefined, width: 1160, height: 700 }],
    ['a position on an unplugged monitor', '{"x":2400,"y":100,"width":1000,"height":700}', { x: undefined, y: undefined, width: 1000, height: 700 }],
    ['a title bar above the top of the screen', '{"x":40,"y":-300,"width":1000,"height":700}', { x: undefined, y: undefined, width: 1000, height: 700 }],
    ['a size larger than any display left', '{"x":5000,"y":0,"width":3000,"height":2000}', { x: undefined, y: undefined, width: 1920, height: 1055 }],
  ])('%s', async (_label, stored, expected) => {
    await load(stored);
    const state = keep();
    expect({ x: state.x, y: state.y, width: state.width, height: state.height }).toEqual(expected);
  });

  it('keeps a position on a second display', async () => {
    await load('{"x":2100,"y":40,"width":1000,"height":700}');
    // The display is added after load and before keep, so the displays have to be read when the
    // keeper is made. Its work area spans x from 1920 to 3840, which holds 2100.
    fake.screen.displays.push({
      id: 2,
      bounds: { x: 1920, y: 0, width: 1920, height: 1080 },
      workArea: { x: 1920, y: 0, width: 1920, height: 1040 },
      scaleFactor: 1,
    });
    expect(keep()).toMatchObject({ x: 2100, y: 40 });
  });
});

describe('saving', () => {
  it('writes the normal bounds, not those of a maximized or full-screen window', async () => {
    await load();
    const state = keep();
    const window = new fake.BrowserWindow({ width: 800, height: 600 });
    state.manage(window);
    window.setBounds({ x: 10, y: 30, width: 900, height: 650 });
    // The flag is set before the second setBounds, so 1920 by 1055 belongs to a maximized window
    // and the file must still hold 900 by 650.
    window.maximized = true;
    window.setBounds({ x: 0, y: 25, width: 1920, height: 1055 });
    window.close();
    expect(JSON.parse(readFileSync(join(fake.app.getPath('userData'), FILE), 'utf8'))).toEqual({ x: 10, y: 30, width: 900, height: 650 });
  });

  it.each([
    ['keeps the position saved in another session', '{"x":40,"y":60,"width":1000,"height":700}', { x: 40, y: 60, width: 900, height: 650 }],
    ['saves only the size without one', undefined, { width: 900, height: 650 }],
  ])('under Wayland, where every window answers the origin, %s', async (_label, stored, expected) => {
    await load(stored, { XDG_SESSION_TYPE: 'wayland' });
    const state = keep();
    const window = new fake.BrowserWindow({ width: 800, height: 600 });
    state.manage(window);
    // The window moves to 10, 30, but that position must not reach the file, which holds the
    // stored 40, 60 or no x and y.
    window.setBounds({ x: 10, y: 30, width: 900, height: 650 });
    window.close();
    expect(JSON.parse(readFileSync(join(fake.app.getPath('userData'), FILE), 'utf8'))).toEqual(expected);
  });

  it('logs a failed write and goes on', async () => {
    await load();
    const state = keep();
    // The data directory is a file: nothing can be written under it.
    rmSync(fake.app.getPath('userData'), { recursive: true, force: true });
    writeFileSync(fake.app.getPath('userData'), '');
    const window = new fake.BrowserWindow({});
    expect(() => state.saveState(window)).not.toThrow();
    expect(fake.log.find('[main-window] could not save the window state')).toHaveLength(1);
  });
});
