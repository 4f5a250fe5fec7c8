// Which build this is. Three packaged builds (production, staging, dev) and an unpackaged development
// run live side by side on one machine, so everything that must not collide between them (name, data
// directory, single-instance lock, session, URL scheme, agent host) follows the one channel decided here.
//
// This module must be the first the shell loads: the platform fixes the data directory from the app
// name on the first read of any app path, so the unpackaged run's rename only moves it if nothing has
// read a path yet. The explicit data directory below pins it even if something ever reads one earlier.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../platform/current';

import { BUILD_IDENTITIES, channelFor, DEV_APP_NAME, type BuildChannel, type BuildIdentity } from '../lib/build-channel';

export { BUILD_IDENTITIES, channelFor, DEV_APP_NAME, type BuildChannel, type BuildIdentity };

const SCHEMES: Record<BuildChannel, string> = {
  production: BUILD_IDENTITIES.production.scheme,
  dev: BUILD_IDENTITIES.dev.scheme,
  staging: BUILD_IDENTITIES.staging.scheme,
};

const { app } = platform();

export const launchName: string = app.getName();
export const isUnpackagedDev: boolean = !app.isPackaged;

if (isUnpackagedDev) {
  app.setName(DEV_APP_NAME);
  const userData = join(app.getPath('appData'), DEV_APP_NAME);
  try {
    // The platform refuses a directory that does not exist yet, as on a first run.
    mkdirSync(userData, { recursive: true });
    app.setPath('userData', userData);
  } catch (error) {
    // The rename above still moves the data directory there, as long as nothing has read a path.
    platform().log.warn('[identity] could not pin the data directory', { userData, error: (error as Error).message });
  }
}

// macOS keeps logs in ~/Library/Logs/<name>, named when the folder is first asked for, and every
// packaged build takes the same display name once ready: each build's folder is pinned here, under
// the name it runs as now. Elsewhere the logs lie in the data directory, which is each build's own.
if (platform().process.platform === 'darwin') {
  const logs = join(app.getPath('home'), 'Library', 'Logs', app.getName());
  try {
    mkdirSync(logs, { recursive: true });
    app.setPath('logs', logs);
  } catch (error) {
    platform().log.warn('[identity] could not pin the log directory', { logs, error: (error as Error).message });
  }
}

export const channel: BuildChannel = channelFor(launchName, isUnpackagedDev);

/**
 * The web app's session on disk: the main window's, shared with the add-task window. The sign-in
 * completes into it and the agent host reads the API server's session cookie from it.
 */
export const MAIN_WINDOW_PARTITION = 'persist:main-window';

if (platform().process.platform === 'win32' && app.isPackaged) {
  // Windows groups the taskbar and shows notifications by this id, and the installer's shortcut
  // carries the bundle id: without it notifications show under no name, or not at all. An unpackaged
  // run has no such shortcut and keeps the platform's own id.
  app.setAppUserModelId(BUILD_IDENTITIES[channel].bundleId);
}
export const badgeLabel: string | undefined = channel === 'production' ? undefined : channel;
export const protocolScheme: string = SCHEMES[channel];
export const allProtocolSchemes: readonly string[] = Object.freeze([SCHEMES.production, SCHEMES.dev, SCHEMES.staging]);

/** What `npm start` and other npm-run launchers put in the environment: the package's version. */
const DEV_VERSION_VARIABLE = 'npm_package_version';

/** The version the pages are told: in a development run the launcher's, otherwise the app's own. */
export function appVersion(): string {
  const { app: currentApp, process: proc } = platform();
  const launcherVersion = isUnpackagedDev ? proc.env[DEV_VERSION_VARIABLE] : undefined;
  return launcherVersion || currentApp.getVersion();
}

/** Marks a non-production instance in the macOS dock. Called once, after the platform is ready. */
export function applyDevBadge(): void {
  const { app: currentApp, nativeImage, log } = platform();
  const dock = currentApp.dock;
  if (!dock) return;
  if (isUnpackagedDev) {
    // The dock takes its icon from the bundle, which for an unpackaged run is the development
    // runtime's; without this the dev run shows the runtime's stock icon.
    const iconPath = join(currentApp.getAppPath(), 'build', 'macOS-icon.png');
    try {
      const icon = nativeImage.createFromPath(iconPath);
      if (icon.isEmpty()) throw new Error('the image is missing or unreadable');
      dock.setIcon(icon);
    } catch (error) {
      log.warn('[identity] could not set dev dock icon', { iconPath, error: (error as Error).message });
    }
  }
  if (badgeLabel) dock.setBadge(badgeLabel);
  log.info('[identity] channel', {
    channel,
    name: currentApp.getName(),
    badge: badgeLabel ?? null,
    scheme: `${protocolScheme}://`,
  });
}
