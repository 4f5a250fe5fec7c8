// The grammar of the app's deep links. Any web page the user visits can fire such a link, so this is
// a trust boundary: only a well-formed task id or a plain same-origin path ever comes out of it, and
// everything else is none. Pure: arguments in, answer out, never throws.

/** The schemes of the three build channels; links of every channel are read by every build. */
export const DEEP_LINK_SCHEMES: readonly string[] = Object.freeze(['orvanta', 'orvanta-dev', 'orvanta-staging']);

/** A task id: a 12-byte object id written in hex, in either case. */
export const TASK_ID_PATTERN = /^[0-9a-fA-F]{24}$/;
/** Longest accepted route path, in UTF-16 units after percent-decoding. */
export const ROUTE_MAX_LENGTH = 512;

export type AppLink = 'bringForward' | 'today';

/** What a link asks of the web app: an app event envelope, or no event when it only brings the app forward. */
export type DeepLinkAction =
  | { event: 'open-task'; payload: { taskId: string } }
  | { event: 'navigate-to-route'; payload: { path: string } }
  | { event: 'open-today' }
  | { event?: undefined };

// Whitespace of every kind, control characters and the backslash, which some URL parsers fold into "/".
// eslint-disable-next-line no-control-regex -- control characters are exactly what this refuses
const FORBIDDEN_IN_ROUTE = /[\\\u0000-\u0020\u007f\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]/;

/** Whether the text begins with "{scheme}://" for one of the schemes, ignoring case. */
function hasAcceptedScheme(text: string, schemes: readonly string[]): boolean {
  const lower = text.toLowerCase();
  return schemes.some((scheme) => lower.startsWith(`${scheme}://`));
}

/** The host and path pieces of an accepted link, or none when it is no link at all. */
function segmentsOf(url: unknown, schemes: readonly string[]): string[] | null {
  if (typeof url !== 'string' || !hasAcceptedScheme(url, schemes)) return null;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  // For these schemes the first piece after "//" is the host and keeps its case; the parser has
  // already resolved "." and ".." in the path. Query and fragment are not segments.
  return [parsed.host, ...parsed.pathname.split('/')].filter((piece) => piece !== '');
}

function decodeComponent(text: string): string | null {
  try {
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

function taskIdFromSegments(segments: readonly string[]): string | null {
  let candidate: string | undefined;
  if (segments[0] === 'action' && segments[1] === 'details') candidate = segments[2];
  else if (segments[0] === 'task') candidate = segments[1];
  if (candidate === undefined) return null;
  const decoded = decodeComponent(candidate);
  return decoded !== null && TASK_ID_PATTERN.test(decoded) ? decoded.toLowerCase() : null;
}

/** Whether a decoded route is a plain path of the web app: no other origin, scheme or relative form. */
export function isAcceptableRoutePath(path: string): boolean {
  return (
    path.length <= ROUTE_MAX_LENGTH &&
    path.startsWith('/') &&
    !path.startsWith('//') &&
    !FORBIDDEN_IN_ROUTE.test(path)
  );
}

function routePathFromSegments(segments: readonly string[]): string | null {
  if (segments[0] !== 'action' || segments[1] !== 'navigate') return null;
  const encoded = segments.slice(2).join('/');
  if (encoded === '') return null;
  const decoded = decodeComponent(encoded);
  return decoded !== null && isAcceptableRoutePath(decoded) ? decoded : null;
}

function appLinkFromSegments(segments: readonly string[]): AppLink | null {
  if (segments.length === 0) return 'bringForward';
  if (segments.length === 1 && segments[0].toLowerCase() === 'today') return 'today';
  return null;
}

/** The task id (lower case) of "{scheme}://action/details/{id}" or "{scheme}://task/{id}", or none. */
export function parseTaskId(url: unknown, schemes: readonly string[] = DEEP_LINK_SCHEMES): string | null {
  const segments = segmentsOf(url, schemes);
  return segments ? taskIdFromSegments(segments) : null;
}

/** The decoded path of "{scheme}://action/navigate/{path as one encoded segment}", or none. */
export function parseRoutePath(url: unknown, schemes: readonly string[] = DEEP_LINK_SCHEMES): string | null {
  const segments = segmentsOf(url, schemes);
  return segments ? routePathFromSegments(segments) : null;
}

/** "{scheme}://" (slashes only) brings the app forward; "{scheme}://today" shows today; else none. */
export function parseAppLink(url: unknown, schemes: readonly string[] = DEEP_LINK_SCHEMES): AppLink | null {
  const segments = segmentsOf(url, schemes);
  return segments ? appLinkFromSegments(segments) : null;
}

/** The first command-line argument with an accepted scheme, or none. */
export function findUrlInArgv(argv: unknown, schemes: readonly string[] = DEEP_LINK_SCHEMES): string | null {
  if (!Array.isArray(argv)) return null;
  for (const argument of argv as unknown[]) {
    if (typeof argument === 'string' && hasAcceptedScheme(argument, schemes)) return argument;
  }
  return null;
}

/** The action of a link, first match: task, route, today, bring forward; none for anything else. */
export function deepLinkAction(url: unknown, schemes: readonly string[] = DEEP_LINK_SCHEMES): DeepLinkAction | null {
  const segments = segmentsOf(url, schemes);
  if (!segments) return null;
  const taskId = taskIdFromSegments(segments);
  if (taskId !== null) return { event: 'open-task', payload: { taskId } };
  const path = routePathFromSegments(segments);
  if (path !== null) return { event: 'navigate-to-route', payload: { path } };
  const appLink = appLinkFromSegments(segments);
  if (appLink === 'today') return { event: 'open-today' };
  if (appLink === 'bringForward') return {};
  return null;
}
