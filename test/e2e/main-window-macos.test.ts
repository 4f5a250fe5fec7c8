// The main window of the macOS shell on the Chromium host: after a load retry and after a successful
// probe, the web app's page (not the error or status page it replaces) gets the drag strip; closed, it
// is no window for a dialog to be a sheet on.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { eventually, hasChromium, refusedPort, ROOT, startShell, useRun } from './harness';

// The entry loads the start-up with a plain require, which the test runner's module loader does not
// serve for TypeScript sources; here the start-up is loaded through the runner instead, a turn later.
vi.mock('../../src/main/load-startup', () => ({
  loadStartup: () => {
    void import('../../src/main/index');
  },
}));

interface Server {
  url: string;
  close(): Promise<void>;
}
type StartWebAppServer = (options: { port?: number; apiUrl?: string }) => Promise<Server>;

let startWebAppServer: StartWebAppServer;
let web: Server | undefined;
let api: Server | undefined;
let webPort = 0;
let appUrl = '';

const run = useRun(async () => {
  const servers = (await import(join(ROOT, 'dev/servers'))) as { startWebAppServer: StartWebAppServer; startApiServer: (options: { port?: number }) => Promise<Server> };
  startWebAppServer = servers.startWebAppServer;
  api = await servers.startApiServer({ port: 0 });
  // The web app is not up yet when the shell starts: its first load fails.
  webPort = await refusedPort();
  appUrl = `http://127.0.0.1:${webPort}/`;
  return startShell({ shellPlatform: 'darwin', env: { ...process.env, ORVANTA_DESKTOP_APP_URL: appUrl, ORVANTA_DESKTOP_API_URL: api.url } });
});

afterAll(async () => {
  await Promise.all([web?.close(), api?.close()]);
});

const strips = (page: Page) => page.locator('#desktop-titlebar').count();

describe.skipIf(!hasChromium)('the macOS main window on the Chromium host', () => {
  it('gives the web app its drag strip after a load retry and after a successful probe', { timeout: 60_000 }, async () => {
    const { host } = run();
    const main = await run().mainWindow();
    const first = await host.page(main);
    await eventually(() => (first.url().startsWith('chrome-error:') ? true : undefined), 10_000, 'the first load to fail');
    // Up before the first retry, 3 s after the failure.
    web = await startWebAppServer({ port: webPort, apiUrl: api?.url });
    await host.waitForLoad(main, (url) => url.startsWith(appUrl), 15_000);
    let page = await host.page(main);
    await eventually(async () => ((await strips(page)) === 1 ? true : undefined), 5000, 'the strip after the retry');
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('desktop-titlebar')!).height)).toBe('20px');

    // Down again: three retries, the status page, then the web app back through "Try again".
    await web.close();
    web = undefined;
    main.webContents.reload();
    await host.waitForLoad(main, (url) => url.includes('status-pages/failed-to-load'), 25_000);
    web = await startWebAppServer({ port: webPort, apiUrl: api?.url });
    page = await host.page(main);
    await page.locator('#retry').click();
    await host.waitForLoad(main, (url) => url.startsWith(appUrl), 10_000);
    page = await host.page(main);
    await eventually(async () => ((await strips(page)) === 1 ? true : undefined), 5000, 'the strip after the probe');
    // One failure brought up the status page, and no retry loaded anything over it.
    expect(host.log.lines().filter((line) => line.message === 'Failed to load app url')).toHaveLength(1);
  });

  it('answers "Check for Updates" with the main window closed: the dialog stands alone, not a sheet on the hidden window', async () => {
    const { host } = run();
    const main = await run().mainWindow();
    main.close();
    expect(main.isVisible()).toBe(false);
    const appMenu = host.applicationMenu()![0].label;
    expect(host.clickMenuItem(appMenu, 'Check for Updates')).toBe(true);
    const box = await host.waitForMessageBox((candidate) => candidate.options.message === 'You’ve got the latest version of Orvanta.');
    expect(box.windowId).toBeNull();
    host.answerMessageBox(box.id, { button: 0 });
  });
});
