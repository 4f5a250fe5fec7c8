export type Channel = 'production' | 'staging' | 'dev';
export const CONFIG_FILES: Record<Channel, string>;
export interface PackagingConfig {
  appId: string;
  productName: string;
  extraMetadata: { name: string; main: string; desktopName: string };
  directories: { output: string; buildResources: string };
  files: string[];
  asarUnpack: string[];
  afterPack: string;
  protocols: { name: string; schemes: string[] }[];
  electronFuses: Record<string, boolean>;
  mac: { hardenedRuntime: boolean; entitlements: string; entitlementsInherit: string; icon: string; extendInfo: Record<string, string> };
  win: { icon: string };
  linux: { icon: string; category: string; desktop: { entry: Record<string, string> } };
  publish: { provider: string; url: string }[];
  [key: string]: unknown;
}
/** The configuration in the given file with what it extends merged underneath. */
export function resolveConfig(file: string): PackagingConfig;
/** The desktop entry of the installed Linux app. */
export function linuxDesktopEntry(config: PackagingConfig): string;
