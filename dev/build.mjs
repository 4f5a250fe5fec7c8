// Bundles the stand-in web app's page script (TypeScript, plain DOM) into dev/web/app.js.
import { build } from 'esbuild';
import { renameSync, writeFileSync } from 'node:fs';

const web = new URL('./web/', import.meta.url).pathname;

export async function buildDev() {
  const result = await build({
    entryPoints: [web + 'app.ts'],
    outfile: web + 'app.js',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
    sourcemap: 'inline',
    write: false,
  });
  // Written aside and renamed into place, so a server running meanwhile never sends half a file.
  for (const file of result.outputFiles) {
    const aside = `${file.path}.${process.pid}.tmp`;
    writeFileSync(aside, file.contents);
    renameSync(aside, file.path);
  }
}
