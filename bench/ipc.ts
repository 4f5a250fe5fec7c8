// Page-to-shell round trips on the Chromium host: a bridge request (invoke and its result), a
// notification answered with a shell message, and a synchronous query. Beside each, on the same page
// of the same browser, the bare transport without the host's message layers: a DevTools binding
// answered at once with an evaluation (and, for the synchronous query, a synchronous request the
// bench's own DevTools session fulfils). Blocks of the two alternate and each block is timed as a
// whole in the page (a single call is below the page clock's resolution); the ratio is of the
// medians of the blocks. Aim: a request at most 1.1 times the bare binding.
// Run: node scripts/build.mjs && node dist/bench/ipc.js [blocks]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumPlatform } from '../src/platform/chromium';
import { median, reportGoal } from './goal';
import { useOwnHome } from './own-home';

const BLOCKS = Number(process.argv[2] ?? 15);
const PER_BLOCK = 200;
const LIMIT = 1.1;
const KINDS = ['request', 'notification', 'synchronous query'] as const;
type Kind = (typeof KINDS)[number];

const BRIDGE = `(() => {
  const host = globalThis.__orvantaRendererHost;
  delete globalThis.__orvantaRendererHost;
  const acks = new Map();
  host.on('bench:ack', (id) => { const done = acks.get(id); acks.delete(id); if (done) done(); });
  let next = 1;
  host.expose('bench', {
    once: {
      request: () => host.invoke('bench:request', { n: 1 }),
      notification: () => new Promise((resolve) => { const id = next++; acks.set(id, resolve); host.send('bench:notify', id); }),
      'synchronous query': () => host.sendSync('bench:sync', { n: 1 }),
    },
  });
})();`;

/** The same calls over the bare transport; installed on the page by the bench. */
const BARE = `(() => {
  const binding = globalThis.__bareBinding;
  const waiting = new Map();
  globalThis.__bareAnswer = (id) => { const done = waiting.get(id); waiting.delete(id); if (done) done(); };
  let next = 1;
  const roundTrip = () => new Promise((resolve) => { const id = next++; waiting.set(id, resolve); binding(JSON.stringify({ i: id, a: [{ n: 1 }] })); });
  const sync = () => { const xhr = new XMLHttpRequest(); xhr.open('POST', location.origin + '/__bare_sync__', false); xhr.send(JSON.stringify({ a: [{ n: 1 }] })); return JSON.parse(xhr.responseText); };
  globalThis.__bare = { request: roundTrip, notification: roundTrip, 'synchronous query': sync };
  // One block: ms per call, timed over the whole block.
  globalThis.__block = async (side, kind, count) => {
    const once = side === 'bare' ? globalThis.__bare[kind] : globalThis.bench.once[kind];
    const start = performance.now();
    for (let i = 0; i < count; i++) await once();
    return (performance.now() - start) / count;
  };
})();`;

async function main(): Promise<void> {
  useOwnHome();
  const scratch = mkdtempSync(join(tmpdir(), 'orvanta-bench-ipc-'));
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
  try {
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

    // The bare transport, on the same page: a binding of the bench's own DevTools session.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: '__bareBinding' });
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*__bare_sync__*', requestStage: 'Request' }] });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== '__bareBinding') return;
      const { i } = JSON.parse(payload) as { i: number };
      void cdp.send('Runtime.evaluate', { contextId: executionContextId, expression: `globalThis.__bareAnswer(${i})` }).catch(() => undefined);
    });
    cdp.on('Fetch.requestPaused', ({ requestId, request }) => {
      if (!request.url.includes('__bare_sync__')) return;
      const body = Buffer.from(JSON.stringify({ v: { ok: true } })).toString('base64');
      void cdp.send('Fetch.fulfillRequest', { requestId, responseCode: 200, responseHeaders: [{ name: 'Content-Type', value: 'application/json' }], body }).catch(() => undefined);
    });
    await page.evaluate(BARE);

    const run = (side: 'shell' | 'bare', kind: Kind, count: number) =>
      page.evaluate(([s, k, n]) => (globalThis as unknown as { __block(s: string, k: string, n: number): Promise<number> }).__block(s, k, n), [side, kind, count] as const);
    const results: Record<Kind, { shell: number[]; bare: number[] }> = {
      request: { shell: [], bare: [] },
      notification: { shell: [], bare: [] },
      'synchronous query': { shell: [], bare: [] },
    };
    for (const kind of KINDS) {
      await run('shell', kind, 50);
      await run('bare', kind, 50);
    }
    for (let b = 0; b < BLOCKS; b++) {
      for (const kind of KINDS) {
        results[kind].shell.push(await run('shell', kind, PER_BLOCK));
        results[kind].bare.push(await run('bare', kind, PER_BLOCK));
      }
    }
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`P8 page-to-shell round trips on the Chromium host, ${BLOCKS} interleaved blocks of ${PER_BLOCK} calls (ms per call, timed per block in the page)`);
    out(`${'kind'.padEnd(20)}${'shell'.padStart(9)}${'bare'.padStart(9)}${'shell/bare'.padStart(12)}`);
    for (const kind of KINDS) {
      const shell = median(results[kind].shell);
      const bare = median(results[kind].bare);
      out(`${kind.padEnd(20)}${shell.toFixed(4).padStart(9)}${bare.toFixed(4).padStart(9)}${(shell / bare).toFixed(2).padStart(12)}`);
    }
    out('bare: a DevTools binding answered with an evaluation (a synchronous request fulfilled over DevTools for the query), same page.');
    reportGoal('P8', median(results.request.shell) / median(results.request.bare), LIMIT, 2, 'bridge request');
  } finally {
    await host.shutdown();
    server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
