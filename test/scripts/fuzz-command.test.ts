// `npm run fuzz` as a person runs it: a mistyped option is said in one line with exit code 2, and the
// browsers its boundaries start keep out of the home it was started from.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { hasChromium } from '../e2e/harness';
import { testFolder } from '../support/scratch';

const ROOT = resolve(__dirname, '../..');

/**
 * Runs the script with the same Node that runs the tests. A run stopped by the time limit has a
 * null status, so it fails the checks on the exit code.
 */
function fuzz(args: string[], env: NodeJS.ProcessEnv = process.env) {
  const run = spawnSync(process.execPath, [join(ROOT, 'scripts/fuzz.mjs'), ...args], { encoding: 'utf8', env, timeout: 60_000 });
  return { status: run.status, stdout: run.stdout, stderr: run.stderr };
}

describe('the fuzz command', () => {
  // Messages are matched as part of stderr, so the last row can stop after the first boundary's
  // name and the list may grow.
  it.each([
    [['--runs', '0'], '--runs takes a whole number of at least 1, not "0"'],
    [['--seed', 'x'], '--seed takes a whole number of at least 0, not "x"'],
    [['--run', '5'], "Unknown option '--run'"],
    [['--only', 'no such boundary'], 'no boundary\'s name holds "no such boundary"; the boundaries: trusted sender, '],
  ])('refuses %j in one line, with exit code 2', (args, message) => {
    const { status, stdout, stderr } = fuzz(args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(`npm run fuzz: ${message}`);
    // The closing line break is trimmed first, as it would count as a second line.
    expect(stderr.trim().split('\n')).toHaveLength(1);
  });

  it.skipIf(!hasChromium)('runs a boundary that starts a browser, with the seed first, and leaves the home it was started from as it was', () => {
    const home = testFolder('orvanta-fuzz-home-');
    // HOME and both XDG folders point into the scratch folder, so a browser profile or cache
    // written to one of them would show up in the listing at the end.
    const { status, stdout } = fuzz(['--runs', '3', '--seed', '7', '--only', 'host page channel'], { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache') });
    expect(status).toBe(0);
    expect(stdout.split('\n')[0]).toBe('seed 7');
    // The space after the 3 keeps a count such as 30 from matching.
    expect(stdout).toMatch(/host page channel +3 /);
    expect(readdirSync(home)).toEqual([]);
  });
});
