// Start-up of the shell on the Chromium host, from process start to the main window shown on the
// stand-in web app, beside a bare Chromium window loading the same URL, in one run, as a ratio. Each
// sample is a fresh process with a fresh data directory, timed from that process's own start.
// Run: node scripts/build.mjs && node dist/bench/startup.js [samples]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { startApiServer, startWebAppServer } from '../dev/servers';
import { installPlatform } from '../src/platform/current';
import { createChromiumPlatform, findChromium } from '../src/platform/chromium';
import { projectRoot } from '../src/platform/chromium/options';
import { QUIET_SWITCHES } from '../src/platform/chromium/sessions';

const SAMPLES = Number(process.argv[2] ?? 5);
const root = projectRoot(__dirname);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One bare Chromium window loading the URL: the floor the shell's start-up is measured against. */
async function bare(url: string, dataDir: string): Promise<number> {
  const context = await chromium.launchPersistentContext(dataDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: null,
    args: QUIET_SWITCHES,
    handleSIGINT: false,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const elapsed = performance.now();
  await context.close();
  return elapsed;
}

/** The shell on the Chromium host until its main window is visible and has loaded the web app. */
async function shell(url: string, dataDir: string): Promise<number> {
  const env = { ...process.env, ORVANTA_DESKTOP_APP_URL: url, ORVANTA_HOST_APPDATA: dataDir };
  const { platform, host } = createChromiumPlatform({
    headless: true,
    appData: dataDir,
    env,
    argv: [process.execPath, join(root, 'dist/src/entry/chromium.js')],
    exitProcess: false,
    logToConsole: false,
    showPanel: false,
    openExternal: 'record',
  });
  installPlatform(platform);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(root, 'dist/src/main/bootstrap.js'));
  const mainSession = platform.session.fromPartition('persist:main-window');
  const main = await host.waitForWindow((window) => window.webContents.session === mainSession, 60_000);
  await host.waitForLoad(main, (loaded) => loaded.startsWith(url), 60_000);
  while (!main.isVisible()) await new Promise((resolve) => setTimeout(resolve, 5));
  const elapsed = performance.now();
  await host.shutdown();
  return elapsed;
}

function sample(kind: 'bare' | 'shell', url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [__filename, '--sample', kind, url], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const ms = Number(/elapsed (\d+(?:\.\d+)?)/.exec(out)?.[1]);
      if (code === 0 && Number.isFinite(ms)) resolve(ms);
      else reject(new Error(`the ${kind} sample failed (exit ${code}): ${out}`));
    });
  });
}

async function parent(): Promise<void> {
  const api = await startApiServer({ port: 0 });
  const web = await startWebAppServer({ port: 0, apiUrl: api.url });
  api.setWebAppUrl(web.url);
  const times: Record<'bare' | 'shell', number[]> = { bare: [], shell: [] };
  try {
    // Interleaved, so that a slow moment of the machine weighs on both alike.
    for (let index = 0; index < SAMPLES; index++) {
      times.bare.push(await sample('bare', web.url));
      times.shell.push(await sample('shell', web.url));
    }
  } finally {
    await Promise.all([web.close(), api.close()]);
  }
  const bareMs = median(times.bare);
  const shellMs = median(times.shell);
  process.stdout.write(`Start-up to a window showing ${web.url} (ms from process start, median of ${SAMPLES}, headless)\n`);
  process.stdout.write(`  bare Chromium window      ${bareMs.toFixed(0).padStart(6)}   samples ${times.bare.map((t) => t.toFixed(0)).join(', ')}\n`);
  process.stdout.write(`  shell, main window shown  ${shellMs.toFixed(0).padStart(6)}   samples ${times.shell.map((t) => t.toFixed(0)).join(', ')}\n`);
  process.stdout.write(`  ratio shell / bare        ${(shellMs / bareMs).toFixed(2).padStart(6)}\n`);
}

async function child(kind: string, url: string): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvanta-startup-'));
  try {
    const elapsed = kind === 'bare' ? await bare(url, dataDir) : await shell(url, dataDir);
    process.stdout.write(`elapsed ${elapsed.toFixed(1)}\n`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(0);
}

const sampleAt = process.argv.indexOf('--sample');
(sampleAt >= 0 ? child(process.argv[sampleAt + 1], process.argv[sampleAt + 2]) : parent()).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
