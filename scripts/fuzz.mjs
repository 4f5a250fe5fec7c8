// `npm run fuzz`: bundles the fuzzing harness (test/fuzz/) into one file and runs it in a throw-away
// root of its own (scripts/throwaway-root.ts), so that the browsers some boundaries start keep their
// profiles, crash reports and caches out of the real home; it reads the arguments (--runs N, --seed N,
// --only NAME, --examples N) and sets the exit status itself.
import { build } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const outfile = join(root, 'dist/fuzz/main.cjs');
const rootRunner = join(root, 'dist/fuzz/throwaway-root.cjs');
const bundle = (entry, file) =>
  build({ entryPoints: [join(root, entry)], outfile: file, bundle: true, platform: 'node', format: 'cjs', target: 'node20', packages: 'external', logLevel: 'warning' });
await Promise.all([bundle('test/fuzz/main.ts', outfile), bundle('scripts/throwaway-root.ts', rootRunner)]);
const { runInThrowawayRoot } = await import(pathToFileURL(rootRunner).href);
process.exitCode = await runInThrowawayRoot('orvanta-fuzz-', process.execPath, [outfile, ...process.argv.slice(2)]);
