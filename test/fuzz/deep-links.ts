// Deep links: any web page can fire one, so only a well-formed task id or a plain path of the web app
// comes out of the grammar, and the command-line scan finds the first argument of the three schemes.
import fc from 'fast-check';
import { deepLinkAction, findUrlInArgv, parseAppLink, parseRoutePath, parseTaskId } from '../../src/lib/deep-link-grammar';
import { accepted, draw, REFUSED, Tally, verdictOf, type Boundary, type Verdict } from './harness';
import { notText, parsed, percentDecode, recased, segment, textOf } from './parts';

/**
 * Written without "://", which hasScheme appends. The oracle and the generator both read this
 * list, so a scheme added here is expected and drawn at once.
 */
const SCHEMES = ['orvanta', 'orvanta-dev', 'orvanta-staging'];
const HEX = '0123456789abcdefABCDEF';
/**
 * Counted in UTF-16 units on the decoded path, and inclusive: 512 passes, 513 is refused.
 */
const MAX_ROUTE = 512;
/** White space as the rule lists it, the control characters and the backslash. */
const FORBIDDEN_IN_ROUTE = new Set([
  '\\',
  ...Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)),
  '\u007f',
  ' ',
  '\u00a0',
  '\u1680',
  ...Array.from({ length: 11 }, (_, index) => String.fromCharCode(0x2000 + index)),
  '\u2028',
  '\u2029',
  '\u202f',
  '\u205f',
  '\u3000',
  '\ufeff',
]);

// ---------------------------------------------------------------------------------------------------
// The oracle

function hasScheme(text: string): boolean {
  const lower = text.toLowerCase();
  return SCHEMES.some((scheme) => lower.startsWith(`${scheme}://`));
}

function segmentsOf(link: unknown): string[] | null {
  if (typeof link !== 'string' || !hasScheme(link)) return null;
  const url = parsed(link);
  if (!url) return null;
  // Dropping empty pieces makes "task//id" read like "task/id" and "today/" like "today".
  return [url.host, ...url.pathname.split('/')].filter((piece) => piece !== '');
}

/**
 * Looks at one position only, so "task/<id>/more" still yields the id. The names are matched by
 * exact case: "TASK/<id>" is refused.
 */
function taskId(segments: string[]): string | null {
  let candidate: string | undefined;
  if (segments[0] === 'action' && segments[1] === 'details') candidate = segments[2];
  else if (segments[0] === 'task') candidate = segments[1];
  if (candidate === undefined) return null;
  const decoded = percentDecode(candidate);
  // The length is checked after decoding: "%61" plus 23 digits is 24 characters and passes, while
  // an id with "%2F" beside it decodes to 25 and fails. The result is lower-cased, so the code
  // under test must return lower case too.
  if (decoded === null || decoded.length !== 24 || !Array.from(decoded).every((character) => HEX.includes(character))) return null;
  return decoded.toLowerCase();
}

/**
 * The leading slash has to arrive encoded. "action/navigate/%2Ftoday" gives "/today", but in
 * "action/navigate//today" the empty piece is dropped, "today" is left, and that is refused for
 * lacking the slash.
 */
function routePath(segments: string[]): string | null {
  if (segments[0] !== 'action' || segments[1] !== 'navigate') return null;
  const encoded = segments.slice(2).join('/');
  if (encoded === '') return null;
  const path = percentDecode(encoded);
  // A second slash at the start is refused because a browser would read what follows as a host
  // name.
  if (path === null || path.length > MAX_ROUTE || !path.startsWith('/') || path.startsWith('//')) return null;
  // Tested on decoded text, so "%20" and "%5C" are refused like the raw characters. Going by
  // UTF-16 unit is enough, as each forbidden character is a single unit.
  for (let i = 0; i < path.length; i++) if (FORBIDDEN_IN_ROUTE.has(path[i])) return null;
  return path;
}

/**
 * Unlike the other names, "today" matches in any case. It must stand alone: "today/extra" gives
 * null.
 */
function appLink(segments: string[]): 'bringForward' | 'today' | null {
  if (segments.length === 0) return 'bringForward';
  return segments.length === 1 && segments[0].toLowerCase() === 'today' ? 'today' : null;
}

interface Reading {
  action: unknown;
  taskId: string | null;
  path: string | null;
  app: string | null;
}

/**
 * At most one of the three readings is non-null, since their first segments or segment counts
 * exclude each other; the order of the branches below therefore decides nothing. Bringing the app
 * forward is the empty object, not null, which keeps it apart from a refusal.
 */
export function oracle(link: unknown): Reading {
  const segments = segmentsOf(link);
  if (!segments) return { action: null, taskId: null, path: null, app: null };
  const id = taskId(segments);
  const path = routePath(segments);
  const app = appLink(segments);
  let action: unknown = null;
  if (id !== null) action = { event: 'open-task', payload: { taskId: id } };
  else if (path !== null) action = { event: 'navigate-to-route', payload: { path } };
  else if (app === 'today') action = { event: 'open-today' };
  else if (app === 'bringForward') action = {};
  return { action, taskId: id, path, app };
}

/**
 * One non-null field is enough to count as accepted. The whole reading is then compared as JSON
 * text, so both sides must build their keys in the same order: action, taskId, path, app.
 */
const verdict = (reading: Reading): Verdict =>
  reading.action === null && reading.taskId === null && reading.path === null && reading.app === null ? REFUSED : accepted(reading);

// ---------------------------------------------------------------------------------------------------
// Links: each kind well formed, and with one thing wrong

const scheme = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...SCHEMES).chain((name) => fc.oneof(fc.constant(`${name}://`), recased(`${name}://`))) },
  { weight: 1, arbitrary: fc.constantFrom('orvantaz://', 'notorvanta://', ' orvanta://', 'orvanta:/', 'orvanta:', 'orvanta:\\\\', 'https://', 'orvanta-prod://', 'orvanta-dev:/') },
);

const hexId = fc.array(fc.constantFrom(...Array.from(HEX)), { minLength: 24, maxLength: 24 }).map((digits) => digits.join(''));
/**
 * The encoded variant escapes every third digit, 8 of 24, so it is 40 characters long yet still a
 * valid id. The one cut to 23 digits is a near miss by length alone.
 */
const taskCandidate = fc.oneof(
  { weight: 6, arbitrary: hexId },
  { weight: 2, arbitrary: hexId.map((id) => Array.from(id, (digit, index) => (index % 3 === 0 ? `%${digit.charCodeAt(0).toString(16)}` : digit)).join('')) },
  { weight: 3, arbitrary: fc.tuple(hexId, fc.constantFrom('a', 'g', 'z', '%', '%zz', '.', '%00', '%2F', '/')).map(([id, extra]) => (id.length % 2 ? id + extra : extra + id)) },
  { weight: 2, arbitrary: hexId.map((id) => id.slice(0, 23)) },
  { weight: 1, arbitrary: textOf(`${HEX}gxz%`, 30) },
);

/**
 * The last group borders on the forbidden set without being in it: U+200B comes right after the
 * range that ends at U+200A, so the oracle lets it through.
 */
const routeCharacter = fc.oneof(
  { weight: 12, arbitrary: fc.constantFrom(...Array.from('abcxyz019/-_.?=&#%')) },
  { weight: 2, arbitrary: fc.constantFrom(...FORBIDDEN_IN_ROUTE) },
  { weight: 1, arbitrary: fc.constantFrom('\u0085', '\u200b', '\u2060', '\u00e9', '\ud83d\ude00', '\ud800', ':', '@', '+') },
);
/**
 * The run of "a" makes paths of 509 to 515 characters, on both sides of the limit of 512.
 */
const routePathText = fc.oneof(
  { weight: 6, arbitrary: fc.array(routeCharacter, { maxLength: 24 }).map((characters) => `/${characters.join('')}`) },
  { weight: 1, arbitrary: fc.integer({ min: MAX_ROUTE - 3, max: MAX_ROUTE + 3 }).map((length) => `/${'a'.repeat(length - 1)}`) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      '//evil.example/x',
      '///evil.example',
      'https://evil.example/',
      'javascript:alert(1)',
      'data:text/html,x',
      'orvanta://task/1',
      '/\\evil.example',
      '/a\\b',
      'today',
      '',
      '/',
      '/today?view=week',
      '/groups/abc/today',
    ),
  },
);
/** A path as a link carries it: encoded as one segment, or raw, or half of each. */
const encodedRoute = fc.tuple(routePathText, fc.integer({ min: 0, max: 5 })).map(([path, how]) => {
  // Encodes byte by byte, so "é" becomes "%c3%a9". TextEncoder turns a lone surrogate into U+FFFD,
  // so such a path comes back changed, for the oracle as for the code.
  const utf8 = (text: string) => Array.from(new TextEncoder().encode(text), (byte) => `%${byte.toString(16).padStart(2, '0')}`).join('');
  if (how <= 2) return Array.from(path, (character) => (/[A-Za-z0-9\-_.~]/.test(character) ? character : utf8(character))).join('');
  if (how === 3) return path;
  if (how === 4) return path.replace(/\//g, '%2F');
  // Escapes the percent sign alone, to catch a second decoding: "%2F" travels as "%252F" and must
  // come out as "%2F", not as a slash.
  return path.replace(/%/g, '%25');
});

/**
 * The dot segments are resolved by the URL parser: "action/navigate/x/../" ends up as
 * "action/navigate/", but "x/../task/" keeps "x" as its host and is refused.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom('task/', 'action/details/', 'TASK/', 'action/DETAILS/', 'action/focus/', 'action/complete/', 'authenticate/', 'share/', 'task//', 'task/./', 'x/../task/'), taskCandidate).map(([head, id]) => head + id) },
  { weight: 4, arbitrary: fc.tuple(fc.constantFrom('action/navigate/', 'action//navigate/', 'ACTION/navigate/', 'action/navigate//', 'action/navigate/./', 'action/navigate/x/../'), encodedRoute).map(([head, path]) => head + path) },
  { weight: 2, arbitrary: fc.constantFrom('', '/', '//', '///', 'today', 'TODAY', 'today/', 'today//', 'today/extra', 'dashboard', '%74oday', 'to%64ay', 'action', 'action/navigate', 'action/navigate/', 'task', 'task/') },
  { weight: 1, arbitrary: fc.array(segment, { maxLength: 4 }).map((pieces) => pieces.join('/')) },
);
/**
 * The same tail changes the answer by kind: "/more" is ignored after a task id, joins a route's
 * path, and spoils "today".
 */
const tail = fc.oneof({ weight: 6, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom('/', '/more', '?from=note', '#top', '?q=/x#y', '\t', ' ', '\n') });

export const links: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(scheme, body, tail).map(([s, b, t]) => s + b + t) },
  { weight: 1, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 1, arbitrary: notText },
);

// ---------------------------------------------------------------------------------------------------
// Argument lists as the OS and a second launch hand them over

const argument = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('/path/to/app', '--updated', '--some-flag', '.', '--', '--inspect', '/usr/lib/orvanta/orvanta', '--allow-file-access-from-files') },
  { weight: 2, arbitrary: links },
  { weight: 1, arbitrary: fc.tuple(fc.constantFrom('--url=', '"', ' ', 'x'), links).map(([prefix, link]) => (typeof link === 'string' ? prefix + link : link)) },
);
const argvs: fc.Arbitrary<unknown> = fc.oneof({ weight: 12, arbitrary: fc.array(argument, { maxLength: 6 }) }, { weight: 1, arbitrary: notText });

function argvOracle(argv: unknown): string | null {
  if (!Array.isArray(argv)) return null;
  for (const item of argv) if (typeof item === 'string' && hasScheme(item)) return item;
  return null;
}

// ---------------------------------------------------------------------------------------------------

export const deepLinkGrammar: Boundary = {
  name: 'deep-link grammar',
  async run(count, seed) {
    const tally = new Tally(this.name);
    for (const link of draw(links, count, seed)) {
      // A throw is tallied inside verdictOf, which then returns undefined; the check below keeps
      // that input from being counted twice. The oracle runs outside it, so an exception there
      // breaks off the run instead of being blamed on the code.
      const actual = verdictOf(link, tally, () =>
        verdict({ action: deepLinkAction(link), taskId: parseTaskId(link), path: parseRoutePath(link), app: parseAppLink(link) }),
      );
      if (actual) tally.compare(link, verdict(oracle(link)), actual);
    }
    return tally.done();
  },
};

export const deepLinkArguments: Boundary = {
  name: 'deep-link arguments',
  async run(count, seed) {
    const tally = new Tally(this.name);
    for (const argv of draw(argvs, count, seed)) {
      const expected = argvOracle(argv);
      const actual = verdictOf(argv, tally, () => {
        const found = findUrlInArgv(argv);
        // The found argument is compared as exact text, so returning it trimmed or recased is a
        // fault.
        return found === null ? REFUSED : accepted(found);
      });
      if (actual) tally.compare(argv, expected === null ? REFUSED : accepted(expected), actual);
    }
    return tally.done();
  },
};
