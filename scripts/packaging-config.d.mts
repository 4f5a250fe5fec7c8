import type { Configuration } from 'electron-builder';

export type Channel = 'production' | 'staging' | 'dev';
export const CHANNEL_VARIABLE: string;
export const CHANNELS: Channel[];
export interface Packaging {
  /** The configuration as the packager resolved and validated it. */
  config: Configuration;
  /** The app's package.json as it is packed. */
  metadata: Record<string, unknown> & { name: string; productName: string; main: string; desktopName: string };
  /** The name of the desktop file that the AppImage and deb packages install. */
  desktopFileName: string;
  desktopEntry: string;
}
/** The packager's view of one channel's build. */
export function loadPackaging(channel: Channel): Promise<Packaging>;
