// What a Chromium host is made of: where Chromium is, whether windows are visible, where the data
// lives, and the few switches that tests turn (recording instead of opening links, no process exit).
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import type { Display, LogLevel, UpdateInfo, MessageBoxOptions, MessageBoxResult, OpenDialogOptions, OpenDialogResult, PlatformName } from '../types';

export interface ChromiumHostOptions {
  /** The Chromium binary; else ORVANTA_CHROMIUM_PATH, else `chromium` or `chromium-browser` on PATH. */
  executablePath?: string;
  /** Windows without a display. Default: headless unless DISPLAY or WAYLAND_DISPLAY is set. */
  headless?: boolean;
  /** The per-user application data root; else ORVANTA_HOST_APPDATA, else XDG_CONFIG_HOME, else ~/.config. */
  appData?: string;
  /** The app's own directory (getAppPath); default: the project root. */
  appPath?: string;
  /** The command line and environment the shell sees; default: this process's. */
  argv?: readonly string[];
  env?: Readonly<Record<string, string | undefined>>;
  /** End the process when the app has quit (a real run); tests keep it and await `host.exited`. */
  exitProcess?: boolean;
  /** Hand links and paths to xdg-open (default), or only record them. */
  openExternal?: 'xdg-open' | 'record';
  /** The desktop clipboard (xclip / wl-copy, where a display is) or one kept in memory. */
  clipboard?: 'system' | 'memory';
  /** Echo log lines to the terminal from this level up; false for none. */
  logToConsole?: LogLevel | false;
  /** Show the host panel (tray, menus, message boxes, shortcuts, power) as a window once ready. */
  showPanel?: boolean;
  /** The screens; default one 1920x1080 screen with a 40 px panel at the bottom. */
  displays?: Display[];
  /** Answers message boxes and open dialogs as they open; undefined leaves one open for a person or a test. */
  answerMessageBox?: (options: MessageBoxOptions) => MessageBoxResult | number | undefined;
  answerOpenDialog?: (options: OpenDialogOptions) => OpenDialogResult | undefined;
  /** Extra Chromium switches for every browser the host starts. */
  chromiumArgs?: string[];
  /** A release the update feed offers from the start (the host handle's offerUpdate changes it); none by default. */
  update?: UpdateInfo;
  /**
   * The operating system the shell is told it runs on (`process.platform` of the seam), so that a
   * test can run the macOS or Windows shell; the host itself stays what it is. Default: the real one.
   */
  shellPlatform?: PlatformName;
}

export interface ResolvedHostOptions {
  executablePath: string;
  headless: boolean;
  display: string | undefined;
  wayland: boolean;
  appData: string;
  appPath: string;
  argv: readonly string[];
  env: Readonly<Record<string, string | undefined>>;
  exitProcess: boolean;
  openExternal: 'xdg-open' | 'record';
  clipboard: 'system' | 'memory';
  logToConsole: LogLevel | false;
  showPanel: boolean;
  displays: Display[];
  /** The screens were given; otherwise, under a display, they are read from the real screen. */
  displaysGiven: boolean;
  answerMessageBox?: ChromiumHostOptions['answerMessageBox'];
  answerOpenDialog?: ChromiumHostOptions['answerOpenDialog'];
  chromiumArgs: string[];
  update: UpdateInfo | undefined;
  shellPlatform: PlatformName;
  productName: string;
  version: string;
}

export const CHROMIUM_INSTALL_HINT =
  'Chromium was not found. Install it with "sudo apt-get install chromium", or set ORVANTA_CHROMIUM_PATH to its binary.';

export class ChromiumMissingError extends Error {
  constructor(detail?: string) {
    super(detail ? `${CHROMIUM_INSTALL_HINT} (${detail})` : CHROMIUM_INSTALL_HINT);
    this.name = 'ChromiumMissingError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the setting, else the first `chromium` or `chromium-browser` on PATH. */
export function findChromium(env: Readonly<Record<string, string | undefined>> = process.env): string | undefined {
  const configured = env.ORVANTA_CHROMIUM_PATH;
  if (configured) return isExecutable(configured) ? configured : undefined;
  for (const name of ['chromium', 'chromium-browser']) {
    for (const dir of (env.PATH ?? '').split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** The project root: the nearest directory upwards that holds the app's package.json. */
export function projectRoot(from: string = __dirname): string {
  for (let dir = from; ; dir = dirname(dir)) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) {
      try {
        const { productName } = JSON.parse(readFileSync(manifest, 'utf8')) as { productName?: string };
        if (productName) return dir;
      } catch {
        // not ours; keep looking
      }
    }
    if (dirname(dir) === dir) return process.cwd();
  }
}

function readManifest(appPath: string): { productName: string; version: string } {
  try {
    const manifest = JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as {
      productName?: string;
      name?: string;
      version?: string;
    };
    return { productName: manifest.productName ?? manifest.name ?? 'Orvanta', version: manifest.version ?? '0.0.0' };
  } catch {
    return { productName: 'Orvanta', version: '0.0.0' };
  }
}

/** Whether the shell is told it runs under Wayland: Linux, with a Wayland session in its environment. */
export function shellUnderWayland(options: Pick<ResolvedHostOptions, 'shellPlatform' | 'env'>): boolean {
  const { shellPlatform, env } = options;
  return shellPlatform === 'linux' && (Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === 'wayland');
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

export function resolveOptions(options: ChromiumHostOptions = {}): ResolvedHostOptions {
  const env = options.env ?? process.env;
  const executablePath = options.executablePath ?? findChromium(env);
  if (!executablePath || !isExecutable(executablePath)) throw new ChromiumMissingError(executablePath);
  const display = env.DISPLAY || undefined;
  const wayland = !display && !!env.WAYLAND_DISPLAY;
  const headless = options.headless ?? (env.ORVANTA_HOST_HEADLESS === '1' || (!display && !wayland));
  const appPath = options.appPath ?? projectRoot();
  const appData = options.appData ?? (env.ORVANTA_HOST_APPDATA || env.XDG_CONFIG_HOME || join(homedir(), '.config'));
  const hasDesktop = !headless;
  return {
    executablePath,
    headless,
    display,
    wayland,
    appData,
    appPath,
    argv: options.argv ?? process.argv,
    env,
    exitProcess: options.exitProcess ?? true,
    openExternal: options.openExternal ?? 'xdg-open',
    clipboard: options.clipboard ?? (hasDesktop ? 'system' : 'memory'),
    logToConsole: options.logToConsole ?? 'info',
    showPanel: options.showPanel ?? hasDesktop,
    displays: options.displays?.length ? options.displays : [DEFAULT_DISPLAY],
    displaysGiven: !!options.displays?.length,
    answerMessageBox: options.answerMessageBox,
    answerOpenDialog: options.answerOpenDialog,
    chromiumArgs: options.chromiumArgs ?? [],
    update: options.update,
    shellPlatform: options.shellPlatform ?? (process.platform as PlatformName),
    ...readManifest(appPath),
  };
}
