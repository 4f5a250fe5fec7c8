// The check that keeps tests off a build older than its sources, on a small project of its own.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BUILD_STAMP, buildStaleness } from './build-freshness';
import { testFolder } from './scratch';

const BUILT_AT = Date.UTC(2026, 5, 1, 12, 0, 0);

/** A project built at BUILT_AT whose files were last changed at the times given, in ms after it. */
function project(changed: Record<string, number>, stamp: string | null = JSON.stringify({ startedAtMs: BUILT_AT })): string {
  const root = testFolder('orvanta-freshness-');
  const files: Record<string, number> = { 'package.json': -1000, 'src/main/index.ts': -1000, ...changed };
  for (const [file, after] of Object.entries(files)) {
    mkdirSync(dirname(join(root, file)), { recursive: true });
    writeFileSync(join(root, file), '');
    const at = new Date(BUILT_AT + after);
    utimesSync(join(root, file), at, at);
  }
  if (stamp !== null) {
    mkdirSync(join(root, 'dist'));
    writeFileSync(join(root, BUILD_STAMP), stamp);
  }
  return root;
}

describe('whether the build is as new as its sources', () => {
  it.each([
    ['every source older than the build', {}, undefined],
    // Every folder a test runs built code from: the shell, the agent host, the stand-ins, the pages.
    ['the daemon changed since', { 'bin/agent-host/daemon.ts': 10 }, 'bin/agent-host/daemon.ts changed after the last build'],
    ['the stand-in web app changed since', { 'dev/web/app.ts': 10 }, 'dev/web/app.ts changed after the last build'],
    ['the focus bar page script changed since', { 'resources/mini-focus-bar/mini-focus-bar.ts': 10 }, 'resources/mini-focus-bar/mini-focus-bar.ts changed after the last build'],
    ['the status page script changed since', { 'status-pages/failed-to-load.ts': 10 }, 'status-pages/failed-to-load.ts changed after the last build'],
    ['a benchmark changed since', { 'bench/tray.ts': 10 }, 'bench/tray.ts changed after the last build'],
    ['the build script changed since', { 'scripts/build.mjs': 10 }, 'scripts/build.mjs changed after the last build'],
    ['the version changed since', { 'package.json': 10 }, 'package.json changed after the last build'],
    // What the build writes beside its sources, and tests, which run unbuilt.
    ['only built files and tests are newer', { 'bin/agent-host/daemon.js': 10, 'dev/servers.test.ts': 10, 'resources/mini-focus-bar/index.html': 10 }, undefined],
  ])('%s', (_case, changed, stale) => {
    expect(buildStaleness(project(changed))).toBe(stale);
  });

  it.each([
    ['no stamp', null],
    ['a stamp that is not one', '{"started"'],
  ])('%s: no build yet', (_case, stamp) => {
    expect(buildStaleness(project({}, stamp))).toBe('no build yet (dist/build-stamp.json is missing)');
  });
});
