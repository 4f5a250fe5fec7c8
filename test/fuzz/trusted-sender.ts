// The trusted sender: whether a page at a URL may use the shell's channels. Trusted are every path on
// the web app's origin and the files beneath the app's own path; everything else is refused.
import fc from 'fast-check';
import { isTrustedSenderUrl, type PathFlavor } from '../../src/lib/trusted-sender';
import { accepted, draw, REFUSED, Tally, verdictOf, type Boundary } from './harness';
import { notText, parsed, percentDecode, recased, segment } from './parts';

/**
 * The arguments the rule under test takes beside the sender. The oracle reads the same three, and
 * the generators build their near misses from them, so one Setting must stay with its sender
 * through a whole round.
 */
interface Setting {
  appUrl: string;
  appPath: string;
  flavor: PathFlavor;
}

/**
 * The entries differ where the code branches: the second has an explicit port and a separator at
 * the end of its path, the third has a drive letter, backslashes and a space.
 */
const SETTINGS: Setting[] = [
  { appUrl: 'https://app.orvanta.io/', appPath: '/opt/Orvanta/resources/app.asar', flavor: 'posix' },
  { appUrl: 'http://localhost:3000/', appPath: '/home/ada/orvanta/', flavor: 'posix' },
  { appUrl: 'https://app.orvanta.io/', appPath: 'C:\\Program Files\\Orvanta\\resources\\app.asar', flavor: 'win32' },
];

// ---------------------------------------------------------------------------------------------------
// The oracle

const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443', 'ftp:': '21' };

/** Scheme, host and port of a URL, or none for an opaque origin (which equals nothing). */
function originOf(url: URL): string | null {
  if (url.protocol === 'blob:') {
    // A blob URL belongs to the origin that made it, written in its path.
    const inner = parsed(url.pathname);
    // Only http and https are taken inside a blob, so the recursion goes one level deep at most
    // and a blob within a blob has no origin.
    return inner && (inner.protocol === 'http:' || inner.protocol === 'https:') ? originOf(inner) : null;
  }
  const defaultPort = DEFAULT_PORTS[url.protocol];
  if (defaultPort === undefined) return null;
  return `${url.protocol}//${url.hostname}:${url.port || defaultPort}`;
}

/**
 * Resolves "." and ".." and drops empty pieces, below a root that ".." never climbs above; a path that
 * ends with a separator keeps one at its end, as path normalisation does.
 */
function normalisedPieces(pieces: readonly string[]): string[] {
  const out: string[] = [];
  for (const piece of pieces) {
    if (piece === '' || piece === '.') continue;
    // Popping an empty array does nothing, which is what keeps ".." at the root: "a", "..", "..",
    // "b" leaves just "b".
    if (piece === '..') out.pop();
    else out.push(piece);
  }
  // The kept separator decides a verdict: a URL naming the app directory as ".../app.asar/" lies
  // beneath the root in the oracle's prefix test, while ".../app.asar" does not.
  if (out.length > 0 && pieces.length > 1 && pieces[pieces.length - 1] === '') out.push('');
  return out;
}

/** The normalised local path a file: URL names, or none when it names none. */
function filePath(url: URL, flavor: PathFlavor): string | null {
  // An encoded "/" cannot become a path; on Windows neither can an encoded "\".
  if (/%2f/i.test(url.pathname) || (flavor === 'win32' && /%5c/i.test(url.pathname))) return null;
  // Decoded once, and after the test for encoded separators: "%252f" becomes the literal text
  // "%2f" inside a name and never splits a piece.
  const decoded = percentDecode(url.pathname);
  if (decoded === null) return null;
  if (flavor === 'posix') {
    if (url.hostname !== '' && url.hostname !== 'localhost') return null;
    return `/${normalisedPieces(decoded.split('/')).join('/')}`;
  }
  // A host makes this a network path. It begins with two backslashes, so it cannot match an app
  // root that begins with a drive.
  if (url.hostname !== '') return `\\\\${url.hostname}\\${normalisedPieces(decoded.split(/[\\/]/)).join('\\')}`;
  // The drive must be a whole piece: "/C:/x" has one, "/C:x" has none and is rooted at a bare
  // backslash below.
  const drive = /^\/([A-Za-z]:)(?=\/|$)/.exec(decoded);
  if (!drive) return `\\${normalisedPieces(decoded.split(/[\\/]/)).join('\\')}`;
  // Three characters go, the slash and the drive: "/C:/Program Files/Orvanta" becomes "C:\Program
  // Files\Orvanta". The drive's case is kept, so "c:" and "C:" differ in the comparison.
  return `${drive[1]}\\${normalisedPieces(decoded.slice(3).split(/[\\/]/)).join('\\')}`;
}

/** The app path, normalised, without a separator at its end: a directory the files must lie beneath. */
function appRoot(appPath: string, flavor: PathFlavor): string {
  // Drops the empty last piece that normalisedPieces keeps. With it, "/home/ada/orvanta/" plus the
  // oracle's separator would end in "//", and no normalised file path could match.
  const directory = (pieces: string[]) => normalisedPieces(pieces).filter((piece) => piece !== '');
  if (flavor === 'posix') return `/${directory(appPath.split('/')).join('/')}`;
  const drive = /^([A-Za-z]:)/.exec(appPath);
  const rest = drive ? appPath.slice(2) : appPath;
  return `${drive ? drive[1] : ''}\\${directory(rest.split(/[\\/]/)).join('\\')}`;
}

/**
 * Decides from the parsed URL alone, by one of two routes: a file: URL by its path, anything else
 * by its origin. Non-text, empty and unparsable senders are refused first.
 */
export function oracle(sender: unknown, setting: Setting): boolean {
  if (typeof sender !== 'string' || sender === '') return false;
  const url = parsed(sender);
  if (!url) return false;
  if (url.protocol === 'file:') {
    const path = filePath(url, setting.flavor);
    const separator = setting.flavor === 'posix' ? '/' : '\\';
    // The separator is added before comparing so that a sibling such as "app.asar-evil" does not
    // pass as a prefix match. The comparison is case-sensitive for both flavors.
    return path !== null && path.startsWith(appRoot(setting.appPath, setting.flavor) + separator);
  }
  const app = parsed(setting.appUrl);
  const origin = originOf(url);
  return app !== null && origin !== null && origin === originOf(app);
}

// ---------------------------------------------------------------------------------------------------
// Inputs: the app's own pages and files, and near misses of them

const path = fc.array(segment, { maxLength: 5 }).map((pieces) => `/${pieces.join('/')}`);
/**
 * Some of these carry the app's URL or path as mere query text, which must not influence the
 * verdict.
 */
const query = fc.oneof(fc.constant(''), fc.constantFrom('?x=1', '?next=https://app.orvanta.io/', '#top', '?u=file:///opt/Orvanta/resources/app.asar/'));

/**
 * Joins the pieces as raw text instead of through a URL object, so that odd spellings reach the
 * rule before any parser has tidied them.
 */
function webSender(setting: Setting): fc.Arbitrary<string> {
  const app = new URL(setting.appUrl);
  const host = fc.oneof(
    { weight: 4, arbitrary: fc.constant(app.hostname) },
    { weight: 1, arbitrary: recased(app.hostname) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        `${app.hostname}.evil.example`,
        `evil-${app.hostname}`,
        `x.${app.hostname}`,
        `${app.hostname}.`,
        `${app.hostname}@evil.example`,
        `evil.example@${app.hostname}`,
        `evil.example\\@${app.hostname}`,
        `${app.hostname}\\@evil.example`,
        app.hostname.replace('.', '%2E'),
        app.hostname.replace('a', '%61'),
        'api.orvanta.io',
        'accounts.google.com',
        '127.0.0.1',
        '[::1]',
      ),
    },
  );
  const scheme = fc.oneof(
    { weight: 4, arbitrary: fc.constant(app.protocol) },
    { weight: 2, arbitrary: fc.constantFrom('http:', 'https:', 'HTTPS:', 'wss:', 'ws:', 'ftp:', 'view-source:https:', 'orvanta:') },
  );
  // For https, ":443", ":0443" and ":" all parse to the default port, so these spellings still
  // name the app's origin.
  const port = fc.oneof({ weight: 4, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom(':443', ':80', ':3000', ':3001', ':0443', ':') });
  // For schemes such as http and https the URL parser tolerates missing, extra or backward
  // slashes, so many of these still reach the same host.
  const slashes = fc.oneof({ weight: 6, arbitrary: fc.constant('//') }, { weight: 1, arbitrary: fc.constantFrom('/', '///', '\\\\', '/\\', '') });
  return fc.tuple(scheme, slashes, host, port, path, query).map(([s, sl, h, p, pa, q]) => `${s}${sl}${h}${p}${pa}${q}`);
}

/**
 * Turns the app path into URL form first: "C:\Program Files" becomes "/C:/Program Files", and a
 * posix path loses its final slashes because the appended path begins with one.
 */
function fileSender(setting: Setting): fc.Arbitrary<string> {
  const root = setting.flavor === 'posix' ? setting.appPath.replace(/\/+$/, '') : `/${setting.appPath.replace(/\\/g, '/')}`;
  const base = fc.oneof(
    { weight: 4, arbitrary: fc.constant(root) },
    {
      weight: 3,
      arbitrary: fc.constantFrom(
        `${root}-evil`,
        `${root}.bak`,
        root.slice(0, -1),
        `${root}/..`,
        `${root}/../..`,
        `${root}/%2e%2e`,
        `${root}%2F..`,
        root.toUpperCase(),
        root.replace(/\//g, '//'),
        root.replace(/ /g, '%20'),
        '/etc',
        '/tmp',
        '',
      ),
    },
  );
  const host = fc.oneof({ weight: 5, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom('localhost', 'server', 'LOCALHOST') });
  // After a bare "file:" the host text is no authority but the first piece of the path:
  // "file:server/tmp" has the path "/server/tmp".
  return fc.tuple(fc.constantFrom('file://', 'FILE://', 'file:'), host, base, path, query).map(([s, h, b, p, q]) => `${s}${h}${b}${p}${q}`);
}

/**
 * Not all of these are refused: a blob URL made by the setting's own origin is accepted, and the
 * same one is refused under a setting with another origin.
 */
const opaque = fc.constantFrom(
  'about:blank',
  'about:srcdoc',
  'data:text/html,<script>1</script>',
  'javascript:alert(1)',
  'blob:https://app.orvanta.io/8f0c',
  'blob:https://evil.example/8f0c',
  'blob:http://localhost:3000/1',
  'chrome-error://chromewebdata/',
  'https://accounts.google.com/o/oauth2/auth?redirect_uri=https://app.orvanta.io/',
  'not a url',
  '/relative/path',
  '',
);

function senders(setting: Setting): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 5, arbitrary: webSender(setting) },
    { weight: 4, arbitrary: fileSender(setting) },
    { weight: 1, arbitrary: opaque },
    { weight: 1, arbitrary: notText },
  );
}

// ---------------------------------------------------------------------------------------------------

export const trustedSender: Boundary = {
  name: 'trusted sender',
  async run(count, seed) {
    const tally = new Tally(this.name);
    // The index is drawn first and travels with the sender, since a sender is a near miss only of
    // the setting it was built from.
    const inputs = fc.integer({ min: 0, max: SETTINGS.length - 1 }).chain((index) => fc.tuple(fc.constant(index), senders(SETTINGS[index])));
    for (const [index, sender] of draw(inputs, count, seed)) {
      const setting = SETTINGS[index];
      const input = { sender, ...setting };
      const actual = verdictOf(input, tally, () => (isTrustedSenderUrl(sender, setting.appUrl, setting.appPath, setting.flavor) ? accepted() : REFUSED));
      // No comparison is made when verdictOf yields nothing. The oracle's boolean is mapped to the
      // same two verdicts as the rule's answer so that they can be compared.
      if (actual) tally.compare(input, oracle(sender, setting) ? accepted() : REFUSED, actual);
    }
    return tally.done();
  },
};
