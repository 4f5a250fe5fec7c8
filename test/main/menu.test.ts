/*
 * Checks the application menu at three levels. First the installed template is compared as data
 * for each platform, with shape turning it into plain records. Then the Settings and paste items
 * are run against fake windows to see which window they reach and what they send. Last, the
 * generated paste script is evaluated in a real browser page, because only there can the resulting
 * paste event be observed. The tests share the fake and menu variables, which start replaces, so
 * start has to run before either is used.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { MenuItemOptions } from '../../src/platform/types';
import { createFakePlatform, FakeBrowserWindow, type FakeMenu, type FakePlatform, type FakePlatformOptions } from '../support/fake-platform';
import { installFresh } from '../support/fresh';
import { launchTestBrowser } from '../support/browser';

type MenuModule = typeof import('../../src/main/menu');

let fake: FakePlatform;
let menu: MenuModule;

/**
 * Presets a ready macOS platform. The options are spread last, so a test can override both
 * presets.
 */
async function start(options: FakePlatformOptions = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, platform: 'darwin', ...options });
  await installFresh(fake);
  menu = await import('../../src/main/menu');
}

/** The template as a person reads it: labels, roles, shortcuts, enabled flags, and which items act. */
function shape(items: MenuItemOptions[]): unknown[] {
  // Copies only the keys that are set, so an expected record can list just what matters and an
  // unexpected role or shortcut still fails the comparison.
  return items.map((item) => {
    if (item.type === 'separator') return '—';
    const out: Record<string, unknown> = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined) out.role = item.role;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    // Only an explicit false is shown, so an omitted enabled and enabled: true look the same.
    if (item.enabled === false) out.enabled = false;
    // Two separately created functions are not equal, so a click handler is reduced to the fact
    // that it exists.
    if (item.click) out.click = true;
    // Recurses only into arrays, so a submenu given in another form would be missing from the
    // result.
    if (Array.isArray(item.submenu)) out.submenu = shape(item.submenu);
    return out;
  });
}

/**
 * One expected value serves all three platforms, so this menu may not differ between them. The
 * dashes stand for separators, as shape returns them.
 */
const VIEW = {
  label: 'View',
  submenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    '—',
    { role: 'togglefullscreen' },
    '—',
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
  ],
};

describe('the application menu', () => {
  it('on macOS: the app menu with the shell\'s own items, File, Edit with Paste and Match Style, View and the window menu', async () => {
    await start({ isPackaged: true, name: 'Orvanta' });
    menu.setApplicationMenu();
    expect(shape((fake.Menu.applicationMenu as FakeMenu).template)).toEqual([
      {
        label: 'Orvanta',
        submenu: [
          { role: 'about' },
          '—',
          { label: 'Settings…', accelerator: 'CmdOrCtrl+,', click: true },
          { label: 'Check for Updates', click: true },
          { role: 'services' },
          '—',
          { role: 'hide' },
          { role: 'hideOthers' },
          { role: 'unhide' },
          '—',
          { role: 'quit' },
        ],
      },
      { label: 'File', submenu: [{ role: 'close' }] },
      {
        label: 'Edit',
        submenu: [
          { role: 'undo' },
          { role: 'redo' },
          '—',
          { role: 'cut' },
          { role: 'copy' },
          { role: 'paste' },
          { label: 'Paste and Match Style', accelerator: 'CmdOrCtrl+Shift+V', click: true },
          { role: 'delete' },
          { role: 'selectAll' },
          '—',
        ],
      },
      VIEW,
      { role: 'windowMenu' },
    ]);
  });

  // Quit sits under File here, as there is no app menu to hold it, and Close moves to Window.
  it.each(['win32', 'linux'] as const)('on %s: File, Edit, View and Window of standard items, installed though no bar shows', async (name) => {
    await start({ platform: name });
    menu.setApplicationMenu();
    expect(shape((fake.Menu.applicationMenu as FakeMenu).template)).toEqual([
      { label: 'File', submenu: [{ role: 'quit' }] },
      {
        label: 'Edit',
        submenu: [{ role: 'undo' }, { role: 'redo' }, '—', { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'delete' }, '—', { role: 'selectAll' }],
      },
      VIEW,
      { label: 'Window', submenu: [{ role: 'minimize' }, { role: 'zoom' }, { role: 'close' }] },
    ]);
  });

  it('disables "Check for Updates" when the organisation manages updates', async () => {
    await start({ isPackaged: true });
    // Set after the menu module is loaded but before the menu is built, so the preference must not
    // be read at import time.
    fake.systemPreferences.defaults.set('DisableAutoUpdate', true);
    menu.setApplicationMenu();
    // On macOS the first entry of the template is the app menu.
    const appMenu = (fake.Menu.applicationMenu as FakeMenu).template[0].submenu as MenuItemOptions[];
    expect(appMenu.find((item) => item.label === 'Check for Updates')).toMatchObject({ enabled: false });
  });

  it('labels the app menu "Orvanta (Dev)" in an unpackaged run', async () => {
    await start({ isPackaged: false, name: 'Orvanta' });
    // Imported only for its effect: the platform starts with the name "Orvanta", and the label
    // must carry the suffix by the time the menu is built.
    await import('../../src/main/app-identity');
    menu.setApplicationMenu();
    expect((fake.Menu.applicationMenu as FakeMenu).template[0].label).toBe('Orvanta (Dev)');
  });
});

describe('"Settings…"', () => {
  it('asks the web app for its settings and brings a hidden main window forward', async () => {
    await start({ isPackaged: true });
    const mainWindow = await import('../../src/main/windows/main-window');
    const hub = await import('../../src/main/mini-view/service-hub');
    const window = mainWindow.createMainWindow({ closeOtherWindows: () => undefined }) as FakeBrowserWindow;
    // The hub needs its window getter before the click, since a command dispatched before init is
    // dropped with a warning.
    hub.init({ getMainWindow: mainWindow.getMainWindow });
    // Minimised and hidden are separate states, and the click has to undo both as well as give the
    // window focus.
    window.minimize();
    window.hide();
    menu.setApplicationMenu();
    (fake.Menu.applicationMenu as FakeMenu).click('Settings…');
    // Checks for one matching message among those sent, so other messages to the page do not
    // matter.
    expect(window.webContents.sent).toContainEqual({ channel: 'desktop-to-app', args: [{ event: 'mini-view-command', payload: { type: 'settings.open' } }] });
    expect(window.isVisible()).toBe(true);
    expect(window.isMinimized()).toBe(false);
    expect(window.isFocused()).toBe(true);
  });
});

describe('"Paste and Match Style"', () => {
  it('runs the plain-paste script with the clipboard text in the clicked window, else the focused one, else nowhere', async () => {
    await start({ isPackaged: true });
    fake.clipboard.text = 'plain "text"';
    const clicked = new FakeBrowserWindow();
    const focused = new FakeBrowserWindow();
    // One window is focused while the other is passed in, so the first call proves that the
    // clicked window takes precedence.
    focused.focus();
    const ran: { window: FakeBrowserWindow; code: string }[] = [];
    for (const window of [clicked, focused]) {
      // Replaces script execution with a recorder. The void drops the number that push returns.
      window.webContents.executeJavaScript = async (code: string) => void ran.push({ window, code });
    }
    await menu.pasteAndMatchStyle(clicked);
    await menu.pasteAndMatchStyle(undefined);
    expect(ran.map((r) => r.window)).toEqual([clicked, focused]);
    expect(ran[0].code).toBe(menu.plainPasteScript('plain "text"'));

    // With the focused window gone the call must do nothing. The other window still exists but was
    // neither clicked nor focused, so the count stays at two.
    focused.destroy();
    await menu.pasteAndMatchStyle(undefined);
    expect(ran).toHaveLength(2);
  });
});

describe('the plain-paste script in a real page', () => {
  let browser: Browser;
  let page: Page;
  beforeAll(async () => {
    await start();
    browser = await launchTestBrowser();
    page = await browser.newPage();
    // The listener sits on the document, so a paste is recorded only if its event bubbles up from
    // the textarea.
    await page.setContent(`<textarea id="editor"></textarea><script>
      window.pastes = [];
      document.addEventListener('paste', (e) => window.pastes.push({ text: e.clipboardData.getData('text/plain'), types: [...e.clipboardData.types], cancelable: e.cancelable, target: e.target.id }));
    </script>`);
  });
  // The optional call covers a setup that failed before the browser was launched.
  afterAll(() => browser?.close());

  // Each text holds characters that would end or change a carelessly quoted string: quotes,
  // backslashes, backticks, a closing script tag, and the separators U+2028 and U+2029. It must
  // arrive unchanged, including the \r\n.
  it.each([
    ['quotes and backslashes', `He said "don't" \\ and \\\\n left \`\${alert(1)}\``],
    ['a closing script tag', '</script><script>window.pwned = true</script>'],
    ['line and paragraph separators', 'one\u2028two\u2029three\r\nfour'],
    ['nothing', ''],
  ])('delivers %s to the focused element as exactly that plain text', async (_case, text) => {
    // All cases share one page, so the record is emptied and the textarea focused again before
    // each.
    await page.evaluate(() => {
      (window as unknown as { pastes: unknown[] }).pastes = [];
      document.getElementById('editor')?.focus();
    });
    expect(await page.evaluate(menu.plainPasteScript(text))).toBe(true);
    const pastes = await page.evaluate(() => (window as unknown as { pastes: unknown[] }).pastes);
    expect(pastes).toEqual([{ text, types: ['text/plain'], cancelable: true, target: 'editor' }]);
    // This flag would be set if the pasted text ran as code instead of being delivered as data.
    expect(await page.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
  });

  // Has to stay the last test on this page, because the body it removes is not put back.
  it('does nothing without an active element', async () => {
    // After a blur alone the body would count as the active element, so it is removed too.
    await page.evaluate(() => {
      (window as unknown as { pastes: unknown[] }).pastes = [];
      (document.activeElement as HTMLElement | null)?.blur();
      document.body.remove();
    });
    await page.evaluate(menu.plainPasteScript('x'));
    expect(await page.evaluate(() => (window as unknown as { pastes: unknown[] }).pastes)).toEqual([]);
  });
});
