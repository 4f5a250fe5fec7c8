// End-to-end runs on the Chromium host. Each run gets a temporary data directory, its own stand-in
// servers on OS-chosen ports and a host that records links instead of opening them; it is always
// shut down, on failure too. A test file is its own process (vitest's forks pool), so the shell is
// loaded once per file.
import { spawn } from 'node:child_process';
import type { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createChromiumPlatform, findChromium, type ChromiumHostOptions, type HostHandle } from '../../src/platform/chromium';
import type { BrowserWindow, Platform } from '../../src/platform/types';
import { buildStaleness } from '../support/build-freshness';
import { processesWithEnvironment, stopProcesses } from '../support/processes';
import { watchLog } from '../support/secrets';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');

/** Where a test puts a screenshot for a person to look at after the run: screenshots/ in the project. */
export function screenshotFile(name: string): string {
  const dir = join(ROOT, 'screenshots');
  mkdirSync(dir, { recursive: true });
  return join(dir, name);
}

/** How long the stand-in daemon may take to close its sessions and socket on SIGTERM. */
const DAEMON_STOP_LIMIT_MS = 12_000;

/** True when Chromium is installed here (the end-to-end tests need it). */
export const hasChromium = findChromium() !== undefined;
// Locally a missing Chromium skips the end-to-end files; in CI it must fail, never pass by skipping.
if (!hasChromium && process.env.CI) throw new Error('The end-to-end tests need Chromium: apt-get install chromium, or set ORVANTA_CHROMIUM_PATH');

export interface HostRun {
  platform: Platform;
  host: HostHandle;
  /** The temporary per-user application data root (the host's appData). */
  appData: string;
  close(): Promise<void>;
}

function temporaryRoot(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Removes a run's folder, once: the host's shutdown has waited for every process that wrote there. */
function removeTemporary(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** Options every test host shares: headless unless asked, nothing leaves the machine, no exit. */
function testOptions(appData: string, options: ChromiumHostOptions): ChromiumHostOptions {
  return {
    headless: process.env.ORVANTA_E2E_HEADFUL === '1' ? false : true,
    appData,
    exitProcess: false,
    openExternal: 'record',
    clipboard: 'memory',
    logToConsole: process.env.ORVANTA_E2E_LOG === '1' ? 'debug' : false,
    showPanel: false,
    ...options,
  };
}

/**
 * Fails the run when the host caught the shell doing what Electron would not let pass (a synchronous
 * query left unanswered, which blocks an Electron page for ever): the tests pass only where users'
 * windows would work.
 */
function failOnFaults(host: HostHandle): void {
  const faults = host.faults();
  if (faults.length) throw new Error(`The Chromium host found faults that Electron would not survive:\n${faults.join('\n')}`);
}

/** A host with no shell on it, for tests that drive the seam directly. */
export async function startHost(options: ChromiumHostOptions = {}): Promise<HostRun> {
  const appData = temporaryRoot('orvanta-e2e-');
  const { platform, host } = createChromiumPlatform(testOptions(appData, options));
  watchLog(() => host.log.lines());
  // As in an Electron app that listens for it, closing the last window does not quit: each test
  // opens and closes its own windows on the one host of the file.
  (platform.app as unknown as EventEmitter).on('window-all-closed', () => undefined);
  await platform.app.whenReady();
  return {
    platform,
    host,
    appData,
    close: async () => {
      await host.shutdown(15_000);
      removeTemporary(appData);
      failOnFaults(host);
    },
  };
}

export interface ShellRun extends HostRun {
  /**
   * The run's own home directory: the agent host's state directory, service entry and command that a
   * signed-in planner brings up land here, never in the real ~/.orvanta-dev.
   */
  home: string;
  appUrl: string;
  apiUrl: string;
  /** The shell's main window once it exists. */
  mainWindow(): Promise<BrowserWindow>;
  /** Starts the shell again in a second process with the same data directory; it should hand over and quit. */
  secondInstance(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }>;
}

/** Fails, saying so, on a build older than its sources (the run's set-up makes it again first). */
export function assertBuilt(): void {
  const stale = buildStaleness(ROOT);
  if (stale) throw new Error(`Build first (node scripts/build.mjs): ${stale}`);
}

/**
 * The built shell on the Chromium host, inside this test process, against its own stand-in servers.
 * The environment points the shell at them and at a temporary data directory.
 */
export async function startShell(options: ChromiumHostOptions & { args?: string[] } = {}): Promise<ShellRun> {
  assertBuilt();
  const appData = temporaryRoot('orvanta-e2e-');
  // The shell reads the home directory from this process, and the daemon it starts gets it from the
  // environment below.
  const home = temporaryRoot('orvanta-e2e-home-');
  const savedHome = process.env.HOME;
  process.env.HOME = home;
  const { startDevServers } = await import('../../dev/servers');
  const servers = await startDevServers({ webPort: 0, apiPort: 0 });
  const { web, api } = servers;
  const env: Record<string, string | undefined> = {
    ...process.env,
    ORVANTA_DESKTOP_APP_URL: web.url,
    ORVANTA_DESKTOP_API_URL: api.url,
    ORVANTA_HOST_APPDATA: appData,
    HOME: home,
  };
  const argv = [process.execPath, join(ROOT, 'dist/src/entry/chromium.js'), ...(options.args ?? [])];
  const { platform, host } = createChromiumPlatform(testOptions(appData, { env, argv, ...options }));
  watchLog(() => host.log.lines());
  // The built shell, with the platform installed in the built seam it reads.
  const load = createRequire(import.meta.url);
  (load(join(ROOT, 'dist/src/platform/current.js')) as typeof import('../../src/platform/current')).installPlatform(platform);
  load(join(ROOT, 'dist/src/main/bootstrap.js'));
  await platform.app.whenReady();
  const run: ShellRun = {
    platform,
    host,
    appData,
    home,
    appUrl: web.url,
    apiUrl: api.url,
    mainWindow: () => host.waitForWindow((window) => window.webContents.session === platform.session.fromPartition('persist:main-window')),
    secondInstance: (args) =>
      new Promise((resolve) => {
        const child = spawn(process.execPath, [join(ROOT, 'dist/src/entry/chromium.js'), ...args], {
          env: { ...env, ORVANTA_HOST_HEADLESS: '1' } as NodeJS.ProcessEnv,
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let stdout = '';
        let stderr = '';
        child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
        child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
        const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.on('exit', (code) => {
          clearTimeout(timer);
          resolve({ code, stdout, stderr });
        });
      }),
    close: async () => {
      await host.shutdown(20_000);
      await servers.close().catch(() => undefined);
      // The daemon outlives the shell by design; the run's own is stopped here.
      await stopDaemonsIn(home);
      process.env.HOME = savedHome;
      removeTemporary(appData);
      removeTemporary(home);
      failOnFaults(host);
    },
  };
  return run;
}

/**
 * Stops every process that runs with a home directory of a run's (the agent host daemon the shell
 * started, its sessions, a command of the agent host) and waits until they are gone: the daemon
 * leaves on SIGTERM. One that does not leave within the daemon's own stopping time is killed.
 */
export async function stopDaemonsIn(home: string): Promise<void> {
  const killed = await stopProcesses(() => processesWithEnvironment(`HOME=${home}`), DAEMON_STOP_LIMIT_MS);
  if (killed.length) process.stderr.write(`Killed processes of the run that did not leave on SIGTERM: ${killed.map((p) => `${p.pid} ${p.command}`).join('; ')}\n`);
}

/**
 * Registers a run for the file: started before its tests, shut down after them, whatever happened.
 * The getter throws when used before the run has started.
 */
export function useRun<R extends HostRun>(start: () => Promise<R>): () => R {
  let run: R | undefined;
  beforeAll(async () => {
    run = await start();
  });
  afterAll(async () => {
    await run?.close();
  });
  return () => {
    if (!run) throw new Error('The run has not started');
    return run;
  };
}

type Route = (request: IncomingMessage, response: ServerResponse, body: string) => void;

/** A tiny loopback server for test pages: routes by path, 404 otherwise. */
export async function pageServer(routes: Record<string, string | Route>, host = '127.0.0.1'): Promise<{ url: string; origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      const path = new URL(request.url ?? '/', 'http://page.invalid').pathname;
      const route = routes[path];
      if (route === undefined) {
        response.writeHead(404, { 'content-type': 'text/plain' });
        response.end('not found');
      } else if (typeof route === 'string') {
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        response.end(route);
      } else {
        route(request, response, body);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const origin = `http://${host}:${port}`;
  return {
    url: `${origin}/`,
    origin,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** The first port of the range the OS hands out for port 0 (Linux: ip_local_port_range). */
function ephemeralStart(): number {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
}

/**
 * A free loopback port for a server that is told its port in advance (the diagnostics port), taken
 * below the range the OS hands out for port 0: no server of this run or of a run beside it that
 * listens on an OS-chosen port can take it meanwhile.
 */
export async function reservedPort(): Promise<number> {
  const top = ephemeralStart();
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = 10_000 + Math.floor(Math.random() * (top - 10_000));
    const server = createServer();
    const free = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(port, '127.0.0.1', () => resolve(true));
    });
    if (free) {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      return port;
    }
  }
  throw new Error('No free loopback port below the ephemeral range');
}

/**
 * A closed loopback port: connections to it are refused. Taken where no OS-chosen port can land, so
 * that no server started meanwhile (here or in a run beside this one) answers on it.
 */
export function refusedPort(): Promise<number> {
  return reservedPort();
}

/** Polls until `check` gives a value other than undefined, for at most `timeoutMs`. */
export async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs = 10_000, what = 'the condition'): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Signs the main window in to the stand-in service on its own sign-in page (the browser hand-off has a
 * test of its own) and waits for the planner's day; the planner's page.
 */
export async function signInPlanner(run: ShellRun, email = 'ada@example.com'): Promise<Page> {
  const { host, apiUrl, appUrl } = run;
  const main = await run.mainWindow();
  await host.waitForLoad(main, (url) => url.startsWith(appUrl), 30_000);
  await main.loadURL(`${apiUrl}/account/login?returnTo=${encodeURIComponent(appUrl)}`);
  const page = await host.page(main);
  await page.fill('#email', email);
  await Promise.all([page.waitForSelector('.today', { timeout: 20_000 }), page.press('#email', 'Enter')]);
  return page;
}

/**
 * Puts the signed-in planner in a pomodoro whose focus target is reached `aheadS` seconds from now,
 * with a task timer running, and reloads it so that it publishes that state.
 */
export async function pomodoroEndingSoon(page: Page, aheadS: number): Promise<void> {
  await page.evaluate((ahead) => {
    const key = Object.keys(localStorage).find((k) => k.startsWith('orvanta.planner.v1.'));
    if (!key) throw new Error('The planner has stored nothing');
    const p = JSON.parse(localStorage.getItem(key) ?? '{}');
    p.timerMode = 'pomodoro';
    p.running = [{ taskId: p.tasks[0].id, subtaskId: null }];
    p.segmentStartMs = Date.now();
    p.activeBreak = null;
    p.focus = { targetSeconds: 60, accumulatedSeconds: 60 - ahead, targetReachedAtMs: null };
    localStorage.setItem(key, JSON.stringify(p));
  }, aheadS);
  await page.reload();
  await page.waitForSelector('.today', { timeout: 20_000 });
}
