/*
 * Exercises the desktop sign-in hand-off end to end over real local HTTP: the shell opens a
 * loopback server, registers its port and a proof-key challenge with an API server, and turns the
 * browser's callback into a URL that signs the window in. Before each test a fresh API server is
 * started, a fake platform is installed and the login module is imported on top of it, and the
 * helpers then play the browser, the web app or another local program. The tests share that state
 * through module-level variables, which a later load replaces. They follow a hand-off from the URL
 * check through the start request, the callback and the optional download code to delivery in the
 * main window, and they cover time-outs and quitting as well. Codes, verifiers and session values
 * seen on the way are remembered, and the log is checked for secrets after each test.
 */
import { request as httpRequest, Server } from 'node:http';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { s256, startApiServer, type ApiServer } from '../../../dev/servers';
import { acceptedApiUrl, pkceChallenge } from '../../../src/lib/desktop-login-policy';
import { createFakePlatform, FakeBrowserWindow, FakeEvent, type FakePlatform, type FakePlatformOptions, type FakeSession } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { expectNoSecretsLogged, rememberSecret } from '../../support/secrets';

/**
 * Types alone, erased when the tests run, so naming the module here does not load it before a fake
 * platform is in place.
 */
type DesktopLogin = typeof import('../../../src/main/links/desktop-login');
type Handoff = import('../../../src/main/links/desktop-login').DesktopLoginHandoff;

const WEB = 'http://localhost:3999/';

/**
 * Reassigned by load. A test that calls load again must read these variables afterwards, because
 * values taken earlier belong to the previous fake and the previous module.
 */
let fake: FakePlatform;
let login: DesktopLogin;
let session: FakeSession;
let api: ApiServer;

/**
 * The order matters: the fake has to be installed before the login module is imported. A static
 * import at the top would be evaluated before any fake exists, hence the dynamic one.
 */
async function load(options: FakePlatformOptions = {}): Promise<void> {
  fake = createFakePlatform({ ready: true, ...options });
  await installFresh(fake);
  login = await import('../../../src/main/links/desktop-login');
  // The same partition name that the main window's tests give their window.
  session = fake.session.fromPartition('persist:main-window') as FakeSession;
  // The session's requests go out over real HTTP, to the stand-in API server and the loopback.
  session.fetchHandler = (url, init) => fetch(url, init);
}

/**
 * Narrows the result union, so that tests can use port, state and waitForCallback directly, and a
 * start that fails stops the test with its own error text instead of a later undefined.
 */
async function started(): Promise<Handoff> {
  const handoff = await login.startDesktopLoginHandoff(api.url, session);
  if ('error' in handoff) throw new Error(`the hand-off did not start: ${handoff.error}`);
  return handoff;
}

/** What the user's browser does: submits the API server's sign-in form and follows it to the loopback. */
async function browserSignsIn(state: string): Promise<Response> {
  // The redirect is not followed automatically, because the code in its location has to be
  // remembered before the loopback sees it. The hand-off's state travels as appLoginToken.
  const submit = await fetch(`${api.url}/account/login/desktop`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ appLoginToken: state, email: 'ada@example.com' }).toString(),
  });
  // Without a location header the empty string makes new URL throw on the next line, so a refused
  // sign-in fails the test here.
  const location = submit.headers.get('location') ?? '';
  rememberSecret(new URL(location).searchParams.get('code'));
  return fetch(location);
}

/** What the web app does with a successful outcome: loads the URL, which signs the window in. */
async function completes(url: string): Promise<Response> {
  // The verifier counts as a secret too. It first becomes visible to the tests in the outcome's
  // URL.
  rememberSecret(new URL(url).searchParams.get('verifier'));
  // Keeps the first answer itself: following the redirect would hide the 302 status and the
  // set-cookie header that callers check.
  return fetch(url, { redirect: 'manual', headers: { accept: 'text/html' } });
}

/**
 * Turns the result of a late callback into a string. Node's fetch rejects with a general error and
 * puts the socket's code in its cause, so a closed port gives 'ECONNREFUSED' and a live server
 * gives 'answered'.
 */
const refused = (port: number) =>
  fetch(`http://127.0.0.1:${port}/callback?code=late`).then(
    () => 'answered',
    (error: Error & { cause?: { code?: string } }) => error.cause?.code ?? error.message,
  );

/** A request from any local program, with the method and headers it likes: what a browser's fetch cannot send. */
function rawRequest(
  port: number,
  path: string,
  options: { method?: string; host?: string | string[]; address?: string; headers?: Record<string, string> } = {},
) {
  // Resolves on a connection error as well, so that callers compare either { status } or { error }
  // with toEqual and need no try block.
  return new Promise<{ status: number } | { error: string }>((resolve) => {
    // As raw header lines, so that a request can repeat its Host line.
    const hosts = [options.host ?? `127.0.0.1:${port}`].flat().flatMap((host) => ['host', host]);
    // A flat list of alternating names and values. Two hosts a and b become ['host', a, 'host',
    // b], which a plain object could not hold, since its keys are unique.
    const headers = [...hosts, ...Object.entries(options.headers ?? {}).flat()];
    const request = httpRequest(
      { host: options.address ?? '127.0.0.1', port, path, method: options.method ?? 'GET', headers },
      (response) => {
        // The body has to be drained even though nobody reads it: without a consumer the response
        // never emits 'end' and the promise would stay pending.
        response.resume();
        response.once('end', () => resolve({ status: response.statusCode ?? 0 }));
      },
    );
    request.once('error', (error: Error & { code?: string }) => resolve({ error: error.code ?? error.message }));
    request.end();
  });
}

/**
 * A string body goes out unchanged and anything else is serialised first, both labelled as JSON.
 */
const jsonAnswer = (body: unknown, status = 200) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

beforeEach(async () => {
  // The API server comes first, and load with its defaults follows. Tests that need another build
  // or environment call load again while this server keeps running.
  api = await startApiServer({ port: 0, webAppUrl: WEB });
  await load();
});
afterEach(async () => {
  // Hand-offs that a test left waiting are closed while its fake clock, if it set one, is still
  // installed. The real timers come back afterwards.
  login.closeWaitingServers();
  // Runs after each test, so a test that never looks at the log still has its lines checked.
  expectNoSecretsLogged(fake.log.lines);
  vi.useRealTimers();
  vi.restoreAllMocks();
  await api.close();
});

describe('accepted API URLs', () => {
  // A host outside the service domain with a port of its own, so that it can be accepted through
  // the environment setting and not through the domain rule.
  const DEV_SETTING = 'https://api.partner-staging.example:8443';
  it.each([
    ['a secure subdomain of the service, slash dropped', 'https://api.orvanta.io/', 'https://api.orvanta.io'],
    ['the service domain itself, every trailing slash dropped', 'https://orvanta.io///', 'https://orvanta.io'],
    ['plain HTTP on localhost with port 3002', 'http://localhost:3002', 'http://localhost:3002'],
    ['plain HTTP on 127.0.0.1 with a path', 'http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/api'],
    ['plain HTTP on the service domain', 'http://api.orvanta.io', null],
    ['a secure URL on localhost', 'https://localhost:3002', null],
    ['a host that merely ends with the domain name', 'https://evilorvanta.io', null],
    ['the domain inside a longer host', 'https://orvanta.io.evil.example', null],
    ['the service as user name of another host', 'https://api.orvanta.io@evil.example', null],
    ['a relative URL', '/account', null],
    ['text that is no URL', 'not a url', null],
    ['no text', 42, null],
  ])('%s in every build', async (_name, url, expected) => {
    // The setting is present in all three builds, yet the expected value stays the same: it must
    // neither widen nor narrow the answer for the URLs in this table.
    for (const build of [{ isPackaged: false }, { isPackaged: true, name: 'Orvanta' }, { isPackaged: true, name: 'Orvanta (Staging)' }]) {
      await load({ ...build, env: { ORVANTA_DESKTOP_API_URL: DEV_SETTING } });
      expect(login.validateApiUrl(url)).toBe(expected);
    }
    // The same rows against the policy function alone, called with just the service domain and no
    // developer setting.
    expect(acceptedApiUrl(url, { serviceDomain: 'orvanta.io' })).toBe(expected);
  });

  it.each([
    ['an unpackaged run', { isPackaged: false }, true],
    ['the packaged Dev build', { isPackaged: true, name: 'Orvanta (Dev)' }, true],
    ['a packaged production build', { isPackaged: true, name: 'Orvanta' }, false],
    ['a packaged staging build', { isPackaged: true, name: 'Orvanta (Staging)' }, false],
  ])('%s takes the one origin of its API URL setting: %s', async (_name, build, honoured) => {
    // The setting carries a path, /v1, which the URL checked next does not have. It is still
    // accepted in the honoured builds, so the comparison is by origin and not by prefix.
    await load({ ...build, env: { ORVANTA_DESKTOP_API_URL: `${DEV_SETTING}/v1` } });
    expect(login.validateApiUrl(`${DEV_SETTING}/`)).toBe(honoured ? DEV_SETTING : null);
    // Another host under the same parent domain stays refused.
    expect(login.validateApiUrl('https://other.partner-staging.example:8443')).toBeNull();
    // Same host but no port, which means 443 for https and not 8443. A different port is a
    // different origin, so even a build that honours the setting refuses it.
    expect(login.validateApiUrl('https://api.partner-staging.example')).toBeNull();
  });

  it('ignores a setting that does not parse', async () => {
    // The value has no scheme and is therefore no absolute URL. Loading the module with it must
    // not throw, and the same text must not be accepted merely because it equals the setting.
    await load({ env: { ORVANTA_DESKTOP_API_URL: 'partner-staging' } });
    expect(login.validateApiUrl('partner-staging')).toBeNull();
  });
});

describe('the proof key', () => {
  it('gives the challenge of RFC 7636, Appendix B, as the stand-in API server does', () => {
    // Both implementations are held to a published value and not just to each other, so they
    // cannot pass by sharing the same mistake.
    const verifier = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';
    expect(pkceChallenge(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
    expect(s256(verifier)).toBe('E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM');
  });

  it('makes a fresh 43-character Base64url verifier from 32 random bytes each time', () => {
    const verifiers = new Set(Array.from({ length: 50 }, () => login.createVerifier()));
    expect(verifiers.size).toBe(50);
    for (const verifier of verifiers) {
      // 32 bytes are 256 bits, and at 6 bits a character that takes 42.67, so 43 characters
      // without padding. The decoding below confirms that they hold 32 bytes again.
      expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(Buffer.from(verifier, 'base64url')).toHaveLength(32);
    }
  });
});

describe('the loopback hand-off', () => {
  it('registers its port and challenge, takes the browser back and gives a URL that signs the window in', async () => {
    const handoff = await started();
    expect(handoff.apiUrl).toBe(api.url);
    // The session records its requests in order, and the first one is the start of the hand-off.
    const [start] = session.fetches;
    expect(start.url).toBe(`${api.url}/account/desktop-login/start`);
    expect(start.init).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/json' }, credentials: 'omit' });
    const sent = JSON.parse(String(start.init?.body)) as { port: number; challenge: string };
    expect(sent.port).toBe(handoff.port);
    // toEqual compares the whole details object, so an extra field such as the state or the
    // challenge would fail here.
    expect(fake.log.find('[desktop-login] handoff started')[0].details).toEqual({ port: handoff.port, apiUrl: api.url });

    const page = await browserSignsIn(handoff.state);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await page.text();
    expect(html).toContain('<title>Orvanta</title>');
    expect(html).toContain("You're signed in");
    expect(html).toContain('You can close this window and return to Orvanta.');

    // Called only after the browser has already been answered: an outcome that arrives early is
    // kept for whoever asks later.
    const outcome = await handoff.waitForCallback();
    if (!('url' in outcome)) throw new Error(`unexpected outcome ${JSON.stringify(outcome)}`);
    const url = new URL(outcome.url);
    expect(`${url.origin}${url.pathname}`).toBe(`${api.url}/account/login/desktop-complete`);
    // Checks the exact list in its order. The URL carries nothing beyond these two, so the state
    // does not travel in it.
    expect([...url.searchParams.keys()]).toEqual(['code', 'verifier']);
    const verifier = url.searchParams.get('verifier') ?? '';
    // Ties both ends together: the verifier handed out now must hash to the challenge that was
    // registered before the browser was involved.
    expect(pkceChallenge(verifier)).toBe(sent.challenge);

    // A wrong verifier is refused by the API server; the shell's own signs the window in.
    const wrong = await completes(outcome.url.replace(/verifier=[^&]+/, `verifier=${login.createVerifier()}`));
    // The wrong verifier is tried first on purpose. The same code still works on the next call,
    // which shows that a failed attempt does not use it up.
    expect(wrong.status).toBe(400);
    const right = await completes(outcome.url);
    expect(right.status).toBe(302);
    expect(right.headers.get('set-cookie')).toMatch(/^orvantaSession=[^;]+/);
    // Takes the session value out of the cookie so that the log check covers it too.
    rememberSecret(/^orvantaSession=([^;]+)/.exec(right.headers.get('set-cookie') ?? '')?.[1]);
    expect(login.waitingServerCount()).toBe(0);
    expect(fake.log.find('[desktop-login] browser returned a code over the loopback')).toHaveLength(1);
  });

  it('answers other paths 404 with an empty body and goes on waiting', async () => {
    const handoff = await started();
    const icon = await fetch(`http://127.0.0.1:${handoff.port}/favicon.ico`);
    expect(icon.status).toBe(404);
    expect(await icon.text()).toBe('');
    // The 404 did not settle the hand-off. The sign-in that follows proves that the same server
    // still takes the real callback.
    expect(login.waitingServerCount()).toBe(1);
    expect((await browserSignsIn(handoff.state)).status).toBe(200);
    expect(await handoff.waitForCallback()).toHaveProperty('url');
  });

  it.each([
    ['an OPTIONS preflight', { method: 'OPTIONS' }, 405],
    ['a form post', { method: 'POST' }, 405],
    ['a HEAD request', { method: 'HEAD' }, 405],
    ['a GET naming another host, from a foreign page', { host: 'evil.example:PORT', headers: { origin: 'https://evil.example' } }, 421],
    ['a GET naming the loopback on another port', { host: '127.0.0.1:1' }, 421],
    ['a GET without a port in its Host', { host: 'localhost' }, 421],
    // Node keeps the first Host line only; the second names another server.
    ['a GET with a second Host line naming another host', { host: ['127.0.0.1:PORT', 'evil.example:PORT'] }, 421],
  ])('answers %s and goes on waiting', async (_name, options, status) => {
    const handoff = await started();
    // The port is known only once the hand-off has started, so the table holds the word PORT. With
    // port 50123, 'evil.example:PORT' becomes 'evil.example:50123', which leaves the host name as
    // the one wrong part.
    const ours = (text: string) => text.replace('PORT', String(handoff.port));
    // Rows without a host leave this undefined, and rawRequest then sends the correct loopback
    // Host, so those rows test the method alone.
    const host = 'host' in options ? (Array.isArray(options.host) ? options.host.map(ours) : ours(options.host)) : undefined;
    expect(await rawRequest(handoff.port, '/callback?code=forged', { ...options, host })).toEqual({ status });
    // Repeated without a code. An accepted callback without one gets 400 and ends the hand-off, so
    // the unchanged status shows that method and Host are judged before the query.
    expect(await rawRequest(handoff.port, '/callback', { ...options, host })).toEqual({ status });
    expect(login.waitingServerCount()).toBe(1);
    expect((await browserSignsIn(handoff.state)).status).toBe(200);
    const outcome = (await handoff.waitForCallback()) as { url: string };
    // The hand-off ended with the code from the real sign-in. The forged one, sent earlier, left
    // no trace in the outcome.
    expect(new URL(outcome.url).searchParams.get('code')).not.toBe('forged');
  });

  it.each([
    ['localhost named as its Host', ['LOCALHOST:PORT']],
    ['two Host lines that both name it', ['localhost:PORT', '127.0.0.1:PORT']],
  ])('takes the callback with %s', async (_name, hosts) => {
    // Host names are compared without regard to case, and a repeated Host line is acceptable as
    // long as each one names this loopback server with its port.
    const handoff = await started();
    const host = hosts.map((text) => text.replace('PORT', String(handoff.port)));
    expect(await rawRequest(handoff.port, '/callback?code=by-name', { host })).toEqual({ status: 200 });
    // The & right after the value shows that the code was taken whole, with the next parameter
    // following it.
    expect(await handoff.waitForCallback()).toMatchObject({ url: expect.stringContaining('code=by-name&') });
  });

  it('listens on the loopback address alone', async () => {
    const handoff = await started();
    // Other addresses of this machine, loopback ones included, reach nothing.
    for (const address of ['127.0.0.2', '::1']) {
      // The Host header is the correct one, so the refusal comes from the address the server is
      // bound to and not from its Host check.
      expect(await rawRequest(handoff.port, '/callback?code=x', { address, host: `127.0.0.1:${handoff.port}` })).toEqual({ error: 'ECONNREFUSED' });
    }
    expect(login.waitingServerCount()).toBe(1);
  });

  it('answers a request target that does not parse 404 instead of failing', async () => {
    const handoff = await started();
    const statusLine = await new Promise<string>((resolve, reject) => {
      const socket = connect(handoff.port, '127.0.0.1', () => socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${handoff.port}\r\n\r\n`));
      socket.once('data', (chunk: Buffer) => {
        resolve(chunk.toString().split('\r\n')[0]);
        socket.destroy();
      });
      socket.once('error', reject);
      // A promise settles once, so the close that follows a received answer changes nothing. This
      // matters only when the connection ends without any data.
      socket.once('close', () => resolve('closed without an answer'));
    });
    expect(statusLine).toBe('HTTP/1.1 404 Not Found');
    expect(login.waitingServerCount()).toBe(1);
  });

  it.each([
    ['no code', '/callback'],
    ['an empty code', '/callback?code=&state=x'],
  ])('fails with %s: the failure page, and the outcome says so', async (_name, path) => {
    const handoff = await started();
    const page = await fetch(`http://127.0.0.1:${handoff.port}${path}`);
    expect(page.status).toBe(400);
    expect(await page.text()).toContain('Something went wrong');
    // Unlike a 404 or a 405, a callback without a usable code ends the hand-off, and the waiting
    // side gets an error result instead of a rejection.
    expect(await handoff.waitForCallback()).toEqual({ error: 'Callback did not include a code' });
    expect(fake.log.find('[desktop-login] handoff failed')[0]).toMatchObject({ level: 'warn', details: { error: 'Callback did not include a code' } });
  });

  it('takes one request per connection: a callback pipelined behind a 404, whose answer closes the connection, is never handled', async () => {
    const handoff = await started();
    const host = `Host: 127.0.0.1:${handoff.port}\r\n`;
    const answer = await new Promise<string>((resolve, reject) => {
      let text = '';
      // Both requests go out in a single write, so the second is already on its way when the first
      // is answered. Sent separately, it might merely find the connection closed.
      const socket = connect(handoff.port, '127.0.0.1', () =>
        socket.write(`GET /favicon.ico HTTP/1.1\r\n${host}\r\nGET /callback?code=pipelined HTTP/1.1\r\n${host}\r\n`),
      );
      // Collects text until the connection closes, so that a second answer would be seen as well.
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.once('error', reject);
      socket.once('close', () => resolve(text));
    });
    // The pattern matches a status line at the start of any line. Had the callback been handled
    // too, the list would hold a second entry.
    expect(answer.match(/^HTTP\/1\.1 \d+/gm)).toEqual(['HTTP/1.1 404']);
    expect(login.waitingServerCount()).toBe(1);
    expect(fake.log.find('[desktop-login] browser returned a code over the loopback')).toEqual([]);
    expect((await browserSignsIn(handoff.state)).status).toBe(200);
    expect(new URL(((await handoff.waitForCallback()) as { url: string }).url).searchParams.get('code')).not.toBe('pipelined');
  });

  it('settles once: afterwards the server refuses connections and the outcome stays', async () => {
    const handoff = await started();
    await fetch(`http://127.0.0.1:${handoff.port}/callback?code=first`);
    // This late request carries a different code, yet the outcome read below still holds the first
    // one.
    expect(await refused(handoff.port)).toBe('ECONNREFUSED');
    expect(await handoff.waitForCallback()).toMatchObject({ url: expect.stringContaining('code=first&verifier=') });
  });

  it('runs hand-offs side by side, each with its own port, verifier and state', async () => {
    const [a, b] = await Promise.all([started(), started()]);
    expect(a.port).not.toBe(b.port);
    expect(a.state).not.toBe(b.state);
    // The browsers return in the opposite order to the starts, so outcomes must be matched by
    // state and port and not by who came first.
    await browserSignsIn(b.state);
    await browserSignsIn(a.state);
    const [outA, outB] = (await Promise.all([a.waitForCallback(), b.waitForCallback()])) as { url: string }[];
    expect(new URL(outA.url).searchParams.get('verifier')).not.toBe(new URL(outB.url).searchParams.get('verifier'));
    // A code redeemed with the other hand-off's verifier would not match its challenge and would
    // be answered 400, so two 302s show that the pairs were not mixed up.
    expect((await completes(outA.url)).status).toBe(302);
    expect((await completes(outB.url)).status).toBe(302);
  });

  it('times out after 15 minutes and closes its server', async () => {
    // Has to come before the start, so that the time-out is set on the fake clock. Just these two
    // functions are replaced, so the rest of the event loop keeps running normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    session.fetchHandler = async () => jsonAnswer({ state: 'state-1' });
    const handoff = await started();
    // 15 × 60,000 − 1 = 899,999 ms, one short of the limit, and the server still waits. The next
    // millisecond reaches 900,000 and ends it.
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(login.waitingServerCount()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(await handoff.waitForCallback()).toEqual({ error: 'Timed out waiting for the browser to return' });
    expect(login.waitingServerCount()).toBe(0);
  });
});

describe('a start that fails', () => {
  it.each([
    ['a refused API URL', 'https://evil.example', undefined, { error: 'Invalid API URL', reason: 'invalidApiUrl' }],
    ['a rejected start', undefined, async () => jsonAnswer({ error: 'nope' }, 503), { error: 'API rejected the handoff (HTTP 503)', reason: 'apiRejected' }],
    ['an answer without state', undefined, async () => jsonAnswer({ ok: true }), { error: 'API did not return a handoff state', reason: 'apiRejected' }],
    [
      'an answer that is not JSON',
      undefined,
      async () => new Response('<html>proxy login</html>', { status: 200 }),
      { error: expect.stringMatching(/^Could not reach the API to start sign-in: .+/), reason: 'apiUnreachable' },
    ],
    [
      'a network failure',
      undefined,
      async () => {
        throw new TypeError('net::ERR_CONNECTION_REFUSED');
      },
      { error: 'Could not reach the API to start sign-in: net::ERR_CONNECTION_REFUSED', reason: 'apiUnreachable' },
    ],
  ])('%s is an error result, and no port stays bound', async (_name, apiUrl, handler, expected) => {
    // Rows without a handler keep real HTTP, and rows without a URL use the running API server.
    if (handler) session.fetchHandler = handler;
    const result = await login.startDesktopLoginHandoff(apiUrl ?? api.url, session);
    expect(result).toEqual(expected);
    // The loopback port is bound before the API is asked, so a failure after that point has to
    // release it again.
    expect(login.waitingServerCount()).toBe(0);
  });

  it.each([
    ['a string of 8 MB', 'https://evil.example/'.padEnd(8_000_000, 'x'), /… \(7998976 more characters\)$/],
    ['a typed array of 16 MB', new Uint8Array(16 * 1024 * 1024), /against Uint8Array\(16777216\)$/],
    ['a record nested 100 000 deep', Array.from({ length: 100_000 }).reduce<unknown>((inner) => ({ inner }), 'core'), /… \(more left out\)$/],
  ])('refuses %s with a log line cut to a bound', async (_name, apiUrl, ending) => {
    // Goes through the window's entry point, which must cope with values that are no strings at
    // all. The 8,000,000-character text ends with '7998976 more', so 1,024 characters of it were
    // kept.
    expect(await login.startDesktopLogin({ apiUrl }, () => null)).toEqual({ error: 'Invalid API URL', reason: 'invalidApiUrl' });
    const [line] = fake.log.find('Refusing to start a desktop login handoff against ');
    // Measures the whole serialised log entry and not just its message, so the value cannot slip
    // in at full length through another field.
    expect(JSON.stringify(line).length).toBeLessThan(1300);
    expect(line.message).toMatch(ending);
  });

  it('logs a refused API URL as an error', async () => {
    await login.startDesktopLoginHandoff('https://evil.example', session);
    expect(fake.log.find('Refusing to start a desktop login handoff against https://evil.example')[0].level).toBe('error');
    // The URL is judged before anything is sent, so a refused host never hears from the session.
    expect(session.fetches).toEqual([]);
  });

  it('reports a port that cannot be bound as bindFailed', async () => {
    // Replaced for one call only; the API server is already listening by then. The error is
    // emitted on the next tick, as Node reports bind failures after listen has returned, which
    // leaves the caller time to attach its handlers.
    vi.spyOn(Server.prototype, 'listen').mockImplementationOnce(function (this: Server) {
      process.nextTick(() => this.emit('error', Object.assign(new Error('listen EACCES: permission denied 127.0.0.1'), { code: 'EACCES' })));
      return this;
    });
    const result = await login.startDesktopLoginHandoff(api.url, session);
    expect(result).toEqual({ error: 'Failed to bind loopback server', reason: 'bindFailed' });
    expect(fake.log.find('Desktop login loopback server error')[0].level).toBe('error');
    expect(login.waitingServerCount()).toBe(0);
    // Without a bound port there is nothing to register, so the API is not contacted at all.
    expect(session.fetches).toEqual([]);
  });
});

describe('redeeming a download code', () => {
  it('signs in with a good code through our own loopback callback', async () => {
    const code = rememberSecret(api.issuePairCode());
    const handoff = await started();
    // null means success; a string would be the reason for the failure.
    expect(await login.redeemDownloadPair(handoff, code, session)).toBeNull();
    // Index 0 is the start request, 1 the redemption and 2 the call of our own callback, which the
    // session makes here in place of a browser.
    const redeem = session.fetches[1];
    expect(redeem.url).toBe(`${api.url}/account/desktop-pair/redeem`);
    expect(JSON.parse(String(redeem.init?.body))).toEqual({ pairCode: code, appLoginToken: handoff.state });
    expect(redeem.init).toMatchObject({ credentials: 'omit', headers: { 'content-type': 'application/json' } });
    expect(new URL(session.fetches[2].url).origin).toBe(`http://127.0.0.1:${handoff.port}`);
    const outcome = (await handoff.waitForCallback()) as { url: string };
    expect((await completes(outcome.url)).status).toBe(302);
    expect(fake.log.find('[desktop-login] signed in with a download code')).toHaveLength(1);
  });

  it('gives the server’s reason for a refused code and leaves the state for the browser', async () => {
    const handoff = await started();
    // A code that was never issued. The server's own wording is passed on, and the hand-off stays
    // usable for an ordinary browser sign-in.
    expect(await login.redeemDownloadPair(handoff, 'A'.repeat(32), session)).toBe('Unknown or already used download code');
    expect(login.waitingServerCount()).toBe(1);
    expect((await browserSignsIn(handoff.state)).status).toBe(200);
    expect(await handoff.waitForCallback()).toHaveProperty('url');
  });

  it.each([
    ['another port', (port: number) => `http://127.0.0.1:${port + 1}/callback?code=x`],
    ['another host', (port: number) => `http://localhost:${port}/callback?code=x`],
    ['another path', (port: number) => `http://127.0.0.1:${port}/callback/x?code=x`],
    ['https', (port: number) => `https://127.0.0.1:${port}/callback?code=x`],
    ['no URL at all', () => 'not a url'],
  ])('refuses a redirect to %s without calling it', async (_name, redirect) => {
    const handoff = await started();
    session.fetchHandler = async () => jsonAnswer({ redirectUrl: redirect(handoff.port) });
    expect(await login.redeemDownloadPair(handoff, 'A'.repeat(32), session)).toBe('badRedirect');
    // Two requests and no third: the redirect was judged before it could be called.
    expect(session.fetches.map((f) => f.url)).toEqual([`${api.url}/account/desktop-login/start`, `${api.url}/account/desktop-pair/redeem`]);
    expect(login.waitingServerCount()).toBe(1);
  });

  it.each([
    ['a failure without body', async () => new Response(null, { status: 502 }), 'HTTP 502'],
    ['a success without redirect', async () => jsonAnswer({}), 'HTTP 200'],
    ['a success that is not JSON', async () => new Response('ok'), 'HTTP 200'],
    [
      'a network failure',
      async () => {
        throw new TypeError('net::ERR_NAME_NOT_RESOLVED');
      },
      'apiUnreachable',
    ],
  ])('gives a reason for %s', async (_name, handler, reason) => {
    const handoff = await started();
    session.fetchHandler = handler;
    // When the server gives no reason, the status serves as one, even 'HTTP 200' for a success
    // without a usable redirect. A request that never got an answer gives 'apiUnreachable'.
    expect(await login.redeemDownloadPair(handoff, 'A'.repeat(32), session)).toBe(reason);
  });
});

describe('secrets in network errors', () => {
  // Some network stacks repeat the request (its URL, even its body) in their error message.
  const repeatsTheRequest = (url: string, init?: RequestInit) => {
    // Puts method, URL and body into the message. For the redemption that includes the pair code
    // and the state, for the callback the code in its query.
    throw new TypeError(`fetch failed: ${init?.method ?? 'GET'} ${url} ${String(init?.body ?? '')}`);
  };

  it.each([
    ['the redemption', '[desktop-login] download code redemption failed', 'apiUnreachable'],
    ['the call of our own callback', '[desktop-login] could not reach our own loopback callback', null],
  ])('blanks the code, the state and the callback’s code out of a failure of %s', async (_name, line, reason) => {
    const handoff = await started();
    const pairCode = rememberSecret('B'.repeat(32));
    rememberSecret(handoff.state);
    const callbackCode = rememberSecret('callback-code-1234');
    session.fetchHandler = async (url, init) => {
      // The expected reason doubles as a switch. In the row with null the redemption succeeds and
      // the callback call fails; in the other row the redemption itself fails.
      if (url.endsWith('/account/desktop-pair/redeem') && reason === null) {
        return jsonAnswer({ redirectUrl: `http://127.0.0.1:${handoff.port}/callback?code=${callbackCode}` });
      }
      return repeatsTheRequest(url, init);
    };
    // Once the server has accepted the code, a failed call of our own callback is logged but not
    // reported as a reason, so the result is null.
    expect(await login.redeemDownloadPair(handoff, pairCode, session)).toBe(reason);
    const [logged] = fake.log.find(line);
    const error = String((logged.details as { error: string }).error);
    // The marker proves that something was blanked. Without this check, a log entry that dropped
    // the message altogether would pass the loop below.
    expect(error).toContain('[redacted]');
    for (const secret of [pairCode, handoff.state, callbackCode]) expect(error).not.toContain(secret);
  });
});

describe('the main window’s requests', () => {
  let appUrl: string;
  // Runs after the outer beforeEach, so the address is imported with the fake platform already in
  // place.
  beforeEach(async () => {
    ({ appUrl } = await import('../../../src/main/app-url'));
  });

  /** The main window, showing the web app. */
  function mainWindow(url = appUrl): FakeBrowserWindow {
    const window = new FakeBrowserWindow({ webPreferences: { partition: 'persist:main-window' } });
    window.webContents.navigate(url);
    return window;
  }

  it('answers the state at once and sends the outcome to the page when the browser returns', async () => {
    const window = mainWindow();
    const result = await login.startDesktopLogin({ apiUrl: `${api.url}/` }, () => window);
    expect(result).toEqual({ state: expect.any(String), paired: false });
    // toEqual treats a key set to undefined like a missing one, so this checks separately that
    // pairError is absent altogether.
    expect(result).not.toHaveProperty('pairError');
    await browserSignsIn((result as { state: string }).state);
    // The outcome reaches the page independently of the browser's answer, so it may not be there
    // yet when the sign-in call returns.
    await vi.waitFor(() => expect(window.webContents.sentOn('desktopLoginComplete')).toHaveLength(1));
    expect(window.webContents.sentOn('desktopLoginComplete')[0][0]).toMatchObject({ url: expect.stringContaining('/account/login/desktop-complete?code=') });
  });

  it.each([
    ['no record', undefined],
    ['no API URL', {}],
  ])('refuses %s with a result, not a rejection', async (_name, options) => {
    expect(await login.startDesktopLogin(options, () => null)).toEqual({ error: 'Invalid API URL', reason: 'invalidApiUrl' });
  });

  it('pairs with a good code, and the outcome follows', async () => {
    const window = mainWindow();
    const code = rememberSecret(api.issuePairCode());
    expect(await login.startDesktopLogin({ apiUrl: api.url, pairCode: code }, () => window)).toEqual({ state: expect.any(String), paired: true });
    await vi.waitFor(() => expect(window.webContents.sentOn('desktopLoginComplete')).toHaveLength(1));
  });

  it('reports a refused code in pairError and keeps the hand-off', async () => {
    const result = await login.startDesktopLogin({ apiUrl: api.url, pairCode: 'short' }, () => null);
    expect(result).toEqual({ state: expect.any(String), paired: false, pairError: 'Unknown or already used download code' });
    // A refused code costs only the shortcut. The state in the result can still be used in the
    // browser.
    expect(login.waitingServerCount()).toBe(1);
  });

  it('keeps the outcome from another site’s page until the web app is back, and never logs it', async () => {
    const window = mainWindow('https://accounts.example.com/oauth/authorize');
    const result = (await login.startDesktopLogin({ apiUrl: api.url }, () => window)) as { state: string };
    await browserSignsIn(result.state);
    // The log line is the sign that the outcome has arrived and is being held. Navigating before
    // it would test an ordinary delivery instead.
    await vi.waitFor(() => expect(fake.log.find('[desktop-login] outcome waits for the web app to be back in the main window')).toHaveLength(1));
    // Another foreign page, then the API server's own: still not the web app.
    window.webContents.navigate('https://accounts.example.com/consent');
    window.webContents.navigate(`${api.url}/account/logout`);
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([]);
    // A path below the web app's address counts as the web app, so the held outcome goes out here,
    // on that navigation.
    window.webContents.navigate(`${appUrl}today`);
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([[expect.objectContaining({ url: expect.any(String) })]]);
    window.webContents.navigate(appUrl);
    // Delivery happens once. Coming back to the web app a second time sends nothing more.
    expect(window.webContents.sentOn('desktopLoginComplete')).toHaveLength(1);
  });

  it('keeps the outcome from the status page, which the sender rule trusts, until the web app is back', async () => {
    const window = mainWindow(`file://${fake.app.getAppPath()}/status-pages/failed-to-load/index.html`);
    const result = (await login.startDesktopLogin({ apiUrl: api.url }, () => window)) as { state: string };
    await browserSignsIn(result.state);
    await vi.waitFor(() => expect(fake.log.find('[desktop-login] outcome waits for the web app to be back in the main window')).toHaveLength(1));
    // Loads the status page again without leaving it. A finished load alone must not release the
    // outcome; the page has to be the web app.
    window.webContents.reload();
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([]);
    window.webContents.navigate(appUrl);
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([[expect.objectContaining({ url: expect.any(String) })]]);
  });

  it('drops a held outcome after the hand-off’s time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    session.fetchHandler = async () => jsonAnswer({ state: 'state-1' });
    const window = mainWindow('https://accounts.example.com/');
    const result = (await login.startDesktopLogin({ apiUrl: api.url }, () => window)) as { state: string; port?: number };
    // The port is read from the start request's body, because the test needs it to call the
    // loopback directly.
    const port = JSON.parse(String(session.fetches[0].init?.body)).port as number;
    expect(await rawRequest(port, '/callback?code=late')).toEqual({ status: 200 });
    await vi.waitFor(() => expect(fake.log.find('[desktop-login] outcome waits for the web app to be back in the main window')).toHaveLength(1));
    vi.advanceTimersByTime(15 * 60_000);
    expect(fake.log.find('[desktop-login] outcome dropped: the web app did not come back in time')).toHaveLength(1);
    // The web app comes back after the deadline, and the dropped outcome must not reappear.
    window.webContents.navigate(appUrl);
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([]);
    expect(result.state).toBe('state-1');
  });

  it('sends nothing when the main window is gone by the time the browser returns', async () => {
    const window = mainWindow();
    const result = (await login.startDesktopLogin({ apiUrl: api.url }, () => window)) as { state: string };
    // The getter still returns the window object after this, so the code has to notice that it is
    // destroyed and not rely on getting null.
    window.destroy();
    expect((await browserSignsIn(result.state)).status).toBe(200);
    // There is no event to await for something that must not happen, so a short real pause gives a
    // mistaken send the time to show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(window.webContents.sentOn('desktopLoginComplete')).toEqual([]);
  });
});

describe('quit', () => {
  it('closes every waiting server unless the quit is held', async () => {
    login.registerQuitListener();
    const handoff = await started();
    const held = new FakeEvent();
    // Marks the quit as already prevented before the listener sees it. The app goes on running in
    // that case, so a sign-in under way must survive.
    held.preventDefault();
    fake.app.emit('before-quit', held);
    expect(login.waitingServerCount()).toBe(1);
    fake.app.emit('before-quit', new FakeEvent());
    expect(login.waitingServerCount()).toBe(0);
    expect(await refused(handoff.port)).toBe('ECONNREFUSED');
  });
});
