// Signing in through the browser and coming back over the loopback, on the Chromium host with the
// stand-in web app and API server; then a task link handed over by a second launch.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { launchTestBrowser } from '../support/browser';
import { linesWithSecrets, rememberSecret } from '../support/secrets';
import { eventually, hasChromium, ROOT, startShell, type ShellRun } from './harness';

const SHOTS = join(ROOT, 'screenshots');
// The AppImage this run claims to be (APPIMAGE): no download link on it until a test puts one there.
// The agent host's headless starts run it, so it runs the program as an AppImage does: without that
// no daemon ever came up, and every sign-in and sign-out waited out the shell's 80 dials.
const scratch = mkdtempSync(join(tmpdir(), 'orvanta-appimage-'));
const appImage = join(scratch, 'Orvanta-x86_64.AppImage');
writeFileSync(appImage, `#!/bin/sh\nexec '${process.execPath}' "$@"\n`, { mode: 0o755 });
// Linux as Electron leaves a run whose desktop entry is installed: CHROME_DESKTOP names it, and it is
// there, so the scheme can be claimed.
mkdirSync(join(scratch, 'applications'));
writeFileSync(join(scratch, 'applications', 'Orvanta (Dev).desktop'), '[Desktop Entry]\n');
const savedDesktopEnv = { CHROME_DESKTOP: process.env.CHROME_DESKTOP, XDG_DATA_HOME: process.env.XDG_DATA_HOME };
const userAttributes = spawnSync('setfattr', ['-n', 'user.test', '-v', '1', appImage]).status === 0;

describe.skipIf(!hasChromium)('browser sign-in with the loopback hand-off', () => {
  let run: ShellRun;
  let main: BrowserWindow;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    process.env.APPIMAGE = appImage;
    Object.assign(process.env, { CHROME_DESKTOP: 'Orvanta (Dev).desktop', XDG_DATA_HOME: scratch });
    [run, browser] = await Promise.all([startShell(), launchTestBrowser()]);
    main = await run.mainWindow();
    await run.host.waitForLoad(main, (url) => url.startsWith(run.appUrl), 30_000);
  });

  afterAll(async () => {
    await browser?.close();
    await run?.close();
    for (const [name, value] of Object.entries(savedDesktopEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    rmSync(scratch, { recursive: true, force: true });
  });

  test('the unpackaged run claims its own scheme only, for the runner with the entry as its argument', () => {
    expect(run.host.recorded.protocolClients()).toEqual([{ protocol: 'orvanta-dev', path: process.execPath, args: [join(ROOT, 'dist/src/entry/chromium.js')] }]);
  });

  const signInPage = () => run.host.openedItems().find((item) => item.target.startsWith(`${run.apiUrl}/account/login/desktop?`));

  test('the browser signs in, the loopback hands back and the main window ends signed in with its session cookie', async () => {
    const page = await run.host.page(main);
    await page.click('text=Sign in with your browser');
    // The web app opens the browser itself, with the hand-off state.
    const opened = await eventually(signInPage, 10_000, 'the browser sign-in page to be opened');
    rememberSecret(new URL(opened.target).searchParams.get('appLoginToken'));
    const started = await run.host.log.waitFor('[desktop-login] handoff started', 5000);
    const { port } = started.details as { port: number };

    const tab: Page = await browser.newPage();
    await tab.goto(opened.target);
    await tab.fill('#email', 'ada@example.com');
    await Promise.all([tab.waitForURL((url) => url.origin === `http://127.0.0.1:${port}` && url.pathname === '/callback'), tab.press('#email', 'Enter')]);
    rememberSecret(new URL(tab.url()).searchParams.get('code'));
    expect(await tab.locator('h1').innerText()).toBe("You're signed in");
    expect(await tab.title()).toBe('Orvanta');
    await tab.screenshot({ path: join(SHOTS, 'desktop-login-browser-callback.png') });

    // desktopLoginComplete reaches the page, which loads the completion URL and lands signed in.
    await page.waitForSelector('.today', { timeout: 20_000 });
    expect(new URL(page.url()).origin).toBe(new URL(run.appUrl).origin);
    const [cookie] = await run.platform.session.fromPartition('persist:main-window').cookies.get({ url: run.apiUrl, name: 'orvantaSession' });
    expect(cookie?.value).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    rememberSecret(cookie?.value);
    await run.host.screenshot(main, join(SHOTS, 'desktop-login-signed-in.png'));

    // Settled: the loopback server is gone.
    const again = await tab.goto(`http://127.0.0.1:${port}/callback?code=again`).then(
      () => 'answered',
      (error: Error) => error.message,
    );
    expect(again).toContain('ERR_CONNECTION_REFUSED');
    await tab.close();
  });

  test('a task link handed over by a second launch opens that task in the web app', async () => {
    const page = await run.host.page(main);
    await page.fill('[data-key="new-task"]', 'Write the release notes');
    await page.press('[data-key="new-task"]', 'Enter');
    const task = page.locator('.task', { hasText: 'Write the release notes' });
    const taskId = await task.getAttribute('data-task-id', { timeout: 10_000 });
    expect(taskId).toMatch(/^[0-9a-f]{24}$/);
    main.minimize();

    const second = await run.secondInstance([`orvanta-dev://task/${taskId?.toUpperCase()}`]);
    expect(second.code).toBe(0);
    await page.waitForSelector(`[data-task-id="${taskId}"].highlight`, { timeout: 10_000 });
    expect(main.isMinimized()).toBe(false);
    expect(run.host.log.find('[deep-link] delivering')?.details).toEqual({ action: { event: 'open-task', payload: { taskId } } });
  });

  test.skipIf(!userAttributes)('a download code on the AppImage signs in without the browser (skipped where user attributes are missing)', async () => {
    const page = await run.host.page(main);
    await page.click('text=Sign out');
    await page.waitForSelector('text=Sign in with your browser');
    const issued = await fetch(`${run.apiUrl}/dev/pair-codes`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const { pairCode } = (await issued.json()) as { pairCode: string };
    rememberSecret(pairCode);
    // What a Chromium-based browser records on the file it saved.
    const link = `https://download.orvanta.io/linux/appImage/x64?pair=${pairCode}`;
    expect(spawnSync('setfattr', ['-n', 'user.xdg.origin.url', '-v', link, appImage]).status).toBe(0);
    const openedBefore = run.host.openedItems().length;

    main.webContents.reload();
    await run.host.waitForLoad(main, (url) => url.startsWith(run.appUrl), 20_000);
    const again = await run.host.page(main);
    await again.click('text=Finish setting up Orvanta', { timeout: 10_000 });
    await again.waitForSelector('.today', { timeout: 20_000 });
    expect(run.host.log.find('[download-pair] found a download code (linux)')).toBeDefined();
    expect(run.host.log.find('[desktop-login] signed in with a download code')).toBeDefined();
    // No browser was opened for it.
    expect(run.host.openedItems()).toHaveLength(openedBefore);
  });

  test('a refused link from a second launch reaches nothing', async () => {
    const second = await run.secondInstance(['orvanta-dev://action/navigate/%2F%2Fevil.example']);
    expect(second.code).toBe(0);
    await run.host.log.waitFor('[deep-link] ignoring unrecognised url', 10_000);
  });

  test('no log line holds a verifier, a code or the session token', () => {
    expect(linesWithSecrets(run.host.log.lines())).toEqual([]);
  });
});
