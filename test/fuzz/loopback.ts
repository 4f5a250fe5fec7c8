// The sign-in hand-off's loopback listener: only a GET of /callback whose Host names the loopback
// address (or localhost) with the port handed out may end the hand-off, with its code, or with its
// failure when the code is missing. Each input is a raw HTTP request sent to the real listener over a
// real socket; the hand-off is over when its outcome settles, and a new one is started.
import fc from 'fast-check';
import { connect } from 'node:net';
import { installPlatform } from '../../src/platform/current';
import { createFakePlatform, type FakeSession } from '../support/fake-platform';
import { accepted, draw, REFUSED, Tally, type Boundary, type Figures, type Verdict } from './harness';

/** A request as generated: the port is filled in when it is sent, since each hand-off has its own. */
interface Request {
  method: string;
  target: string;
  version: string;
  /** Header lines; "{port}" stands for the hand-off's port, "{port+1}" for the next one. */
  headers: string[];
}

const render = (text: string, port: number) => text.replaceAll('{port+1}', String(port + 1)).replaceAll('{port}', String(port));

// ---------------------------------------------------------------------------------------------------
// The oracle, after the HTTP message syntax: the Host field names the host (every Host line, when a
// request repeats it), and so does the authority of a target in absolute form; a target in origin
// form is a path with a query, never an authority.

/** RFC 3986's removal of "." and ".." segments. */
function withoutDotSegments(path: string): string {
  const out: string[] = [];
  const pieces = path.split('/').slice(1);
  pieces.forEach((piece, index) => {
    const last = index === pieces.length - 1;
    if (piece === '.' || piece === '..') {
      if (piece === '..' && out.length > 0) out.pop();
      if (last) out.push('');
    } else out.push(piece);
  });
  return `/${out.join('/')}`;
}

function isOurs(authority: string, port: number): boolean {
  const lower = authority.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

export function oracle(request: Request, port: number): Verdict {
  if (request.method !== 'GET') return REFUSED;
  const hosts = request.headers.filter((line) => /^host:/i.test(line)).map((line) => render(line.slice(5), port).replace(/^[ \t]+|[ \t]+$/g, ''));
  if (hosts.length === 0 || !hosts.every((value) => isOurs(value, port))) return REFUSED;
  let target = render(request.target, port);
  const absolute = /^http:\/\/([^/?]*)(.*)$/i.exec(target);
  if (absolute) {
    if (!isOurs(absolute[1], port)) return REFUSED;
    target = absolute[2] === '' ? '/' : absolute[2];
  }
  if (!target.startsWith('/')) return REFUSED;
  const question = target.indexOf('?');
  const path = question === -1 ? target : target.slice(0, question);
  if (withoutDotSegments(path) !== '/callback') return REFUSED;
  const code = new URLSearchParams(question === -1 ? '' : target.slice(question + 1)).get('code');
  return code ? accepted({ code }) : accepted({ missing: true });
}

// ---------------------------------------------------------------------------------------------------
// Requests: the browser coming back, and what else may knock on the port

const codeText = fc.oneof(fc.constantFrom('c0de', 'abc123', 'a%2Bb', 'a+b', '%zz', 'x%00y', '%C3%A9'), fc.stringMatching(/^[A-Za-z0-9_-]{1,40}$/));
const query = fc.oneof(
  { weight: 5, arbitrary: codeText.map((code) => `?code=${code}`) },
  { weight: 1, arbitrary: fc.constantFrom('', '?', '?code=', '?code', '?CODE=x', '?x=1', '?code=&code=y') },
  { weight: 1, arbitrary: fc.tuple(codeText, codeText, fc.nat(2)).map(([a, b, which]) => [`?x=1&code=${a}`, `?code=${a}&code=${b}`, `?state=s&code=${a}&x`][which]) },
);
const path = fc.oneof(
  { weight: 8, arbitrary: fc.constant('/callback') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      '/callback/',
      '/Callback',
      '/CALLBACK',
      '/callbackx',
      '/callback.html',
      '/%63allback',
      '/favicon.ico',
      '/',
      '/a/../callback',
      '/./callback',
      '/callback/..',
      '/x/callback',
      '//callback',
      '//evil.example/callback',
      '//127.0.0.1:{port}/callback',
      'http://127.0.0.1:{port}/callback',
      'http://localhost:{port}/callback',
      'HTTP://LOCALHOST:{port}/callback',
      'http://evil.example/callback',
      'http://evil.example:{port}/callback',
      'http://127.0.0.1:{port+1}/callback',
      'callback',
      '*',
    ),
  },
);
const host = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('Host: 127.0.0.1:{port}', 'Host: localhost:{port}', 'host: 127.0.0.1:{port}', 'HOST: LOCALHOST:{port}', 'Host:127.0.0.1:{port}', 'Host:  localhost:{port} ') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'Host: 127.0.0.1',
      'Host: localhost',
      'Host: 127.0.0.1:{port+1}',
      'Host: evil.example:{port}',
      'Host: evil.example',
      'Host: [::1]:{port}',
      'Host: 127.0.0.1:{port}.',
      'Host: localhost.:{port}',
      'Host: 127.1:{port}',
      'Host: 0x7f.0.0.1:{port}',
      'Host: 127.0.0.1:0{port}',
      'Host: 127.0.0.2:{port}',
      'Host: localhost:{port}@evil.example',
      'Host: evil.localhost:{port}',
      'Host:',
    ),
  },
);
const hostLines = fc.oneof(
  { weight: 8, arbitrary: host.map((line) => [line]) },
  { weight: 1, arbitrary: fc.constant([] as string[]) },
  { weight: 2, arbitrary: fc.tuple(host, host).map(([a, b]) => [a, b]) },
);
const otherHeaders = fc.subarray(['Origin: http://evil.example', 'User-Agent: fuzz', 'Accept: text/html', 'Sec-Fetch-Mode: navigate', 'Content-Length: 0', 'X-Host: 127.0.0.1:{port}']);

const requests: fc.Arbitrary<Request> = fc
  .record({
    method: fc.oneof({ weight: 8, arbitrary: fc.constant('GET') }, { weight: 3, arbitrary: fc.constantFrom('POST', 'OPTIONS', 'HEAD', 'PUT', 'DELETE', 'get', 'Get') }),
    path,
    query,
    version: fc.oneof({ weight: 8, arbitrary: fc.constant('HTTP/1.1') }, { weight: 1, arbitrary: fc.constant('HTTP/1.0') }),
    hosts: hostLines,
    others: otherHeaders,
    hostFirst: fc.boolean(),
  })
  .map(({ method, path, query, version, hosts, others, hostFirst }) => ({
    method,
    target: path === '*' ? path : path + query,
    version,
    headers: hostFirst ? [...hosts, ...others] : [...others, ...hosts],
  }));

// ---------------------------------------------------------------------------------------------------
// Sending

/**
 * Sends the request's bytes and waits until the listener has answered and closed (or a bound passed).
 * The connection is then reset rather than closed: a closed one waits a minute on the listener's side
 * (TIME_WAIT), and a hundred thousand of them fill the loopback's port range, so that no hand-off can
 * bind any more. What the listener decided is done by then; the reset only spares the port.
 */
function send(port: number, bytes: string): Promise<void> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const done = () => {
      clearTimeout(timer);
      if (!socket.destroyed) socket.resetAndDestroy();
      resolve();
    };
    const timer = setTimeout(done, 3000);
    socket.on('data', () => undefined);
    socket.once('end', done);
    socket.once('close', done);
    socket.once('error', done);
    socket.write(bytes);
  });
}

const NAME = 'loopback request and Host';
/** Requests in flight at once, each lane against a hand-off of its own. */
const LANES = 8;
/** Starts of a hand-off tried, 250 ms apart, while no port can be bound. */
const BIND_ATTEMPTS = 40;

/**
 * Requests no browser sends, where a listener is easily fooled: a target that is not a plain path
 * (absolute form, or a path beginning with "//", which a URL parser reads as an authority), and a
 * request that repeats its Host line (Node's parsed headers keep the first one only).
 */
export function hasOddShape(request: Request): boolean {
  return /^(http:)?\/\//i.test(request.target) || request.headers.filter((line) => /^host:/i.test(line)).length > 1;
}

/** Runs the listener against `count` requests, leaving out those `leaveOut` picks; `onPort` hears each hand-off's port. */
export async function runLoopback(
  count: number,
  seed: number,
  leaveOut: (request: Request) => boolean = () => false,
  onPort: (port: number) => void = () => undefined,
): Promise<Figures> {
  const tally = new Tally(NAME);
  const fake = createFakePlatform({ ready: true });
  installPlatform(fake);
  const login = await import('../../src/main/links/desktop-login');
  const session = fake.session.fromPartition('persist:main-window') as FakeSession;
  session.fetchHandler = async () => new Response(JSON.stringify({ state: 'fuzz-state' }), { status: 200, headers: { 'content-type': 'application/json' } });

  const inputs = draw(requests.filter((request) => !leaveOut(request)), count, seed);
  const lane = async (): Promise<void> => {
    let outcome: { url: string } | { error: string } | undefined;
    let port = 0;
    const begin = async () => {
      let handoff = await login.startDesktopLoginHandoff('http://localhost:3002', session);
      // Another program on this machine may hold every free port for a moment: wait a little for one.
      for (let attempt = 1; 'error' in handoff && handoff.reason === 'bindFailed' && attempt < BIND_ATTEMPTS; attempt++) {
        await new Promise((resolve) => setTimeout(resolve, 250));
        handoff = await login.startDesktopLoginHandoff('http://localhost:3002', session);
      }
      if ('error' in handoff) throw new Error(`the hand-off did not start: ${handoff.error}`);
      session.fetches.splice(0);
      outcome = undefined;
      port = handoff.port;
      onPort(port);
      void handoff.waitForCallback().then((settled) => (outcome = settled));
    };
    await begin();
    for (let next = inputs.next(); !next.done; next = inputs.next()) {
      const request = next.value;
      const bytes = `${request.method} ${render(request.target, port)} ${request.version}\r\n${request.headers.map((line) => `${render(line, port)}\r\n`).join('')}\r\n`;
      const input = { request: bytes };
      await send(port, bytes);
      const settled = outcome as { url: string } | { error: string } | undefined;
      let actual: Verdict = REFUSED;
      if (settled && 'url' in settled) actual = accepted({ code: new URL(settled.url).searchParams.get('code') });
      else if (settled && settled.error === 'Callback did not include a code') actual = accepted({ missing: true });
      else if (settled) tally.threw(input, new Error(`the hand-off ended with "${settled.error}"`));
      if (!settled || actual.accepted) tally.compare(input, oracle(request, port), actual);
      if (settled) await begin();
      fake.log.lines.splice(0);
    }
  };
  try {
    await Promise.all(Array.from({ length: LANES }, lane));
  } finally {
    login.closeWaitingServers();
  }
  return tally.done();
}

export const loopback: Boundary = {
  name: NAME,
  run: (count, seed) => runLoopback(count, seed),
};
