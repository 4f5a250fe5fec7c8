// The demo's scene for the connection-failure status page: the web app's server goes away, the main
// window's three load retries fail and the status page counts down to its first probe; "Try again"
// starts a probe against a server that takes the connection and never answers, so the page shows
// "Reconnecting…" for as long as a person would see it on a slow network. Then the web app's server
// comes back and the next probe takes the window back to the planner.
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import type { HostHandle } from '../src/platform/chromium';
import type { BrowserWindow } from '../src/platform/types';
import type { Shot } from './demo-shots';

export interface WebServerControl {
  port: number;
  url: string;
  stop(): Promise<void>;
  start(): Promise<void>;
}

/** Takes connections on the loopback addresses of a port and never answers them. */
async function silentServer(port: number): Promise<{ close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  const servers: Server[] = [];
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, host, () => resolve(true));
    });
    if (listening) servers.push(server);
  }
  return {
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await Promise.all(servers.map((server) => new Promise((resolve) => server.close(resolve))));
    },
  };
}

async function until(check: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function demoStatusPage(host: HostHandle, main: BrowserWindow, web: WebServerControl, folder: string): Promise<Shot[]> {
  await web.stop();
  main.webContents.reload();
  // Three retries 3 s apart, then the status page.
  await host.waitForLoad(main, (url) => url.includes('/status-pages/failed-to-load'), 30_000);
  const page = await host.page(main);
  const status = page.locator('#retry-status');
  await until(async () => /^Retrying in \d+s$/.test((await status.textContent()) ?? ''), 10_000, 'the countdown');
  await until(async () => ((await page.locator('#error-description').textContent()) ?? '') !== '', 10_000, 'the load error');
  const shots: Shot[] = [
    { path: await host.screenshot(main, join(folder, 'status-page-countdown.png')), shows: 'the status page after three failed loads: the error, and the countdown to the next attempt' },
  ];

  const silent = await silentServer(web.port);
  try {
    await page.locator('#retry').click();
    await until(async () => (await status.textContent()) === 'Reconnecting…', 5_000, 'the probe');
    shots.push({ path: await host.screenshot(main, join(folder, 'status-page-reconnecting.png')), shows: 'the status page while it probes ("Try again" pressed)' });
  } finally {
    await silent.close();
  }

  // Back online: the next probe finds the web app and the planner returns.
  await web.start();
  await until(async () => (await status.textContent().catch(() => '')) !== 'Reconnecting…', 10_000, 'the failed probe to end');
  await page.locator('#retry').click();
  await host.waitForLoad(main, (url) => url.startsWith(web.url), 30_000);
  // The planner shows its running timer's focus bar again; let it settle before anything quits.
  await host.waitForWindow((window) => window.webContents.getURL().includes('/resources/mini-focus-bar/') && window.isVisible(), 20_000).catch(() => undefined);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return shots;
}
