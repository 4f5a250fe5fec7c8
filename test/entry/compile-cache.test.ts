// The compile cache of the Chromium host's entry, in processes of their own as each start is: a module
// compiled at one start runs from the cache at the next, as Node would have run it; a changed file, a
// damaged cache and code outside the app are compiled from their source; a directory others may
// write to is not used.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const COMPILE_CACHE = join(__dirname, '..', '..', 'dist', 'src', 'entry', 'compile-cache.js');

let root: string;
let app: string;
let cache: string;

/** One start: the cache on for the app's directory (unless Node is to compile alone), then the app's entry module. */
function start(withCache = true): { result: Record<string, unknown>; stats: { hits: number; misses: number } | undefined } {
  const script = `
    const cc = require(${JSON.stringify(COMPILE_CACHE)});
    if (${withCache}) cc.enableCompileCache(${JSON.stringify(cache)}, [${JSON.stringify(app)}]);
    const result = require(${JSON.stringify(join(app, 'main.js'))});
    process.stdout.write(JSON.stringify({ result, stats: cc.compileCacheStats() }));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' })) as ReturnType<typeof start>;
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'compile-cache-'));
  app = join(root, 'app');
  cache = join(root, 'cache');
  mkdirSync(join(app, 'node_modules', 'pkg'), { recursive: true });
  writeFileSync(
    join(app, 'main.js'),
    `const { word } = require('./word');
     const pkg = require('pkg');
     let line;
     try { require('./thrower'); } catch (error) { line = /thrower\\.js:(\\d+)/.exec(error.stack)[1]; }
     module.exports = { word, pkg, file: __filename, dir: __dirname, resolved: require.resolve('./word'), paths: Array.isArray(require.resolve.paths('x')), main: require.main === undefined, thisIsExports: this === exports, line };`,
  );
  writeFileSync(join(app, 'word.js'), `exports.word = 'one';`);
  writeFileSync(join(app, 'thrower.js'), `\n\nthrow new Error('at line 3');`);
  writeFileSync(join(app, 'node_modules', 'pkg', 'index.js'), `module.exports = 'package';`);
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

describe('compile cache', () => {
  it('runs the modules compiled at one start from the cache at the next, as Node runs them', () => {
    const first = start();
    expect(first.stats).toEqual({ hits: 0, misses: 3 });
    expect(first.result).toEqual({ word: 'one', pkg: 'package', file: join(app, 'main.js'), dir: app, resolved: join(app, 'word.js'), paths: true, main: expect.any(Boolean), thisIsExports: true, line: '3' });
    expect(first.result).toEqual(start(false).result);
    const second = start();
    expect(second.stats).toEqual({ hits: 3, misses: 0 });
    expect(second.result).toEqual(first.result);
    // One file for the runtime, private to the user; nothing left beside it.
    expect(readdirSync(cache)).toEqual([expect.stringMatching(/^v8-.*\.bin$/)]);
  });

  it('compiles a changed file from its new source, even one of the same length', () => {
    start();
    writeFileSync(join(app, 'word.js'), `exports.word = 'two';`);
    const changed = start();
    expect(changed.result.word).toBe('two');
    expect(changed.stats).toEqual({ hits: 2, misses: 1 });
    expect(start().stats).toEqual({ hits: 3, misses: 0 });
  });

  it('compiles everything anew over a damaged cache, and writes it again', () => {
    start();
    const [file] = readdirSync(cache);
    writeFileSync(join(cache, file), Buffer.from([200, 0, 0, 0, 123, 1, 2, 3]));
    const damaged = start();
    expect(damaged.stats).toEqual({ hits: 0, misses: 3 });
    expect(damaged.result.word).toBe('one');
    expect(start().stats).toEqual({ hits: 3, misses: 0 });
  });

  it('does not use a directory that others may write to', () => {
    mkdirSync(cache);
    chmodSync(cache, 0o777);
    const open = start();
    expect(open.stats).toBeUndefined();
    expect(open.result.word).toBe('one');
    expect(readdirSync(cache)).toEqual([]);
  });
});
