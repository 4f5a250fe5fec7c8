// Before any test file loads: a build older than its sources is made again (node scripts/build.mjs),
// so that `npx vitest run <file>` after a change tests the change. `npm test` builds just before, and
// then nothing happens here.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { buildStaleness } from './build-freshness';

const ROOT = new URL('../..', import.meta.url).pathname;

export default function setup(): void {
  const stale = buildStaleness(ROOT);
  if (!stale) return;
  process.stdout.write(`The tests run the built code, and the build is out of date: ${stale}. Building (node scripts/build.mjs)…\n`);
  const build = spawnSync(process.execPath, [join(ROOT, 'scripts/build.mjs')], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`The build failed (node scripts/build.mjs, ${build.error?.message ?? `exit code ${build.status}`}); the tests need it`);
  const still = buildStaleness(ROOT);
  if (still) throw new Error(`The build is still out of date after node scripts/build.mjs: ${still}`);
}
