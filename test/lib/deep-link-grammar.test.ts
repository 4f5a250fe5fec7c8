/*
 * Pins down how links of the app's own schemes are read, as task ids, route paths or app actions,
 * and how such a link is found among command-line arguments. Tables of fixed examples come first,
 * and generated input then tests the same functions for rules that must hold whatever the text.
 * The three parsers answer null for what is not theirs, `deepLinkAction` turns a link into the
 * event to send, and the tests also check that no link belongs to two kinds.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  DEEP_LINK_SCHEMES,
  deepLinkAction,
  findUrlInArgv,
  parseAppLink,
  parseRoutePath,
  parseTaskId,
  ROUTE_MAX_LENGTH,
} from '../../src/lib/deep-link-grammar';

const ID = '65a1f0c2b3d4e5f60718293a';
const route = (path: string) => `orvanta://action/navigate/${encodeURIComponent(path)}`;

describe('task links', () => {
  // The id is decoded and lower-cased before it is returned, and whatever follows it as a further
  // segment, query or fragment is ignored.
  it.each([
    ['the canonical form', `orvanta://action/details/${ID}`],
    ['the short alias', `orvanta://task/${ID}`],
    ['a trailing slash', `orvanta://task/${ID}/`],
    ['a trailing slash on the canonical form', `orvanta://action/details/${ID}/`],
    ['the id in upper case', `orvanta://task/${ID.toUpperCase()}`],
    ['the id percent-encoded', `orvanta://task/${[...ID].map((c) => `%${c.charCodeAt(0).toString(16)}`).join('')}`],
    ['the scheme in upper case', `ORVANTA://task/${ID}`],
    ['segments after the id', `orvanta://task/${ID}/more`],
    ['a query and fragment', `orvanta://task/${ID}?from=note#top`],
  ])('gives the lower-case id for %s', (_name, url) => {
    expect(parseTaskId(url)).toBe(ID);
  });

  // Case matters for the action word though not for the scheme: `TASK` is refused here while
  // `ORVANTA` passes above. The malformed escape must give null too, although `decodeURIComponent`
  // throws on such text.
  it.each([
    ['a climbing path', `orvanta://task/../../${ID}x`],
    ['a climbing path before the id', 'orvanta://task/..%2F..%2Fetc'],
    ['markup', 'orvanta://task/<script>alert(1)</script>'],
    ['the id followed by more letters', `orvanta://task/${ID}abc`],
    ['a short id', 'orvanta://task/short'],
    ['24 letters that are not hex', `orvanta://task/${'z'.repeat(24)}`],
    ['a task link without id', 'orvanta://task/'],
    ['a bare task link', 'orvanta://task'],
    ['the bare scheme', 'orvanta://'],
    ['the empty text', ''],
    ['a web link to the web app', `https://app.orvanta.io/task/${ID}`],
    ['a scheme that only starts like ours', `orvantaz://task/${ID}`],
    ['a scheme that only ends like ours', `notorvanta://task/${ID}`],
    ['the focus action', `orvanta://action/focus/${ID}`],
    ['the complete action', `orvanta://action/complete/${ID}`],
    ['the event details action', `orvanta://action/eventDetails/${ID}`],
    ['an authenticate link', `orvanta://authenticate/${ID}`],
    ['a share link', `orvanta://share/${ID}`],
    ['the action word in upper case', `orvanta://TASK/${ID}`],
    ['a malformed escape', 'orvanta://task/%zz1f0c2b3d4e5f60718293a'],
    ['leading white space', ` orvanta://task/${ID}`],
  ])('refuses %s', (_name, url) => {
    expect(parseTaskId(url)).toBeNull();
  });

  // Each row is wrapped in an array because `it.each` spreads a row into arguments. The last input
  // is itself an array holding a good link; turned into text it would read as that link, so the
  // parsers must check the type and not convert.
  it.each([[undefined], [null], [42], [{ href: `orvanta://task/${ID}` }], [[`orvanta://task/${ID}`]]])('refuses input that is not text: %j', (input) => {
    expect(parseTaskId(input)).toBeNull();
    expect(parseRoutePath(input)).toBeNull();
    expect(parseAppLink(input)).toBeNull();
    expect(deepLinkAction(input)).toBeNull();
  });
});

describe('route links', () => {
  it.each([
    ['one segment', '/settings'],
    ['two segments', '/g/acme'],
    ['five segments', '/g/acme/projects/alpha/board'],
    ['a query', '/g/acme/today?view=week&focus=1'],
  ])('accepts a path of %s', (_name, path) => {
    expect(parseRoutePath(route(path))).toBe(path);
  });

  it('drops a query that was not encoded into the segment', () => {
    // The unencoded question mark ends the path segment, so the query belongs to the link and not
    // to the route. A query meant for the route has to be encoded with it, as in the table above.
    expect(parseRoutePath(`${route('/settings')}?next=//evil.example`)).toBe('/settings');
  });

  // The refusals keep a route from leading to another host. URL parsers read a backslash in a web
  // address as a slash, so `/\evil.example` would name a host just as `//evil.example` does, and
  // they drop newlines, which could hide a second slash. The check has to look at the decoded
  // path, since `route` encodes all of these.
  it.each([
    ['a host name after two slashes', '//evil.example/x'],
    ['a host name after three slashes', '///evil.example/x'],
    ['an absolute web URL', 'https://evil.example/'],
    ['a script URL', 'javascript:alert(1)'],
    ['a data URL', 'data:text/html,<script>alert(1)</script>'],
    ['a link of our own scheme', 'orvanta://action/navigate/x'],
    ['a slash, a backslash and a host name', '/\\evil.example'],
    ['a backslash inside', '/g\\acme'],
    ['no leading slash', 'settings'],
    ['the empty path', ''],
    ['a newline', '/g/acme\n/x'],
    ['a space', '/g/acme x'],
    ['a NUL', '/g/acme\u0000'],
    ['a no-break space', '/g/acme\u00a0'],
    ['an ideographic space', '/g/\u3000acme'],
    ['a byte order mark', '/\ufeffsettings'],
    ['a DEL', '/settings\u007f'],
    ['607 characters', `/${'a'.repeat(606)}`],
  ])('refuses %s', (_name, path) => {
    expect(parseRoutePath(route(path))).toBeNull();
  });

  it('takes a path of exactly the longest length and refuses one longer', () => {
    // The leading slash counts: one slash and `ROUTE_MAX_LENGTH - 1` letters make exactly the
    // limit.
    expect(parseRoutePath(route(`/${'a'.repeat(ROUTE_MAX_LENGTH - 1)}`))).toHaveLength(ROUTE_MAX_LENGTH);
    expect(parseRoutePath(route(`/${'a'.repeat(ROUTE_MAX_LENGTH)}`))).toBeNull();
  });

  // The second link decodes to `/a` and then breaks off inside a multi-byte character. The whole
  // link is refused; the readable start is not used.
  it.each([
    ['no path at all', 'orvanta://action/navigate'],
    ['a malformed escape', 'orvanta://action/navigate/%2Fa%E0%A4%A'],
    ['another action', `orvanta://action/open/${encodeURIComponent('/settings')}`],
  ])('refuses a route link with %s', (_name, url) => {
    expect(parseRoutePath(url)).toBeNull();
  });
});

describe('app links', () => {
  // Nothing but slashes after the scheme means bring the app forward. `today` is matched in any
  // case, unlike the action words of task links, but takes no further segment.
  it.each([
    ['orvanta://', 'bringForward'],
    ['orvanta:///', 'bringForward'],
    ['orvanta:////', 'bringForward'],
    ['ORVANTA://', 'bringForward'],
    ['orvanta://today', 'today'],
    ['orvanta://today/', 'today'],
    ['orvanta://TODAY', 'today'],
    ['orvanta://today/extra', null],
    ['orvanta://dashboard', null],
    ['orvantaz://', null],
  ])('%s gives %s', (url, expected) => {
    expect(parseAppLink(url)).toBe(expected);
  });
});

describe('every channel', () => {
  it.each(DEEP_LINK_SCHEMES)('parses %s task, route and app links', (scheme) => {
    expect(parseTaskId(`${scheme}://task/${ID}`)).toBe(ID);
    expect(parseRoutePath(`${scheme}://action/navigate/%2Fsettings`)).toBe('/settings');
    expect(parseAppLink(`${scheme}://today`)).toBe('today');
    // The bare upper-case scheme is tried for each channel, so a scheme added to the list must be
    // matched without regard to case as well.
    expect(parseAppLink(`${scheme.toUpperCase()}://`)).toBe('bringForward');
  });
});

describe('the kinds are disjoint', () => {
  // The route to `/task/` and an id is the tricky one: it holds a valid task path, yet must count
  // as a route alone.
  it.each([`orvanta://task/${ID}`, `orvanta://action/details/${ID}`, route('/settings'), route(`/task/${ID}`), 'orvanta://today', 'orvanta://'])(
    '%s is at most one kind',
    (url) => {
      const kinds = [parseTaskId(url), parseRoutePath(url), parseAppLink(url)].filter((kind) => kind !== null);
      // Stricter than the title: each of these links is known to be valid, so none may go
      // unrecognised either.
      expect(kinds).toHaveLength(1);
    },
  );

  it.each([
    [`orvanta://task/${ID}`, { event: 'open-task', payload: { taskId: ID } }],
    [route('/g/acme'), { event: 'navigate-to-route', payload: { path: '/g/acme' } }],
    ['orvanta://today', { event: 'open-today' }],
    ['orvanta://', {}],
    ['orvanta://dashboard', null],
    ['orvanta://action/focus', null],
  ])('%s becomes the action %j', (url, action) => {
    expect(deepLinkAction(url)).toEqual(action);
  });
});

describe('command lines', () => {
  // The first argument with an accepted scheme wins, so the staging link is found before the plain
  // one. Entries that are not text are passed over, and a bare string in place of a list gives
  // null, even when it is a link itself.
  it.each([
    [['/path/to/app', '--some-flag', `orvanta://task/${ID}`], `orvanta://task/${ID}`],
    [['/path/to/app', 'orvanta-staging://today', 'orvanta://'], 'orvanta-staging://today'],
    [['/path/to/app', '--updated'], null],
    [['/path/to/app', 'https://app.orvanta.io/', 'notorvanta://x'], null],
    [[], null],
    [undefined, null],
    ['orvanta://today', null],
    [[42, null, 'orvanta://today'], 'orvanta://today'],
  ])('%j gives %s', (argv, expected) => {
    expect(findUrlInArgv(argv)).toBe(expected);
  });
});

describe('generated input', () => {
  const scheme = fc.constantFrom(...DEEP_LINK_SCHEMES, 'ORVANTA', 'Orvanta-Dev', 'https', 'orvantaz');
  // Pieces that reach into the grammar's corners: action words, ids, escapes, slashes, dots, spaces.
  const piece = fc.oneof(
    fc.constantFrom('action', 'details', 'navigate', 'task', 'today', 'TODAY', '..', '.', '', '%2F', '%2f%2f', '%5C', '%2F%5Cevil', '%2Fa%20b', '%2F%00', '%2F%E3%80%80', '%00', '%20', '%E0%A4%A', '%'),
    fc.stringMatching(/^[0-9a-fA-F]{20,28}$/),
    fc.string({ unit: 'grapheme', maxLength: 12 }),
    fc.string({ maxLength: 30 }).map((text) => encodeURIComponent(text)),
  );
  // Most links start like one of the grammar's kinds, so that the pieces after it are really tried.
  const head = fc.constantFrom('action/navigate/', 'action/details/', 'task/', 'action/', 'today/', '', '/');
  const link = fc.tuple(scheme, head, fc.array(piece, { maxLength: 6 }), fc.constantFrom('', '?a=b', '#x', '?%2F%2Fevil')).map(
    ([s, start, pieces, tail]) => `${s}://${start}${pieces.join('/')}${tail}`,
  );
  // Includes values that are not text, since the parsers must answer null for those as well.
  const anything = fc.oneof(link, fc.string(), fc.anything());

  it('never gives a task id that is not 24 lower-case hex digits, and never throws', () => {
    fc.assert(
      fc.property(anything, (url) => {
        // No separate check for throwing is needed: an exception inside the property fails it,
        // just as a false result does.
        const id = parseTaskId(url);
        return id === null || /^[0-9a-f]{24}$/.test(id);
      }),
      { numRuns: 3000 },
    );
  });

  it('never gives a route outside the accepted form, and never throws', () => {
    fc.assert(
      fc.property(anything, (url) => {
        const path = parseRoutePath(url);
        // The form rules come first and the last test checks their purpose: `//evil.example`
        // resolved against the web origin would give another origin, while `/settings` stays.
        return (
          path === null ||
          (path.length <= ROUTE_MAX_LENGTH &&
            path.startsWith('/') &&
            !path.startsWith('//') &&
            // eslint-disable-next-line no-control-regex -- control characters are what must never come out
            !/[\\\s\u0000-\u001f\u007f]/.test(path) &&
            // Resolved against any web origin, an accepted route stays on that origin.
            new URL(path, 'https://app.orvanta.io').origin === 'https://app.orvanta.io')
        );
      }),
      { numRuns: 3000 },
    );
  });

  it('gives an accepted route for every plain path encoded into a link', () => {
    // The properties above would also hold for a parser that refuses everything; this one demands
    // acceptance. The longest path is 8 segments of 12 characters with their slashes, 104 in all,
    // and only the slashes change when it is encoded.
    const plainPath = fc
      .array(fc.stringMatching(/^[A-Za-z0-9._~-]{1,12}$/), { minLength: 1, maxLength: 8 })
      .map((segments) => `/${segments.join('/')}`);
    fc.assert(fc.property(plainPath, (path) => parseRoutePath(route(path)) === path));
  });

  it('finds in an argument list only an argument that is there and has an accepted scheme', () => {
    fc.assert(
      fc.property(fc.array(fc.oneof(link, fc.string(), fc.constant('--flag')), { maxLength: 6 }), (argv) => {
        const found = findUrlInArgv(argv);
        // Null is checked as strictly as a find: it is right only when no argument starts with an
        // accepted scheme in any case. Which of several matches wins is left to the table above.
        if (found === null) return argv.every((argument) => !DEEP_LINK_SCHEMES.some((s) => argument.toLowerCase().startsWith(`${s}://`)));
        return argv.includes(found) && DEEP_LINK_SCHEMES.some((s) => found.toLowerCase().startsWith(`${s}://`));
      }),
    );
  });

  it('gives every link at most one action kind', () => {
    fc.assert(
      fc.property(link, (url) => [parseTaskId(url), parseRoutePath(url), parseAppLink(url)].filter((kind) => kind !== null).length <= 1),
      { numRuns: 3000 },
    );
  });
});
