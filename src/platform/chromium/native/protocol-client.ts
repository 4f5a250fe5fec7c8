// What Electron answers to setAsDefaultProtocolClient before the OS has a say. A scheme outside RFC
// 3986's grammar is refused on every OS. On Linux the desktop's default-application settings are
// given the desktop entry named by CHROME_DESKTOP (which Electron sets from the app's desktop name),
// so without that variable or without an installed entry of that name the answer is false.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { PlatformName } from '../../types';

const SCHEME = /^[a-z][a-z0-9+.-]*$/i;

/** The folders a desktop entry is looked up in, as the XDG base directory rules give them. */
function applicationDirs(env: Readonly<Record<string, string | undefined>>): string[] {
  const dataHome = env.XDG_DATA_HOME || (env.HOME ? join(env.HOME, '.local/share') : undefined);
  const dataDirs = (env.XDG_DATA_DIRS || '/usr/local/share:/usr/share').split(':').filter(Boolean);
  return [...(dataHome ? [dataHome] : []), ...dataDirs].map((dir) => join(dir, 'applications'));
}

/** Whether Electron would get as far as registering the scheme, from the environment it runs in. */
export function canRegisterProtocolClient(
  platformName: PlatformName,
  scheme: string,
  env: Readonly<Record<string, string | undefined>>,
  exists: (path: string) => boolean = existsSync,
): boolean {
  if (typeof scheme !== 'string' || !SCHEME.test(scheme)) return false;
  if (platformName !== 'linux') return true;
  const entry = env.CHROME_DESKTOP;
  if (!entry) return false;
  return applicationDirs(env).some((dir) => exists(join(dir, entry)));
}
