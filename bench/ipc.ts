// Page-to-shell round trips on the Chromium host: a request (invoke and its result), a notification
// (delivered, and answered with a shell message, so the page can time it) and a synchronous query
// (the page blocks until the shell answers). Beside each, in the same run and the same browser, the
// bare round trip over the same transport without the host's message layers: a page function that
// calls a page binding (or sends the synchronous request) which is answered at once. Prints median and
// 95th percentile over many calls, timed in the page, and the ratio of the medians (aim: at most 1.5).
// Run: node scripts/build.mjs && node dist/bench/ipc.js [calls]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium';
import { QUIET_SWITCHES } from '../src/platform/chromium/sessions';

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

/** The same runs, over a bare binding and a bare intercepted request that answer at once. */
const BARE = `(async (calls) => {
  const binding = globalThis.__bareBinding;
  const waiting = new Map();
  globalThis.__bareAnswer = (id) => { const done = waiting.get(id); waiting.delete(id); if (done) done(); };
  let next = 1;
  const roundTrip = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); binding(JSON.stringify({ i: id, a: [{ n: 1 }] })); });
  const sync = () => { const xhr = new XMLHttpRequest(); xhr.open('POST', location.origin + '/__bare_sync__', false); xhr.send(JSON.stringify({ a: [{ n: 1 }] })); return JSON.parse(xhr.responseText); };
  const percentiles = (times) => { times.sort((a, b) => a - b); return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] }; };
  const results = {};
  const warm = Math.min(100, calls);
  const timeIt = async (name, once) => {
    for (let i = 0; i < warm; i++) await once();
    const times = [];
    for (let i = 0; i < calls; i++) { const start = performance.now(); await once(); times.push(performance.now() - start); }
    results[name] = percentiles(times);
  };
  await timeIt('request (invoke → result)', roundTrip);
  await timeIt('notification (send → shell message back)', roundTrip);
  await timeIt('synchronous query (sendSync → returnValue)', sync);
  return results;
})`;

type Results = Record<string, { median: number; p95: number }>;

/**
 * A page of a plain browser of the same Chromium, headless like the host's, with a binding and a
 * synchronous path answered by nothing but this.
 */
async function bareRoundTrips(url: string): Promise<Results> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', ...QUIET_SWITCHES] });
  const bare = await browser.newPage();
  const cdp = await bare.context().newCDPSession(bare);
  await cdp.send('Runtime.enable');
  await cdp.send('Runtime.addBinding', { name: '__bareBinding' });
  await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*__bare_sync__*', requestStage: 'Request' }] });
  cdp.on('Runtime.bindingCalled', ({ payload, executionContextId }) => {
    const { i } = JSON.parse(payload) as { i: number };
    void cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `globalThis.__bareAnswer(${i})` }).catch(() => undefined);
  });
  cdp.on('Fetch.requestPaused', ({ requestId }) => {
    const body = Buffer.from(JSON.stringify({ v: { ok: true } })).toString('base64');
    void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'application/json' }], body }).catch(() => undefined);
  });
  await bare.goto(url);
  const results = (await bare.evaluate(`${BARE}(${CALLS})`)) as Results;
  await browser.close();
  return results;
}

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
  const results = await page.evaluate((calls) => (globalThis as unknown as { bench: { run(n: number): Promise<Results> } }).bench.run(calls), CALLS);
  const bare = await bareRoundTrips(url);

  process.stdout.write(`Page-to-shell round trips on the Chromium host, ${CALLS} calls each (ms, timed in the page)\n`);
  process.stdout.write(`${'kind'.padEnd(46)}${'median'.padStart(9)}${'p95'.padStart(9)}${'bare'.padStart(9)}${'bare p95'.padStart(10)}${'shell/bare'.padStart(12)}\n`);
  for (const [name, { median, p95 }] of Object.entries(results)) {
    const plain = bare[name];
    const ratio = plain && plain.median > 0 ? (median / plain.median).toFixed(2) : 'n/a';
    process.stdout.write(
      `${name.padEnd(46)}${median.toFixed(3).padStart(9)}${p95.toFixed(3).padStart(9)}${(plain?.median ?? NaN).toFixed(3).padStart(9)}${(plain?.p95 ?? NaN).toFixed(3).padStart(10)}${ratio.padStart(12)}\n`,
    );
  }
  process.stdout.write('Aim: shell/bare at most 1.5 for each kind.\n');
  await host.shutdown();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
