// A local page with a strict Content-Security-Policy (default-src 'self', as the focus bar's): the
// host's synchronous channel goes to an address the policy does not cover, where Electron's
// synchronous messages are not subject to it at all. Key presses still reach the shell; a query
// that cannot be made is a fault of the run, never a silent undefined.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import type { InputEvent } from '../../src/platform/types';
import { hasChromium, startHost } from './harness';
import { testFolder } from '../support/scratch';

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  host.expose('testBridge', { sendSync: (channel) => host.sendSync(channel), send: (channel) => host.send(channel) });
})();`;

const PAGE = `<!doctype html><meta http-equiv="Content-Security-Policy" content="default-src 'self'"><title>Strict</title><input id="field">`;

describe.skipIf(!hasChromium)('a local page with a strict Content-Security-Policy', () => {
  test('its key presses reach the shell, and a query it cannot make is a fault', async () => {
    const run = await startHost();
    try {
      const folder = testFolder('orvanta-csp-');
      writeFileSync(join(folder, 'bridge.js'), BRIDGE);
      writeFileSync(join(folder, 'page.html'), PAGE);
      const window = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(folder, 'bridge.js') } });
      await window.loadFile(join(folder, 'page.html'));
      const keys: InputEvent[] = [];
      window.webContents.on('before-input-event', (_event, input) => keys.push(input));
      const page = await run.host.page(window);
      await page.locator('#field').press('Control+q');
      await expect.poll(() => keys.map((input) => [input.key, input.control])).toEqual([
        ['Control', true],
        ['q', true],
      ]);
      expect(run.host.faults()).toEqual([]);

      const answer = await page.evaluate(() => (window as unknown as { testBridge: { sendSync(c: string): unknown } }).testBridge.sendSync('getAppVersion'));
      expect(answer).toBeUndefined();
      await expect.poll(() => run.host.faults()).toEqual([expect.stringContaining("Content-Security-Policy blocked the host's synchronous channel")]);
    } finally {
      await expect(run.close()).rejects.toThrow(/Content-Security-Policy/);
    }
  });
});
