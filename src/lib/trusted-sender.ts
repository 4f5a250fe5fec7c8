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
