// Packages one build channel with electron-builder, for this machine's platform unless the arguments
// name others: node scripts/dist.mjs <production|staging|dev> [electron-builder arguments…]
// The channel reaches the packaging configuration (electron-builder.ts) as ORVANTA_BUILD_CHANNEL, set
// here rather than in the npm script so that it works in every shell, Windows' included.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_VARIABLE, CHANNELS } from './packaging-config.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const [channel, ...args] = process.argv.slice(2);
if (!CHANNELS.includes(channel)) {
  console.error(`usage: node scripts/dist.mjs <${CHANNELS.join('|')}> [electron-builder arguments…]`);
  process.exit(1);
}
const cli = join(dirname(createRequire(import.meta.url).resolve('electron-builder/package.json')), 'cli.js');
const result = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit', env: { ...process.env, [CHANNEL_VARIABLE]: channel } });
if (result.error) console.error(`could not run electron-builder: ${result.error.message}`);
process.exit(result.status ?? 1);
