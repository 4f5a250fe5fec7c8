// A local page with a strict Content-Security-Policy (default-src 'self', as the focus bar's), and a
// web page whose policy allows no connection at all: Electron's synchronous messages are not subject
// to a page's policy, and the host's are not either. Queries are answered and a key the shell keeps
// never reaches the page. A policy in the page's markup never sees the host's address; one in a
// header refuses it once in each of the host's two worlds, before their requests take the debugger.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { BrowserWindow, IpcMainEvent } from '../../src/platform/types';
import { hasChromium, pageServer, startHost } from './harness';

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  host.expose('testBridge', { sendSync: (channel) => host.sendSync(channel) });
})();`;

const STRICT_PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>Strict</title><input id="field">`;

type TestWindow = { testBridge: { sendSync(channel: string): unknown }; __violations: string[] };

describe.skipIf(!hasChromium)("a page's Content-Security-Policy and the host's synchronous channel", () => {
  test('a local page with default-src self and a web page that may connect nowhere get their answers, and a key can be kept from them', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'orvanta-csp-'));
    const web = await pageServer({
      '/': (_request, response) => {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-security-policy': "default-src 'none'; connect-src 'none'" });
        response.end('<!doctype html><title>Closed</title><input id="field">');
      },
    });
    const run = await startHost();
    try {
      writeFileSync(join(folder, 'bridge.js'), BRIDGE);
      writeFileSync(join(folder, 'page.html'), STRICT_PAGE);
      run.platform.ipcMain.on('getAppVersion', (event: IpcMainEvent) => (event.returnValue = '3.5.10'));
      const loads = [
        { load: (window: BrowserWindow) => window.loadFile(join(folder, 'page.html')), violations: [] },
        { load: (window: BrowserWindow) => window.loadURL(web.url), violations: [`${web.origin}/__orvanta-host__/input`, `${web.origin}/__orvanta-host__/sync`] },
      ];
      for (const { load, violations } of loads) {
        const window = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(folder, 'bridge.js') } });
        await load(window);
        // The shell keeps one key from the page, as the focus bar's quit key is kept.
        window.webContents.on('before-input-event', (event, input) => {
          if (input.key === 'q') event.preventDefault();
        });
        const page = await run.host.page(window);
        await page.evaluate(() => {
          const seen: string[] = [];
          document.addEventListener('securitypolicyviolation', (event) => seen.push(event.blockedURI));
          (window as unknown as TestWindow).__violations = seen;
        });
        await page.locator('#field').press('q');
        await page.locator('#field').press('w');
        expect(await page.locator('#field').inputValue()).toBe('w');
        // Once in each of the host's worlds: the key hook's first key press, the page host's first query.
        const version = await page.evaluate(() => (window as unknown as TestWindow).testBridge.sendSync('getAppVersion'));
        await page.evaluate(() => (window as unknown as TestWindow).testBridge.sendSync('getAppVersion'));
        await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        expect({ version, violations: await page.evaluate(() => (window as unknown as TestWindow).__violations) }).toEqual({ version: '3.5.10', violations });
      }
      expect(run.host.faults()).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
      await run.close();
      await web.close();
    }
  });
});
