// Start-up of the shell on the Chromium host, from process start to the main window shown on the
// stand-in web app, beside a bare Chromium window loading the same URL, in one run, as ratios of
// medians over interleaved samples. Each sample is a process of its own, timed from its own start.
// Three profiles: fresh (an empty data directory each time), warm (the directory of an earlier run of
// the same kind) and large (a warm directory whose web app stored a large amount of data). In all
// three the shell's compile cache is warm, as on every start after the first on a user's machine (the
// first samples fill it); a first start ever (fresh profile, empty compile cache) is printed beside.
// Prints where the shell's time goes: loading the shell, each start-up step of the shell, the
// browser's own start inside the host, the page's load and the window shown.
// Aim: at most 1.10 in each profile, a goal line each.
// Run: node scripts/build.mjs && node dist/bench/startup.js [samples]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { median, reportGoal } from './goal';

const SAMPLES = Number(process.argv[2] ?? 5);
const LIMIT = 1.1;
/** The project, whose built shell the shell samples run. */
const root = join(__dirname, '..', '..');
const PROFILES = ['fresh', 'warm', 'large'] as const;
type Profile = (typeof PROFILES)[number];
type Kind = 'bare' | 'shell';

/** What a sample reports: named instants in ms from its process's start. */
type Marks = Record<string, number>;

/** Several MB of the web app's stored data: local storage and cached responses, as a long-used profile has. */
async function fillProfile(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const block = 'x'.repeat(1 << 20);
    for (let i = 0; i < 4; i++) localStorage.setItem(`bench-${i}`, block);
    const cache = await caches.open('bench');
    for (let i = 0; i < 64; i++) await cache.put(`/bench-${i}`, new Response(block.repeat(1)));
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open('bench', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('rows');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('rows', 'readwrite');
      for (let i = 0; i < 2000; i++) tx.objectStore('rows').put({ i, text: block.slice(0, 4096) }, i);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  });
}

/** One bare Chromium window loading the URL: the floor the shell's start-up is measured against. */
async function bare(url: string, dataDir: string, fill: boolean): Promise<Marks> {
  // The browser and its switches come from the parent: a bare sample loads nothing of the host.
  const { executablePath, args } = JSON.parse(process.env.ORVANTA_BENCH_BARE ?? '{}') as { executablePath: string; args: string[] };
  const began = performance.now();
  const context = await chromium.launchPersistentContext(dataDir, { executablePath, headless: true, viewport: null, args, handleSIGINT: false });
  const launched = performance.now();
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url, { waitUntil: 'load' });
  const marks = { 'browser launch began': began, 'browser started': launched, shown: performance.now() };
  if (fill) await fillProfile(page);
  await context.close();
  return marks;
}

/** The shell on the Chromium host until its main window is visible and has loaded the web app. */
async function shell(url: string, dataDir: string, fill: boolean): Promise<Marks> {
  // Loaded here, as the entry of the Chromium host loads them: the compile cache, the host, then the
  // shell on it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(root, 'dist/src/entry/chromium-compile-cache.js'));
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { createChromiumPlatform } = require(join(root, 'dist/src/platform/chromium/index.js')) as typeof import('../src/platform/chromium');
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { installPlatform } = require(join(root, 'dist/src/platform/current.js')) as typeof import('../src/platform/current');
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
  const marks: Marks = { 'host created': performance.now() };
  installPlatform(platform);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require(join(root, 'dist/src/main/bootstrap.js'));
  marks['shell loaded and started'] = performance.now();
  // Sessions, as in Electron, exist only once the app is ready.
  await platform.app.whenReady();
  const mainSession = platform.session.fromPartition('persist:main-window');
  const main = await host.waitForWindow((window) => window.webContents.session === mainSession, 60_000);
  void host.page(main).then(() => (marks['page attached'] = performance.now()));
  main.webContents.once('dom-ready', () => (marks['DOM ready'] = performance.now()));
  main.once('ready-to-show', () => (marks['ready to show'] = performance.now()));
  await host.waitForLoad(main, (loaded) => loaded.startsWith(url), 60_000);
  marks['page loaded'] = performance.now();
  while (!main.isVisible()) await new Promise((resolve) => setTimeout(resolve, 2));
  marks.shown = performance.now();
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { startupSteps } = require(join(root, 'dist/src/main/index.js')) as typeof import('../src/main/index');
  for (const { step, startMs, ms } of startupSteps()) {
    marks[`step ${step} (start)`] = startMs;
    marks[`step ${step}`] = ms;
  }
  const started = host.log.lines().find((line) => line.message.endsWith('browser started'));
  if (started) {
    const at = started.at.getTime() - performance.timeOrigin;
    const ms = Number((started.details as { ms?: number } | undefined)?.ms ?? 0);
    marks['browser launch began'] = at - ms;
    marks['browser started'] = at;
  }
  if (fill) await fillProfile(await host.page(main));
  await host.shutdown();
  return marks;
}

let bareBrowser = '';

/** The shell's compile cache, kept across the run's samples as across a user's starts. */
let compileCache = '';
/** The home every sample runs in, so that no browser writes into the user's (crash reports, desktop caches). */
let sampleHome = '';

function sample(kind: Kind, url: string, dataDir: string, fill = false, cache = compileCache): Promise<Marks> {
  return new Promise((resolve, reject) => {
    const home = { HOME: sampleHome, XDG_CONFIG_HOME: join(sampleHome, '.config'), XDG_CACHE_HOME: join(sampleHome, '.cache'), XDG_DATA_HOME: join(sampleHome, '.local/share') };
    const env = { ...process.env, ...home, ORVANTA_BENCH_BARE: bareBrowser, ORVANTA_HOST_COMPILE_CACHE: cache };
    const child = spawn(process.execPath, [__filename, '--sample', kind, url, dataDir, fill ? 'fill' : ''], { stdio: ['ignore', 'pipe', 'inherit'], env });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      const line = /^marks (.*)$/m.exec(out)?.[1];
      if (code === 0 && line) resolve(JSON.parse(line) as Marks);
      else reject(new Error(`the ${kind} sample failed (exit ${code}): ${out}`));
    });
  });
}

async function parent(): Promise<void> {
  // Only here: a sample loads nothing it does not need, so its own start stays what it is.
  const { startApiServer, startWebAppServer } = await import('../dev/servers');
  const { findChromium } = await import('../src/platform/chromium/options');
  const { QUIET_SWITCHES } = await import('../src/platform/chromium/sessions');
  bareBrowser = JSON.stringify({ executablePath: findChromium(), args: QUIET_SWITCHES });
  const api = await startApiServer({ port: 0 });
  const web = await startWebAppServer({ port: 0, apiUrl: api.url });
  api.setWebAppUrl(web.url);
  const scratch = mkdtempSync(join(tmpdir(), 'orvanta-bench-startup-'));
  const marks: Record<Profile, Record<Kind, Marks[]>> = {
    fresh: { bare: [], shell: [] },
    warm: { bare: [], shell: [] },
    large: { bare: [], shell: [] },
  };
  /** The shell's first start ever: a fresh profile and an empty compile cache. */
  const firstStarts: Marks[] = [];
  let next = 0;
  const directory = () => mkdtempSync(join(scratch, `${next++}-`));
  compileCache = directory();
  sampleHome = directory();
  try {
    // The warm and large profiles: one directory per kind, made by a run of that kind first.
    const profiles: Record<Exclude<Profile, 'fresh'>, Record<Kind, string>> = {
      warm: { bare: directory(), shell: directory() },
      large: { bare: directory(), shell: directory() },
    };
    for (const kind of ['bare', 'shell'] as const) {
      await sample(kind, web.url, profiles.warm[kind]);
      await sample(kind, web.url, profiles.large[kind], true);
    }
    // Interleaved, so that a slow moment of the machine weighs on both alike.
    for (let index = 0; index < SAMPLES; index++) {
      for (const profile of PROFILES) {
        for (const kind of ['bare', 'shell'] as const) {
          const dataDir = profile === 'fresh' ? directory() : profiles[profile][kind];
          marks[profile][kind].push(await sample(kind, web.url, dataDir));
          if (profile === 'fresh') rmSync(dataDir, { recursive: true, force: true });
        }
      }
      const [dataDir, cache] = [directory(), directory()];
      firstStarts.push(await sample('shell', web.url, dataDir, false, cache));
      for (const dir of [dataDir, cache]) rmSync(dir, { recursive: true, force: true });
    }
  } finally {
    await Promise.all([web.close(), api.close()]);
    rmSync(scratch, { recursive: true, force: true });
  }

  const out = (line: string) => process.stdout.write(`${line}\n`);
  const ms = (value: number) => value.toFixed(0).padStart(6);
  out(`P5 start-up to a window showing the stand-in web app (ms from process start, median of ${SAMPLES} interleaved samples, headless)`);
  out(`${'profile'.padEnd(8)}${'bare'.padStart(8)}${'shell'.padStart(8)}${'ratio'.padStart(8)}   shell samples`);
  const ratios: [Profile, number, number, number][] = [];
  for (const profile of PROFILES) {
    const bareMs = median(marks[profile].bare.map((m) => m.shown));
    const shellMs = median(marks[profile].shell.map((m) => m.shown));
    const ratio = shellMs / bareMs;
    ratios.push([profile, ratio, shellMs, bareMs]);
    out(`${profile.padEnd(8)}${ms(bareMs)}  ${ms(shellMs)}${ratio.toFixed(2).padStart(8)}   ${marks[profile].shell.map((m) => m.shown.toFixed(0)).join(', ')}`);
  }
  const firstMs = median(firstStarts.map((m) => m.shown));
  const freshBareMs = median(marks.fresh.bare.map((m) => m.shown));
  out(`${'first'.padEnd(8)}${ms(freshBareMs)}  ${ms(firstMs)}${(firstMs / freshBareMs).toFixed(2).padStart(8)}   ${firstStarts.map((m) => m.shown.toFixed(0)).join(', ')}   (fresh profile, empty compile cache: a first start ever; no goal)`);
  // Where the shell's time goes, fresh profile: medians of every mark, in the order they happen.
  const fresh = marks.fresh.shell;
  const names = Object.keys(fresh[0] ?? {}).filter((name) => !name.endsWith(' (start)'));
  const at = (name: string) => median(fresh.map((m) => m[name] ?? Number.NaN));
  const startOf = (name: string) => (name.startsWith('step ') ? at(`${name} (start)`) : at(name));
  out('where the shell\'s time goes (fresh profile; ms from process start, and how long a step took):');
  for (const name of names.sort((a, b) => startOf(a) - startOf(b))) {
    out(name.startsWith('step ') ? `  ${ms(startOf(name))}  ${name.slice(5).padEnd(32)} ${at(name).toFixed(1)} ms` : `  ${ms(at(name))}  ${name}`);
  }
  const bareAt = (name: string) => ms(median(marks.fresh.bare.map((m) => m[name])));
  out(`  bare: browser launch began ${bareAt('browser launch began')}, browser started ${bareAt('browser started')}, shown ${bareAt('shown')}`);
  for (const [profile, ratio, shellMs, bareMs] of ratios) reportGoal(`P5@${profile}`, ratio, LIMIT, 2, `${profile} profile: shell ${shellMs.toFixed(0)} ms, bare ${bareMs.toFixed(0)} ms`);
}

async function child(kind: string, url: string, dataDir: string, fill: boolean): Promise<void> {
  const marks = kind === 'bare' ? await bare(url, dataDir, fill) : await shell(url, dataDir, fill);
  process.stdout.write(`marks ${JSON.stringify(marks)}\n`);
  process.exit(0);
}

const sampleAt = process.argv.indexOf('--sample');
(sampleAt >= 0
  ? child(process.argv[sampleAt + 1], process.argv[sampleAt + 2], process.argv[sampleAt + 3], process.argv[sampleAt + 4] === 'fill')
  : parent()
).catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
