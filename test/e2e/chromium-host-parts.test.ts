// The Chromium host's pure parts, without a browser: accelerators, net error codes (the message wire
// format has a file of its own), message box defaults, menus, sender origins and the single-instance socket path.
import { tmpdir } from 'node:os';
import { describe, expect, test } from 'vitest';
import { createCore } from '../../src/platform/chromium/core';
import { createLogger } from '../../src/platform/chromium/logger';
import { HostProcesses } from '../../src/platform/chromium/processes';
import { displayAccelerator, matchesAccelerator, normalizeAccelerator, parseAccelerator } from '../../src/platform/chromium/native/accelerator';
import { cancelIdOf } from '../../src/platform/chromium/native/dialogs';
import { HostMenus } from '../../src/platform/chromium/native/menu';
import { netError, netErrorForSystemCode } from '../../src/platform/chromium/net-errors';
import type { ResolvedHostOptions } from '../../src/platform/chromium/options';
import { RENDERER_HOST_GLOBAL } from '../../src/platform/chromium/page-script';
import { socketPathFor } from '../../src/platform/chromium/single-instance';
import { documentOrigin } from '../../src/platform/chromium/web-contents';
import { CHROMIUM_HOST_GLOBAL } from '../../src/renderer/seam';
import { fileFolder } from '../support/scratch';
import type { InputEvent } from '../../src/platform/types';

/**
 * Builds a key-down event with every modifier off unless the caller sets it; the spread comes last
 * so that it wins. A letter gets a physical code, "a" becoming "KeyA", and other keys such as ","
 * or "F11" reuse the key as the code.
 */
const key = (key: string, modifiers: Partial<InputEvent> = {}): InputEvent => ({
  type: 'keyDown',
  key,
  code: /^[a-z]$/i.test(key) ? `Key${key.toUpperCase()}` : key,
  control: false,
  meta: false,
  shift: false,
  alt: false,
  ...modifiers,
});

describe('accelerators', () => {
  // CmdOrCtrl means Control here, so Meta does not match. Modifiers must agree exactly: a missing
  // Shift or an extra Alt fails. The Plus row is the exception, matching with Shift held although
  // the accelerator does not name it. Letter case does not matter, as "Control+Q" accepts "q".
  test.each([
    ['CmdOrCtrl+,', key(',', { control: true }), true],
    ['CmdOrCtrl+,', key(',', { meta: true }), false],
    ['CommandOrControl+Shift+A', key('A', { control: true, shift: true }), true],
    ['CommandOrControl+Shift+A', key('a', { control: true }), false],
    ['CommandOrControl+Shift+A', key('A', { control: true, shift: true, alt: true }), false],
    ['CommandOrControl+Plus', key('+', { control: true, shift: true }), true],
    ['CommandOrControl+-', key('-', { control: true }), true],
    ['F11', key('F11'), true],
    ['Alt+F4', key('F4', { alt: true }), true],
    ['Escape', key('Escape'), true],
    ['Super+K', key('k', { meta: true }), true],
    ['Control+Q', key('q', { control: true }), true],
  ])('%s against %j is %s', (accelerator, input, expected) => {
    const parsed = parseAccelerator(accelerator);
    // parseAccelerator returns undefined for text it cannot read, so this check keeps a parse
    // failure apart from a failed match.
    expect(parsed).toBeDefined();
    expect(matchesAccelerator(parsed!, input)).toBe(expected);
  });

  // The refused forms are no text at all, a modifier without a key, two keys, and an empty part
  // between two plus signs.
  test.each(['', 'Ctrl+', 'A+B', 'Ctrl++Shift'])('%j is not an accelerator', (text) => {
    expect(parseAccelerator(text)).toBeUndefined();
  });

  test('two spellings of one shortcut are the same one', () => {
    expect(normalizeAccelerator('Ctrl+Shift+a')).toBe(normalizeAccelerator('CommandOrControl+Shift+A'));
    // The second check keeps normalising from going too far: dropping Shift would make two
    // different shortcuts collide.
    expect(normalizeAccelerator('Ctrl+Shift+a')).not.toBe(normalizeAccelerator('Ctrl+a'));
  });

  // CmdOrCtrl is shown as Ctrl but plain Command as Super, the same split that matching uses. Plus
  // is shown as its character, which is why "Ctrl++" ends in two signs.
  test.each([
    ['CmdOrCtrl+Shift+V', 'Ctrl+Shift+V'],
    ['CommandOrControl+Plus', 'Ctrl++'],
    ['Command+Alt+H', 'Super+Alt+H'],
    ['F11', 'F11'],
  ])('%s reads %s in a Linux menu', (text, shown) => {
    expect(displayAccelerator(text)).toBe(shown);
  });
});

describe("Chromium's load errors as Electron's codes", () => {
  // The "net::" prefix is optional. An error name that is not known keeps its name but takes the
  // general code -2, while text that is no error name at all becomes ERR_FAILED with that same
  // code.
  test.each([
    ['net::ERR_CONNECTION_REFUSED', 'ERR_CONNECTION_REFUSED', -102],
    ['net::ERR_NAME_NOT_RESOLVED', 'ERR_NAME_NOT_RESOLVED', -105],
    ['ERR_ABORTED', 'ERR_ABORTED', -3],
    ['net::ERR_CERT_AUTHORITY_INVALID', 'ERR_CERT_AUTHORITY_INVALID', -202],
    ['net::ERR_TOO_MANY_REDIRECTS', 'ERR_TOO_MANY_REDIRECTS', -310],
    ['net::ERR_SOMETHING_NEW', 'ERR_SOMETHING_NEW', -2],
    ['not an error text', 'ERR_FAILED', -2],
  ])('%s', (text, description, code) => {
    expect(netError(text)).toEqual({ description, code });
  });

  // System error codes lead to the same numbers as page loads: ECONNREFUSED gives -102, just like
  // ERR_CONNECTION_REFUSED above. A failure that carries no code falls back to -2.
  test.each([
    ['ECONNREFUSED', -102],
    ['ENOTFOUND', -105],
    ['ETIMEDOUT', -7],
    [undefined, -2],
  ])("a session fetch's %s", (code, expected) => {
    expect(netErrorForSystemCode(code).code).toBe(expected);
  });
});

describe('message box defaults', () => {
  // An explicit cancelId wins, as the last row shows with "Cancel" at index 0 and yet 1 as the
  // result. Otherwise a button labelled "Cancel" or "No" is taken, ignoring the "&" that marks an
  // access key. With no such label the answer is 0, so "Quit" is the cancel button of "Quit" and
  // "Keep".
  test.each([
    [{ message: 'm', buttons: ['OK', 'Cancel'] }, 1],
    [{ message: 'm', buttons: ['Yes', 'No'] }, 1],
    [{ message: 'm', buttons: ['&Cancel', 'Go'] }, 0],
    [{ message: 'm', buttons: ['Quit', 'Keep'] }, 0],
    [{ message: 'm', buttons: ['Cancel', 'Quit'], cancelId: 1 }, 1],
  ])('%j cancels with %i', (options, expected) => {
    expect(cancelIdOf(options, options.buttons)).toBe(expected);
  });
});

describe('menus', () => {
  // Only a few of the options are filled in; the cast lets this partial object stand where the
  // full type is wanted.
  const options = { headless: true, productName: 'Orvanta', appPath: '/app' } as ResolvedHostOptions;
  const logs = fileFolder('orvanta-menu-log-');
  const log = createLogger({ logsDirectory: () => logs, console: false });
  let quits = 0;
  // The core gets plain callbacks in place of a running host, and its quit callback only counts,
  // so choosing Quit can be observed without ending anything.
  const core = createCore(options, log, new HostProcesses(), { focusedWindow: () => null, quit: () => quits++, isShuttingDown: () => false, isReady: () => true });
  const menus = new HostMenus(core, () => 'Orvanta (Dev)');

  test("standard items bring Electron's labels and shortcuts, and Quit quits", () => {
    // The about label uses the name given to HostMenus, "Orvanta (Dev)", and not productName. A
    // label in the template wins over the role's own, so the copy item reads "Mine".
    const menu = menus.module.buildFromTemplate([{ role: 'about' }, { role: 'quit' }, { role: 'zoomIn' }, { label: 'Mine', role: 'copy' }]);
    expect(menu.items.map((item) => item.label)).toEqual(['About Orvanta (Dev)', 'Quit', 'Zoom In', 'Mine']);
    menus.clickPath(menu as never, ['Quit']);
    expect(quits).toBe(1);
  });

  test('a radio item checks itself and unchecks the rest of its group; a checkbox flips', () => {
    // The separator ends a radio group: "a" and "b" form one, "c" another. Choosing "b" therefore
    // clears "a" but leaves "c" checked.
    const menu = menus.module.buildFromTemplate([
      { id: 'a', label: 'A', type: 'radio', checked: true },
      { id: 'b', label: 'B', type: 'radio' },
      { type: 'separator' },
      { id: 'c', label: 'C', type: 'radio', checked: true },
      { id: 'box', label: 'Box', type: 'checkbox' },
    ]);
    menus.clickPath(menu as never, ['b']);
    menus.clickPath(menu as never, ['box']);
    // snapshot is not part of the menu's public type, hence the cast. The separator appears in it
    // with an empty id and unchecked.
    const checked = (menu as unknown as { snapshot(): { id: string; checked: boolean }[] }).snapshot().map((item) => [item.id, item.checked]);
    expect(checked).toEqual([
      ['a', false],
      ['b', true],
      ['', false],
      ['c', true],
      ['box', true],
    ]);
  });
});

describe('senders and the single-instance socket', () => {
  test.each([
    ['https://app.orvanta.io/today', 'https://app.orvanta.io'],
    ['http://localhost:3000/', 'http://localhost:3000'],
    ['file:///app/resources/focus-bar.html', 'file://'],
    ['about:blank', '://'],
    ['data:text/html,hi', '://'],
    ['not a url', '://'],
  ])("%s has Chromium's origin %s", (url, origin) => {
    expect(documentOrigin(url)).toBe(origin);
  });

  test('a socket path too long for a Unix socket moves to the temp directory, one per data directory', () => {
    expect(socketPathFor('/home/me/.config/Orvanta (Dev)')).toBe('/home/me/.config/Orvanta (Dev)/orvanta-instance.sock');
    // The directory alone is 5 + 120 = 125 characters, beyond the 108 bytes Linux allows for a
    // socket address, before the file name is even added.
    const long = `/tmp/${'x'.repeat(120)}`;
    expect(socketPathFor(long).startsWith(tmpdir())).toBe(true);
    // Two long directories that differ only in their last letter must still get different sockets;
    // otherwise instances with separate data would take each other for the same one.
    expect(socketPathFor(long)).not.toBe(socketPathFor(`${long}y`));
  });

  test("the page host's global is the renderer seam's", () => {
    // The name is defined once on the host's side and once on the renderer's. If the two drifted
    // apart, the renderer would look for a global that the host never set.
    expect(RENDERER_HOST_GLOBAL).toBe(CHROMIUM_HOST_GLOBAL);
  });
});
