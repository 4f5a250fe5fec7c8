// Memory of a running shell on the Chromium host over minutes of a running timer: the main window
// signed in to the stand-in planner with a task timer running, the focus bar shown and ticking. The
// resident set of the shell's own process and of every Chromium process the host started (each named
// by its browser's profile and its role, a renderer by the windows whose pages it runs) is read from
// /proc every few seconds; the growth of each is the slope of a straight line fitted through its
// readings after the first minute, the start's own. Two shells run side by side, each in a process
// of its own, over the same minutes:
//   M1a  leaks: each reading follows a full garbage collection in the shell's process and in every
//        window's renderer, so that it counts what the shell, the pages and the host keep, not
//        garbage still waiting for its collection (see the loop);
//   M1b  what the system sees: the plain resident set, read without forcing anything.
// Aims: at most 0.1 MB a minute for the shell's process and each of its own pages (M1a: the focus bar
// and the add-task page; M1b: the focus bar); the main window's renderer holds the web app, whose
// memory is its own, and is printed beside without an aim, as are the host's own processes.
// Run: node scripts/build.mjs && node dist/bench/memory.js [minutes, 10 by default]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { reportGoal } from './goal';

const MINUTES = Number(process.argv[2] ?? process.env.ORVANTA_BENCH_MEMORY_MINUTES ?? 10);
const EVERY_MS = 5000;
const SETTLE_MS = 60_000;
const LIMIT_MB_PER_MIN = 0.1;
const ROOT = join(__dirname, '..', '..');
type Mode = 'collected' | 'plain';
const GOAL: Record<Mode, string> = { collected: 'M1a', plain: 'M1b' };
/** The shell's own pages, by window name, that each line has an aim for. */
const OWN_PAGES: Record<Mode, string[]> = { collected: ['focus bar', 'add-task window'], plain: ['focus bar'] };

// The shell runs in this process, and its garbage is collected before each reading as the pages'
// is (see the loop); `gc` is there only with the flag, which a fresh context then sees.
setFlagsFromString('--expose-gc');
const collectShellGarbage = runInNewContext('gc') as () => void;

/**
 * Resident set of a process in MB, and the part of it that is the process's own memory (anonymous and
 * shared memory, without the pages of mapped files: Chromium's code and data files, which the kernel
 * maps in and drops as it pleases and which other Chromium processes on the machine move too), or
 * undefined once it is gone.
 */
function residentMb(pid: number): { all: number; owned: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const mb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? Number.NaN) / 1024;
    const all = mb('VmRSS');
    return Number.isNaN(all) ? undefined : { all, owned: mb('RssAnon') + mb('RssShmem') };
  } catch {
    return undefined;
  }
}

/**
 * One process's readings, in room set aside before the first: the benchmark runs in the shell's own
 * process, where lists that grew with every reading counted as the shell's growth (some 30 kB a
 * minute, a third of the aim).
 */
class Series {
  private readonly minutes: Float64Array;
  private readonly values: Float64Array;
  private count = 0;

  constructor(capacity: number) {
    this.minutes = new Float64Array(capacity);
    this.values = new Float64Array(capacity);
  }

  add(minute: number, value: number): void {
    if (this.count === this.minutes.length) return;
    this.minutes[this.count] = minute;
    this.values[this.count++] = value;
  }

  /** The readings taken from `fromMinute` on, as (minute, MB) points. */
  from(fromMinute: number): [number, number][] {
    const points: [number, number][] = [];
    for (let i = 0; i < this.count; i++) if (this.minutes[i] >= fromMinute) points.push([this.minutes[i], this.values[i]]);
    return points;
  }
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  const n = points.length;
  const mx = points.reduce((t, [x]) => t + x, 0) / n;
  const my = points.reduce((t, [, y]) => t + y, 0) / n;
  const sxy = points.reduce((t, [x, y]) => t + (x - mx) * (y - my), 0);
  const sxx = points.reduce((t, [x]) => t + (x - mx) ** 2, 0);
  return sxx === 0 ? 0 : sxy / sxx;
}

/** The first reading at or after each whole minute from the first on. */
function everyMinute(points: [number, number][]): number[] {
  const found: number[] = [];
  for (const [minute, mb] of points) if (minute >= points[0][0] + found.length) found.push(mb);
  return found;
}

/** A window by what it shows. */
const windowName = (url: string) => (url.includes('/resources/mini-focus-bar/') ? 'focus bar' : url.includes('/desktop/addtask/') ? 'add-task window' : 'main window');

/** A process's command line as one text: Chromium rewrites its helpers' as one, words split by spaces. */
function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
  } catch {
    return '';
  }
}

/** The Chromium processes under a process, each named by its browser's profile and its role. */
function chromiumProcesses(root: number, appData: string): { name: string; pid: number }[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      // The parent is the field after the parenthesised name, which may itself hold spaces.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), pid]);
    } catch {
      // gone meanwhile
    }
  }
  const found: { name: string; pid: number }[] = [];
  const walk = (pid: number, profile: string | null) => {
    for (const child of children.get(pid) ?? []) {
      const args = commandLine(child);
      // A value runs to the next switch (a profile directory may hold spaces).
      const flag = (name: string) => new RegExp(`(?:^| )--${name}=(.*?)(?= --|$)`).exec(args.trim())?.[1];
      const dataDir = flag('user-data-dir');
      const own = dataDir?.startsWith(appData) ? (dataDir.includes('/Partitions/') ? `${decodeURIComponent(dataDir.split('/Partitions/')[1])} session` : 'default session') : profile;
      if (own !== null && /chrom/i.test(args.split(' ')[0] ?? '')) {
        const type = flag('type');
        const role = type === undefined ? 'browser' : type === 'utility' ? `utility ${flag('utility-sub-type') ?? ''}`.trim() : type;
        if (type !== 'zygote') found.push({ name: `${own}: ${role}`, pid: child });
      }
      walk(child, own);
    }
  };
  walk(root, null);
  return found;
}

/** How long a page is kept busy to find its renderer. */
const BUSY_MS = 400;

/** CPU time a process has used, in clock ticks; 0 once it is gone. */
function cpuTicks(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // utime and stime, the 14th and 15th fields of the whole line.
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/**
 * The renderer that runs a page: the one whose CPU time moves while the page is kept busy for a
 * moment. Chromium tells no page's process over the protocol, and a renderer's command line names
 * no page.
 */
async function rendererOf(busy: () => Promise<unknown>, renderers: number[]): Promise<number | undefined> {
  // What each renderer uses anyway over the same time is taken off, so that a page busy on its own
  // (the planner after its sign-in) is not taken for the one kept busy.
  const idleFrom = renderers.map(cpuTicks);
  await wait(BUSY_MS);
  const idle = renderers.map((pid, i) => cpuTicks(pid) - idleFrom[i]);
  const busyFrom = renderers.map(cpuTicks);
  await busy();
  const moved = renderers.map((pid, i) => cpuTicks(pid) - busyFrom[i] - idle[i]);
  const most = Math.max(...moved);
  // Half the busy time at least, in clock ticks of 10 ms.
  return most >= BUSY_MS / 20 ? renderers[moved.indexOf(most)] : undefined;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function eventually<T>(check: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await wait(100);
  }
}

async function measure(mode: Mode): Promise<void> {
  const collect = mode === 'collected';
  const appData = mkdtempSync(join(tmpdir(), 'orvanta-bench-memory-'));
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-memory-home-'));
  process.env.HOME = home;
  const { startDevServers } = await import('../dev/servers');
  const servers = await startDevServers({ webPort: 0, apiPort: 0 });
  const { createChromiumPlatform } = await import('../src/platform/chromium');
  const env = { ...process.env, ORVANTA_DESKTOP_APP_URL: servers.web.url, ORVANTA_DESKTOP_API_URL: servers.api.url, ORVANTA_HOST_APPDATA: appData, HOME: home };
  const { platform, host } = createChromiumPlatform({
    headless: true,
    appData,
    env,
    argv: [process.execPath, join(ROOT, 'dist/src/entry/chromium.js')],
    exitProcess: false,
    logToConsole: false,
    showPanel: false,
    openExternal: 'record',
    clipboard: 'memory',
  });
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require(join(ROOT, 'dist/src/platform/current.js')) as typeof import('../src/platform/current')).installPlatform(platform);
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(join(ROOT, 'dist/src/main/bootstrap.js'));
    await platform.app.whenReady();

    // Signed in on the planner's own sign-in page, then a task timer started as a person starts one.
    const main = await host.waitForWindow((window) => window.webContents.session === platform.session.fromPartition('persist:main-window'), 60_000);
    await host.waitForLoad(main, (url) => url.startsWith(servers.web.url), 60_000);
    await main.loadURL(`${servers.api.url}/account/login?returnTo=${encodeURIComponent(servers.web.url)}`);
    const planner = await host.page(main);
    await planner.fill('#email', 'ada@example.com');
    await Promise.all([planner.waitForSelector('.today', { timeout: 30_000 }), planner.press('#email', 'Enter')]);
    await planner.getByRole('button', { name: 'Start timer', exact: true }).first().click();
    const bar = await host.waitForWindow((window) => window.webContents.getURL().includes('/resources/mini-focus-bar/index.html'), 30_000);
    await eventually(() => (bar.isVisible() ? true : undefined), 'the focus bar shown by the timer');

    // Each window's JavaScript heap as well, which tells which page a renderer's growth belongs to.
    const heaps = await Promise.all(
      host.windows().map(async (snapshot) => {
        const page = await host.page(snapshot.id);
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Performance.enable');
        const heap = async () => {
          const { metrics } = await cdp.send('Performance.getMetrics');
          return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0) / 1024 / 1024;
        };
        // A window whose page has gone shows as a process gone in the table.
        const collect = () => cdp.send('HeapProfiler.collectGarbage').then(
          () => undefined,
          () => undefined,
        );
        const busy = () =>
          page.evaluate((ms) => {
            const end = performance.now() + ms;
            while (performance.now() < end);
          }, BUSY_MS);
        return { name: windowName(snapshot.url), heap, collect, busy, first: 0 };
      }),
    );
    // Every process: the shell's own, and every Chromium process under it, named by its browser's
    // profile directory (one browser per session) and its role. Found once every window's page has
    // answered over the protocol, so that each window's renderer is there: the focus bar's browser
    // may start its page's renderer only after the window counts as shown.
    const processes: { name: string; pid: number; windows: string[] }[] = [
      { name: 'shell (main process)', pid: process.pid, windows: [] },
      ...chromiumProcesses(process.pid, appData).map((found) => ({ ...found, windows: [] as string[] })),
    ];
    const renderers = processes.filter(({ name }) => name.endsWith(': renderer'));
    for (const window of heaps) {
      const pid = await rendererOf(window.busy, renderers.map(({ pid }) => pid));
      const found = renderers.find((renderer) => renderer.pid === pid);
      if (found) found.windows.push(window.name);
    }
    for (const found of renderers) if (found.windows.length > 0) found.name = `${found.name} (${found.windows.join(' + ')})`;
    // A reading every EVERY_MS at most, and one at the start.
    const capacity = Math.ceil((MINUTES * 60_000) / EVERY_MS) + 2;
    const readings = new Map(processes.map(({ pid }) => [pid, new Series(capacity)]));
    const owned = new Map(processes.map(({ pid }) => [pid, new Series(capacity)]));
    const started = Date.now();
    let heapsRead = false;
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`windows: ${host.windows().map((w) => `${windowName(w.url)} in the ${w.partition ? `session ${w.partition.replace(/^persist:/, '')}` : 'default session'}`).join(', ')}`);
    out(
      `${GOAL[mode]} memory over ${MINUTES} min of a running timer (focus bar shown, main window signed in): ${processes.length} processes, read every ${EVERY_MS / 1000} s, ` +
        (collect ? "each after a full collection in the shell and in every window's renderer" : 'as they stand, nothing forced'),
    );
    while (Date.now() - started < MINUTES * 60_000) {
      const minute = (Date.now() - started) / 60_000;
      if (!heapsRead && minute * 60_000 >= SETTLE_MS) {
        heapsRead = true;
        for (const window of heaps) window.first = await window.heap();
      }
      for (const { pid } of processes) {
        const mb = residentMb(pid);
        if (mb === undefined) continue;
        readings.get(pid)!.add(minute, mb.all);
        owned.get(pid)!.add(minute, mb.owned);
      }
      // A ticking page leaves garbage every second (the clocks' old text, each layout's results), and
      // V8 and Blink collect it when their heaps reach a limit, not on a clock. Read without
      // collecting, the main window's renderer saws by some 10 MB every minute or two, the focus
      // bar's climbs about 0.5 MB a minute for some twenty minutes until its first full collection,
      // and the hidden add-task window's, whose JavaScript heap does not move, 0.1 MB a minute for
      // longer still: a ten-minute slope through that tells where the saw happens to stand, as it
      // would of an Electron renderer. The focus bar's climb is Blink's own heap (about 7 kB left by
      // each layout of the changed time, with any font and however contained; the page alone in
      // plain Chromium climbs the same, and with its time not laid out stays flat), and after that
      // first collection its resident set still stepped up by 2 to 4 MB at a time here. A full collection in each window's renderer before every
      // reading leaves what is still reachable: those renderers then stay flat, while a page or a
      // host that keeps objects, nodes or the native memory they hold still grows by what it keeps.
      // The shell's own process does the same: with the pages' collections asked over the protocol
      // it climbs some 2 MB in ten minutes of garbage alone, and stays flat collected.
      if (collect) {
        await Promise.all(heaps.map((window) => window.collect()));
        collectShellGarbage();
      }
      await wait(EVERY_MS);
    }
    // Still ticking at the end: the bar's clock ran the whole time. Read by a plain evaluation: a
    // locator puts Playwright's own script of some 330 kB into the page, which the focus bar's heap
    // lines below would count as the page's growth.
    const shown = await (await host.page(bar)).evaluate(() => document.getElementById('time-actual')?.textContent ?? null);

    // The aims are on the whole resident set; the last column tells how much of a growth is the process's own.
    out(`${'process'.padEnd(72)}${'pid'.padStart(8)}${'at 1 min'.padStart(10)}${'at end'.padStart(9)}${'MB/min'.padStart(9)}${'own MB/min'.padStart(12)}`);
    const growth = new Map<string, number>();
    const series = new Map<string, [number, number][]>();
    for (const { name, pid, windows } of processes) {
      const points = readings.get(pid)!.from(SETTLE_MS / 60_000);
      const key = pid === process.pid ? 'shell' : windows.join(' + ');
      if (points.length < 2) {
        out(`${name.slice(0, 71).padEnd(72)}${String(pid).padStart(8)}   (gone or too few readings)`);
        growth.set(key, Number.POSITIVE_INFINITY);
        continue;
      }
      const perMinute = slope(points);
      if (perMinute >= (growth.get(key) ?? Number.NEGATIVE_INFINITY)) series.set(key, points);
      growth.set(key, Math.max(perMinute, growth.get(key) ?? Number.NEGATIVE_INFINITY));
      const ownGrowth = slope(owned.get(pid)!.from(SETTLE_MS / 60_000));
      out(`${name.slice(0, 71).padEnd(72)}${String(pid).padStart(8)}${points[0][1].toFixed(1).padStart(10)}${points[points.length - 1][1].toFixed(1).padStart(9)}${perMinute.toFixed(3).padStart(9)}${ownGrowth.toFixed(3).padStart(12)}`);
    }
    for (const window of heaps) {
      const atEnd = await window.heap();
      await window.collect();
      out(`JS heap of the ${window.name}: ${window.first.toFixed(2)} MB at 1 min, ${atEnd.toFixed(2)} MB at the end, ${(await window.heap()).toFixed(2)} MB right after a full collection`);
    }
    out(`focus bar showed ${shown} at the end`);
    // A slope says nothing of its shape: a climb to the renderer's next full collection and a step
    // after it look alike, a steady leak does not.
    for (const page of OWN_PAGES[mode]) {
      const points = series.get(page);
      if (points) out(`the ${page}'s renderer, MB at each minute from the first: ${everyMinute(points).map((mb) => mb.toFixed(1)).join(' ')}`);
    }
    const note = `MB a minute after the first; ${MINUTES} min, ${collect ? 'after full collections' : 'nothing forced'}`;
    reportGoal(`${GOAL[mode]}@shell`, growth.get('shell') ?? Number.POSITIVE_INFINITY, LIMIT_MB_PER_MIN, 2, note);
    for (const page of OWN_PAGES[mode]) {
      // A page whose renderer was not found, or that shares it with the web app's, gets no figure of its own.
      const figure = growth.get(page) ?? Number.POSITIVE_INFINITY;
      reportGoal(`${GOAL[mode]}@${page.replace(/ window$/, '').replaceAll(' ', '-')}`, figure, LIMIT_MB_PER_MIN, 2, `the ${page}'s renderer; ${note}`);
    }
    const web = growth.get('main window');
    out(`main window's renderer (the web app's memory, no aim): ${web === undefined ? 'not found on its own' : `${web.toFixed(2)} MB a minute`}`);
  } finally {
    await host.shutdown(20_000).catch(() => undefined);
    await servers.close().catch(() => undefined);
    await stopDaemonIn(home);
    rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/** A signed-in planner brings the agent host's daemon up in the run's home; it outlives the shell by design. */
async function stopDaemonIn(home: string): Promise<void> {
  let pid: number;
  try {
    pid = Number(readFileSync(join(home, '.orvanta-dev', 'orvantad.lock'), 'utf8').split('\n')[0]);
  } catch {
    return;
  }
  if (!(pid > 1)) return;
  const alive = () => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  try {
    process.kill(pid, 'SIGTERM');
  } catch {
    return;
  }
  for (let i = 0; i < 120 && alive(); i++) await wait(100);
  if (alive()) process.kill(pid, 'SIGKILL');
}

/** Both shells at once, each in a process of its own; their outputs one after the other. */
async function main(): Promise<void> {
  const outputs = await Promise.all(
    (['collected', 'plain'] as const).map(
      (mode) =>
        new Promise<{ code: number | null; out: string }>((resolve) => {
          const child = spawn(process.execPath, [__filename, String(MINUTES), '--mode', mode], { stdio: ['ignore', 'pipe', 'inherit'] });
          let out = '';
          child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
          child.on('close', (code) => resolve({ code, out }));
        }),
    ),
  );
  for (const { out } of outputs) process.stdout.write(`${out}\n`);
  if (outputs.some(({ code }) => code !== 0)) process.exitCode = 1;
}

const modeAt = process.argv.indexOf('--mode');
const run = modeAt >= 0 ? measure(process.argv[modeAt + 1] as Mode) : main();
run.then(
  () => process.exit(process.exitCode ?? 0),
  (error: unknown) => {
    process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
