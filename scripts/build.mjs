// Builds everything the shell runs: the node side (main process, platform hosts, stand-ins, launcher)
// with tsc into dist/, and the browser side (bridge scripts and page scripts) with esbuild, one file each.
import { build } from 'esbuild';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;

function filesIn(dir, test) {
  const abs = join(root, dir);
  if (!existsSync(abs)) return [];
  return readdirSync(abs, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && test(e.name))
    .map((e) => relative(root, join(e.parentPath ?? e.path, e.name)));
}

// Bridge scripts: one self-contained file per window, loaded before the page.
const bridges = filesIn('src/renderer', (n) => n.endsWith('-bridge.ts'));
// Page scripts of the shipped pages are built beside their pages.
const pages = [
  ...filesIn('status-pages', (n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts')),
  ...filesIn('resources', (n) => n.endsWith('.ts') && !n.endsWith('.test.ts') && !n.endsWith('.d.ts')),
];

// A preload asks Electron's renderer for 'electron' at run time; it is never bundled.
const common = { bundle: true, platform: 'browser', target: 'chrome120', logLevel: 'warning', sourcemap: false, external: ['electron'] };
await Promise.all([
  ...bridges.map((entry) =>
    build({ ...common, entryPoints: [join(root, entry)], outfile: join(root, 'dist', entry.replace(/\.ts$/, '.js')), format: 'iife' }),
  ),
  ...pages.map((entry) =>
    build({ ...common, entryPoints: [join(root, entry)], outfile: join(root, entry.replace(/\.ts$/, '.js')), format: 'iife' }),
  ),
]);

// The stand-in agent host's components, one self-contained file each, beside their sources: the
// headless modes load them from the host directory, bin/agent-host in the app's directory.
const agentHostComponents = ['daemon', 'cli', 'adapter'].filter((name) => existsSync(join(root, 'bin/agent-host', `${name}.ts`)));
await Promise.all(
  agentHostComponents.map((name) =>
    build({
      entryPoints: [join(root, 'bin/agent-host', `${name}.ts`)],
      outfile: join(root, 'bin/agent-host', `${name}.js`),
      bundle: true,
      platform: 'node',
      format: 'cjs',
      target: 'node20',
      logLevel: 'warning',
    }),
  ),
);

// The stand-in web app builds its own browser bundle.
if (existsSync(join(root, 'dev/build.mjs'))) {
  const { buildDev } = await import(join(root, 'dev/build.mjs'));
  await buildDev();
}

execFileSync(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], {
  stdio: 'inherit',
});
