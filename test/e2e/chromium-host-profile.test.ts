// What a window's profile keeps on the Chromium host: Electron keeps no browsing history, no session
// to restore and no record of the pages shown, so neither does the host. A URL that carries a secret
// (the sign-in completion, with its code and verifier) is found nowhere in the profile once its
// browser has written everything down and stopped, but in the HTTP cache, which Electron keeps too.
import { lstatSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, test } from 'vitest';
import { eventually, hasChromium, pageServer, startHost } from './harness';

/** The files under `root` that hold `needle`, as paths relative to it. */
function filesHolding(root: string, needle: string): string[] {
  const found: string[] = [];
  const walk = (directory: string): void => {
    for (const name of readdirSync(directory)) {
      const path = join(directory, name);
      const stat = statSync(path, { throwIfNoEntry: false });
      if (stat?.isDirectory()) walk(path);
      else if (stat?.isFile() && readFileSync(path).includes(needle)) found.push(relative(root, path));
    }
  };
  walk(root);
  return found;
}

describe.skipIf(!hasChromium)("a window's profile on the Chromium host", () => {
  test('keeps no history, session or page record of a URL the page was shown', async () => {
    const run = await startHost();
    const api = await pageServer({
      '/account/login/desktop-complete': '<!doctype html><title>Signed in</title>',
      '/today': '<!doctype html><title>Today</title>',
    });
    const verifier = 'verifier-dBjftJeZ4CVP-mB92K27uhbUJU1p1r';
    try {
      const window = new run.platform.BrowserWindow({ show: false, webPreferences: { partition: 'persist:main-window' } });
      await window.loadURL(`${api.url}account/login/desktop-complete?code=code-7Hq2&verifier=${verifier}`);
      await window.webContents.executeJavaScript(`location.href = ${JSON.stringify(`${api.url}today`)}`);
      await run.host.waitForLoad(window, (url) => url.endsWith('/today'), 10_000);
      // Its last window gone, the partition's browser writes its profile down and stops.
      window.destroy();
      // Chromium holds its profile with a lock link while it runs, and removes it as it exits; its other
      // processes (the network service writing the cache's index, say) may still be closing then.
      const lock = join(run.appData, 'Orvanta', 'Partitions', 'main-window', 'SingletonLock');
      await eventually(() => (lstatSync(lock, { throwIfNoEntry: false }) || run.host.processes()['persist:main-window']?.length ? undefined : true), 30_000, 'the browser to stop');
      const holding = filesHolding(run.appData, verifier).filter((path) => !path.includes(join('Default', 'Cache')));
      expect(holding).toEqual([]);
    } finally {
      await run.close();
      await api.close();
    }
  });
});
