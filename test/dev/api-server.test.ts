/*
 * Exercises the development API server over real HTTP: the desktop sign-in hand-off, pairing
 * codes, bad input, sessions and CORS. Before each test a new API server and a small loopback
 * server start on free ports; the second plays the desktop app and records the codes it is sent.
 * The API server reads its time from the shared clock variable, so tests age states and codes by
 * adding to it instead of waiting. A full sign-in runs through pkce, startHandoff, browserSignIn,
 * complete and sessionFrom in that order, as each step needs what an earlier one returned.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startApiServer, type ApiServer } from '../../dev/servers';

/**
 * The trailing slash matters: redirects are compared with this exact text, and the sign-in form
 * test appends a path to it.
 */
const WEB = 'http://localhost:3999/';

let clock = Date.UTC(2025, 0, 15, 9, 0, 0);
let api: ApiServer;
let callback: Server;
let callbackPort: number;
let callbackCodes: string[];

beforeEach(async () => {
  // Tests move the clock forward, so it is set back here; otherwise one test's elapsed time would
  // carry over into the next.
  clock = Date.UTC(2025, 0, 15, 9, 0, 0);
  // Port 0 lets the system pick a free port. The now function reads the variable at each call, so
  // a later change to clock reaches the running server.
  api = await startApiServer({ port: 0, webAppUrl: WEB, now: () => clock });
  // The desktop's loopback server: records the code the browser is sent back with.
  callbackCodes = [];
  callback = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/callback') callbackCodes.push(url.searchParams.get('code') ?? '');
    res.writeHead(url.pathname === '/callback' ? 200 : 404, { 'content-type': 'text/plain' });
    res.end('ok');
  });
  // The port is known only once the server listens, so address() must not be read before this
  // promise resolves.
  await new Promise<void>((resolve) => callback.listen(0, '127.0.0.1', resolve));
  const addr = callback.address();
  // address() can also return a string or null, hence the narrowing before the port is read.
  callbackPort = typeof addr === 'object' && addr ? addr.port : 0;
});

afterEach(async () => {
  await api.close();
  await new Promise<void>((resolve) => callback.close(() => resolve()));
});

/**
 * Makes a PKCE pair with the S256 method. 32 random bytes give a 43-character base64url verifier,
 * and the challenge is the SHA-256 digest of that text, also 32 bytes and so 43 characters.
 */
function pkce() {
  const verifier = randomBytes(32).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

/**
 * A string body is sent as it stands and anything else as JSON, so a test can also send a body
 * that is not JSON. Headers passed in override the default content type.
 */
const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
  fetch(api.url + path, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: typeof body === 'string' ? body : JSON.stringify(body) });

/**
 * Opens a hand-off for the callback server's port and returns its state, which the later steps
 * send back as appLoginToken. Only the challenge goes out here; the verifier stays with the caller
 * until completion.
 */
async function startHandoff(challenge: string): Promise<string> {
  const res = await post('/account/desktop-login/start', { port: callbackPort, challenge });
  expect(res.status).toBe(200);
  const body = (await res.json()) as { state: string };
  expect(body.state).toMatch(/^[A-Za-z0-9_-]{32}$/);
  return body.state;
}

/** What the user's browser does: opens the sign-in page, submits it, follows the redirect home. */
async function browserSignIn(state: string): Promise<string> {
  const pageRes = await fetch(`${api.url}/account/login/desktop?appLoginToken=${encodeURIComponent(state)}`, { headers: { accept: 'text/html' } });
  expect(pageRes.status).toBe(200);
  expect(await pageRes.text()).toContain('<form');
  // The redirect is not followed automatically, because the 303 and its target are checked first.
  // With the default setting fetch would return the callback's answer instead.
  const submit = await fetch(`${api.url}/account/login/desktop`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appLoginToken: state, email: 'ada@example.com', name: 'Ada' }).toString(),
  });
  expect(submit.status).toBe(303);
  const location = submit.headers.get('location') ?? '';
  expect(new URL(location).origin).toBe(`http://127.0.0.1:${callbackPort}`);
  expect(new URL(location).pathname).toBe('/callback');
  // Going to the redirect target by hand is what makes the callback server record the code that is
  // read just below.
  const back = await fetch(location);
  expect(back.status).toBe(200);
  const code = callbackCodes.at(-1) ?? '';
  expect(code).not.toBe('');
  return code;
}

/**
 * Exchanges the callback code for a session. The redirect has to stay manual, since the session
 * cookie is on the redirect response itself. Asking for HTML makes a refusal come back as a page,
 * while the same request without that header gets a JSON error.
 */
const complete = (code: string, verifier: string) =>
  fetch(`${api.url}/account/login/desktop-complete?code=${encodeURIComponent(code)}&verifier=${encodeURIComponent(verifier)}`, {
    redirect: 'manual',
    headers: { accept: 'text/html' },
  });

/**
 * Checks the cookie's name and attributes, then returns the bare token: from "orvantaSession=abc;
 * Path=/; HttpOnly" it takes the part before the first semicolon and then the part after the
 * equals sign, "abc".
 */
function sessionFrom(res: Response): string {
  const cookie = res.headers.get('set-cookie') ?? '';
  expect(cookie).toMatch(/^orvantaSession=[^;]+;/);
  expect(cookie).toContain('HttpOnly');
  expect(cookie).toContain('Path=/');
  return cookie.split(';')[0]?.split('=')[1] ?? '';
}

/**
 * Sends the session token as a bearer token, where /account/me takes the same token as a cookie.
 * Variables passed in replace the defaults as a whole rather than being merged, which lets a test
 * leave some out.
 */
const mint = (token: string, variables: Record<string, unknown> = { groupId: 'personal', deviceId: 'dev-1', name: 'Laptop', platform: 'linux' }) =>
  post(
    '/graphql',
    {
      query:
        'mutation PairDevice($groupId: String!, $deviceId: String!, $name: String!, $platform: String!) {\n    mintAgentDeviceToken(groupId: $groupId, deviceId: $deviceId, name: $name, platform: $platform) { token deviceId }\n}',
      variables,
    },
    { authorization: `Bearer ${token}` },
  );

describe('desktop sign-in hand-off', () => {
  it('signs the desktop in through the browser, the loopback callback and the proof key', async () => {
    const { verifier, challenge } = pkce();
    const state = await startHandoff(challenge);
    const code = await browserSignIn(state);

    const done = await complete(code, verifier);
    expect(done.status).toBe(302);
    expect(done.headers.get('location')).toBe(WEB);
    const token = sessionFrom(done);

    const me = await fetch(`${api.url}/account/me`, { headers: { cookie: `orvantaSession=${token}` } });
    expect(await me.json()).toMatchObject({ signedIn: true, user: { email: 'ada@example.com', name: 'Ada' } });

    const minted = await mint(token);
    expect(minted.status).toBe(200);
    const body = (await minted.json()) as { data: { mintAgentDeviceToken: { token: string; deviceId: string } } };
    expect(body.data.mintAgentDeviceToken.deviceId).toBe('dev-1');
    expect(body.data.mintAgentDeviceToken.token).toMatch(/\S{20,}/);
    // Pairing again is idempotent.
    expect(await (await mint(token)).json()).toEqual(body);
  });

  it('refuses a verifier that does not match the challenge, and the right one still works afterwards', async () => {
    const { verifier, challenge } = pkce();
    const code = await browserSignIn(await startHandoff(challenge));
    // This verifier is well formed but belongs to another pair, so only the comparison with the
    // challenge can fail.
    const wrong = await complete(code, pkce().verifier);
    expect(wrong.status).toBe(400);
    expect(wrong.headers.get('set-cookie')).toBeNull();
    expect(await wrong.text()).toContain('Sign-in failed');
    // The failed attempt must not use up the code, or a single wrong request would end the user's
    // sign-in.
    expect((await complete(code, verifier)).status).toBe(302);
  });

  it('refuses a code that was already exchanged', async () => {
    const { verifier, challenge } = pkce();
    const code = await browserSignIn(await startHandoff(challenge));
    expect((await complete(code, verifier)).status).toBe(302);
    // Code and verifier are the ones that just succeeded, so reuse is the only thing left to
    // refuse.
    const replay = await complete(code, verifier);
    expect(replay.status).toBe(400);
    expect(replay.headers.get('set-cookie')).toBeNull();
  });

  it('refuses a state older than 15 minutes everywhere', async () => {
    const { verifier, challenge } = pkce();
    const state = await startHandoff(challenge);
    // Sign-in has to happen while the state is still valid. At 14 minutes it is; the 90 seconds
    // added afterwards bring it to 15.5 minutes.
    clock += 14 * 60_000;
    const code = await browserSignIn(state);
    // The code is only 90 seconds old, but its state has passed its 15 minutes.
    clock += 90_000;
    const late = await complete(code, verifier);
    expect(late.status).toBe(400);
    expect(late.headers.get('set-cookie')).toBeNull();
    // The same old state is tried at the two other places that accept one. The pairing code below
    // is freshly issued, so the state must be what gets refused.
    const page = await fetch(`${api.url}/account/login/desktop?appLoginToken=${state}`);
    expect(page.status).toBe(400);
    const redeem = await post('/account/desktop-pair/redeem', { pairCode: api.issuePairCode(), appLoginToken: state });
    expect(redeem.status).toBe(400);
  });

  it('refuses a callback code more than 5 minutes old', async () => {
    const { verifier, challenge } = pkce();
    const code = await browserSignIn(await startHandoff(challenge));
    // Exactly five minutes is already too old, so the limit itself is excluded. The state is also
    // five minutes old here, well within its own 15.
    clock += 5 * 60_000;
    expect((await complete(code, verifier)).status).toBe(400);
  });

  it('accepts a state just inside its 15 minutes', async () => {
    const { verifier, challenge } = pkce();
    const state = await startHandoff(challenge);
    clock += 14 * 60_000;
    const code = await browserSignIn(state);
    expect((await complete(code, verifier)).status).toBe(302);
  });
});

describe('download pairing codes', () => {
  it('issues 32-character codes of the API alphabet', () => {
    const codes = new Set(Array.from({ length: 20 }, () => api.issuePairCode()));
    // A set drops duplicates, so a size of 20 means all the codes differ.
    expect(codes.size).toBe(20);
    for (const c of codes) expect(c).toMatch(/^[A-Za-z0-9_-]{32}$/);
  });

  it('redeems a code once into the loopback callback, which completes the sign-in', async () => {
    const { verifier, challenge } = pkce();
    const state = await startHandoff(challenge);
    // This route ties the code to a chosen email, which lets the test tell later that the session
    // belongs to that user.
    const issued = await post('/dev/pair-codes', { email: 'grace@example.com' });
    const { pairCode } = (await issued.json()) as { pairCode: string };

    const res = await post('/account/desktop-pair/redeem', { pairCode, appLoginToken: state });
    expect(res.status).toBe(200);
    // Redemption returns the callback address in its JSON instead of redirecting. The test takes
    // the code straight from that address, so the callback server is not visited.
    const { redirectUrl } = (await res.json()) as { redirectUrl: string };
    const url = new URL(redirectUrl);
    expect(url.origin + url.pathname).toBe(`http://127.0.0.1:${callbackPort}/callback`);
    const done = await complete(url.searchParams.get('code') ?? '', verifier);
    expect(done.status).toBe(302);
    const me = await fetch(`${api.url}/account/me`, { headers: { cookie: `orvantaSession=${sessionFrom(done)}` } });
    expect(await me.json()).toMatchObject({ signedIn: true, user: { email: 'grace@example.com' } });

    // A fresh state is used, so the refusal can come only from the pairing code being spent.
    const again = await post('/account/desktop-pair/redeem', { pairCode, appLoginToken: await startHandoff(challenge) });
    expect(again.status).toBe(400);
    expect(await again.json()).toEqual({ error: expect.any(String) });
  });

  it('a refused redemption spends neither the code nor the state', async () => {
    const { challenge } = pkce();
    const state = await startHandoff(challenge);
    const pairCode = api.issuePairCode();
    // One good half is paired with one unknown half, each way round. Had either refusal consumed
    // its good half, the last request, which joins the two, could not answer 200.
    expect((await post('/account/desktop-pair/redeem', { pairCode: 'x'.repeat(32), appLoginToken: state })).status).toBe(400);
    expect((await post('/account/desktop-pair/redeem', { pairCode, appLoginToken: 'y'.repeat(32) })).status).toBe(400);
    expect((await post('/account/desktop-pair/redeem', { pairCode, appLoginToken: state })).status).toBe(200);
  });
});

describe('bad input', () => {
  // The repeated letters have the proper lengths, 43 for a challenge and 32 for a code or state,
  // so length is not what refuses them. Port 70000 is a number but lies above 65535, the highest
  // TCP port.
  it.each([
    ['start without a body', '/account/desktop-login/start', ''],
    ['start with text for the port', '/account/desktop-login/start', { port: '4000', challenge: 'a'.repeat(43) }],
    ['start with a port out of range', '/account/desktop-login/start', { port: 70000, challenge: 'a'.repeat(43) }],
    ['start without a challenge', '/account/desktop-login/start', { port: 4000 }],
    ['start with a challenge that is not S256', '/account/desktop-login/start', { port: 4000, challenge: 'plain' }],
    ['start with a JSON list', '/account/desktop-login/start', [4000]],
    ['redeem without a code', '/account/desktop-pair/redeem', { appLoginToken: 'a'.repeat(32) }],
    ['redeem with a number for the code', '/account/desktop-pair/redeem', { pairCode: 42, appLoginToken: 'a'.repeat(32) }],
    ['redeem with an unknown state', '/account/desktop-pair/redeem', { pairCode: 'a'.repeat(32), appLoginToken: 'b'.repeat(32) }],
    ['a pairing code request with a bad email', '/dev/pair-codes', { email: 'nobody' }],
  ])('%s answers 400 with a JSON error', async (_name, path, body) => {
    const res = await post(path, body);
    expect(res.status).toBe(400);
    expect(res.headers.get('content-type')).toContain('application/json');
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no code', '?verifier=v'],
    ['no verifier', '?code=c'],
    ['an unknown code', '?code=unknown&verifier=v'],
  ])('completion with %s answers 400 and signs nobody in', async (_name, query) => {
    // Unlike the complete helper, this request does not ask for HTML, so the refusal comes as
    // JSON.
    const res = await fetch(`${api.url}/account/login/desktop-complete${query}`, { redirect: 'manual' });
    expect(res.status).toBe(400);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  // Separates the refusals by status: 401 for no known session, 400 for incomplete variables and
  // 403 for a group the session may not use.
  it('refuses pairing for an unknown session, a missing token, and missing variables', async () => {
    const unknown = await mint('not-a-session');
    expect(unknown.status).toBe(401);
    const noAuth = await post('/graphql', { query: 'mutation { mintAgentDeviceToken }' });
    expect(noAuth.status).toBe(401);

    const { verifier, challenge } = pkce();
    const done = await complete(await browserSignIn(await startHandoff(challenge)), verifier);
    const token = sessionFrom(done);
    // Name and platform are missing although the session is valid, so the answer is 400 and not
    // 401.
    const missing = await mint(token, { groupId: 'personal', deviceId: 'dev-1' });
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ error: expect.any(String) });
    expect((await mint(token, { groupId: 'elsewhere', deviceId: 'd', name: 'n', platform: 'p' })).status).toBe(403);
  });

  it('answers unknown paths with 404 and a JSON error', async () => {
    const res = await fetch(`${api.url}/nothing-here`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: 'Not found' });
  });
});

describe('session and CORS', () => {
  it('lets the web app origin, and only it, read the session with credentials', async () => {
    const origin = new URL(WEB).origin;
    const ok = await fetch(`${api.url}/account/me`, { headers: { origin } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(origin);
    expect(ok.headers.get('access-control-allow-credentials')).toBe('true');
    // The host is the same, but a different port makes it a different origin.
    const other = await fetch(`${api.url}/account/me`, { headers: { origin: 'http://localhost:4444' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await fetch(`${api.url}/account/logout`, { method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
  });

  it('signs out: the session is gone and the cookie is cleared', async () => {
    const { verifier, challenge } = pkce();
    const token = sessionFrom(await complete(await browserSignIn(await startHandoff(challenge)), verifier));
    const out = await fetch(`${api.url}/account/logout`, { method: 'POST', headers: { cookie: `orvantaSession=${token}` } });
    // Max-Age=0 makes a browser drop the cookie. The requests below still send the old token,
    // which shows that the server has forgotten the session as well, both as a cookie and as a
    // bearer token.
    expect(out.headers.get('set-cookie')).toContain('Max-Age=0');
    const me = await fetch(`${api.url}/account/me`, { headers: { cookie: `orvantaSession=${token}` } });
    expect(await me.json()).toEqual({ signedIn: false });
    expect((await mint(token)).status).toBe(401);
  });

  it('the older sign-in form returns only to the web app', async () => {
    const submit = (returnTo: string) =>
      fetch(`${api.url}/account/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'ada@example.com', returnTo }).toString(),
      });
    const home = await submit(`${WEB}settings`);
    expect(home.status).toBe(303);
    expect(home.headers.get('location')).toBe(`${WEB}settings`);
    expect(home.headers.get('set-cookie')).toContain('orvantaSession=');
    // A foreign return address is replaced by the web app's own address, so the form cannot be
    // used to send someone to another site.
    expect((await submit('https://evil.example/')).headers.get('location')).toBe(WEB);
  });
});
