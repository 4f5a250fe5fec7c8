// Page-to-shell round trips on the Chromium host: a request (invoke and its result), a notification
// (delivered, and answered with a shell message, so the page can time it) and a synchronous query
// (the page blocks until the shell answers). Prints median and 95th percentile over many calls, timed
// in the page. Run: node scripts/build.mjs && node dist/bench/ipc.js [calls]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../src/platform/chromium';

const CALLS = Number(process.argv[2] ?? 2000);

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  const acks = new Map();
  host.on('bench:ack', (id) => { const done = acks.get(id); acks.delete(id); if (done) done(); });
  const percentiles = (times) => { times.sort((a, b) => a - b); return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] }; };
  host.expose('bench', {
    async run(calls) {
      const results = {};
      const warm = Math.min(100, calls);
      const timeIt = async (name, once) => {
        for (let i = 0; i < warm; i++) await once(i);
        const times = [];
        for (let i = 0; i < calls; i++) { const start = performance.now(); await once(i); times.push(performance.now() - start); }
        results[name] = percentiles(times);
      };
      await timeIt('request (invoke → result)', () => host.invoke('bench:request', { n: 1 }));
      await timeIt('notification (send → shell message back)', (i) => new Promise((resolve) => { acks.set(i, resolve); host.send('bench:notify', i); }));
      await timeIt('synchronous query (sendSync → returnValue)', () => host.sendSync('bench:sync', { n: 1 }));
      return results;
    },
  });
})();`;

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'orvanta-bench-'));
  const bridge = join(scratch, 'bench-bridge.js');
  writeFileSync(bridge, BRIDGE);
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end('<!doctype html><title>bench</title>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;

  const { platform, host } = createChromiumPlatform({ headless: true, appData: scratch, exitProcess: false, logToConsole: false, showPanel: false });
  const { app, ipcMain, BrowserWindow } = platform;
  await app.whenReady();
  ipcMain.handle('bench:request', () => ({ ok: true }));
  ipcMain.on('bench:notify', (event, id) => event.sender.send('bench:ack', id));
  ipcMain.on('bench:sync', (event) => {
    event.returnValue = { ok: true };
  });
  const benchWindow = new BrowserWindow({ show: false, webPreferences: { preload: bridge } });
  await benchWindow.loadURL(url);
  const page = await host.page(benchWindow);
  const results = await page.evaluate((calls) => (globalThis as unknown as { bench: { run(n: number): Promise<Record<string, { median: number; p95: number }>> } }).bench.run(calls), CALLS);

  process.stdout.write(`Page-to-shell round trips on the Chromium host, ${CALLS} calls each (ms, timed in the page)\n`);
  process.stdout.write(`${'kind'.padEnd(46)}${'median'.padStart(9)}${'p95'.padStart(9)}\n`);
  for (const [name, { median, p95 }] of Object.entries(results)) {
    process.stdout.write(`${name.padEnd(46)}${median.toFixed(3).padStart(9)}${p95.toFixed(3).padStart(9)}\n`);
  }
  await host.shutdown();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
