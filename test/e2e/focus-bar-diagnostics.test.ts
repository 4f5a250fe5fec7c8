// In a development run the diagnostics port reaches every page of the app, the focus bar's as well as
// the main window's, although on the Chromium host they live in different browsers: inspection tools
// and benches attach to the focus bar's page there.
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isAllowedHost } from '../../src/platform/chromium/devtools-port';
import { eventually, hasChromium, reservedPort, ROOT, startShell, useRun } from './harness';

/**
 * An entry of /json/list as the tests read it. The suite starts one shell with a reserved port in
 * its environment, polls the list until the focus bar's entry turns up, and hands that entry's
 * webSocketDebuggerUrl to cdpCall, which evaluates expressions in the page. The url field is the
 * only thing that tells the two pages apart; the remaining tests look at which Host names the port
 * answers to.
 */
interface Target {
  id: string;
  type: string;
  url: string;
  webSocketDebuggerUrl: string;
}

/** One DevTools protocol call over a bare WebSocket (no client library in this Node). */
function cdpCall(webSocketUrl: string, method: string, params: object): Promise<Record<string, unknown>> {
  const url = new URL(webSocketUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(url.port), url.hostname);
    // The limit covers the whole exchange, from dialling to the answer, so a server that upgrades
    // and then stays silent still ends the call.
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer to ${method}`));
    }, 10_000);
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    socket.on('error', reject);
    socket.on('connect', () => {
      const key = randomBytes(16).toString('base64');
      socket.write(`GET ${url.pathname} HTTP/1.1\r\nHost: ${url.host}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
    });
    socket.on('data', (chunk: Buffer) => {
      // TCP may split a header or frame over several chunks, or put several into one, so nothing
      // is parsed from a chunk alone.
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString();
        if (!head.startsWith('HTTP/1.1 101')) return reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
        upgraded = true;
        // Bytes after the blank line already belong to the frame stream and have to stay in the
        // buffer.
        buffer = buffer.subarray(end + 4);
        const payload = Buffer.from(JSON.stringify({ id: 1, method, params }));
        const mask = randomBytes(4);
        // A client has to mask its frames, hence the 0x80 bit on the length byte. A payload of 100
        // bytes fits that byte; one of 300 writes 126 there and then 1 and 44, since 256 + 44 is
        // 300.
        const length = payload.length < 126 ? Buffer.from([0x80 | payload.length]) : Buffer.from([0x80 | 126, payload.length >> 8, payload.length & 255]);
        socket.write(Buffer.concat([Buffer.from([0x81]), length, mask, payload.map((byte, i) => byte ^ mask[i % 4])]));
      }
      // Server frames are unmasked text frames: take each whole one and look for the answer.
      while (buffer.length >= 2) {
        let length = buffer[1] & 127;
        let offset = 2;
        if (length === 126) [length, offset] = [buffer.readUInt16BE(2), 4];
        else if (length === 127) [length, offset] = [Number(buffer.readBigUInt64BE(2)), 10];
        // A frame that has not arrived whole stays in the buffer, and the next chunk resumes at
        // its first byte.
        if (buffer.length < offset + length) return;
        const message = JSON.parse(buffer.subarray(offset, offset + length).toString()) as { id?: number; result?: Record<string, unknown> };
        buffer = buffer.subarray(offset + length);
        // Events and other messages are dropped. An answer without a result resolves to an empty
        // object, so it is the caller's expectation that fails.
        if (message.id === 1) {
          clearTimeout(timer);
          socket.destroy();
          resolve(message.result ?? {});
        }
      }
    });
  });
}

const port = await reservedPort();
// Set before startShell can run, because the shell takes its environment from this process.
process.env.ORVANTA_DIAG_PORT = String(port);
const run = useRun(() => startShell());

describe.skipIf(!hasChromium)('the diagnostics port in a development run', () => {
  it('lists the focus bar’s page beside the main window’s and lets a client attach to it', async () => {
    const { host, appUrl } = run();
    const main = await run().mainWindow();
    await host.waitForLoad(main, (url) => url.startsWith(appUrl), 30_000);
    // The module comes from dist at run time and only its types from src, so the build has to be
    // current.
    const { createMiniFocusBarWindow } = createRequire(import.meta.url)(join(ROOT, 'dist/src/main/windows/mini-focus-bar-window.js')) as typeof import('../../src/main/windows/mini-focus-bar-window');
    createMiniFocusBarWindow();

    const list = () => fetch(`http://127.0.0.1:${port}/json/list`).then((response) => response.json() as Promise<Target[]>);
    const bar = await eventually(async () => (await list()).find((target) => target.url.includes('/resources/mini-focus-bar/index.html')), 20_000, 'the focus bar page listed');
    const targets = await list();
    expect(targets.some((target) => target.url.startsWith(appUrl))).toBe(true);
    // A client that knows only the diagnostics port must be able to attach to each listed page
    // without learning a second one.
    for (const target of targets) expect(new URL(target.webSocketDebuggerUrl).port).toBe(String(port));

    // Through the port, in the focus bar's own page: its bridge is there.
    const evaluate = (expression: string) => cdpCall(bar.webSocketDebuggerUrl, 'Runtime.evaluate', { expression, returnByValue: true });
    // cdpCall has already taken off the protocol's outer result; the one read here is the
    // evaluated value's own wrapper.
    await eventually(async () => ((await evaluate('document.readyState')).result as { value?: string }).value === 'complete' || undefined, 10_000, 'the page loaded');
    expect(await evaluate('[document.title, Bridge.windowName]')).toMatchObject({ result: { value: ['Orvanta Focus Bar', 'mini-focus-bar'] } });
  });

  // An absent Host counts as local. The last row begins with a loopback address, so comparing
  // prefixes would wrongly let it in.
  it.each([
    ['localhost:9222', true],
    ['127.0.0.1:9222', true],
    ['[::1]:9222', true],
    [undefined, true],
    ['rebind.example', false],
    ['rebind.example:9222', false],
    ['127.0.0.1.rebind.example', false],
  ])('takes the Host %s: %s', (host, allowed) => {
    expect(isAllowedHost(host)).toBe(allowed);
  });

  it('holds the port to loopback names, as Chromium does', async () => {
    const refused = await new Promise<string>((resolve, reject) => {
      // A raw socket allows a foreign Host on a loopback connection, and "Connection: close"
      // brings the end event that completes the text.
      const socket = connect(port, '127.0.0.1', () => socket.write('GET /json/list HTTP/1.1\r\nHost: rebind.example\r\nConnection: close\r\n\r\n'));
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(refused).toMatch(/^HTTP\/1\.1 500/);
    expect(refused).not.toContain('webSocketDebuggerUrl');
  });
});
