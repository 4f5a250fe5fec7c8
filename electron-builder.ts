// The packaging configuration of the three builds, as the packager (electron-builder) loads it. One
// configuration takes the channel from ORVANTA_BUILD_CHANNEL (`npm run dist:<channel>` sets it) and
// draws everything that tells the builds apart from the shell's own identity table, so that each
// build claims only its own scheme, reads only its own update feed and installs side by side with the
// other two.
import { log, type Configuration } from 'electron-builder';
import { removeUnusedHelpers } from './build/after-pack';
import { signingFrom } from './build/signing';
import { BUILD_CHANNELS, BUILD_IDENTITIES, type BuildChannel } from './src/lib/build-channel';

const CHANNEL_VARIABLE = 'ORVANTA_BUILD_CHANNEL';

const REMINDERS_USAGE = 'Orvanta needs access to Reminders to view Reminders and import them into Orvanta.';

/** Where a channel's builds look for their releases: its own feed, and only that. */
const updateFeed = (channel: BuildChannel): string => `https://download.orvanta.io/desktop/${channel}/`;

function packagingConfig(channel: BuildChannel, env: Readonly<Record<string, string | undefined>>): Configuration {
  const identity = BUILD_IDENTITIES[channel];
  const signing = signingFrom(env);
  return {
    appId: identity.bundleId,
    productName: identity.productName,
    extraMetadata: {
      name: identity.packageName,
      // The packaged app names itself from this; its data directory and channel follow the name.
      productName: identity.productName,
      main: 'dist/src/entry/electron.js',
      // Under Wayland the window's application id; the desktop file installed carries the same name.
      desktopName: identity.desktopEntry,
    },
    directories: { output: `out/${channel}`, buildResources: 'build' },
    files: [
      'package.json',
      'dist/src/**/*',
      'status-pages/**/*',
      'resources/**/*',
      'assets/**/*',
      'bin/**/*',
      'build/icon.png',
      'build/macOS-icon.png',
      '!**/*.map',
      '!**/*.ts',
    ],
    // The Reminders helpers and the agent host's components run as programs of their own.
    asarUnpack: ['bin/**/*'],
    // The shell has no native modules; nothing is rebuilt for Electron.
    npmRebuild: false,
    async afterPack(context) {
      await removeUnusedHelpers(context);
      const notice = signing.notices[context.electronPlatformName];
      if (notice) log.warn(null, notice);
    },
    protocols: [{ name: identity.productName, schemes: [identity.scheme] }],
    electronFuses: {
      runAsNode: false,
      enableNodeOptionsEnvironmentVariable: false,
      enableNodeCliInspectArguments: false,
      enableCookieEncryption: true,
      ...signing.fuses,
    },
    mac: {
      category: 'public.app-category.productivity',
      icon: 'build/macOS-icon.png',
      target: [
        { target: 'dmg', arch: ['arm64', 'x64'] },
        { target: 'zip', arch: ['arm64', 'x64'] },
      ],
      hardenedRuntime: true,
      gatekeeperAssess: false,
      entitlements: 'build/entitlements.mac.plist',
      entitlementsInherit: 'build/entitlements.mac.plist',
      extendInfo: {
        NSRemindersUsageDescription: REMINDERS_USAGE,
        NSRemindersFullAccessUsageDescription: REMINDERS_USAGE,
        NSAppleEventsUsageDescription: 'Orvanta needs to control other apps to give the focus back to the app you were using after a quick add.',
      },
      ...signing.mac,
    },
    win: { icon: 'build/icon.ico', target: ['nsis'], ...signing.win },
    nsis: { oneClick: true, perMachine: false },
    linux: {
      icon: 'build/icons',
      category: 'Office',
      target: ['AppImage', 'deb'],
      // Installs the desktop file under the desktop name above, not under the executable's name.
      syncDesktopName: true,
      // The .deb's Maintainer field, which Debian requires; the homepage and the author's address come from package.json.
      maintainer: 'Orvanta <desktop@orvanta.io>',
      // The first line of the .deb's description, which package managers list it with.
      synopsis: 'The Orvanta daily planner on the desktop',
    },
    publish: [{ provider: 'generic', url: updateFeed(channel) }],
  };
}

const isChannel = (value: string | undefined): value is BuildChannel => BUILD_CHANNELS.includes(value as BuildChannel);

export default function channelConfig(): Configuration {
  const channel = process.env[CHANNEL_VARIABLE];
  if (!isChannel(channel)) {
    throw new Error(`${CHANNEL_VARIABLE} must name the build to package, one of ${BUILD_CHANNELS.join(', ')} (got ${JSON.stringify(channel ?? null)}); npm run dist:<channel> sets it`);
  }
  return packagingConfig(channel, process.env);
}
