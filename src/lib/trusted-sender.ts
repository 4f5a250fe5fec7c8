// Whether a page may use the shell's channels: the web app itself (any path on its origin) or a page
// shipped inside the app. Another site's page in the same window, or anything a window was steered to,
// may not.
import { posix, win32 } from 'node:path';

export type PathFlavor = 'posix' | 'win32';

function parseAbsolute(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/** The file system path of a file: URL, or none when it names no local path. */
function localPathOf(url: URL, flavor: PathFlavor): string | undefined {
  // An encoded separator would turn into a path segment boundary only after the URL was normalised.
  if (/%2f|%5c/i.test(url.pathname)) return undefined;
  let decoded: string;
  try {
    decoded = decodeURIComponent(url.pathname);
  } catch {
    return undefined;
  }
  if (flavor === 'posix') return url.host === '' || url.host === 'localhost' ? decoded : undefined;
  if (url.host !== '') return `\\\\${url.host}${decoded.replace(/\//g, '\\')}`;
  return decoded.replace(/^\/(?=[A-Za-z]:)/, '').replace(/\//g, '\\');
}

export function isTrustedSenderUrl(
  senderUrl: unknown,
  appUrl: string,
  appPath: string,
  flavor: PathFlavor = process.platform === 'win32' ? 'win32' : 'posix',
): boolean {
  if (typeof senderUrl !== 'string' || senderUrl === '') return false;
  // Every message of every page is checked, and a page sends from the same few URLs all along: the
  // verdict is a pure function of its inputs, so it is worked out once per URL.
  const verdicts = verdictsFor(appUrl, appPath, flavor);
  let trusted = verdicts.get(senderUrl);
  if (trusted === undefined) {
    trusted = decide(senderUrl, appUrl, appPath, flavor);
    if (verdicts.size >= REMEMBERED_URLS) verdicts.clear();
    verdicts.set(senderUrl, trusted);
  }
  return trusted;
}

/** Sender URLs whose verdicts are kept: more than the shell's pages use, few enough to stay small. */
const REMEMBERED_URLS = 64;

let remembered: { appUrl: string; appPath: string; flavor: PathFlavor; verdicts: Map<string, boolean> } | undefined;

/** The verdicts worked out against this app URL, path and flavour; forgotten when any of them changes. */
function verdictsFor(appUrl: string, appPath: string, flavor: PathFlavor): Map<string, boolean> {
  if (remembered?.appUrl !== appUrl || remembered.appPath !== appPath || remembered.flavor !== flavor) {
    remembered = { appUrl, appPath, flavor, verdicts: new Map() };
  }
  return remembered.verdicts;
}

function decide(senderUrl: string, appUrl: string, appPath: string, flavor: PathFlavor): boolean {
  const sender = parseAbsolute(senderUrl);
  if (!sender) return false;

  if (sender.protocol === 'file:') {
    const path = flavor === 'win32' ? win32 : posix;
    const filePath = localPathOf(sender, flavor);
    if (filePath === undefined) return false;
    const root = path.normalize(appPath).replace(/[\\/]+$/, '');
    return path.normalize(filePath).startsWith(root + path.sep);
  }

  const app = parseAbsolute(appUrl);
  // Opaque origins ("about:blank", "data:") serialise as "null" and never equal a real one.
  return app !== undefined && sender.origin !== 'null' && sender.origin === app.origin;
}
