// Stand-in for the planner's API server: accounts and sessions, the desktop sign-in hand-off (with
// proof-key checks), download pairing codes and the agent device pairing mutation. Everything lives
// in memory; a restart signs everybody out. Sign-in asks for an email address only: this server is
// for development and tests on this machine and listens on loopback alone.

import { createHash, randomBytes, randomInt } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  escapeHtml,
  HttpError,
  listenLoopback,
  page,
  readForm,
  readJsonObject,
  redirect,
  sendHtml,
  sendJson,
  wantsHtml,
} from './http';

export const SESSION_COOKIE = 'orvantaSession';
/** How long a hand-off state lives: as long as the desktop waits for the browser. */
export const STATE_TTL_MS = 15 * 60_000;
/** How long a one-time callback code can be exchanged after it was issued. */
export const CODE_TTL_MS = 5 * 60_000;
/** How long a download pairing code stays redeemable. */
export const PAIR_CODE_TTL_MS = 7 * 24 * 60 * 60_000;

/** The alphabet and length of the codes this server issues (states, callback codes, pairing codes). */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';
/**
 * Each character is one of 64, worth 6 bits, so a code carries 32 × 6 = 192 random bits.
 */
const CODE_LENGTH = 32;
/**
 * Repeats the alphabet and length above by hand. If either changes without this pattern, redeeming
 * refuses every newly issued pairing code.
 */
const CODE_PATTERN = /^[A-Za-z0-9_-]{32}$/;
/** A PKCE S256 challenge: SHA-256 in Base64url without padding. */
const CHALLENGE_PATTERN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Refuses blanks, angle brackets and a second @, and bounds both halves. No dot is required after
 * the @, so a bare host name passes.
 */
const EMAIL_PATTERN = /^[^\s@<>]{1,64}@[^\s@<>]{1,190}$/;

export interface ApiServerOptions {
  port?: number;
  /** Where a completed sign-in lands, and the only origin allowed to call with credentials. */
  webAppUrl?: string;
  /**
   * The clock in milliseconds, behind every issue time and expiry check, so a caller can pass its
   * own and move time without waiting.
   */
  now?: () => number;
}

export interface ApiServer {
  url: string;
  port: number;
  close(): Promise<void>;
  /** Issues a download pairing code, as the service's download page would. */
  issuePairCode(user?: { email?: string; name?: string }): string;
  /** Points the server at the web app (when the two start on OS-chosen ports). */
  setWebAppUrl(url: string): void;
}

interface User {
  id: string;
  email: string;
  name: string;
}

/**
 * One desktop sign-in, stored under its state token. Start fixes the port and challenge, a browser
 * form or pairing code fills in the user, and the final exchange sets completed, after which the
 * state is dead.
 */
interface HandoffState {
  port: number;
  challenge: string;
  createdAtMs: number;
  /** Whom the browser (or a pairing code) signed in for this state. */
  userId: string | null;
  completed: boolean;
}

/**
 * Stored under the code itself; state is the token of the hand-off it belongs to. The code names
 * no user, so the exchange reads that from the hand-off.
 */
interface CallbackCode {
  state: string;
  issuedAtMs: number;
  spent: boolean;
}

/**
 * The user is settled when the code is issued, which is why redeeming it shows no sign-in form.
 */
interface PairCode {
  userId: string;
  issuedAtMs: number;
  spent: boolean;
}

export function makeCode(): string {
  let out = '';
  for (let i = 0; i < CODE_LENGTH; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

/**
 * A SHA-256 digest is 32 bytes, which Base64url writes as 43 characters without padding: exactly
 * what CHALLENGE_PATTERN accepts.
 */
export function s256(verifier: string): string {
  return createHash('sha256').update(verifier).digest('base64url');
}

const GROUPS = [
  { id: 'personal', name: 'Personal' },
  { id: 'team', name: 'Team' },
];

/**
 * Splits each part at its first equals sign and keeps the first of duplicate names: "a=1; b=x=y;
 * a=2" gives a → 1 and b → x=y.
 */
function parseCookies(header: string | undefined): Map<string, string> {
  const out = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    // Skips parts with no equals sign (-1) or nothing before it (0). An absent header becomes one
    // empty part and is dropped here too.
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!out.has(name)) out.set(name, part.slice(eq + 1).trim());
  }
  return out;
}

/**
 * Returns the text exactly as sent, without trimming, so a single space counts as non-empty. The
 * error it throws becomes a 400 reply in the listener's catch.
 */
function requireText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v === '') throw new HttpError(400, `"${key}" must be a non-empty text`);
  return v;
}

export async function startApiServer(options: ApiServerOptions = {}): Promise<ApiServer> {
  const now = options.now ?? Date.now;
  // Can be replaced while the server runs, so webOrigin works the origin out on each call instead
  // of keeping it.
  let webAppUrl = options.webAppUrl ?? 'http://localhost:3000/';
  const users = new Map<string, User>();
  const sessions = new Map<string, { userId: string; createdAtMs: number }>();
  const states = new Map<string, HandoffState>();
  const codes = new Map<string, CallbackCode>();
  const pairCodes = new Map<string, PairCode>();
  const deviceTokens = new Map<string, { token: string; deviceId: string }>();

  const webOrigin = () => new URL(webAppUrl).origin;

  // The id is derived from the trimmed, lower-cased address, so the same address in other capitals
  // finds the same user. A name given later replaces the stored one; leaving it out changes
  // nothing.
  const userFor = (email: string, name?: string): User => {
    const normal = email.trim().toLowerCase();
    const id = 'user-' + createHash('sha256').update(normal).digest('hex').slice(0, 12);
    const existing = users.get(id);
    if (existing) {
      if (name) existing.name = name;
      return existing;
    }
    const user = { id, email: normal, name: name || normal.split('@')[0] || normal };
    users.set(id, user);
    return user;
  };

  // The limit is exclusive: a state exactly 15 minutes old is already dead. Unknown, completed and
  // expired states all look the same to callers.
  const liveState = (token: string): HandoffState | undefined => {
    const s = states.get(token);
    return s && !s.completed && now() - s.createdAtMs < STATE_TTL_MS ? s : undefined;
  };

  /** A fresh one-time code for a state, replacing any it had; the loopback callback carries it. */
  const callbackUrlFor = (token: string, s: HandoffState): string => {
    // Signing in twice for one state leaves only the newest code valid. Deleting from a Map while
    // iterating over it is well defined in JavaScript.
    for (const [k, c] of codes) if (c.state === token) codes.delete(k);
    const code = makeCode();
    codes.set(code, { state: token, issuedAtMs: now(), spent: false });
    return `http://127.0.0.1:${s.port}/callback?code=${encodeURIComponent(code)}`;
  };

  // HttpOnly hides the token from page scripts. With SameSite=Lax, a web app on another localhost
  // port still counts as the same site, so its credentialed calls carry the cookie. Logout must
  // repeat this name and path to clear it.
  const sessionCookie = (token: string) => `${SESSION_COOKIE}=${token}; HttpOnly; Path=/; SameSite=Lax`;

  const sessionUser = (req: IncomingMessage): { token: string; user: User } | undefined => {
    const token = parseCookies(req.headers.cookie).get(SESSION_COOKIE);
    const s = token ? sessions.get(token) : undefined;
    const user = s ? users.get(s.userId) : undefined;
    return token && user ? { token, user } : undefined;
  };

  // Opens a new session each time and leaves the user's earlier ones alone. The same token works
  // as the cookie value and as the bearer token of the GraphQL route.
  const signIn = (user: User): string => {
    const token = randomBytes(32).toString('base64url');
    sessions.set(token, { userId: user.id, createdAtMs: now() });
    return token;
  };

  // Echoes the exact origin because browsers refuse a wildcard on credentialed calls. Other
  // origins get no headers, so the browser withholds the reply from their scripts. Vary keeps
  // caches from reusing a reply across origins.
  const cors = (req: IncomingMessage): Record<string, string> => {
    const origin = req.headers.origin;
    if (!origin || origin !== webOrigin()) return {};
    return { 'access-control-allow-origin': origin, 'access-control-allow-credentials': 'true', vary: 'Origin' };
  };

  const fail = (req: IncomingMessage, res: ServerResponse, status: number, message: string) => {
    if (wantsHtml(req)) {
      sendHtml(res, status, page('Sign-in failed', `<div class="error"><div class="brand">Orvanta</div><h1>Sign-in failed</h1><p>${escapeHtml(message)}</p><p>Close this window and start signing in again from Orvanta.</p></div>`), cors(req));
    } else {
      sendJson(res, status, { error: message }, cors(req));
    }
  };

  /** Where a browser may be sent back to after the older sign-in: the web app only. */
  const safeReturn = (value: string | null): string => {
    // The whole origin must match, so another port on the same host falls back to the start page.
    // A relative path such as "/plan" makes URL throw and ends up there as well.
    try {
      if (value && new URL(value).origin === webOrigin()) return value;
    } catch {
      // Not a URL: the web app's start page.
    }
    return webAppUrl;
  };

  // The hidden fields carry the return address or state token from the GET to the POST. They can
  // come from the query string, so they are escaped like the rest.
  const signInForm = (action: string, hidden: Record<string, string>, heading: string, line: string) =>
    page(
      heading,
      `<div class="brand">Orvanta</div><h1>${escapeHtml(heading)}</h1><p>${escapeHtml(line)}</p>
<form method="post" action="${escapeHtml(action)}">
${Object.entries(hidden)
  .map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`)
  .join('\n')}
<label for="email">Email</label><input id="email" name="email" type="email" required autocomplete="email" autofocus placeholder="you@example.com">
<label for="name">Name (optional)</label><input id="name" name="name" type="text" autocomplete="name" maxlength="80">
<button type="submit">Sign in</button>
</form>`,
    );

  // The 80-character cut is repeated here because maxlength binds only the browser's form. An
  // empty name becomes undefined so that it cannot overwrite a stored one.
  const formUser = (form: URLSearchParams): User => {
    const email = (form.get('email') ?? '').trim();
    if (!EMAIL_PATTERN.test(email)) throw new HttpError(400, 'Enter a valid email address');
    const name = (form.get('name') ?? '').trim().slice(0, 80);
    return userFor(email, name || undefined);
  };

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The request line normally holds just path and query, and URL needs a base to parse those.
    // The host is a placeholder and is not used.
    const url = new URL(req.url ?? '/', 'http://api.invalid');
    const path = url.pathname;
    const method = req.method ?? 'GET';

    if (method === 'OPTIONS') {
      const headers = cors(req);
      // A foreign origin still gets the 204, but without these headers, and its browser then gives
      // up on the real call.
      if (headers['access-control-allow-origin']) {
        headers['access-control-allow-methods'] = 'GET, POST';
        headers['access-control-allow-headers'] = 'content-type';
        headers['access-control-max-age'] = '600';
      }
      res.writeHead(204, headers);
      res.end();
      return;
    }

    const is = (m: string, p: string) => method === m && path === p;

    if (is('GET', '/account/me')) {
      const who = sessionUser(req);
      // Being signed out is an ordinary answer here, a 200 with signedIn false, not an error.
      sendJson(res, 200, who ? { signedIn: true, user: who.user, groups: GROUPS } : { signedIn: false }, cors(req));
      return;
    }

    if (is('POST', '/account/logout')) {
      const who = sessionUser(req);
      if (who) sessions.delete(who.token);
      sendJson(res, 200, { signedIn: false }, { ...cors(req), 'set-cookie': `${SESSION_COOKIE}=; HttpOnly; Path=/; SameSite=Lax; Max-Age=0` });
      return;
    }

    // The older sign-in: a form on this server that sets the session and returns to the web app.
    if (is('GET', '/account/login')) {
      const returnTo = safeReturn(url.searchParams.get('returnTo'));
      sendHtml(res, 200, signInForm('/account/login', { returnTo }, 'Sign in to Orvanta', 'Use any email address: this is the development sign-in.'));
      return;
    }
    if (is('POST', '/account/login')) {
      const form = await readForm(req);
      const user = formUser(form);
      // The return address is checked again because the hidden field comes back from the browser.
      // A 303 makes the browser follow with a GET instead of posting the form again.
      redirect(res, 303, safeReturn(form.get('returnTo')), { 'set-cookie': sessionCookie(signIn(user)) });
      return;
    }

    if (is('POST', '/account/desktop-login/start')) {
      const body = await readJsonObject(req);
      const port = body.port;
      // Refuses 0, 3000.5 and the text "3000" alike; the number later goes straight into the
      // callback address.
      if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new HttpError(400, '"port" must be a whole number from 1 to 65535');
      }
      const challenge = requireText(body, 'challenge');
      if (!CHALLENGE_PATTERN.test(challenge)) throw new HttpError(400, '"challenge" must be an S256 challenge (43 Base64url characters)');
      const state = makeCode();
      states.set(state, { port, challenge, createdAtMs: now(), userId: null, completed: false });
      sendJson(res, 200, { state });
      return;
    }

    // The browser sign-in page of a hand-off.
    if (is('GET', '/account/login/desktop')) {
      const token = url.searchParams.get('appLoginToken') ?? '';
      if (!liveState(token)) throw new HttpError(400, 'This sign-in link is unknown or has expired.');
      sendHtml(
        res,
        200,
        signInForm('/account/login/desktop', { appLoginToken: token }, 'Sign in to the Orvanta desktop app', 'After you sign in, this browser hands you back to the app.'),
      );
      return;
    }
    if (is('POST', '/account/login/desktop')) {
      const form = await readForm(req);
      const token = form.get('appLoginToken') ?? '';
      const s = liveState(token);
      // Checked again although the page was shown for a live state, since the form may have stayed
      // open past the limit.
      if (!s) throw new HttpError(400, 'This sign-in link is unknown or has expired.');
      const user = formUser(form);
      s.userId = user.id;
      redirect(res, 303, callbackUrlFor(token, s));
      return;
    }

    if (is('GET', '/account/login/desktop-complete')) {
      const code = url.searchParams.get('code') ?? '';
      const verifier = url.searchParams.get('verifier') ?? '';
      if (!code || !verifier) throw new HttpError(400, 'The sign-in link is missing its code or verifier.');
      const c = codes.get(code);
      // Looks the state up directly, not through liveState, so that a used code gets its own
      // message.
      const s = c ? states.get(c.state) : undefined;
      if (!c || !s) throw new HttpError(400, 'This sign-in code is unknown.');
      if (c.spent || s.completed) throw new HttpError(400, 'This sign-in code was already used.');
      // Both ages count. A code issued 12 minutes into a hand-off has 5 minutes of its own, but is
      // refused after 3, when the state reaches 15.
      if (now() - c.issuedAtMs >= CODE_TTL_MS || now() - s.createdAtMs >= STATE_TTL_MS) throw new HttpError(400, 'This sign-in code has expired.');
      // Only the app that started the hand-off knows the verifier behind the challenge, so a code
      // picked up elsewhere is no use alone.
      if (s256(verifier) !== s.challenge) throw new HttpError(400, 'This sign-in code was issued to another app.');
      const user = s.userId ? users.get(s.userId) : undefined;
      if (!user) throw new HttpError(400, 'Nobody signed in for this code.');
      // Marked only after every check has passed, so a wrong verifier does not use the code up.
      // Nothing is awaited between the lookup and here, so two requests cannot both spend it.
      c.spent = true;
      s.completed = true;
      redirect(res, 302, webAppUrl, { 'set-cookie': sessionCookie(signIn(user)) });
      return;
    }

    if (is('POST', '/account/desktop-pair/redeem')) {
      const body = await readJsonObject(req);
      const pairCode = requireText(body, 'pairCode');
      const token = requireText(body, 'appLoginToken');
      const pc = pairCodes.get(pairCode);
      if (!CODE_PATTERN.test(pairCode) || !pc || pc.spent || now() - pc.issuedAtMs >= PAIR_CODE_TTL_MS) {
        throw new HttpError(400, 'Unknown or already used download code');
      }
      const s = liveState(token);
      if (!s) throw new HttpError(400, 'Unknown or expired sign-in state');
      // Spent only once the sign-in state has proved live, so an expired state leaves the download
      // code usable for another try.
      pc.spent = true;
      s.userId = pc.userId;
      sendJson(res, 200, { redirectUrl: callbackUrlFor(token, s) });
      return;
    }

    if (is('POST', '/graphql')) {
      const auth = req.headers.authorization ?? '';
      const token = /^Bearer (\S+)$/.exec(auth)?.[1];
      const s = token ? sessions.get(token) : undefined;
      const user = s ? users.get(s.userId) : undefined;
      if (!user) {
        sendJson(res, 401, { error: 'Unknown session', errors: [{ message: 'Unknown session' }] });
        return;
      }
      const body = await readJsonObject(req);
      const query = requireText(body, 'query');
      // The query is not parsed, only searched for this whole word. The arguments are read from
      // the variables, so values written inside the query text have no effect.
      if (!/\bmintAgentDeviceToken\b/.test(query)) throw new HttpError(400, 'Only the mintAgentDeviceToken mutation is served here');
      const vars = body.variables;
      // The null and array tests are needed because typeof reports "object" for both.
      if (typeof vars !== 'object' || vars === null || Array.isArray(vars)) throw new HttpError(400, '"variables" must be an object');
      const v = vars as Record<string, unknown>;
      const groupId = requireText(v, 'groupId');
      const deviceId = requireText(v, 'deviceId');
      // Name and platform must be present but are not stored.
      requireText(v, 'name');
      requireText(v, 'platform');
      if (!GROUPS.some((g) => g.id === groupId)) throw new HttpError(403, 'Not a member of that workspace');
      // Pairing is idempotent: the same person pairing the same device gets the same token.
      const key = `${user.id}\n${deviceId}`;
      let minted = deviceTokens.get(key);
      if (!minted) {
        minted = { token: 'odt_' + randomBytes(24).toString('base64url'), deviceId };
        deviceTokens.set(key, minted);
      }
      sendJson(res, 200, { data: { mintAgentDeviceToken: minted } });
      return;
    }

    // Development only: what the service's download page does when it links an installer.
    if (is('POST', '/dev/pair-codes')) {
      const body = await readJsonObject(req);
      // A missing email falls through to the default development user, while null or an empty text
      // is refused with a 400.
      const email = body.email === undefined ? undefined : requireText(body, 'email');
      if (email !== undefined && !EMAIL_PATTERN.test(email)) throw new HttpError(400, '"email" must be an email address');
      sendJson(res, 200, { pairCode: issuePairCode({ email }) });
      return;
    }

    if (is('GET', '/')) {
      sendJson(res, 200, { service: 'orvanta-api (development stand-in)' });
      return;
    }
    throw new HttpError(404, 'Not found');
  }

  // Creates the user at once if the address is new, so redeeming later finds an existing account.
  function issuePairCode(user: { email?: string; name?: string } = {}): string {
    const code = makeCode();
    pairCodes.set(code, { userId: userFor(user.email ?? 'dev@orvanta.test', user.name).id, issuedAtMs: now(), spent: false });
    return code;
  }

  // Uses the same limits as the checks in the routes. A code may outlive its state here; the
  // exchange then finds no state and refuses it.
  const purge = () => {
    const t = now();
    for (const [k, s] of states) if (t - s.createdAtMs >= STATE_TTL_MS) states.delete(k);
    for (const [k, c] of codes) if (t - c.issuedAtMs >= CODE_TTL_MS) codes.delete(k);
  };

  const listening = await listenLoopback(
    (req, res) => {
      // Sweeping on each request keeps the maps from holding expired hand-offs without a timer to
      // stop on close.
      purge();
      route(req, res).catch((err: unknown) => {
        // Once headers are out, a second reply cannot be started, so the connection is cut and the
        // client sees a broken response, not a complete one.
        if (res.headersSent) return res.destroy();
        if (err instanceof HttpError) return fail(req, res, err.status, err.message);
        console.error('[dev-api] request failed', err);
        // The details go to the console alone; the client gets a fixed text.
        fail(req, res, 500, 'Internal error');
      });
    },
    options.port ?? 3002,
    'localhost',
  );

  return {
    url: `http://localhost:${listening.port}`,
    port: listening.port,
    close: listening.close,
    issuePairCode,
    // An invalid address throws before the assignment, so the previous one stays in force. Taking
    // href normalizes it: a bare origin gains its trailing slash.
    setWebAppUrl(next: string) {
      webAppUrl = new URL(next).href;
    },
  };
}
