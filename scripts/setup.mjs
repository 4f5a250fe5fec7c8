// The set-up step of `npm start` and `npm test` on a fresh clone: installs the packages when they are
// missing or differ from package-lock.json (as `npm ci` would), and finds or installs what the command
// needs from the system (Chromium for the Chromium host; for the tests, every tool `.ci/run` lists).
// It runs in plain Node, before any package is there, so it uses nothing but Node itself. When
// nothing is missing it only reads two lock files and looks along PATH, and it never reinstalls what
// is already right.
//
// usage: node scripts/setup.mjs start|test
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const root = new URL('..', import.meta.url).pathname.replace(/\/$/, '');
const purpose = process.argv[2] === 'test' ? 'test' : 'start';

function say(line) {
  process.stdout.write(`set-up: ${line}\n`);
}

function stop(line) {
  process.stderr.write(`set-up: ${line}\n`);
  process.exit(1);
}

function run(command, args, env = process.env) {
  say(`running ${[command, ...args].join(' ')}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (result.status !== 0) stop(`${command} ${args.join(' ')} failed`);
}

function onPath(command) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, command), constants.X_OK);
      return join(dir, command);
    } catch {
      // not here
    }
  }
  return undefined;
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

// ---------------------------------------------------------------------------------------------------
// Packages

/**
 * The first package whose installed version differs from the lock file, or undefined when all match.
 * npm records what it installed in node_modules/.package-lock.json; a package for another system
 * (an optional one) is absent there by design.
 */
export function packageMismatch(lock, installed) {
  if (!lock?.packages) return 'package-lock.json is unreadable';
  if (!installed?.packages) return 'node_modules is missing';
  for (const [path, entry] of Object.entries(lock.packages)) {
    if (path === '' || entry.link) continue;
    const have = installed.packages[path];
    if (!have) {
      if (entry.optional) continue;
      return `${path.replace(/^.*node_modules\//, '')} is missing`;
    }
    if (have.version !== entry.version) return `${path.replace(/^.*node_modules\//, '')} is ${have.version}, the lock file wants ${entry.version}`;
  }
  return undefined;
}

function ensurePackages() {
  const mismatch = packageMismatch(readJson(join(root, 'package-lock.json')), readJson(join(root, 'node_modules/.package-lock.json')));
  if (!mismatch) return 'packages match package-lock.json';
  say(`${mismatch}: installing the packages`);
  // Electron's binary cannot be downloaded on every machine; without it the shell runs on Chromium.
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: process.env.ELECTRON_SKIP_BINARY_DOWNLOAD ?? '1' });
  return 'packages installed';
}

// ---------------------------------------------------------------------------------------------------
// System packages

/**
 * What the tests need from Debian, read from `.ci/run`, which keeps the one list: each line
 * `command -v TOOL … || missing+=(PACKAGES)` or `[ -e PATH ] || missing+=(PACKAGES)`.
 */
export function systemNeeds(ciScript) {
  const needs = [];
  for (const line of ciScript.split('\n')) {
    const tool = /^\s*command -v (\S+)\s.*\|\|\s*missing\+=\(([^)]*)\)/.exec(line);
    if (tool) needs.push({ tool: tool[1], packages: tool[2].trim().split(/\s+/) });
    const file = /^\s*\[ -e (\S+) \]\s*\|\|\s*missing\+=\(([^)]*)\)/.exec(line);
    if (file) needs.push({ file: file[1], packages: file[2].trim().split(/\s+/) });
  }
  return needs;
}

/** Chromium as the Chromium host looks for it. */
function chromiumPath() {
  const setting = process.env.ORVANTA_CHROMIUM_PATH;
  if (setting) return existsSync(setting) ? setting : undefined;
  return onPath('chromium') ?? onPath('chromium-browser');
}

function electronInstalled() {
  return existsSync(join(root, 'node_modules/electron/path.txt'));
}

function isMissing(need) {
  if (need.tool === 'chromium') return chromiumPath() === undefined;
  if (need.tool) return onPath(need.tool) === undefined;
  return !existsSync(need.file);
}

function ensureSystem() {
  const needs = purpose === 'test' ? systemNeeds(readFileSync(join(root, '.ci/run'), 'utf8')) : [];
  // npm start runs on Electron when its binary is there, and on Chromium otherwise.
  if (!needs.some((need) => need.tool === 'chromium') && !electronInstalled()) needs.push({ tool: 'chromium', packages: ['chromium'] });
  const missing = [...new Set(needs.filter(isMissing).flatMap((need) => need.packages))];
  if (missing.length === 0) return chromiumPath() ? `Chromium at ${chromiumPath()}` : 'Electron installed';
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (typeof process.getuid !== 'function' || process.getuid() !== 0) {
    stop(`${missing.join(', ')} missing: run sudo ${command}${missing.includes('chromium') ? ' (or set ORVANTA_CHROMIUM_PATH)' : ''}`);
  }
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run('apt-get', ['update', '-qq'], env);
  run('apt-get', ['install', '-y', '-qq', ...missing], env);
  return `installed ${missing.join(', ')}`;
}

// ---------------------------------------------------------------------------------------------------

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const done = [ensurePackages(), ensureSystem()];
  say(done.join('; '));
}
