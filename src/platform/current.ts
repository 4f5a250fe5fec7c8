// The one platform instance the shell runs on. The host's entry installs it before it loads the shell.
import type { Platform } from './types';

let current: Platform | undefined;

export function installPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) throw new Error('No platform installed: start the shell through a host entry');
  return current;
}
