// `npm start`: a development run of the shell. It starts the stand-in web app and API server unless
// they already answer on their ports, then runs the shell unpackaged: on Electron when its binary is
// installed, else on the Chromium host, with visible windows when there is a display and headless
// otherwise. Ctrl-C reaches the shell, which quits through its own quit sequence.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import { dirname, join } from 'node:path';
import { startApiServer, startWebAppServer } from '../dev/servers';
import { CHROMIUM_INSTALL_HINT, findChromium, projectRoot } from '../src/platform/chromium/options';

const WEB_PORT = 3000;
const API_PORT = 3002;

interface Closable {
  url: string;
  close(): Promise<void>;
}

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Whether something answers HTTP on the port of localhost. */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = request({ host: 'localhost', port, path: '/', method: 'HEAD', timeout: 1000 }, (response) => {
      response.resume();
      resolve(true);
    });
    probe.on('timeout', () => probe.destroy());
    probe.on('error', () => resolve(false));
    probe.end();
  });
}

/**
 * Electron's binary when `npm install` downloaded it: what `require('electron')` gives, read the way
 * that package reads it. Requiring the package itself is not an option here: when the binary is
 * missing, it tries to download it on the spot.
 */
function electronBinary(): string | undefined {
  try {
    const packageDir = dirname(require.resolve('electron/package.json'));
    const pathFile = join(packageDir, 'path.txt');
    const executable = existsSync(pathFile) ? readFileSync(pathFile, 'utf8').trim() : '';
    const override = process.env.ELECTRON_OVERRIDE_DIST_PATH;
    const binary = override ? join(override, executable || 'electron') : executable ? join(packageDir, 'dist', executable) : '';
    return binary && existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

async function standIns(): Promise<Closable[]> {
  const started: Closable[] = [];
  const apiUrl = `http://localhost:${API_PORT}`;
  const webUrl = `http://localhost:${WEB_PORT}/`;
  try {
    if (await answers(API_PORT)) say(`Stand-in API server: ${apiUrl} (already running)`);
    else {
      const api = await startApiServer({ port: API_PORT, webAppUrl: webUrl });
      started.push(api);
      say(`Stand-in API server: ${api.url} (started)`);
    }
    if (await answers(WEB_PORT)) say(`Stand-in web app: ${webUrl} (already running)`);
    else {
      const web = await startWebAppServer({ port: WEB_PORT, apiUrl });
      started.push(web);
      say(`Stand-in web app: ${web.url} (started)`);
    }
  } catch (error) {
    say(`The stand-in servers could not start (${(error as Error).message}); the shell starts without them.`);
  }
  return started;
}

async function main(): Promise<number> {
  const root = projectRoot(__dirname);
  const args = process.argv.slice(2);
  const display = process.env.DISPLAY || process.env.WAYLAND_DISPLAY;
  const electron = electronBinary();
  let command: string;
  let commandArgs: string[];
  const env: NodeJS.ProcessEnv = { ...process.env };
  if (electron) {
    say(`Orvanta: a development run on Electron (${electron})${display ? '' : ', which needs a display'}.`);
    command = electron;
    commandArgs = [root, ...args];
  } else {
    const chromium = findChromium();
    if (!chromium) {
      process.stderr.write(`Orvanta: Electron's binary is not installed, and ${CHROMIUM_INSTALL_HINT}\n`);
      return 1;
    }
    const entry = join(root, 'dist/src/entry/chromium.js');
    if (!existsSync(entry)) {
      process.stderr.write('Orvanta: the build is missing; run "node scripts/build.mjs" (npm start does).\n');
      return 1;
    }
    say(
      display
        ? `Orvanta: a development run on the Chromium host (${chromium}), with visible windows on ${process.env.DISPLAY ? `DISPLAY=${process.env.DISPLAY}` : `WAYLAND_DISPLAY=${process.env.WAYLAND_DISPLAY}`}.`
        : `Orvanta: a development run on the Chromium host (${chromium}), headless: there is no display (DISPLAY and WAYLAND_DISPLAY are unset). "npm run demo" takes screenshots.`,
    );
    command = process.execPath;
    commandArgs = [entry, ...args];
    if (!display) env.ORVANTA_HOST_HEADLESS = '1';
  }
  const servers = await standIns();
  say('Ctrl-C quits.');

  const child: ChildProcess = spawn(command, commandArgs, { cwd: root, env, stdio: 'inherit' });
  // Ctrl-C reaches the whole terminal group, the shell included, which quits through its own quit
  // sequence; this process only waits for it. Anything else that asks this process to stop is passed on.
  process.on('SIGINT', () => undefined);
  process.on('SIGTERM', () => child.kill('SIGTERM'));
  process.on('SIGHUP', () => child.kill('SIGHUP'));
  const code = await new Promise<number>((resolve) => {
    child.on('error', (error) => {
      process.stderr.write(`Orvanta: the shell could not start: ${error.message}\n`);
      resolve(1);
    });
    child.on('exit', (exitCode, signal) => resolve(exitCode ?? (signal === 'SIGINT' ? 130 : 1)));
  });
  await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
  return code;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`Orvanta: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
    process.exit(1);
  },
);
