// `npm run demo`: lets a person see the shell on a machine without a display. It runs the shell on the
// Chromium host against its own stand-in servers and a throw-away data directory, under Xvfb when
// xvfb-run is installed (headless otherwise), and writes screenshots of every window and of the host's
// tray and menu into a folder, printing their paths. The first argument, if any, is the folder.
import { spawn } from 'node:child_process';
import { accessSync, constants, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { signInAsBrowser } from '../dev/browser-sign-in';
import { startApiServer, startWebAppServer } from '../dev/servers';
import { installPlatform } from '../src/platform/current';
import { ChromiumMissingError, createChromiumPlatform, type HostHandle } from '../src/platform/chromium';
import { projectRoot } from '../src/platform/chromium/options';
import type { BrowserWindow, Platform } from '../src/platform/types';
import { demoAgents } from './demo-agents';
import { demoFocusBar } from './demo-focus-bar';
import { demoQuickAdd } from './demo-quick-add';

const UNDER_XVFB = 'ORVANTA_DEMO_XVFB';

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

async function screenshots(host: HostHandle, folder: string): Promise<string[]> {
  const written: string[] = [];
  for (const snapshot of host.windows()) {
    const path = join(folder, `window-${snapshot.id}-${slug(snapshot.title)}.png`);
    try {
      written.push(await host.screenshot(snapshot.id, path));
    } catch (error) {
      say(`  (window ${snapshot.id} could not be captured: ${(error as Error).message.split('\n')[0]})`);
    }
  }
  written.push(await host.panel.screenshot(join(folder, 'host-panel.png')));
  for (const section of ['tray', 'menu', 'dialogs']) written.push(await host.panel.screenshot(join(folder, `host-${section}.png`), section));
  return written;
}

/**
 * Signs in as a person would: the web app opens the browser on the hand-off's sign-in page, which
 * here a scripted browser fills in; it returns to the shell's loopback and the window ends signed in.
 */
async function signInThroughBrowser(host: HostHandle, main: BrowserWindow, apiUrl: string, folder: string): Promise<string> {
  const page = await host.page(main);
  const start = page.getByText('Sign in with your browser');
  await start.waitFor({ timeout: 15_000 });
  const signInScreen = await host.screenshot(main, join(folder, 'main-window-sign-in.png'));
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
  const appData = mkdtempSync(join(tmpdir(), 'orvanta-demo-'));
  // The agent host's state directory follows the home directory: the demo's daemon, service entry and
  // command stay in a throw-away one, never in the person's own ~/.orvanta-dev.
  const agentHome = mkdtempSync(join(tmpdir(), 'orvanta-demo-home-'));
  process.env.HOME = agentHome;
  const api = await startApiServer({ port: 0 });
  const web = await startWebAppServer({ port: 0, apiUrl: api.url });
  api.setWebAppUrl(web.url);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  say(display ? `Orvanta demo: the shell on the Chromium host, on display ${display}.` : 'Orvanta demo: the shell on the Chromium host, headless (no xvfb-run, no display).');
  say(`Stand-in web app ${web.url}, API server ${api.url}; data in ${appData}.`);

  const env = { ...process.env, ORVANTA_DESKTOP_APP_URL: web.url, ORVANTA_DESKTOP_API_URL: api.url, ORVANTA_HOST_APPDATA: appData };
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
    demoScene(platform, web.url);
  }

  try {
    const mainSession = platform.session.fromPartition('persist:main-window');
    const main: BrowserWindow = await host.waitForWindow((window) => !withShell || window.webContents.session === mainSession, 30_000);
    const loaded = await host.waitForLoad(main, (url) => url.startsWith(web.url), 30_000).catch((error: Error) => {
      say(`  (the main window did not load the web app: ${error.message})`);
      return undefined;
    });
    if (loaded) say(`The main window shows ${loaded}.`);
    let signInScreen: string | undefined;
    if (loaded && withShell) {
      signInScreen = await signInThroughBrowser(host, main, api.url, folder).then(
        (shot) => {
          say('Signed in through the browser hand-off and the loopback callback.');
          return shot;
        },
        (error: Error) => {
          say(`  (the sign-in through the browser did not complete: ${error.message.split('\n')[0]})`);
          return undefined;
        },
      );
    }
    // The web app draws and publishes its state; the tray and the focus bar follow.
    await delay(2000);
    const focusBar = loaded && withShell
      ? await demoFocusBar(host, main, { web: web.url, api: api.url }, folder).catch((error: Error) => {
          say(`  (no focus bar: ${error.message.split('\n')[0]})`);
          return undefined;
        })
      : undefined;
    // The planner's day with its running timer, its events and the update notice.
    const plannerDay = focusBar ? await host.screenshot(main, join(folder, 'planner-day.png')).catch(() => undefined) : undefined;
    const quickAdd = loaded && withShell
      ? await demoQuickAdd(host, main, { web: web.url, api: api.url }, folder).catch((error: Error) => {
          say(`  (no quick add-task popup: ${error.message.split('\n')[0]})`);
          return undefined;
        })
      : undefined;
    const agents = loaded && withShell
      ? await demoAgents(host, platform, main, folder).catch((error: Error) => {
          say(`  (no agents scene: ${error.message.split('\n')[0]})`);
          return undefined;
        })
      : undefined;
    const written = await screenshots(host, folder);
    agents?.cleanUp();
    if (agents) written.unshift(...agents.shots);
    if (quickAdd) written.unshift(quickAdd);
    if (focusBar) written.unshift(focusBar);
    if (plannerDay) written.unshift(plannerDay);
    if (signInScreen) written.unshift(signInScreen);
    say('Screenshots:');
    for (const path of written) say(`  ${path}`);
  } finally {
    await host.shutdown(20_000);
    await Promise.all([web.close(), api.close()]);
    rmSync(appData, { recursive: true, force: true });
    rmSync(agentHome, { recursive: true, force: true });
  }
  return 0;
}

function main(): void {
  const hasDisplay = !!(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  if (!hasDisplay && process.env[UNDER_XVFB] !== '1' && onPath('xvfb-run')) {
    // Real windows on a virtual display: what a person would see, window manager aside.
    const child = spawn('xvfb-run', ['-a', '-s', '-screen 0 1920x1080x24', process.execPath, __filename, ...process.argv.slice(2)], {
      stdio: 'inherit',
      env: { ...process.env, [UNDER_XVFB]: '1' },
    });
    child.on('exit', (code) => process.exit(code ?? 1));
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
