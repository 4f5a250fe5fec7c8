// Finds the download pairing code that came with this very copy of the app, so that a first launch can
// sign in without the browser. The service's setup page links the installer with a one-time code in
// the link's `pair` query key, and the browser records that link on the file it saves:
// - macOS keeps it on the disk image (its Spotlight download links), not on the app dragged out of it.
//   The app carries the image's quarantine stamp, whose id is shared with the image; the matching id
//   is what shows the code came with this copy and not with some other installer.
// - Linux runs the downloaded AppImage itself, whose path the AppImage runtime puts in APPIMAGE;
//   Chromium-based browsers record the link in the file's user.xdg.origin.url attribute.
// - Windows: no code is looked for.
// Everything here is best effort and never fails: no code means the ordinary browser sign-in. The
// code itself is never logged.
import { dirname, resolve } from 'node:path';
import { platform } from '../../platform/current';
import type { PlatformName } from '../../platform/types';
import { DOWNLOAD_HOST } from '../build-settings';
import { runCommand, type CommandLimits, type CommandRunner } from './run-command';

export const COMMAND_LIMITS: CommandLimits = { timeoutMs: 5000, maxOutputBytes: 1024 * 1024 };
/** The API server's own alphabet and length. */
export const PAIR_CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;
export const ORIGIN_URL_ATTRIBUTE = 'user.xdg.origin.url';
const QUARANTINE_ATTRIBUTE = 'com.apple.quarantine';
/** Writes the attribute of the path given as its argument to standard output, as its UTF-8 bytes. */
export const PYTHON_READ_ATTRIBUTE = `import os,sys; sys.stdout.buffer.write(os.getxattr(sys.argv[1], '${ORIGIN_URL_ATTRIBUTE}'))`;

// ---------------------------------------------------------------------------------------------------
// Text parsers

/** The first well-formed code in the `pair` key of a link on exactly the download host; else none. */
export function pairCodeFromUrls(urls: unknown, downloadHost: string = DOWNLOAD_HOST): string | null {
  if (!Array.isArray(urls)) return null;
  for (const text of urls as unknown[]) {
    if (typeof text !== 'string') continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      // The attribute can hold any address the browser saw.
      continue;
    }
    const code = url.searchParams.get('pair');
    // The host name, whatever the port: the download host may serve on any.
    if (url.hostname === downloadHost && code && PAIR_CODE_PATTERN.test(code)) return code;
  }
  return null;
}

/** The id of a quarantine value (flags;timestamp;agent;id): its fourth field, none when missing or empty. */
export function quarantineId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim().split(';')[3]?.trim();
  return id ? id : null;
}

function decodeXmlText(text: string): string {
  return text
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&apos;/g, "'")
    .replace(/&amp;/g, '&');
}

/** Every string that follows a key `image-path` in `hdiutil info -plist` output, in order. */
export function mountedImagePaths(plist: unknown): string[] {
  if (typeof plist !== 'string') return [];
  const paths: string[] = [];
  // An empty path may be written as <string/>: it keeps its place in the list.
  for (const match of plist.matchAll(/<key>\s*image-path\s*<\/key>\s*(?:<string>([^<]*)<\/string>|<string\s*\/>)/g)) paths.push(decodeXmlText(match[1] ?? ''));
  return paths;
}

/** The double-quoted entries of `mdls -raw -name kMDItemWhereFroms` output; escapes stay as they are. */
export function whereFromsOf(output: unknown): string[] {
  if (typeof output !== 'string') return [];
  return [...output.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map((match) => match[1]);
}

// ---------------------------------------------------------------------------------------------------
// Per system

async function quarantineIdOf(path: string, run: CommandRunner): Promise<string | null> {
  return quarantineId(await run('xattr', ['-p', QUARANTINE_ATTRIBUTE, path], COMMAND_LIMITS));
}

async function macCode(execPath: string, run: CommandRunner): Promise<string | null> {
  // …/{name}.app/Contents/MacOS/{name} → …/{name}.app
  const bundle = dirname(dirname(dirname(execPath)));
  const ownId = await quarantineIdOf(bundle, run);
  if (ownId === null) return null;
  const images = mountedImagePaths(await run('hdiutil', ['info', '-plist'], COMMAND_LIMITS));
  for (const image of images) {
    if ((await quarantineIdOf(image, run)) !== ownId) continue;
    // The first image of this copy decides; later images are not looked at.
    return pairCodeFromUrls(whereFromsOf(await run('mdls', ['-raw', '-name', 'kMDItemWhereFroms', image], COMMAND_LIMITS)));
  }
  return null;
}

async function linuxCode(appImagePath: string | undefined, run: CommandRunner): Promise<string | null> {
  if (!appImagePath) return null;
  // Absolute, so that the path can never read as one of the tools' options.
  const file = resolve(appImagePath);
  let value = await run('getfattr', ['--only-values', '-n', ORIGIN_URL_ATTRIBUTE, file], COMMAND_LIMITS);
  // getfattr is missing on many systems.
  if (value === null) value = await run('python3', ['-I', '-c', PYTHON_READ_ATTRIBUTE, file], COMMAND_LIMITS);
  const link = value?.trim();
  return link ? pairCodeFromUrls([link]) : null;
}

export interface FindDownloadPairCodeOptions {
  platform?: PlatformName;
  execPath?: string;
  appImagePath?: string;
  run?: CommandRunner;
}

/** The download pairing code of this copy of the app, or none. Never fails. */
export async function findDownloadPairCode(options: FindDownloadPairCodeOptions = {}): Promise<string | null> {
  const { log, process: proc } = platform();
  const system = options.platform ?? proc.platform;
  const run = options.run ?? runCommand;
  let code: string | null = null;
  try {
    if (system === 'darwin') code = await macCode(options.execPath ?? proc.execPath, run);
    else if (system === 'linux') code = await linuxCode('appImagePath' in options ? options.appImagePath : proc.env.APPIMAGE, run);
  } catch {
    code = null;
  }
  log.info(code ? `[download-pair] found a download code (${system})` : `[download-pair] no download code (${system})`);
  return code;
}
