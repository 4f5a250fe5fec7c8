// Bundles the stand-in web app's page script (TypeScript, plain DOM) into dev/web/app.js.
import { build } from 'esbuild';

const web = new URL('./web/', import.meta.url).pathname;

export async function buildDev() {
  await build({
    entryPoints: [web + 'app.ts'],
    outfile: web + 'app.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    sourcemap: 'inline',
  });
}
