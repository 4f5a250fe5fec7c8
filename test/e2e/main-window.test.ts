// The main window on the Chromium host with the stand-in web app: the Bridge a trusted and a foreign
// page get, visibility events, the injected title bar and its buttons, and the way through the load
// retries to the status page and back when the web app's server goes away and returns.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { BrowserWindow } from '../../src/platform/types';
import { eventually, hasChromium, pageServer, reservedPort, ROOT, startShell, useRun } from './harness';

// The entry loads the start-up with a plain require, which the test runner's module loader does not
// serve for TypeScript sources; here the start-up is loaded through the runner instead, a turn later.
vi.mock('../../src/main/load-startup', () => ({
  loadStartup: () => {
    void import('../../src/main/index');
  },
}));

interface WebAppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}
type StartWebAppServer = (options: { port?: number; host?: string; apiUrl?: string }) => Promise<WebAppServer>;
type StartApiServer = (options: { port?: number }) => Promise<WebAppServer & { setWebAppUrl(url: string): void }>;

const { version: packageVersion } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };

let startWebAppServer: StartWebAppServer;
// The web app on a server of this file's own, so that a test can stop it and start it again.
let web: WebAppServer | undefined;
let api: WebAppServer | undefined;
let webPort = 0;
let appUrl = '';

const run = useRun(async () => {
  const servers = (await import(join(ROOT, 'dev/servers'))) as { startWebAppServer: StartWebAppServer; startApiServer: StartApiServer };
  startWebAppServer = servers.startWebAppServer;
  const apiServer = await servers.startApiServer({ port: 0 });
  api = apiServer;
  // Below the OS-chosen range: while a test has stopped the web app, no other server of this run or
  // of one beside it can take its port, answer the shell's probes and keep the status page waiting.
  web = await startWebAppServer({ port: await reservedPort(), apiUrl: apiServer.url });
  apiServer.setWebAppUrl(web.url);
  webPort = web.port;
  appUrl = web.url;
  return startShell({
    env: { ...process.env, ORVANTA_DESKTOP_APP_URL: appUrl, ORVANTA_DESKTOP_API_URL: apiServer.url },
  });
});

afterAll(async () => {
  await Promise.all([web?.close(), api?.close()]);
});

async function mainWindowOnApp(): Promise<{ window: BrowserWindow; page: Page }> {
  const { host } = run();
  const main = await run().mainWindow();
  await host.waitForLoad(main, (url) => url.startsWith(appUrl), 20_000);
  return { window: main, page: await host.page(main) };
}

function snapshot(target: BrowserWindow) {
  const found = run().host.windows().find((candidate) => candidate.id === target.id);
  if (!found) throw new Error('The main window is gone');
  return found;
}

const titleBars = (page: Page) => page.locator('#desktop-titlebar').count();

describe.skipIf(!hasChromium)('the main window on the Chromium host', () => {
  it('loads the web app, which sees Bridge with its name, the version and frozen managed preferences', async () => {
    const { page } = await mainWindowOnApp();
    const seen = await page.evaluate(() => {
      const bridge = (window as unknown as { Bridge: { windowName: string; appVersion(): string | null; managedPrefs: object | null } }).Bridge;
      return {
        windowName: bridge.windowName,
        appVersion: bridge.appVersion(),
        managedPrefs: bridge.managedPrefs,
        frozen: Object.isFrozen(bridge.managedPrefs),
        hostLeftOnPage: '__orvantaRendererHost' in window,
      };
    });
    expect(seen).toEqual({
      windowName: 'main',
      // A development run tells the launcher's version when npm started it.
      appVersion: process.env.npm_package_version || packageVersion,
      managedPrefs: { enterpriseDomain: null, disableAutoUpdate: false, hideFeedback: false, hideNonSSOLogin: false },
      frozen: true,
      hostLeftOnPage: false,
    });
  });

  it('injects the title bar once per page on Linux, and its buttons minimize, maximize and hide the window', async () => {
    const { host } = run();
    const { window: main, page } = await mainWindowOnApp();
    await eventually(async () => ((await titleBars(page)) === 1 ? true : undefined), 10_000, 'the title bar');
    main.webContents.reload();
    await host.waitForLoad(main, (url) => url.startsWith(appUrl), 20_000);
    await eventually(async () => ((await titleBars(page)) >= 1 ? true : undefined), 10_000, 'the title bar after a reload');
    expect(await titleBars(page)).toBe(1);

    await page.locator('.desktop-titlebar-minimize').click();
    await eventually(() => (snapshot(main).minimized ? true : undefined), 5000, 'a minimized window');
    main.restore();
    await eventually(() => (!snapshot(main).minimized ? true : undefined), 5000, 'a restored window');

    await page.locator('.desktop-titlebar-resize').click();
    await eventually(() => (snapshot(main).maximized ? true : undefined), 5000, 'a maximized window');
    await page.locator('.desktop-titlebar-resize').click();
    await eventually(() => (!snapshot(main).maximized ? true : undefined), 5000, 'an unmaximized window');

    await page.locator('.desktop-titlebar-close').click();
    await eventually(() => (!snapshot(main).visible ? true : undefined), 5000, 'a hidden window');
    expect(main.isDestroyed()).toBe(false);
    main.show();
    await eventually(() => (snapshot(main).visible ? true : undefined), 5000, 'a shown window');
  });

  it('tells the page when the window is hidden and shown', async () => {
    const { window: main, page } = await mainWindowOnApp();
    await page.evaluate(() => {
      const bridge = (window as unknown as { Bridge: { addEventListener(e: string, cb: (p: unknown) => void, id?: string): void } }).Bridge;
      const seen: string[] = [];
      (window as unknown as { __visibility: string[] }).__visibility = seen;
      for (const name of ['show', 'hide', 'focus', 'blur']) bridge.addEventListener(name, () => seen.push(name), `test-${name}`);
    });
    main.hide();
    main.show();
    const seen = await eventually(
      async () => {
        const events = await page.evaluate(() => (window as unknown as { __visibility: string[] }).__visibility);
        return events.includes('hide') && events.includes('show') ? events : undefined;
      },
      5000,
      'hide and show app events',
    );
    expect(seen.indexOf('hide')).toBeLessThan(seen.lastIndexOf('show'));
  });

  it('grants the web app notifications and refuses it a camera and location; another site gets nothing', async () => {
    const { host } = run();
    const { window: main, page } = await mainWindowOnApp();
    const ask = (target: Page) =>
      target.evaluate(async () => ({
        notifications: await Notification.requestPermission(),
        camera: await navigator.mediaDevices.getUserMedia({ video: true }).then(
          () => 'granted',
          (error: Error) => error.name,
        ),
        location: await new Promise((resolve) => navigator.geolocation.getCurrentPosition(() => resolve('granted'), (error) => resolve(error.code))),
        // Checks: what the page reads of its permissions.
        notificationState: Notification.permission,
        queried: [(await navigator.permissions.query({ name: 'notifications' })).state, (await navigator.permissions.query({ name: 'geolocation' })).state],
      }));
    expect(await ask(page)).toEqual({ notifications: 'granted', camera: 'NotAllowedError', location: 1, notificationState: 'granted', queried: ['granted', 'denied'] });
    expect(host.log.find('Refused a permission request')?.details).toEqual({ permission: 'media', origin: new URL(appUrl).origin });

    const foreign = await pageServer({ '/': '<!doctype html><title>Elsewhere</title>' });
    try {
      await main.loadURL(foreign.url);
      await host.waitForLoad(main, (url) => url.startsWith(foreign.origin), 10_000);
      const elsewhere = await host.page(main);
      expect(await ask(elsewhere)).toMatchObject({ notifications: 'denied', notificationState: 'denied', queried: ['denied', 'denied'] });
    } finally {
      await main.loadURL(appUrl);
      await Promise.race([foreign.close(), new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
  });

  it("lives through a page's records shaped like the host's tags, through the bridge", async () => {
    const { host } = run();
    const { page } = await mainWindowOnApp();
    const outcome = await page.evaluate(async () => {
      const record = JSON.parse('{"\\u0000orvanta": "b", "v": "x"}');
      const bridge = (window as unknown as { Bridge: { openExternal(url: unknown): Promise<unknown>; appVersion(): string | null } }).Bridge;
      const opened = await bridge.openExternal(record).then(
        () => 'settled',
        (error: Error) => error.message,
      );
      return { opened, version: bridge.appVersion() };
    });
    expect(outcome).toMatchObject({ opened: 'settled' });
    expect(outcome.version).not.toBeNull();
    // The link policy saw the record as the page sent it, not a number, and refused it.
    expect(host.log.find('Refused to open external URL')?.details).toEqual({ scheme: '(unparseable)' });
  });

  it('stores a listener without an id once and removes it by identity, across the bridge', async () => {
    const { window: main, page } = await mainWindowOnApp();
    await page.evaluate(() => {
      const bridge = (window as unknown as { Bridge: { addEventListener(e: string, cb: () => void): void; removeEventListener(e: string, cb: () => void): void } }).Bridge;
      const seen: string[] = [];
      const kept = () => seen.push('kept');
      const removed = () => seen.push('removed');
      Object.assign(window, { __legacy: seen });
      bridge.addEventListener('hide', kept);
      bridge.addEventListener('hide', kept);
      bridge.addEventListener('hide', removed);
      bridge.removeEventListener('hide', removed);
    });
    main.hide();
    main.show();
    const seen = await eventually(async () => {
      const events = await page.evaluate(() => (window as unknown as { __legacy: string[] }).__legacy);
      return events.length ? events : undefined;
    }, 5000, 'the hide event');
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await page.evaluate(() => (window as unknown as { __legacy: string[] }).__legacy)).toEqual(['kept']);
    expect(seen).toEqual(['kept']);
  });

  it('gives a foreign page steered into the window null and refusals, and the web app its access back', async () => {
    const { host } = run();
    const { window: main } = await mainWindowOnApp();
    const foreign = await pageServer({ '/signin': '<!doctype html><title>Sign in</title><p>Another site</p>' });
    try {
      await main.loadURL(`${foreign.url}signin`);
      await host.waitForLoad(main, (url) => url.startsWith(foreign.origin), 10_000);
      const page = await host.page(main);
      const seen = await page.evaluate(async () => {
        const bridge = (window as unknown as {
          Bridge: { appVersion(): string | null; managedPrefs: unknown; showMainWindow(): Promise<void>; agentHost?: unknown };
        }).Bridge;
        let refusal = '';
        await bridge.showMainWindow().catch((error: Error) => (refusal = error.message));
        return { appVersion: bridge.appVersion(), managedPrefs: bridge.managedPrefs, refusal, agentHost: bridge.agentHost !== undefined };
      });
      expect(seen).toEqual({
        appVersion: null,
        managedPrefs: null,
        refusal: 'Refused "showMainWindow" from an untrusted page',
        // The agent query did not answer false, so the member is there; its requests are refused too.
        agentHost: true,
      });
      expect(host.log.find('Refused IPC from an untrusted page')).toBeDefined();
    } finally {
      await main.loadURL(appUrl);
      // Chromium may keep a connection to the foreign server open; the close need not wait for it.
      await Promise.race([foreign.close(), new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
    const { page } = await mainWindowOnApp();
    expect(await page.evaluate(() => (window as unknown as { Bridge: { appVersion(): string | null } }).Bridge.appVersion())).not.toBeNull();
  });

  it('does not reload the web app over a navigation that another one superseded, nor over one that became a download', async () => {
    const { host } = run();
    const { window: main, page } = await mainWindowOnApp();
    const held: import('node:http').ServerResponse[] = [];
    let downloadsServed = 0;
    const files = await pageServer({
      '/report.csv': (_request, response) => {
        downloadsServed++;
        response.writeHead(200, { 'content-type': 'text/csv', 'content-disposition': 'attachment; filename="report.csv"' });
        response.end('day,tasks\n');
      },
      // Answered only when the test ends: the navigation to it is superseded first.
      '/slow': (_request, response) => void held.push(response),
    });
    const failures: number[] = [];
    const onFailure = (_event: unknown, code: number, _description: string, _url: string, isMainFrame: boolean) => {
      if (isMainFrame) failures.push(code);
    };
    main.webContents.on('did-fail-load', onFailure);
    // Every load the shell itself starts in the window (a retry would be one).
    const shellLoads: string[] = [];
    const load = main.loadURL.bind(main);
    main.loadURL = (url: string) => (shellLoads.push(url), load(url));
    // An aborted navigation is reported by no failure, as on Electron: once it is aborted, the
    // shell's retry delay passes without a failure or a load of the shell's own.
    const retryDelayAfterAbort = async (aborted: () => boolean, what: string) => {
      await eventually(() => (aborted() ? true : undefined), 10_000, what);
      await new Promise((resolve) => setTimeout(resolve, 3000));
      expect(failures).toEqual([]);
    };
    try {
      await page.evaluate(() => ((window as unknown as { __typed: string }).__typed = 'half a task title'));
      await page.evaluate((url) => (location.href = url), `${files.url}report.csv`);
      await retryDelayAfterAbort(() => downloadsServed > 0, 'the download to be served');
      expect(shellLoads).toEqual([]);
      expect(await page.evaluate(() => (window as unknown as { __typed?: string }).__typed)).toBe('half a task title');

      // The page is not reachable from outside while a navigation is pending: it supersedes its own.
      await page.evaluate(
        ([slow, next]) => {
          location.href = slow;
          setTimeout(() => (location.href = next), 300);
        },
        [`${files.url}slow`, `${appUrl}?again`],
      );
      await retryDelayAfterAbort(() => held.length > 0 && main.webContents.getURL().endsWith('?again'), 'the newer navigation to commit');
      expect(shellLoads).toEqual([]);
      expect(host.log.find('Failed to load app url')).toBeUndefined();
    } finally {
      main.webContents.removeListener('did-fail-load' as 'dom-ready', onFailure as unknown as () => void);
      main.loadURL = load;
      for (const response of held) response.end();
      await Promise.race([files.close(), new Promise((resolve) => setTimeout(resolve, 1000))]);
    }
  });

  it(
    'goes through the retries to the status page when the server stops, and back to the web app when it returns',
    async () => {
      const { host } = run();
      const { window: main } = await mainWindowOnApp();
      await web?.close();
      web = undefined;
      const stoppedAt = Date.now();
      main.webContents.reload();

      // Three retries 3 s apart, then the status page.
      await host.waitForLoad(main, (url) => url.includes('status-pages/failed-to-load'), 25_000);
      expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(9000);
      const page = await host.page(main);
      const errorLine = await eventually(
        async () => {
          const text = await page.locator('.error').innerText();
          return /^Error: \S+ -?\d+$/.test(text) ? text : undefined;
        },
        5000,
        'the error line',
      );
      expect(errorLine).toMatch(/^Error: ERR_CONNECTION_REFUSED -102$/);
      expect(host.log.find('Failed to load app url')).toBeDefined();
      expect(await titleBars(page)).toBe(1);
      await host.screenshot(main, join(ROOT, 'screenshots', 'main-window-status-page.png'));

      const status = () => page.locator('#retry-status').innerText();
      const first = await eventually(async () => {
        const match = /^Retrying in (\d+)s$/.exec(await status());
        return match ? Number(match[1]) : undefined;
      }, 5000, 'the countdown');
      expect(first).toBeLessThanOrEqual(10);
      await eventually(async () => {
        const match = /^Retrying in (\d+)s$/.exec(await status());
        return match && Number(match[1]) < first ? true : undefined;
      }, 5000, 'the countdown to go down');

      // Still offline: "Try again" probes at once and the next countdown continues the back-off.
      await page.evaluate(() => {
        const shown: string[] = [];
        (window as unknown as { __statusTexts: string[] }).__statusTexts = shown;
        const element = document.getElementById('retry-status') as HTMLElement;
        new MutationObserver(() => shown.push(element.textContent ?? '')).observe(element, { childList: true, characterData: true, subtree: true });
      });
      await page.locator('#retry').click();
      // However slow the machine, a probe settles within its own time limit of 30 s.
      const next = await eventually(async () => {
        const match = /^Retrying in (\d+)s$/.exec(await status());
        return match ? Number(match[1]) : undefined;
      }, 31_000, 'the countdown after a failed probe');
      expect(next).toBeGreaterThan(10);
      expect(next).toBeLessThanOrEqual(20);
      const texts = await page.evaluate(() => (window as unknown as { __statusTexts: string[] }).__statusTexts);
      const changes = texts.filter((text, index) => text !== texts[index - 1]);
      expect(changes.slice(0, 2)).toEqual(['Reconnecting…', `Retrying in ${next}s`]);

      web = await startWebAppServer({ port: webPort, apiUrl: api?.url });
      await page.locator('#retry').click();
      await host.waitForLoad(main, (url) => url.startsWith(appUrl), 10_000);
      expect(host.log.find('[main-window] app reachable again, leaving the failed-to-load page')).toBeDefined();
      const back = await host.page(main);
      expect(await back.evaluate(() => (window as unknown as { Bridge?: { windowName: string } }).Bridge?.windowName)).toBe('main');
      await host.screenshot(main, join(ROOT, 'screenshots', 'main-window-web-app.png'));
    },
    90_000,
  );
});
