// The packaging configuration of a build as the packager itself resolves it: electron-builder's own
// loader reads `electron-builder.ts` for the channel and validates it against its schema, and its own
// Linux target code names and writes the desktop entry that the AppImage and deb packages install.
// usage: node scripts/packaging-config.mjs <production|staging|dev>   prints the resolved configuration
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(import.meta.url);
const { LinuxPackager, Packager } = require('electron-builder');
// The packager's Linux target helper is not part of its public exports; it is the code every Linux target runs.
const { LinuxTargetHelper } = createRequire(require.resolve('electron-builder'))('app-builder-lib/out/targets/LinuxTargetHelper');

export const CHANNEL_VARIABLE = 'ORVANTA_BUILD_CHANNEL';
export const CHANNELS = ['production', 'staging', 'dev'];

/** The packager's view of one channel's build: its configuration, the app's package.json and the desktop entry. */
export async function loadPackaging(channel) {
  const previous = process.env[CHANNEL_VARIABLE];
  process.env[CHANNEL_VARIABLE] = channel;
  try {
    const packager = new Packager({ projectDir: root });
    await packager.validateConfig();
    const linux = new LinuxPackager(packager);
    const desktop = new LinuxTargetHelper(linux);
    return {
      config: packager.config,
      metadata: packager.metadata,
      desktopFileName: `${desktop.getDesktopFileName()}.desktop`,
      desktopEntry: await desktop.computeDesktopEntry(linux.platformSpecificBuildOptions),
    };
  } finally {
    if (previous === undefined) delete process.env[CHANNEL_VARIABLE];
    else process.env[CHANNEL_VARIABLE] = previous;
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const channel = process.argv[2] ?? 'production';
  if (!CHANNELS.includes(channel)) {
    console.error('usage: node scripts/packaging-config.mjs <production|staging|dev>');
    process.exit(1);
  }
  const { config, desktopFileName, desktopEntry } = await loadPackaging(channel);
  console.log(JSON.stringify(config, null, 2));
  console.log(`\n${desktopFileName}:\n${desktopEntry}`);
}
