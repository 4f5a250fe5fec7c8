// Shutting the Chromium host down: it settles only once every process it started has exited (each
// session's browser with its whole process tree, the throw-away profile's folder removed after),
// so that a test's clean-up never races a browser still writing its profile.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { hasChromium, pageServer, startHost } from './harness';

function runs(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'latin1');
    return !['Z', 'X'].includes(stat.charAt(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
}

describe.skipIf(!hasChromium)('shutting the Chromium host down', () => {
  test('waits for every process of every session’s browser, then removes a throw-away profile', async () => {
    const site = await pageServer({ '/': '<!doctype html><title>Page</title><p>page</p>' });
    const run = await startHost();
    try {
      const { BrowserWindow, session } = run.platform;
      for (const partition of ['', 'persist:main-window', 'scratch']) {
        const window = new BrowserWindow({ show: false, webPreferences: { partition } });
        await window.loadURL(site.url);
      }
      const throwAway = (session.fromPartition('scratch') as unknown as { dataDirectory(): string }).dataDirectory();
      const running = run.host.processes();
      expect(Object.keys(running).sort()).toEqual(['(default)', 'persist:main-window', 'scratch']);
      // A browser, its zygotes, its network and storage services, a renderer per page.
      for (const pids of Object.values(running)) expect(pids.length).toBeGreaterThan(2);

      await run.host.shutdown();
      const all = Object.values(running).flat();
      expect(all.filter(runs)).toEqual([]);
      expect(run.host.processes()).toEqual({});
      expect(existsSync(throwAway)).toBe(false);
      expect(run.host.log.find('killed')).toBeUndefined();
    } finally {
      await run.close();
      await site.close();
    }
  });
});
