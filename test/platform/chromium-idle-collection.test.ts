// The full collection the Chromium host runs while a browser starts: once, after the delay, and not at
// all when the launch is over first; and V8's flags are as they were afterwards, so the compile cache
// still takes the code it made before (checked in processes of their own, as two starts are).
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PerformanceObserver, constants } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { collectWhileLaunching, IDLE_COLLECTION_DELAY_MS } from '../../src/platform/chromium/idle-collection';

/**
 * The child processes below load compiled JavaScript from here with `require`, so the build has to
 * exist before these tests run.
 */
const DIST = join(__dirname, '..', '..', 'dist', 'src');

/** The full collections asked for (not those V8 decides on itself) that happen within `ms`. */
async function forcedCollectionsWithin(ms: number, during: () => void): Promise<number> {
  let count = 0;
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const detail = (entry as unknown as { detail?: { kind?: number; flags?: number } }).detail;
      // `flags` is a bit field, so the forced bit is masked out rather than compared. An entry
      // without flags counts as not forced.
      if (detail?.kind === constants.NODE_PERFORMANCE_GC_MAJOR && ((detail.flags ?? 0) & constants.NODE_PERFORMANCE_GC_FLAGS_FORCED) !== 0) count++;
    }
  });
  // Observing starts before `during` runs, so a collection made straight away would be counted
  // too.
  observer.observe({ entryTypes: ['gc'] });
  during();
  // Entries reach the observer's callback asynchronously, so the wait has to come before
  // `disconnect`.
  await new Promise((resolve) => setTimeout(resolve, ms));
  observer.disconnect();
  return count;
}

describe('collection while a browser starts', () => {
  it('collects once after the delay while the launch runs, not when the launch is over first, and leaves gc unexposed', async () => {
    // The launch lasts four delays and the count covers three. It is therefore still running
    // throughout, and the two delays after the first collection would reveal a second one.
    const pending = new Promise<void>((resolve) => setTimeout(resolve, IDLE_COLLECTION_DELAY_MS * 4));
    expect(await forcedCollectionsWithin(IDLE_COLLECTION_DELAY_MS * 3, () => collectWhileLaunching(pending))).toBe(1);
    expect(await forcedCollectionsWithin(IDLE_COLLECTION_DELAY_MS * 3, () => collectWhileLaunching(Promise.resolve()))).toBe(0);
    // A new context gets its globals from V8's flags as they stand now, so a `gc` left exposed
    // would show here even if this context has none.
    expect(runInNewContext('typeof gc')).toBe('undefined');
  });

  it('leaves gc exposed in a process that had it', () => {
    // The type of `gc` is read at 100 ms, while the 200 ms launch is still pending.
    const script = `
      const { collectWhileLaunching } = require(${JSON.stringify(join(DIST, 'platform', 'chromium', 'idle-collection.js'))});
      collectWhileLaunching(new Promise((resolve) => setTimeout(resolve, 200)));
      setTimeout(() => process.stdout.write(require('node:vm').runInNewContext('typeof gc')), 100);`;
    expect(execFileSync(process.execPath, ['--expose-gc', '-e', script], { encoding: 'utf8' })).toBe('function');
  });

  it('leaves the compile cache valid: code cached before a collection is taken at the next start', () => {
    const root = mkdtempSync(join(tmpdir(), 'idle-collection-'));
    try {
      mkdirSync(join(root, 'app'));
      writeFileSync(join(root, 'app', 'main.js'), `module.exports = 'main';`);
      // The cache is enabled before `main.js` is required, since a module loaded earlier would not
      // go through it. The counts are read last, after the collection has been set up.
      const script = `
        const cc = require(${JSON.stringify(join(DIST, 'entry', 'compile-cache.js'))});
        cc.enableCompileCache(${JSON.stringify(join(root, 'cache'))}, [${JSON.stringify(join(root, 'app'))}]);
        require(${JSON.stringify(join(root, 'app', 'main.js'))});
        const { collectWhileLaunching } = require(${JSON.stringify(join(DIST, 'platform', 'chromium', 'idle-collection.js'))});
        collectWhileLaunching(new Promise((resolve) => setTimeout(resolve, 200)));
        setTimeout(() => process.stdout.write(JSON.stringify(cc.compileCacheStats())), 100);`;
      const start = () => JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as unknown;
      // The first start finds an empty cache folder, hence one miss; the second should find what
      // the first stored. V8 keeps a hash of its flags with cached code and rejects the code when
      // they differ, so a changed flag would turn that hit into another miss.
      expect(start()).toEqual({ hits: 0, misses: 1 });
      expect(start()).toEqual({ hits: 1, misses: 0 });
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
