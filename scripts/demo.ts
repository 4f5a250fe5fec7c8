// `npm run demo`: lets a person see the shell on a machine without a display. It runs the shell on the
// Chromium host against its own stand-in servers, a throw-away data directory and a throw-away home,
// under Xvfb when xvfb-run is installed (headless otherwise), all in a throw-away root of its own
// (scripts/throwaway-root.ts) that goes when it ends, and tours every surface: the main window
// before and after sign-in with a running timer, the update notice, the focus bar in each view and
// both looks, the quick add-task popup, the tray's and the application's menus (drawn by the host's
// panel), the agents page and the quit question, and the status page counting down and reconnecting.
// One picture each goes into a folder (the first argument, else screenshots/demo-{time} in the
// project), and the folder and a line on each picture are printed at the end.
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { signInAsBrowser } from '../dev/browser-sign-in';
import { startApiServer, startWebAppServer } from '../dev/servers';
import { installPlatform } from '../src/platform/current';
import { ChromiumMissingError, createChromiumPlatform, type HostHandle } from '../src/platform/chromium';
import { projectRoot } from '../src/platform/chromium/options';
import type { BrowserWindow, Platform } from '../src/platform/types';
import { demoAgents } from './demo-agents';
import { startTimerAndShowBar, tourFocusBar } from './demo-focus-bar';
import { demoQuickAdd } from './demo-quick-add';
import type { Shot } from './demo-shots';
import { runInThrowawayRoot, THROWAWAY_ROOT_VARIABLE } from './throwaway-root';
import { demoStatusPage, type WebServerControl } from './demo-status-page';

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(delimiter).some((dir) => {
    try {
      accessSync(join(dir, name), constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

function slug(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]+/g, '-').replace(/^-|-$/g, '').slice(0, 40) || 'window';
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Without the shell's modules, a small scene on the seam: a window on the web app, a tray, a menu. */
function demoScene(platform: Platform, appUrl: string): void {
  const { BrowserWindow, Tray, Menu, nativeImage } = platform;
  const window = new BrowserWindow({ width: 1200, height: 800, title: 'Orvanta', frame: false });
  void window.loadURL(appUrl).catch(() => undefined);
  const tray = new Tray(nativeImage.createEmpty());
  tray.setTitle('25:00');
  tray.setContextMenu(Menu.buildFromTemplate([{ label: 'Open Orvanta', click: () => window.show() }, { type: 'separator' }, { role: 'quit' }]));
  Menu.setApplicationMenu(Menu.buildFromTemplate([{ label: 'File', submenu: [{ role: 'quit' }] }, { label: 'View', submenu: [{ role: 'reload' }, { role: 'toggleDevTools' }] }]));
}

/** Without the shell: each window and the host's panel, as they are. */
async function windowShots(host: HostHandle, folder: string): Promise<Shot[]> {
  const shots: Shot[] = [];
  for (const snapshot of host.windows()) {
    const path = join(folder, `window-${snapshot.id}-${slug(snapshot.title)}.png`);
    shots.push({ path: await host.screenshot(snapshot.id, path), shows: `the window "${snapshot.title}"` });
  }
  return shots;
}

/**
 * Signs in as a person would: the web app opens the browser on the hand-off's sign-in page, which
 * here a scripted browser fills in; it returns to the shell's loopback and the window ends signed in.
 */
async function signInThroughBrowser(host: HostHandle, main: BrowserWindow, apiUrl: string, folder: string): Promise<Shot> {
  const page = await host.page(main);
  const start = page.getByText('Sign in with your browser');
  await start.waitFor({ timeout: 15_000 });
  const signInScreen = { path: await host.screenshot(main, join(folder, 'main-window-sign-in.png')), shows: 'the main window before sign-in: the planner offers the browser sign-in' };
  await start.click();
  const deadline = Date.now() + 10_000;
  let opened = host.openedItems().find((item) => item.target.startsWith(`${apiUrl}/account/login/desktop?`));
  while (!opened) {
    if (Date.now() > deadline) throw new Error('the web app did not open the browser sign-in page');
    await delay(100);
    opened = host.openedItems().find((item) => item.target.startsWith(`${apiUrl}/account/login/desktop?`));
  }
  await signInAsBrowser(opened.target, { email: 'demo@orvanta.test', name: 'Demo' });
  await page.waitForSelector('.today', { timeout: 20_000 });
  return signInScreen;
}

/** The release the demo's update feed offers. */
const DEMO_UPDATE_VERSION = '3.6.0';

async function run(): Promise<number> {
  const root = projectRoot(__dirname);
  const folder = process.argv[2] ?? join(root, 'screenshots', `demo-${new Date().toISOString().replace(/[:.]/g, '-')}`);
  mkdirSync(folder, { recursive: true });
  // The home is the throw-away root's: the demo's daemon, service entry and command stay there, never
  // in the person's own ~/.orvanta-dev.
  const appData = mkdtempSync(join(tmpdir(), 'orvanta-demo-'));
  const api = await startApiServer({ port: 0 });
  const firstWeb = await startWebAppServer({ port: 0, apiUrl: api.url });
  api.setWebAppUrl(firstWeb.url);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  say(display ? `Orvanta demo: the shell on the Chromium host, on display ${display}.` : 'Orvanta demo: the shell on the Chromium host, headless (no xvfb-run, no display).');
  say(`Stand-in web app ${firstWeb.url}, API server ${api.url}; data in ${appData}.`);

  const env = { ...process.env, ORVANTA_DESKTOP_APP_URL: firstWeb.url, ORVANTA_DESKTOP_API_URL: api.url, ORVANTA_HOST_APPDATA: appData };
  let created: ReturnType<typeof createChromiumPlatform>;
  try {
    created = createChromiumPlatform({
      headless: !display,
      appData,
      env,
      argv: [process.execPath, join(root, 'dist/src/entry/chromium.js')],
      exitProcess: false,
      openExternal: 'record',
      logToConsole: 'warn',
      showPanel: !!display,
      // A release waits in the update feed, so that the planner shows its update notice.
      update: { version: DEMO_UPDATE_VERSION },
    });
  } catch (error) {
    if (error instanceof ChromiumMissingError) {
      process.stderr.write(`${error.message}\n`);
      return 1;
    }
    throw error;
  }
  const { platform, host } = created;
  installPlatform(platform);
  const shell = join(root, 'dist/src/main/bootstrap.js');
  const withShell = existsSync(shell);
  if (withShell) {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require(shell);
  } else {
    say("The shell's modules are not built; showing the host with a small scene instead.");
    await platform.app.whenReady();
    demoScene(platform, firstWeb.url);
  }

  const shots: Shot[] = [];
  /** Runs one scene; a scene that fails is said and skipped, and the tour goes on. */
  const scene = async <T>(what: string, run: () => Promise<T>): Promise<T | undefined> => {
    try {
      return await run();
    } catch (error) {
      say(`  (no ${what}: ${(error as Error).message.split('\n')[0]})`);
      return undefined;
    }
  };
  let web = firstWeb;
  const webControl: WebServerControl = {
    port: web.port,
    url: web.url,
    stop: () => web.close(),
    start: async () => {
      web = await startWebAppServer({ port: webControl.port, apiUrl: api.url });
    },
  };
  try {
    const mainSession = platform.session.fromPartition('persist:main-window');
    const main: BrowserWindow = await host.waitForWindow((window) => !withShell || window.webContents.session === mainSession, 30_000);
    const loaded = await host.waitForLoad(main, (url) => url.startsWith(web.url), 30_000).catch((error: Error) => {
      say(`  (the main window did not load the web app: ${error.message})`);
      return undefined;
    });
    if (loaded) say(`The main window shows ${loaded}.`);
    if (loaded && withShell) {
      const signIn = await scene('sign-in through the browser', () => signInThroughBrowser(host, main, api.url, folder));
      if (signIn) {
        shots.push(signIn);
        say('Signed in through the browser hand-off and the loopback callback.');
        const bar = await scene('focus bar', () => startTimerAndShowBar(host, main));
        shots.push({ path: await host.screenshot(main, join(folder, 'main-window.png')), shows: "the main window signed in: the planner's day, a task's timer running" });
        const notice = await scene('update notice', async () => {
          const banner = (await host.page(main)).locator('.banner[data-update]');
          await banner.waitFor({ timeout: 10_000 });
          const path = join(folder, 'update-notice.png');
          await banner.screenshot({ path });
          return { path, shows: `the planner's notice of the update waiting in the feed (${DEMO_UPDATE_VERSION})` };
        });
        if (notice) shots.push(notice);
        if (bar) shots.push(...((await scene('focus bar tour', () => tourFocusBar(host, bar, folder))) ?? []));
        const quickAdd = await scene('quick add-task popup', () => demoQuickAdd(host, main, { web: web.url, api: api.url }, folder));
        if (quickAdd) shots.push(quickAdd);
      }
    }
    shots.push({ path: await host.panel.screenshot(join(folder, 'tray-menu.png'), 'tray'), shows: "the tray's menu, drawn by the host's panel: the timer, the events and today's tasks" });
    shots.push({ path: await host.panel.screenshot(join(folder, 'application-menu.png'), 'menu'), shows: 'the application menu, drawn by the host\'s panel' });
    if (loaded && withShell) {
      say('Stopping the stand-in web app for a while, to show the status page (its failed loads are logged).');
      shots.push(...((await scene('status page', () => demoStatusPage(host, main, webControl, folder))) ?? []));
      // Last: it ends by stopping the daemon that the planner's agents page caused.
      const agents = await scene('agents scene', () => demoAgents(host, platform, main, folder));
      if (agents) {
        shots.push(...agents.shots);
        agents.cleanUp();
      }
    } else {
      shots.push(...(await windowShots(host, folder)));
    }
    shots.push({ path: await host.panel.screenshot(join(folder, 'host-panel.png')), shows: "the Chromium host's whole panel: windows and their state, shortcuts, power events and the log" });
    // Each picture must show something of its own.
    const seen = new Map<string, string>();
    for (const shot of shots) {
      const digest = createHash('sha256').update(readFileSync(shot.path)).digest('hex');
      const same = seen.get(digest);
      if (same) say(`  (${basename(shot.path)} came out the same as ${same})`);
      else seen.set(digest, basename(shot.path));
    }
    say(`Screenshots in ${folder}:`);
    const width = Math.max(...shots.map((shot) => basename(shot.path).length));
    for (const shot of shots) say(`  ${basename(shot.path).padEnd(width)}  ${shot.shows}`);
  } finally {
    await host.shutdown(20_000);
    await Promise.all([web.close(), api.close()]);
    rmSync(appData, { recursive: true, force: true });
  }
  return 0;
}

function main(): void {
  if (process.env[THROWAWAY_ROOT_VARIABLE] === undefined) {
    // First a root of its own, then the demo in it: everything the browser and the display leave goes with it.
    const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
    const self = [process.execPath, __filename, ...process.argv.slice(2)];
    // Real windows on a virtual display: what a person would see, window manager aside.
    const [command, ...args] = !hasDisplay && onPath('xvfb-run') ? ['xvfb-run', '-a', '-s', '-screen 0 1920x1080x24', ...self] : self;
    void runInThrowawayRoot('orvanta-demo-', command, args).then((code) => process.exit(code));
    return;
  }
  run().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`Orvanta demo: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}

main();
