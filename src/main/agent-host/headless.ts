// The program's headless modes: the agent host daemon, its `orvanta` command and one ACP adapter.
// Start-up asks `runIfRequested` first thing after the build identity; a headless start takes no
// single-instance lock, opens no window and checks for no update, since it runs beside the app and
// not as it. Each mode loads one component from the host directory and runs nothing else, so a
// headless start runs the program's own code and never a script somebody passed it.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { platform } from '../../platform/current';
import { channel } from './paths';
import { HEADLESS_MODES, headlessCommand, headlessFlag, hostDirectory, type HeadlessCommand, type HeadlessMode } from './command';
import { startAdapter, type AdapterStarter } from './adapter-starter';
import { passLaunchesToApp } from './launch-handoff';

export interface HeadlessRequest {
  mode: HeadlessMode;
  args: string[];
}

/**
 * The mode that a command line asks for: the first argument that is exactly one of the flags, with
 * every argument after it but the first "--" (which keeps the platform from reading the mode's
 * arguments as switches of its own). Nothing is dropped: an argument given without the "--" still
 * reaches the mode, whose own parser then takes it or names it. Null for a normal launch.
 */
export function parseHeadlessMode(argv: readonly string[]): HeadlessRequest | null {
  const flags = HEADLESS_MODES.map(headlessFlag);
  const at = argv.findIndex((arg) => flags.includes(arg));
  if (at < 0) return null;
  const mode = HEADLESS_MODES[flags.indexOf(argv[at])];
  const args = argv.slice(at + 1);
  const separator = args.indexOf('--');
  if (separator >= 0) args.splice(separator, 1);
  return { mode, args };
}

/** What the `daemon` component is given. */
export interface DaemonOptions {
  startAdapter: AdapterStarter;
  adapterCommand: (harnessId: string) => HeadlessCommand;
  /** Unpackaged runs only: installed development packages, for agents the user has not installed. */
  devPackagesDir?: string;
}

export interface CliOptions {
  source: 'app';
  version: string;
}

interface DaemonComponent {
  runDaemon(options: DaemonOptions): unknown;
}
interface CliComponent {
  runCli(args: string[], options: CliOptions): unknown;
}
interface AdapterComponent {
  runAdapter(harnessId: string, args: string[]): unknown;
}

async function loadComponent<T>(name: 'daemon' | 'cli' | 'adapter'): Promise<T> {
  return (await import(join(hostDirectory(), name))) as T;
}

/** Waits until what was written to a standard stream has gone out, so an exit cuts nothing off. */
function flushed(stream: NodeJS.WriteStream): Promise<void> {
  return new Promise((resolve) => stream.write('', () => resolve()));
}

async function runDaemonMode(): Promise<void> {
  const { app } = platform();
  const { runDaemon } = await loadComponent<DaemonComponent>('daemon');
  // The daemon decides when the process ends (on SIGTERM it first closes its agents and socket); a
  // quit the platform starts on a signal must not end it halfway.
  app.on('will-quit', (event) => event.preventDefault());
  await runDaemon({
    startAdapter,
    adapterCommand: (harnessId) => headlessCommand('adapter', [harnessId]),
    devPackagesDir: app.isPackaged ? undefined : join(dirname(app.getAppPath()), 'node_modules'),
  });
}

async function runCliMode(args: string[]): Promise<void> {
  const { app } = platform();
  const { runCli } = await loadComponent<CliComponent>('cli');
  await runCli(args, { source: 'app', version: app.getVersion() });
  await Promise.all([flushed(process.stdout), flushed(process.stderr)]);
  const code = Number(process.exitCode ?? 0);
  app.exit(Number.isInteger(code) ? code : 1);
}

async function runAdapterMode(args: string[]): Promise<void> {
  const [harnessId, ...rest] = args;
  if (!harnessId) throw new Error('The adapter mode needs a harness id after "--"');
  const { runAdapter } = await loadComponent<AdapterComponent>('adapter');
  await runAdapter(harnessId, rest);
}

function runMode({ mode, args }: HeadlessRequest): Promise<void> {
  if (mode === 'daemon') return runDaemonMode();
  if (mode === 'cli') return runCliMode(args);
  return runAdapterMode(args);
}

async function failed(error: unknown): Promise<void> {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? String(error)) : String(error)}\n`);
  await flushed(process.stderr);
  platform().app.exit(1);
}

/** True when the command line asks for a headless mode, which then runs (or leaves); false otherwise. */
export function runIfRequested(): boolean {
  const { app, process: proc } = platform();
  const request = parseHeadlessMode(proc.argv);
  if (!request) return false;
  if (proc.platform === 'win32') {
    // The agent host is off on Windows, but a logon task may still start the daemon: leave quietly.
    app.exit(0);
    return true;
  }
  // The daemon writes the version into its lock file and keeps to this build's state directory.
  process.env.ORVANTA_APP_VERSION = app.getVersion();
  process.env.ORVANTA_AGENT_HOST_CHANNEL = channel;
  // A profile of its own: the window's cookies and storage belong to the app beside it. The platform
  // refuses a directory that does not exist, as at the daemon's first start.
  const profile = join(app.getPath('userData'), 'agent-host');
  try {
    mkdirSync(profile, { recursive: true });
    app.setPath('userData', profile);
  } catch (error) {
    // Without a profile of its own it would share the app's: it stops rather than run on it.
    void failed(error);
    return true;
  }
  // Nothing draws; the software GPU process would still open a shader cache (and on macOS print an
  // error about it at every command).
  app.disableHardwareAcceleration();
  app.commandLine.appendSwitch('disable-gpu-shader-disk-cache');
  if (proc.platform === 'darwin') {
    app.setActivationPolicy('accessory');
    // Unpackaged, the bundle is the platform's own and would not open the app.
    if (app.isPackaged) passLaunchesToApp(app);
  }
  void app
    .whenReady()
    .then(() => runMode(request))
    .catch(failed);
  return true;
}
