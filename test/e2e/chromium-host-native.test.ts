// What Electron draws natively, on the Chromium host: message boxes, the tray, menus, global
// shortcuts, power events, screens, the clipboard, the OS opener and the context menu, each driven
// both from a test and, through the host panel, as a person clicks it.
import AxeBuilder from '@axe-core/playwright';
import { execFileSync, spawn } from 'node:child_process';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BOOKMARK_CLIPBOARD_FORMAT, type BrowserWindow, type Display } from '../../src/platform/types';
import { flushDeferred } from '../../src/platform/chromium/events';
import { eventually, hasChromium, pageServer, startHost, type HostRun } from './harness';
import { fileFolder } from '../support/scratch';

/**
 * Asks the file system whether some PATH directory holds a file of this name that the process may
 * execute, without running it. accessSync throws for a missing or non-executable file, so the
 * catch turns that into false and the search goes on to the next directory. The split at ":" fits
 * Unix-style PATH values.
 */
function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(':').some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

// A 2x1 PNG (red, blue).
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAIAAAABCAIAAAB7QOjdAAAAEElEQVR4nGP4z8DAwPCfAQAMBQH/4rBqDQAAAABJRU5ErkJggg==', 'base64');

describe.skipIf(!hasChromium)('native surfaces on the Chromium host', () => {
  // One host, one page server and one window serve the whole block, so what a test leaves on the
  // host is still there for the next. Tests that set a tray or an application menu therefore take
  // it away again at their end.
  let run: HostRun;
  let site: Awaited<ReturnType<typeof pageServer>>;
  let window: BrowserWindow;
  const scratch = fileFolder('orvanta-native-');
  const iconPath = join(scratch, 'tray.png');

  beforeAll(async () => {
    // The icon must be on disk before the tests run, because the tray and nativeImage are given
    // its path, not its bytes.
    writeFileSync(iconPath, PNG);
    // The page's script records each keydown in window.keys, with "Ctrl+" in front when Control is
    // held. The application menu test reads that list to learn which keys got through to the page.
    site = await pageServer({
      '/': '<!doctype html><title>Page</title><input id="field"><a id="link" href="https://example.com/docs">the docs</a><script>window.keys = []; addEventListener("keydown", (e) => keys.push((e.ctrlKey ? "Ctrl+" : "") + e.key));</script>',
    });
    run = await startHost();
    window = new run.platform.BrowserWindow({ show: true });
    await window.loadURL(site.url);
  });

  afterAll(async () => {
    // If beforeAll failed part way, run or site is still undefined; the optional calls keep the
    // clean-up from throwing a second error on top of the first.
    await run?.close();
    await site?.close();
  });

  test("a message box waits for its answer, which comes back as Electron's: the button's index and the check box", async () => {
    const { dialog } = run.platform;
    // The promise is kept and not awaited: it settles only when the box is answered below, so
    // awaiting it here would hang the test.
    const pending = dialog.showMessageBox(window, { message: 'Quit with agents running?', buttons: ['Cancel', 'Quit'], defaultId: 1, checkboxLabel: "Don't ask again" });
    const box = await run.host.waitForMessageBox((candidate) => candidate.options.message === 'Quit with agents running?');
    // No cancelId was passed, so the 0 expected here is derived from the buttons: "Cancel" stands
    // at index 0.
    expect({ windowId: box.windowId, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId, checked: box.checkboxChecked }).toEqual({
      windowId: window.id,
      buttons: ['Cancel', 'Quit'],
      defaultId: 1,
      cancelId: 0,
      checked: false,
    });
    // The answer names the button by its label, and the promise gives back its index: "Quit" is
    // the second button, so the response is 1.
    run.host.answerMessageBox(box.id, { button: 'Quit', checkboxChecked: true });
    await expect(pending).resolves.toEqual({ response: 1, checkboxChecked: true });
    // An answered box must leave the host's list, or later lookups by message could find a box
    // that is already settled.
    expect(run.host.messageBoxes()).toEqual([]);

    // Escape gives the cancel button; with no buttons there is one "OK".
    const dismissed = dialog.showMessageBox({ message: 'Keep going?', buttons: ['Yes', 'No'] });
    // Dismissing answers with the cancel button. Of "Yes" and "No" that is "No", index 1, and with
    // no check box asked for, checkboxChecked still comes back as false.
    run.host.dismissMessageBox((await run.host.waitForMessageBox((candidate) => candidate.options.message === 'Keep going?')).id);
    await expect(dismissed).resolves.toEqual({ response: 1, checkboxChecked: false });
    const plain = dialog.showMessageBox({ message: 'Saved' });
    const plainBox = await run.host.waitForMessageBox((candidate) => candidate.options.message === 'Saved');
    expect(plainBox.buttons).toEqual(['OK']);
    // Here the button is given by index instead of label; both forms are accepted.
    run.host.answerMessageBox(plainBox.id, { button: 0 });
    await expect(plain).resolves.toEqual({ response: 0, checkboxChecked: false });
  });

  test('a person answers a message box in the host panel', async () => {
    const pending = run.platform.dialog.showMessageBox({ message: 'Install the update now?', buttons: ['Later', 'Install'], checkboxLabel: 'Remember' });
    const panel = await run.host.panel.show();
    const box = panel.locator('[data-message-box]', { hasText: 'Install the update now?' });
    // The check box has to be ticked first, since clicking "Install" settles the box with whatever
    // state the check box has by then.
    await box.locator('input[type=checkbox]').click();
    await box.getByRole('button', { name: 'Install' }).click();
    await expect(pending).resolves.toEqual({ response: 1, checkboxChecked: true });
  });

  test('the tray keeps its icon, title, tooltip and menu; clicking an item runs it, checkboxes flip first, disabled items do nothing', async () => {
    const { Tray, Menu } = run.platform;
    const clicks: string[] = [];
    const tray = new Tray(iconPath);
    tray.setTitle('12:34');
    tray.setToolTip('Orvanta');
    const menu = Menu.buildFromTemplate([
      { label: 'Open Orvanta', click: () => clicks.push('open') },
      { type: 'separator' },
      { label: 'Focus mode', type: 'checkbox', checked: false, click: () => clicks.push(`focus ${String(run.host.tray()?.menu?.[2].checked)}`) },
      { label: 'Meetings', submenu: [{ id: 'standup', label: 'Stand-up 09:30', click: () => clicks.push('standup') }] },
      { label: 'Not now', enabled: false, click: () => clicks.push('disabled') },
      { role: 'quit' },
    ]);
    tray.setContextMenu(menu);
    // A separator still takes a place in the items, with an empty label, and the quit role brings
    // a label of its own.
    expect(menu.items.map((item) => item.label)).toEqual(['Open Orvanta', '', 'Focus mode', 'Meetings', 'Not now', 'Quit']);
    const snapshot = run.host.tray()!;
    expect({ title: snapshot.title, toolTip: snapshot.toolTip, image: snapshot.image }).toEqual({ title: '12:34', toolTip: 'Orvanta', image: iconPath });

    // The path is matched by label or by id, one step for each menu level, as in "Meetings" and
    // then "standup". The result is true when the item ran and false when it is disabled; a path
    // that matches nothing throws, so a mistyped label cannot pass for a disabled item.
    expect(run.host.clickTrayItem('Open Orvanta')).toBe(true);
    expect(run.host.clickTrayItem('Focus mode')).toBe(true);
    expect(run.host.clickTrayItem('Meetings', 'standup')).toBe(true);
    expect(run.host.clickTrayItem('Not now')).toBe(false);
    expect(() => run.host.clickTrayItem('No such item')).toThrow('No menu item');
    // "focus true" shows the order inside a click. The handler reads entry 2 of the host's tray
    // menu (the separator is entry 1), and the box began unchecked, so the flip came before the
    // handler ran. The disabled item left no entry.
    expect(clicks).toEqual(['open', 'focus true', 'standup']);

    // A person clicks the item in the host panel.
    const panel = await run.host.panel.show();
    await panel.locator('#section-tray').getByRole('button', { name: 'Open Orvanta' }).click();
    // The click travels from the panel's page to the host, so its effect is polled for. Three
    // clicks were recorded above, which makes this the fourth; undefined tells eventually to keep
    // waiting.
    await eventually(() => (clicks.length === 4 ? true : undefined));
    expect(clicks.at(-1)).toBe('open');
    const clicked: string[] = [];
    tray.on('click', () => clicked.push('click'));
    run.host.clickTray();
    expect(clicked).toEqual(['click']);
    tray.destroy();
    expect(run.host.tray()).toBeUndefined();
  });

  test('a menu template Electron refuses is refused with its error', () => {
    const { Menu } = run.platform;
    // The first entry is valid, so the error comes from the second, which has only enabled. One
    // bad entry refuses the whole template.
    expect(() => Menu.buildFromTemplate([{ label: 'Open Orvanta' }, { enabled: true }])).toThrow(new TypeError('Invalid template for MenuItem: must have at least one of label, role or type'));
    // An item typed as a submenu but given no submenu is refused as well, with a plain Error and
    // its own message.
    expect(() => Menu.buildFromTemplate([{ label: 'Timer', type: 'submenu' }])).toThrow(new Error('Invalid submenu'));
  });

  test("the application menu's shortcuts fire from keys pressed in a window; editing keys stay the page's", async () => {
    const { Menu } = run.platform;
    const clicks: string[] = [];
    Menu.setApplicationMenu(
      Menu.buildFromTemplate([
        { label: 'File', submenu: [{ label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: () => clicks.push('settings') }, { role: 'close' }] },
        { label: 'Edit', submenu: [{ role: 'copy' }, { role: 'selectAll' }] },
      ]),
    );
    const menu = run.host.applicationMenu()!;
    // An accelerator written in the template is kept as spelled, while the close role supplies
    // both its label and its shortcut.
    expect(menu[0].submenu?.map((item) => [item.label, item.accelerator])).toEqual([
      ['Settings…', 'CmdOrCtrl+,'],
      ['Close Window', 'CommandOrControl+W'],
    ]);
    const page = await run.host.page(window);
    // Focus goes into the page's field first, so the keys are typed into the page as a person
    // would type them.
    await page.focus('#field');
    await page.keyboard.press('Control+Comma');
    // Control+C is pressed although the Edit menu has a copy item, to show that an editing role
    // does not take the key from the page.
    await page.keyboard.press('Control+c');
    await eventually(() => (clicks.length ? true : undefined));
    expect(clicks).toEqual(['settings']);
    // The page saw "Ctrl+c" but no "Ctrl+,", so the menu shortcut was taken before it reached the
    // page. The filter drops "Ctrl+Control", which is what pressing the Control key by itself
    // records.
    expect(await page.evaluate(() => (globalThis as unknown as { keys: string[] }).keys.filter((key) => key.startsWith('Ctrl+') && key !== 'Ctrl+Control'))).toEqual(['Ctrl+c']);
    // Choosing the item by its path runs the same handler as the shortcut, hence the second
    // "settings" in the list.
    expect(run.host.clickMenuItem('File', 'Settings…')).toBe(true);
    expect(clicks).toEqual(['settings', 'settings']);
    // Without this the menu's shortcuts would stay live in the shared window during later tests.
    Menu.setApplicationMenu(null);
  });

  test('global shortcuts register once, fire when pressed in a window or by a test, and stop when unregistered', async () => {
    const { globalShortcut } = run.platform;
    const pressed: string[] = [];
    expect(globalShortcut.register('CommandOrControl+Shift+A', () => pressed.push('add task'))).toBe(true);
    // "Ctrl" and "CommandOrControl" name the same key on this host, so this is a duplicate. It is
    // refused with false, not an error, and the first callback stays in place, as the final list
    // without "again" confirms.
    expect(globalShortcut.register('Ctrl+Shift+A', () => pressed.push('again'))).toBe(false);
    expect(globalShortcut.isRegistered('Control+Shift+A')).toBe(true);
    // Electron throws on an accelerator it cannot read.
    for (const unreadable of ['Ctrl+Nonsense+Keys', 'Ctrl+Shift', '', 'Ctrl+é']) {
      // The four cases are an unknown key name, modifiers with no key, an empty text and a letter
      // the parser does not take. toThrow with a string looks for that text within the message.
      expect(() => globalShortcut.register(unreadable, () => undefined)).toThrow(`conversion failure from ${unreadable}`);
    }
    expect(() => globalShortcut.unregister('Ctrl+Nonsense')).toThrow(TypeError);
    // Neither the refused duplicate nor the unreadable ones were added, and the one entry keeps
    // the spelling it was first registered with.
    expect(run.host.shortcuts()).toEqual(['CommandOrControl+Shift+A']);
    expect(run.host.pressShortcut('CmdOrCtrl+Shift+A')).toBe(true);
    const page = await run.host.page(window);
    await page.keyboard.press('Control+Shift+A');
    // Two presses are expected: one from pressShortcut, which used yet another spelling, and one
    // from the real key press in the window.
    await eventually(() => (pressed.length === 2 ? true : undefined));
    globalShortcut.unregister('CommandOrControl+Shift+A');
    // After unregistering, a press finds no shortcut and returns false, so the list below still
    // holds two entries.
    expect(run.host.pressShortcut('CommandOrControl+Shift+A')).toBe(false);
    expect(pressed).toEqual(['add task', 'add task']);
  });

  test('power events and screens come from the host', async () => {
    const { powerMonitor, screen } = run.platform;
    const seen: string[] = [];
    // All four events are listened for but only two are emitted, so the exact match below also
    // shows that neither sets off a lock or unlock event.
    for (const type of ['suspend', 'resume', 'lock-screen', 'unlock-screen'] as const) powerMonitor.on(type, () => seen.push(type));
    run.host.emitPowerEvent('suspend');
    run.host.emitPowerEvent('resume');
    expect(seen).toEqual(['suspend', 'resume']);

    const primary = screen.getPrimaryDisplay();
    const second: Display = { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 1000 }, scaleFactor: 1 };
    const added: number[] = [];
    screen.on('display-added', (_event, display) => added.push(display.id));
    run.host.setDisplays([primary, second]);
    // The primary display was already present, so only the new id is announced even though
    // setDisplays is given the full list.
    expect(added).toEqual([2]);
    // The rectangle spans x 2000 to 2300, inside the second display's 1920 to 3200.
    expect(screen.getDisplayMatching({ x: 2000, y: 100, width: 300, height: 200 }).id).toBe(2);
    // A point on no display still gets an answer. x = -50 is 1970 pixels from the second display's
    // left edge, so the primary is the nearer one.
    expect(screen.getDisplayNearestPoint({ x: -50, y: 10 }).id).toBe(primary.id);
    // Puts the host back to one display for the tests that follow.
    run.host.setDisplays([primary]);
  });

  test('the clipboard keeps text and every format written', async () => {
    const { clipboard } = run.platform;
    await clipboard.writeText('plain');
    expect(await clipboard.readText()).toBe('plain');
    // One item carries two formats at once. readText then gives its text/plain part, which has
    // replaced "plain", while the host's record keeps both formats together.
    await clipboard.write([{ 'text/plain': 'https://example.com/', [BOOKMARK_CLIPBOARD_FORMAT]: { title: 'Example', url: 'https://example.com/' } }]);
    expect(await clipboard.readText()).toBe('https://example.com/');
    expect(run.host.clipboardWrites().at(-1)).toEqual([{ 'text/plain': 'https://example.com/', [BOOKMARK_CLIPBOARD_FORMAT]: { title: 'Example', url: 'https://example.com/' } }]);
  });

  test.skipIf(!onPath('Xvfb') || !onPath('xclip'))('under a display the clipboard is the desktop\'s, through xclip', async () => {
    // A display of this test's own: Xvfb picks a free number and says which.
    const xvfb = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '640x480x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'pipe', 'ignore'] });
    try {
      // Xvfb writes the number it chose to descriptor 1, so output such as "99" and a newline
      // becomes ":99". If it exits first, the promise rejects and the test does not wait forever;
      // an exit after that has no effect, since a promise settles only once.
      const display = await new Promise<string>((resolve, reject) => {
        xvfb.stdout.once('data', (chunk: Buffer) => resolve(`:${chunk.toString().trim()}`));
        xvfb.once('exit', () => reject(new Error('Xvfb did not start')));
      });
      // This test needs a host of its own, because the shared one was not started with the system
      // clipboard. WAYLAND_DISPLAY is cleared so that a Wayland session on the machine cannot
      // influence which clipboard tool is chosen.
      const desktop = await startHost({ clipboard: 'system', env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined } });
      try {
        expect(desktop.host.clipboardKind()).toBe('xclip');
        await desktop.platform.clipboard.writeText('from the shell');
        // execFileSync blocks this process until xclip returns, so the text has to be served by
        // another process that holds the selection. The timeout turns a selection that never
        // answers into a failure.
        const seen = execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: { ...process.env, DISPLAY: display }, timeout: 5000 }).toString();
        expect(seen).toBe('from the shell');
        // xclip stays behind to serve the selection, holding whatever output it was given: none here.
        execFileSync('xclip', ['-selection', 'clipboard', '-i'], { input: 'from another app', stdio: ['pipe', 'ignore', 'ignore'], env: { ...process.env, DISPLAY: display } });
        // The other direction: text put on the desktop's clipboard by another program must show up
        // in the platform's readText.
        await eventually(async () => ((await desktop.platform.clipboard.readText()) === 'from another app' ? true : undefined));
      } finally {
        // The host is closed while its display still runs; the outer finally stops Xvfb only after
        // that.
        await desktop.close();
      }
    } finally {
      xvfb.kill('SIGTERM');
    }
  });

  test('links go to xdg-open as its one argument, never through a shell', async () => {
    const bin = join(scratch, 'bin');
    mkdirSync(bin, { recursive: true });
    const argsFile = join(scratch, 'xdg-open-args.json');
    // A fake xdg-open that writes the arguments it received to a JSON file. slice(2) drops the
    // node binary and the script path, leaving only what the host passed.
    writeFileSync(join(bin, 'xdg-open'), `#!/usr/bin/env node\nrequire('fs').writeFileSync(${JSON.stringify(argsFile)}, JSON.stringify(process.argv.slice(2)));\n`);
    // Without the execute bit the script could not be started by name.
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The scratch folder goes first on PATH, so the fake is found before an xdg-open installed on
    // the machine.
    const opener = await startHost({ openExternal: 'xdg-open', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` } });
    try {
      const marker = join(scratch, 'should-not-exist');
      // The link holds a command substitution, a semicolon, an ampersand and quotes. If a shell
      // read it, touch would create the marker file; handed over as a single argument, it arrives
      // character for character.
      const link = `https://example.com/?q=$(touch ${marker});echo&x='1'`;
      await opener.platform.shell.openExternal(link);
      expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual([link]);
      expect(existsSync(marker)).toBe(false);
      expect(opener.host.openedItems()).toEqual([{ kind: 'external', target: link }]);
    } finally {
      await opener.close();
    }
    // The file's own host only records.
    await run.platform.shell.openExternal('https://example.com/recorded');
    // The whole list is compared, so no other test before this one may open a link on the shared
    // host.
    expect(run.host.openedItems()).toEqual([{ kind: 'external', target: 'https://example.com/recorded' }]);
  });

  test('images are read with their size; an unreadable one is empty', () => {
    const { nativeImage } = run.platform;
    expect(nativeImage.createFromPath(iconPath).getSize()).toEqual({ width: 2, height: 1 });
    // The data URL must come back with the very same bytes, not as a newly encoded image.
    expect(nativeImage.createFromDataURL(`data:image/png;base64,${PNG.toString('base64')}`).toDataURL()).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
    // A missing file gives an empty image and no exception, so callers have to ask isEmpty.
    expect(nativeImage.createFromPath(join(scratch, 'missing.png')).isEmpty()).toBe(true);
  });

  test("a right click shows the shell's context-menu items for it, with Electron's parameters", async () => {
    const clicked: string[] = [];
    // The three built-in items are switched off, so the menu holds just what append returns: one
    // item for a link and none elsewhere.
    run.platform.contextMenu({
      showLookUpSelection: false,
      showSearchWithGoogle: false,
      showCopyLink: false,
      append: (params) => (params.linkURL ? [{ label: 'Copy Link', click: () => clicked.push(params.linkURL) }] : []),
    });
    const page = await run.host.page(window);
    await page.click('#link', { button: 'right' });
    const shown = await eventually(() => run.host.contextMenu.lastShown());
    expect(shown.params).toMatchObject({ linkURL: 'https://example.com/docs', linkText: 'the docs', mediaType: 'none', isEditable: false });
    expect(shown.items.map((item) => item.label)).toEqual(['Copy Link']);
    // Clicking an item runs its handler with the link captured from params and also closes the
    // popup, so the list of open popups ends up empty.
    run.host.clickPopupItem(shown.popup!, 'Copy Link');
    expect(clicked).toEqual(['https://example.com/docs']);
    expect(run.host.popups()).toEqual([]);
  });

  test('the host panel draws the tray and the menu as a person sees them', async () => {
    const { Tray, Menu } = run.platform;
    const tray = new Tray(iconPath);
    tray.setTitle('25:00');
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Start focus', click: () => undefined }]));
    await flushDeferred();
    const path = await run.host.panel.screenshot(join(scratch, 'tray.png'), 'tray');
    // Bytes 1 to 3 of a PNG file's signature spell "PNG", which shows that the screenshot is a
    // real image without comparing pixels.
    expect(readFileSync(path).subarray(1, 4).toString()).toBe('PNG');
    const panel = await run.host.panel.show();
    await eventually(async () => ((await panel.locator('#section-tray').innerText()).includes('25:00') ? true : undefined));
    expect(await panel.locator('#section-tray').innerText()).toContain('Start focus');
    tray.destroy();
  });

  test("the host panel's menus are readable, section headers included, and the panel with every kind of thing open passes axe's default rules, best practices included", async () => {
    const { Tray, Menu, dialog } = run.platform;
    // A tray with no title and no tooltip: its button must still have a name.
    const tray = new Tray(iconPath);
    Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ role: 'quit' }] }]));
    // This box and the folder dialog below stay unanswered on purpose, so that both are open in
    // the panel while it is audited. Their promises are awaited only at the end.
    const question = dialog.showMessageBox({ message: 'Quit with agents running?', buttons: ['Cancel', 'Quit'], checkboxLabel: 'Remember my choice' });
    const picking = dialog.showOpenDialog({ title: 'Choose a folder', properties: ['openDirectory'] });
    // A section header as the shell's tray menu has them: a label that is not an action.
    tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Timer controls', enabled: false }, { label: 'Take a break', click: () => undefined }]));
    await flushDeferred();
    const panel = await run.host.panel.show();
    const header = panel.locator('#section-tray .menu [disabled]', { hasText: 'Timer controls' });
    // With the pointer on it too: a header is no action to highlight.
    await header.hover();
    // Contrast of the header's text with what is behind it, as WCAG reckons it: AA for body text.
    const ratio = await header.evaluate((element) => {
      // Takes the first three numbers of a computed colour, so "rgba(10, 20, 30, 0.5)" gives 10,
      // 20 and 30. The helpers sit inside the callback because it runs in the panel's page, where
      // the test's own variables do not exist.
      const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
      // Relative luminance: each channel is scaled to 0..1, made linear and weighted, giving 0 for
      // black and 1 for white.
      const luminance = (colour: string) => {
        const [r, g, b] = rgb(colour).map((c) => (c / 255 <= 0.04045 ? c / 255 / 12.92 : ((c / 255 + 0.055) / 1.055) ** 2.4));
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // The text as drawn: its colour faded towards the background by the opacity on the way up.
      let behind: Element | null = element;
      let opacity = 1;
      // Opacity multiplies through the ancestors: 0.5 on the element inside a parent of 0.5 leaves
      // 0.25.
      for (let up: Element | null = element; up; up = up.parentElement) opacity *= Number(getComputedStyle(up).opacity);
      // Climbs to the nearest element that paints a background, since a transparent one shows what
      // lies behind it. If none does, behind ends as null and the body is used.
      while (behind && ['transparent', 'rgba(0, 0, 0, 0)'].includes(getComputedStyle(behind).backgroundColor)) behind = behind.parentElement;
      const background = getComputedStyle(behind ?? document.body).backgroundColor;
      // Black text at opacity 0.6 on white comes out as 0 * 0.6 + 255 * 0.4 = 102 in each channel,
      // and that grey is what gets measured.
      const drawn = rgb(getComputedStyle(element).color).map((c, i) => c * opacity + rgb(background)[i] * (1 - opacity));
      const [fore, back] = [luminance(`rgb(${drawn.join(', ')})`), luminance(background)];
      // The lighter one goes on top, so the ratio is at least 1 for dark and light themes alike.
      // Black on white gives 1.05 / 0.05 = 21.
      return (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
    });
    expect(ratio).toBeGreaterThanOrEqual(4.5);
    // The audit sees only what is drawn at that moment, so it must wait until the dialog has
    // appeared in the panel.
    await eventually(async () => ((await panel.locator('#section-dialogs').innerText()).includes('Choose a folder') ? true : undefined));
    const audit = await new AxeBuilder({ page: panel }).analyze();
    // Each violation becomes a line of rule id and element selectors, so a failure says what to
    // look at.
    expect(audit.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    const box = await run.host.waitForMessageBox((candidate) => candidate.options.message === 'Quit with agents running?');
    run.host.answerMessageBox(box.id, { button: 'Cancel' });
    await question;
    // null answers the folder dialog without a choice. Both dialogs must be answered, or the
    // awaits on their promises would never finish.
    run.host.answerOpenDialog((await run.host.waitForOpenDialog((candidate) => candidate.options.title === 'Choose a folder')).id, null);
    await picking;
    Menu.setApplicationMenu(null);
    tray.destroy();
  });
});
