// `npm run fuzz`: bundles the fuzzing harness (test/fuzz/) into one file and runs it; it reads the
// arguments (--runs N, --seed N, --only NAME, --examples N) and sets the exit status itself.
import { build } from 'esbuild';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const outfile = join(root, 'dist/fuzz/main.cjs');
await build({
  entryPoints: [join(root, 'test/fuzz/main.ts')],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
await import(pathToFileURL(outfile).href);
