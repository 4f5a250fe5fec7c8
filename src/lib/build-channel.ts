// Which build channel a launch belongs to, from the name it launched with, and what tells the three
// packaged builds apart. The shell reads this table at run time and the packaging configuration
// (`electron-builder.ts`) builds each channel's package from it, so the two cannot drift apart.

export type BuildChannel = 'production' | 'staging' | 'dev';

export const BUILD_CHANNELS: readonly BuildChannel[] = Object.freeze(['production', 'staging', 'dev']);

export const DEV_APP_NAME = 'Orvanta (Dev)';

export interface BuildIdentity {
  /** The installed app's name; it names the data directory, and the channel is read back from it. */
  productName: string;
  /** The package's name: the installed program's and package manager's name. */
  packageName: string;
  /** The macOS bundle id, also the preference domain of managed preferences. */
  bundleId: string;
  /** The Linux desktop entry; under Wayland it becomes the window's application id. */
  desktopEntry: string;
  scheme: string;
}

export const BUILD_IDENTITIES: Readonly<Record<BuildChannel, BuildIdentity>> = Object.freeze({
  production: {
    productName: 'Orvanta',
    packageName: 'orvanta',
    bundleId: 'com.orvanta.native-app',
    desktopEntry: 'Orvanta.desktop',
    scheme: 'orvanta',
  },
  dev: {
    productName: DEV_APP_NAME,
    packageName: 'orvanta-dev',
    bundleId: 'com.orvanta-dev.native-app',
    desktopEntry: 'Orvanta (Dev).desktop',
    scheme: 'orvanta-dev',
  },
  staging: {
    productName: 'Orvanta (Staging)',
    packageName: 'orvanta-staging',
    bundleId: 'com.orvanta-staging.native-app',
    desktopEntry: 'Orvanta (Staging).desktop',
    scheme: 'orvanta-staging',
  },
});

/** The channel of a build, from its launch name; an unpackaged run is always dev. */
export function channelFor(name: string, unpackaged: boolean): BuildChannel {
  if (unpackaged) return 'dev';
  if (name.includes('(Staging)')) return 'staging';
  if (name.includes('(Dev)')) return 'dev';
  return 'production';
}
