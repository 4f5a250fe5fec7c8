// The shell started as users' machines start it: `src/entry/electron.ts`, the Electron binding, the
// real electron-log, electron-updater and electron-context-menu, all on the stand-in `electron` as one
// of macOS, Windows or Linux. Each start loads the shell afresh with `electron` mocked by its own
// stand-in's module, so that what a stopped shell still does (a late timer) stays with its stand-in.
// Each start gets a fresh module graph, its own folder (home, data, resources), `process.platform` and
// `process.resourcesPath` of the system it plays, and a record of every log line. `stop()` puts all back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';
import { writeExecutable } from './electron-program';
import { createElectron, install, installedModule, uninstall, type ElectronStandIn, type OS, type StandInOptions } from './electron-stand-in';

const requireHere = createRequire(import.meta.url);
const repository = resolve(import.meta.dirname, '../..');

export interface LogLine {
  level: string;
  message: string;
  details: unknown;
}

export interface RunningShell {
  os: OS;
  electron: ElectronStandIn;
  root: string;
  lines: LogLine[];
  /** Log lines whose message starts with `prefix`. */
  logged(prefix: string): LogLine[];
  /** Waits, a bounded while, until `condition` holds. */
  until(condition: () => boolean, what: string, timeoutMs?: number): Promise<void>;
  /** Lets every task the stand-in and the shell posted run. */
  settle(): Promise<void>;
  stop(): void;
}

export interface ShellStart extends Omit<Partial<StandInOptions>, 'os' | 'root'> {
  /** The updater's release feed (app-update.yml); without one the packaged build has none. */
  updateFeed?: string;
  env?: Record<string, string>;
  /** What runs after the entry's first turn and before the launch finishes (macOS: links of the launch). */
  beforeLaunch?: (electron: ElectronStandIn) => void;
  /**
   * The app's executable is the stand-in as a program (test/support/electron-program.ts), so that what
   * the shell starts as the program itself (the daemon) runs as on a user's machine.
   */
  program?: boolean;
}

type ElectronLog = { transports: Record<string, unknown> & { console: { level: unknown }; file: { level: unknown } } };

function captureLog(lines: LogLine[]): void {
  const log = requireHere('electron-log/main') as ElectronLog;
  log.transports.console.level = false;
  log.transports.standIn = Object.assign(
    (message: { level: string; data: unknown[] }) => {
      lines.push({ level: message.level, message: String(message.data[0]), details: message.data[1] });
    },
    { level: 'silly' as const, transforms: [] },
  );
}

const tasks = () => new Promise<void>((done) => setImmediate(done));

export async function startShell(os: OS, start: ShellStart = {}): Promise<RunningShell> {
  const root = mkdtempSync(join(tmpdir(), `shell-on-${os}-`));
  const resources = join(root, 'resources');
  mkdirSync(resources);
  if (start.updateFeed) writeFileSync(join(resources, 'app-update.yml'), start.updateFeed);

  const saved = {
    platform: Object.getOwnPropertyDescriptor(process, 'platform')!,
    resourcesPath: (process as { resourcesPath?: string }).resourcesPath,
    env: { ...process.env },
    execPath: process.execPath,
  };
  Object.defineProperty(process, 'platform', { ...saved.platform, value: os });
  (process as { resourcesPath?: string }).resourcesPath = resources;
  // Where electron-updater keeps its cache on each system.
  Object.assign(process.env, { HOME: join(root, 'home'), LOCALAPPDATA: join(root, 'home', 'AppData', 'Local'), XDG_CACHE_HOME: join(root, 'home', '.cache') }, start.env);

  const { updateFeed: _feed, env: _env, beforeLaunch, program, ...options } = start;
  const electron = createElectron({ os, root, appPath: repository, ...options });
  const lines: LogLine[] = [];
  let stopped = false;

  const stop = () => {
    if (stopped) return;
    stopped = true;
    // A timer of the stopped shell that logs must not bring its folder back.
    (requireHere('electron-log/main') as ElectronLog).transports.file.level = false;
    uninstall();
    Object.defineProperty(process, 'platform', saved.platform);
    process.execPath = saved.execPath;
    (process as { resourcesPath?: string }).resourcesPath = saved.resourcesPath;
    for (const name of Object.keys(process.env)) if (!(name in saved.env)) delete process.env[name];
    Object.assign(process.env, saved.env);
    rmSync(root, { recursive: true, force: true });
  };

  try {
    if (program) process.execPath = writeExecutable(os, root, { productName: options.productName, packaged: options.packaged });
    install(electron);
    captureLog(lines);
    vi.resetModules();
    vi.doMock('electron', () => installedModule());
    // The built program requires the start-up module on the entry's own turn; the test runner cannot
    // require a TypeScript module, so it is imported as soon as the entry asks for it, before the launch
    // goes on. Nothing of the stand-in's launch happens in between.
    let startup: Promise<unknown> = Promise.resolve();
    vi.doMock('../../src/main/load-startup', () => ({ loadStartup: () => void (startup = import('../../src/main/index')) }));
    await import('../../src/entry/electron');
    await startup;
    beforeLaunch?.(electron);
    electron.app.finishLaunching();
    await tasks();
    await tasks();
  } catch (error) {
    stop();
    throw error;
  }

  const shell: RunningShell = {
    os,
    electron,
    root,
    lines,
    logged: (prefix) => lines.filter((line) => line.message.startsWith(prefix)),
    async until(condition, what, timeoutMs = 10_000) {
      const end = Date.now() + timeoutMs;
      while (!condition()) {
        if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
        await new Promise((done) => setTimeout(done, 5));
      }
    },
    async settle() {
      for (let round = 0; round < 5; round++) await tasks();
    },
    stop,
  };
  return shell;
}
