// V8's compiled code for the app's own modules, kept between starts. A start spends a good part of
// its time before the first window compiling the host and the shell (about 10 ms of some 30 here);
// with the code V8 made last time that compile is skipped. Node 22 has this built in
// (module.enableCompileCache), the Node this host runs on has not; and Node's own would cache the
// packages too, which a bare browser started the same way does not get. So only the files under the
// given roots are cached, packages never.
//
// One file per runtime (Node and V8 version, architecture) in a directory of the user's own: read
// once at the first cached module, written again when the process exits if a module was new, had
// changed or its code was refused. An entry is taken only for the same file with the same content
// (its hash), and V8 checks the code against the source and its own flags once more; anything that
// does not fit is compiled as usual and replaced. Code is run from this file, so a directory that
// others may write to, or that is not the user's own, is not used.
import { hash } from 'node:crypto';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import Module from 'node:module';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';
import { writeFileAtomicSync } from '../main/atomic-write';

interface CacheEntry {
  file: string;
  hash: string;
  data: Buffer;
}

export interface CompileCacheStats {
  /** Modules whose code came from the cache. */
  hits: number;
  /** Modules compiled from their source: new, changed, or their code refused by V8. */
  misses: number;
}

/** The parts of Node's CommonJS loader that a compile of its own needs. */
interface LoaderModule {
  exports: unknown;
  require(id: string): unknown;
  _compile(content: string, filename: string): unknown;
}
interface Loader {
  prototype: LoaderModule;
  wrap(source: string): string;
  _resolveFilename(request: string, parent: LoaderModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: LoaderModule): string[] | null;
  _extensions: unknown;
  _cache: unknown;
}

/** The file's layout: a length, the index as JSON, then every entry's code one after another. */
const FORMAT = 1;

let stats: CompileCacheStats | undefined;

function cacheFile(directory: string): string {
  return join(directory, `v8-${process.versions.v8}-${process.arch}.bin`);
}

/** The user's own directory, made if need be; undefined when it is someone else's or others may write to it. */
function privateDirectory(directory: string): string | undefined {
  try {
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const { uid, mode } = statSync(directory);
    const ownUid = process.getuid?.();
    if (ownUid !== undefined && uid !== ownUid) return undefined;
    if ((mode & 0o022) !== 0) return undefined;
    return directory;
  } catch {
    return undefined;
  }
}

function readEntries(file: string): Map<string, CacheEntry> {
  const entries = new Map<string, CacheEntry>();
  let content: Buffer;
  try {
    content = readFileSync(file);
  } catch {
    return entries;
  }
  try {
    const indexLength = content.readUInt32LE(0);
    const index = JSON.parse(content.subarray(4, 4 + indexLength).toString('utf8')) as { format: number; entries: { file: string; hash: string; length: number }[] };
    if (index.format !== FORMAT) return entries;
    let offset = 4 + indexLength;
    for (const { file: name, hash: sum, length } of index.entries) {
      if (offset + length > content.length) break;
      entries.set(name, { file: name, hash: sum, data: content.subarray(offset, offset + length) });
      offset += length;
    }
  } catch {
    // A damaged file is as good as none: everything is compiled again and the file written anew.
    entries.clear();
  }
  return entries;
}

function writeEntries(file: string, entries: Iterable<CacheEntry>): void {
  const list = [...entries];
  const index = Buffer.from(JSON.stringify({ format: FORMAT, entries: list.map(({ file: name, hash: sum, data }) => ({ file: name, hash: sum, length: data.length })) }));
  const length = Buffer.alloc(4);
  length.writeUInt32LE(index.length);
  // Beside the old file and renamed over it: a reader finds a whole file, and only its owner can write it.
  writeFileAtomicSync(file, Buffer.concat([length, index, ...list.map((entry) => entry.data)]), { mode: 0o600 });
}

/**
 * Compiles the CommonJS modules under `roots` with the code cached in `directory`, from the next
 * module loaded on. Does nothing when the directory cannot be used, or when it was called before.
 */
export function enableCompileCache(directory: string, roots: readonly string[]): void {
  if (stats) return;
  const usable = privateDirectory(directory);
  if (!usable) return;
  const file = cacheFile(usable);
  const prefixes = roots.map((root) => (root.endsWith(sep) ? root : root + sep));
  const inScope = (filename: string): boolean => prefixes.some((prefix) => filename.startsWith(prefix)) && !filename.includes(`${sep}node_modules${sep}`);
  const counts: CompileCacheStats = { hits: 0, misses: 0 };
  stats = counts;

  let entries: Map<string, CacheEntry> | undefined;
  const compiledAnew = new Map<string, { script: vm.Script; hash: string }>();
  const loader = Module as unknown as Loader;
  const compile = loader.prototype._compile;
  const mainModule = require.main;

  loader.prototype._compile = function compileWithCache(this: LoaderModule, content: string, filename: string): unknown {
    // A file that starts with a #! line is left to Node, which strips it.
    if (!inScope(filename) || content.startsWith('#!')) return compile.call(this, content, filename);
    entries ??= readEntries(file);
    const sum = hash('sha1', content);
    const known = entries.get(filename);
    const cachedData = known?.hash === sum ? known.data : undefined;
    const script = new vm.Script(loader.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (cachedData && !script.cachedDataRejected) counts.hits++;
    else {
      counts.misses++;
      compiledAnew.set(filename, { script, hash: sum });
    }
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    // The module's own require, as Node makes it.
    const require = ((id: string) => this.require(id)) as NodeJS.Require;
    const resolve = ((request: string, options?: { paths?: string[] }) => loader._resolveFilename(request, this, false, options)) as NodeJS.RequireResolve;
    resolve.paths = (request: string) => loader._resolveLookupPaths(request, this);
    require.resolve = resolve;
    require.main = mainModule;
    require.extensions = loader._extensions as NodeJS.Require['extensions'];
    require.cache = loader._cache as NodeJS.Require['cache'];
    return wrapper.call(this.exports, this.exports, require, this, filename, dirname(filename));
  };

  // At the end, when the code V8 made holds every function the run compiled, not only the outermost.
  process.once('exit', () => {
    if (compiledAnew.size === 0 || !entries) return;
    try {
      for (const [filename, { script, hash: sum }] of compiledAnew) entries.set(filename, { file: filename, hash: sum, data: script.createCachedData() });
      writeEntries(file, entries.values());
    } catch {
      // Next time, then: a cache that cannot be written costs only the time it would have saved.
    }
  });
}

/** What the cache did in this process, or undefined when it is not on. */
export function compileCacheStats(): CompileCacheStats | undefined {
  return stats ? { ...stats } : undefined;
}
