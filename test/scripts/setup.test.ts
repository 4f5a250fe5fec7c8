// The set-up step of `npm start` and `npm test`, run as a real process in a copy of the project's
// layout, with stand-in `npm` and `apt-get` on PATH that record how they were called.
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * The optional esbuild package for another platform is listed here but not in INSTALLED, and the
 * first test still expects nothing to be missing: an absent optional package is no reason to
 * install.
 */
const LOCK = {
  lockfileVersion: 3,
  packages: {
    '': { name: 'orvanta' },
    'node_modules/esbuild': { version: '0.28.2' },
    'node_modules/@esbuild/darwin-arm64': { version: '0.28.2', optional: true },
    'node_modules/vitest': { version: '3.2.7' },
  },
};
const INSTALLED = { lockfileVersion: 3, packages: { 'node_modules/esbuild': { version: '0.28.2' }, 'node_modules/vitest': { version: '3.2.7' } } };
/**
 * Each check adds one package name to the list when its program or file isn't found. The expected
 * apt-get call names the packages in this same order.
 */
const CI = `#!/usr/bin/env bash
missing=()
command -v chromium >/dev/null 2>&1 || missing+=(chromium)
command -v xclip >/dev/null 2>&1 || missing+=(xclip)
[ -e __FONT__ ] || missing+=(fonts-noto-color-emoji)
`;

/**
 * Set anew before each test, so no test sees the files or recorded calls of another.
 */
let dir: string;
let bin: string;
let calls: string;

/**
 * Writes an executable shell script that appends its name and arguments to the calls file. The
 * path of that file is fixed when the script is written, so calls must be set first.
 */
function tool(name: string, body = ''): void {
  const path = join(bin, name);
  writeFileSync(path, `#!/bin/sh\necho "${name} $*" >> ${calls}\n${body}\n`);
  chmodSync(path, 0o755);
}

function setup(purpose: 'start' | 'test') {
  // PATH holds only the test's bin folder, so the real npm and apt-get can't be reached. Node
  // itself is started by its full path and needs no PATH.
  const result = spawnSync(process.execPath, [join(dir, 'scripts/setup.mjs'), purpose], {
    env: { PATH: bin, HOME: dir },
    encoding: 'utf8',
  });
  // The calls file appears with the first recorded call, so its absence means that no tool was
  // run.
  return { code: result.status, out: result.stdout + result.stderr, calls: existsSync(calls) ? readFileSync(calls, 'utf8').trim().split('\n') : [] };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvanta-setup-'));
  bin = join(dir, 'bin');
  calls = join(dir, 'calls.txt');
  for (const sub of ['scripts', 'node_modules', '.ci', 'bin']) mkdirSync(join(dir, sub));
  copyFileSync(join(ROOT, 'scripts/setup.mjs'), join(dir, 'scripts/setup.mjs'));
  writeFileSync(join(dir, 'package-lock.json'), JSON.stringify(LOCK));
  writeFileSync(join(dir, 'node_modules/.package-lock.json'), JSON.stringify(INSTALLED));
  // Empty is enough, because the check only asks whether the file exists.
  writeFileSync(join(dir, 'font.ttf'), '');
  writeFileSync(join(dir, '.ci/run'), CI.replace('__FONT__', join(dir, 'font.ttf')));
  tool('npm');
  tool('apt-get');
  tool('chromium');
  tool('xclip');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the set-up step', () => {
  it.each(['start', 'test'] as const)('for %s does nothing and says so when nothing is missing', (purpose) => {
    const { code, out, calls } = setup(purpose);
    expect(code).toBe(0);
    expect(out).toBe(`set-up: packages match package-lock.json; Chromium at ${join(bin, 'chromium')}\n`);
    expect(calls).toEqual([]);
  });

  // The changes are functions because dir has no value yet when the table is built; they run
  // inside the test, after beforeEach has laid out the folder.
  it.each([
    ['no packages at all', () => rmSync(join(dir, 'node_modules/.package-lock.json')), 'node_modules is missing'],
    ['a package older than the lock file', () => writeFileSync(join(dir, 'node_modules/.package-lock.json'), JSON.stringify({ packages: { ...INSTALLED.packages, 'node_modules/vitest': { version: '3.1.0' } } })), 'vitest is 3.1.0, the lock file wants 3.2.7'],
    ['a package not installed', () => writeFileSync(join(dir, 'node_modules/.package-lock.json'), JSON.stringify({ packages: { 'node_modules/esbuild': { version: '0.28.2' } } })), 'vitest is missing'],
  ])('installs the packages as npm ci does when there are %s', (_name, change, reason) => {
    change();
    const { code, out, calls } = setup('start');
    expect(code).toBe(0);
    expect(out).toContain(`set-up: ${reason}: installing the packages`);
    // The full list is compared, so a start with only packages missing must not call apt-get.
    expect(calls).toEqual(['npm ci --no-audit --no-fund --loglevel=error']);
  });

  it('installs the system packages that the tests need and are missing, and only those', () => {
    rmSync(join(bin, 'xclip'));
    rmSync(join(dir, 'font.ttf'));
    // This calls hides the outer path of the same name, which is why the file is removed below by
    // its full path.
    const { code, out, calls } = setup('test');
    expect(code).toBe(0);
    expect(calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq xclip fonts-noto-color-emoji']);
    expect(out).toContain('installed xclip, fonts-noto-color-emoji');
    // npm start needs none of them.
    rmSync(join(dir, 'calls.txt'));
    // The xclip program and the font are still missing here, and start must not ask for them.
    // Without the removal above, the calls of the first run would be read again.
    expect(setup('start').calls).toEqual([]);
  });

  it('installs Chromium when it is missing', () => {
    rmSync(join(bin, 'chromium'));
    // Chromium is needed by start too, unlike xclip and the font, so the shorter purpose is enough
    // to show the installation.
    expect(setup('start').calls).toEqual(['apt-get update -qq', 'apt-get install -y -qq chromium']);
  });
});
