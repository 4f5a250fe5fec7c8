// Shutting the Chromium host down: it settles only once every process it started has exited (each
// session's browser with its whole process tree, the throw-away profile's folder removed after),
// so that a test's clean-up never races a browser still writing its profile. A stopped process stands
// in for one that a loaded machine is slow to end.
import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { BROWSER_STOP_LIMIT_MS } from '../../src/platform/chromium/sessions';
import { hasChromium, pageServer, startHost } from './harness';

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'latin1');
  } catch {
    return '';
  }
}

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

      // The crash handler, which Chromium starts outside the browser's process group, is among them
      // (by the mark in its environment); held up for a moment, it is still waited for.
      const crashHandler = running['(default)'].find((pid) => commandOf(pid).includes('crashpad'));
      expect(crashHandler).toBeDefined();
      process.kill(crashHandler!, 'SIGSTOP');
      const resumed = setTimeout(() => process.kill(crashHandler!, 'SIGCONT'), 1000);
      await run.host.shutdown();
      clearTimeout(resumed);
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

  test('kills a process that does not exit by its recorded id once the wait is over, and says so', async () => {
    const run = await startHost();
    try {
      const window = new run.platform.BrowserWindow({ show: false });
      await window.loadURL('data:text/html,<title>Page</title>');
      const pids = run.host.processes()['(default)'];
      const storage = pids.find((pid) => commandOf(pid).includes('StorageService'));
      expect(storage).toBeDefined();
      // Stopped for good: only a kill ends it.
      process.kill(storage!, 'SIGSTOP');
      await run.host.shutdown();
      expect(pids.filter(runs)).toEqual([]);
      // The browser waits for the stopped service, so it and the processes it kept are killed too.
      expect(run.host.log.find('browser processes that did not exit were killed')?.details).toEqual({ partition: '(default)', pids: expect.arrayContaining([storage]) });
    } finally {
      await run.close();
    }
    // The stop's own limits, beside the ordinary test's time.
  }, 20_000 + BROWSER_STOP_LIMIT_MS);
});
