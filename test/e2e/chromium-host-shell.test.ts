// The shell itself on the Chromium host, against its stand-in servers: the main window on the web app
// with its bridge, the sender check in the real main window, and a second launch handing over.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { eventually, hasChromium, pageServer, startShell, type ShellRun, screenshotFile } from './harness';

/**
 * The slice of the page's global object that the tests read. It is cast inside the evaluate
 * callbacks, which run in the page. `Bridge` is optional because a page may lack it, and
 * `appVersion` gives null where the call was refused.
 */
interface PageBridge {
  Bridge?: { windowName: string; appVersion(): string | null };
}

describe.skipIf(!hasChromium)('the shell on the Chromium host', () => {
  let run: ShellRun;
  let main: BrowserWindow;
  let foreign: Awaited<ReturnType<typeof pageServer>>;

  // The foreign server and the shell are started once and shared, so the tests run in order on the
  // same main window. Waiting for a URL under `run.appUrl` means the first test finds the web app
  // loaded.
  beforeAll(async () => {
    foreign = await pageServer({ '/signin': '<!doctype html><title>Another site</title><p>sign in elsewhere</p>' });
    run = await startShell();
    main = await run.mainWindow();
    await run.host.waitForLoad(main, (url) => url.startsWith(run.appUrl), 30_000);
  });

  // The optional calls matter when `beforeAll` failed half way: `run` may then be undefined while
  // the foreign server is already up and still has to be closed.
  afterAll(async () => {
    await run?.close();
    await foreign?.close();
  });

  test('the main window is shown on the stand-in web app, with its bridge', async () => {
    await eventually(() => (main.isVisible() ? true : undefined), 10_000, 'the main window to show');
    const page = await run.host.page(main);
    const bridge = await page.evaluate(() => {
      const { Bridge } = globalThis as unknown as PageBridge;
      // Only plain values can come back from the page, so `appVersion()` is called there and its
      // result returned, not the function itself.
      return Bridge ? { windowName: Bridge.windowName, version: Bridge.appVersion() } : null;
    });
    expect(bridge).toEqual({ windowName: 'main', version: run.platform.app.getVersion() });
    const shot = await run.host.screenshot(main, screenshotFile('e2e-main-window.png'));
    expect(existsSync(shot)).toBe(true);
  });

  test('a foreign page in the main window gets the bridge, and every call is refused', async () => {
    await main.loadURL(`${foreign.url}signin`);
    const page = await run.host.page(main);
    const version = await page.evaluate(() => (globalThis as unknown as PageBridge).Bridge?.appVersion());
    // Null, not undefined, is the point: a page without the bridge would give undefined through
    // the optional call, so null shows that the bridge was there and its call came back empty.
    expect(version).toBeNull();
    expect(run.host.log.find('Refused IPC from an untrusted page')?.details).toMatchObject({ origin: foreign.origin });
    // The same window goes back to the web app and the call is answered again, so a refusal
    // depends on the page shown and does not stick to the window.
    await main.loadURL(run.appUrl);
    const again = await (await run.host.page(main)).evaluate(() => (globalThis as unknown as PageBridge).Bridge?.appVersion());
    expect(again).toBe(run.platform.app.getVersion());
  });

  test('a second launch hands its command line to the running shell, which brings its main window forward, and quits', async () => {
    // Minimized first, so that the wait at the end can only succeed if the second launch really
    // restored the window.
    main.minimize();
    const launches: string[][] = [];
    run.platform.app.on('second-instance', (_event, argv) => launches.push(argv));
    const second = await run.secondInstance(['orvanta-dev://open']);
    expect(second.code).toBe(0);
    expect(launches.at(-1)?.at(-1)).toBe('orvanta-dev://open');
    await eventually(() => (!main.isMinimized() && main.isVisible() ? true : undefined), 5000, 'the main window to come forward');
  });

  test('a person signs in from the main window and sees the planner', async () => {
    await main.loadURL(run.appUrl);
    const page = await run.host.page(main);
    await page.click('text=Sign in with your browser');
    // The web app opens the browser on the hand-off's sign-in page; here the test is the browser: it
    // submits the form and follows the redirect to the shell's loopback callback.
    const opened = await eventually(
      () => run.host.openedItems().find((item) => item.target.startsWith(`${run.apiUrl}/account/login/desktop?`)),
      10_000,
      'the browser sign-in page',
    );
    const { signInAsBrowser } = await import('../../dev/browser-sign-in');
    // The 200 is the answer of the shell's callback to the test's own request. The planner's
    // `.today` element then has to appear in the main window, which the test has not touched since
    // the click.
    expect(await signInAsBrowser(opened.target, { email: 'ada@example.com' })).toEqual({ callbackStatus: 200 });
    await page.waitForSelector('.today', { timeout: 15_000 });
    const shot = await run.host.screenshot(main, screenshotFile('e2e-planner.png'));
    expect(existsSync(shot)).toBe(true);
  });
});
