// Builds everything the shell runs: the node side (main process, platform hosts, stand-ins, launcher)
// with tsc into dist/, and the browser side (bridge scripts and page scripts) with esbuild, one file each.
// It also writes what a page sees of the bridge as one declaration file, for the web app's build.
import { generateDtsBundle } from 'dts-bundle-generator';
import { build } from 'esbuild';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
// Written at the end with this time: a source changed after it makes the build stale for the tests
// (test/support/build-freshness.ts).
const startedAtMs = Date.now();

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
const { version } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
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
      // The version the command prints when it runs on its own.
      define: { ORVANTA_BUILT_VERSION: JSON.stringify(version) },
    }),
  ),
);

// The stand-in `electron` as a program of its own (its executable starts a headless mode in the tests),
// with the shell's Electron entry and libraries bundled in and every import of `electron` resolved to
// the stand-in, and the preload of the stand-in's utility processes.
const STAND_IN = 'test/support/electron-stand-in';
if (existsSync(join(root, STAND_IN, 'program.ts'))) {
  const toStandIn = {
    name: 'electron-stand-in',
    setup(builder) {
      builder.onResolve({ filter: /^electron$/ }, () => ({ path: join(root, STAND_IN, 'electron-module.ts') }));
    },
  };
  await Promise.all(
    ['program', 'utility-child'].map((name) =>
      build({
        entryPoints: [join(root, STAND_IN, `${name}.ts`)],
        outfile: join(root, 'dist', STAND_IN, `${name}.js`),
        bundle: true,
        platform: 'node',
        format: 'cjs',
        target: 'node20',
        logLevel: 'warning',
        plugins: [toStandIn],
        // As tsc writes the shell's CommonJS: a dynamic import is a require, which finds a component without its extension.
        supported: { 'dynamic-import': false },
        define: { 'import.meta.url': '__standInUrl', 'import.meta.dirname': '__dirname' },
        banner: { js: 'const __standInUrl = require("node:url").pathToFileURL(__filename).href;' },
      }),
    ),
  );
}

// The stand-in web app builds its own browser bundle.
if (existsSync(join(root, 'dev/build.mjs'))) {
  const { buildDev } = await import(join(root, 'dev/build.mjs'));
  await buildDev();
}

// The node side, while the bridge's declaration file is written beside it.
const tsc = spawn(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '-p', join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
const tscDone = new Promise((resolve, reject) => {
  tsc.once('error', reject);
  tsc.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`tsc failed (${signal ?? `exit code ${code}`})`))));
});

// The bridge's declaration file: src/shared/bridge.ts with every type it uses, in one self-contained
// file that the web app imports, so that a change of the bridge breaks its build too.
const BRIDGE_DECLARATION = 'dist/types/bridge.d.ts';
try {
  const [declaration] = generateDtsBundle([{ filePath: join(root, 'src/shared/bridge.ts'), output: { noBanner: true } }], {
    preferredConfigPath: join(root, 'tsconfig.json'),
  });
  const declarationPath = join(root, BRIDGE_DECLARATION);
  const header = "// What a page sees of the Orvanta desktop shell's Bridge, generated from src/shared/bridge.ts by\n// `npm run build`; do not edit.\n";
  mkdirSync(dirname(declarationPath), { recursive: true });
  // Written aside and renamed into place, so that a web app build running meanwhile never reads half a file.
  writeFileSync(`${declarationPath}.${process.pid}.tmp`, header + declaration);
  renameSync(`${declarationPath}.${process.pid}.tmp`, declarationPath);
} catch (error) {
  tsc.kill();
  throw error;
}

try {
  await tscDone;
} catch (error) {
  console.error(error.message);
  process.exit(1);
}

// The Chromium host as one file, in place of tsc's: every start on the host loads it before the shell,
// and its thirty modules read, resolved and compiled one by one took twice as long. Everything that
// loads the host (its entry, the tests, the benchmarks) loads this file; its packages stay outside.
const HOST_ENTRY = join(root, 'dist/src/platform/chromium/index.js');
await build({
  entryPoints: [HOST_ENTRY],
  outfile: HOST_ENTRY,
  allowOverwrite: true,
  bundle: true,
  platform: 'node',
  format: 'cjs',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

writeFileSync(join(root, 'dist/build-stamp.json'), `${JSON.stringify({ startedAtMs })}\n`);
