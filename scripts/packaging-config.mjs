// The packaging configurations as the packager reads them: a channel's file with the base it extends
// merged in (records merged key by key, lists and values replaced), and the Linux desktop entry that a
// configuration gives the installed app.
// usage: node scripts/packaging-config.mjs <production|staging|dev>   prints the resolved configuration
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export const CONFIG_FILES = {
  production: 'electron-builder.json',
  staging: 'electron-builder.staging.json',
  dev: 'electron-builder.dev.json',
};

const isRecord = (value) => typeof value === 'object' && value !== null && !Array.isArray(value);

function merge(base, override) {
  const merged = { ...base };
  for (const [key, value] of Object.entries(override)) {
    merged[key] = isRecord(value) && isRecord(base[key]) ? merge(base[key], value) : value;
  }
  return merged;
}

/** The configuration in the given file with what it extends merged underneath. */
export function resolveConfig(file) {
  const path = resolve(root, file);
  const { extends: parent, ...own } = JSON.parse(readFileSync(path, 'utf8'));
  return parent ? merge(resolveConfig(resolve(dirname(path), parent)), own) : own;
}

/** The desktop entry of the installed Linux app: its name, launcher, icon, window class and schemes. */
export function linuxDesktopEntry(config) {
  const entry = {
    Name: config.productName,
    Exec: `"/opt/${config.productName}/${config.extraMetadata.name}" %U`,
    Terminal: 'false',
    Type: 'Application',
    Icon: config.extraMetadata.name,
    MimeType: `${config.protocols.flatMap((p) => p.schemes).map((s) => `x-scheme-handler/${s}`).join(';')};`,
    Categories: `${config.linux.category};`,
    ...config.linux.desktop.entry,
  };
  return ['[Desktop Entry]', ...Object.entries(entry).map(([key, value]) => `${key}=${value}`), ''].join('\n');
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const file = CONFIG_FILES[process.argv[2] ?? 'production'];
  if (!file) {
    console.error('usage: node scripts/packaging-config.mjs <production|staging|dev>');
    process.exit(1);
  }
  console.log(JSON.stringify(resolveConfig(file), null, 2));
}
