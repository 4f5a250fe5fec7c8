// The callback a download-code redemption may make the shell call: the API server's `redirectUrl` is
// followed only when it parses and its origin is exactly "http://127.0.0.1:{port}" of this hand-off
// and its path exactly /callback; anything else is "badRedirect" and nothing is called. Each input
// is the API server's answer to a real redemption of a real hand-off; the session's requests are
// recorded, and the call of the callback is answered there, so the hand-off stays open for the next.
import fc from 'fast-check';
import { installPlatform } from '../../src/platform/current';
import { createFakePlatform, type FakeSession } from '../support/fake-platform';
import { accepted, describe, draw, REFUSED, Tally, type Boundary, type Verdict } from './harness';
import { notText, parsed } from './parts';

// ---------------------------------------------------------------------------------------------------
// The oracle

export function oracle(redirectUrl: unknown, port: number): Verdict {
  if (typeof redirectUrl !== 'string') return REFUSED;
  const url = parsed(redirectUrl);
  if (!url || url.origin !== `http://127.0.0.1:${port}` || url.pathname !== '/callback') return REFUSED;
  // Called as the URL standard writes it: the very address that was checked.
  return accepted(url.href);
}

// ---------------------------------------------------------------------------------------------------
// Answers of the API server; "{port}" is the hand-off's port, "{port+1}" the next one

const render = (text: string, port: number) => text.replaceAll('{port+1}', String(port + 1)).replaceAll('{port}', String(port));

const scheme = fc.oneof({ weight: 6, arbitrary: fc.constant('http://') }, { weight: 1, arbitrary: fc.constantFrom('HTTP://', 'https://', 'ws://', 'http:', 'http:/', 'http:///', '//', 'blob:http://') });
const authority = fc.oneof(
  { weight: 6, arbitrary: fc.constant('127.0.0.1:{port}') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      'localhost:{port}',
      '127.0.0.1:{port+1}',
      '127.0.0.1',
      '127.0.0.1:80',
      '127.0.0.1:0{port}',
      '127.1:{port}',
      '0x7f.0.0.1:{port}',
      '2130706433:{port}',
      '127.0.0.1.:{port}',
      '127.0.0.2:{port}',
      '[::1]:{port}',
      '[::ffff:127.0.0.1]:{port}',
      'user@127.0.0.1:{port}',
      'user:pw@127.0.0.1:{port}',
      '127.0.0.1:{port}@evil.example',
      'evil.example:{port}',
      'evil.example',
      '127.0.0.1%2F:{port}',
      '127.0.0.1:{port}\\',
      '',
    ),
  },
);
const path = fc.oneof(
  { weight: 6, arbitrary: fc.constant('/callback') },
  {
    weight: 4,
    arbitrary: fc.constantFrom('/callback/', '/Callback', '/callbackx', '/%63allback', '/a/../callback', '/./callback', '/callback/..', '//callback', '/callback;x', '\\callback', '', '/', '/x/callback'),
  },
);
const rest = fc.oneof(
  { weight: 5, arbitrary: fc.constantFrom('?code=c0de', '?code=a%2Bb&x=1') },
  { weight: 2, arbitrary: fc.constantFrom('', '?', '#code=x', '?code=x#frag', '?next=http://evil.example/') },
);
const redirects: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(fc.constantFrom('', '', '', ' ', '\n'), scheme, authority, path, rest).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constantFrom('not a url', '/callback?code=x', '127.0.0.1:{port}/callback', 'javascript:alert(1)//127.0.0.1:{port}/callback') },
  { weight: 1, arbitrary: notText },
);

// ---------------------------------------------------------------------------------------------------

export const redeemCallback: Boundary = {
  name: 'redemption callback URL',
  async run(count, seed) {
    const tally = new Tally(this.name);
    const fake = createFakePlatform({ ready: true });
    installPlatform(fake);
    const login = await import('../../src/main/links/desktop-login');
    const session = fake.session.fromPartition('persist:main-window') as FakeSession;
    let answer: unknown;
    let called: string | undefined;
    session.fetchHandler = async (url) => {
      if (url.endsWith('/account/desktop-login/start')) return Response.json({ state: 'fuzz-state' });
      if (url.endsWith('/account/desktop-pair/redeem')) return Response.json({ redirectUrl: answer });
      // The shell calls what it took for its own callback: recorded here, never sent.
      called = url;
      return new Response('', { status: 200 });
    };
    const handoff = await login.startDesktopLoginHandoff('http://localhost:3002', session);
    if ('error' in handoff) throw new Error(`the hand-off did not start: ${handoff.error}`);
    try {
      for (const generated of draw(redirects, count, seed)) {
        answer = typeof generated === 'string' ? render(generated, handoff.port) : generated;
        called = undefined;
        const input = { redirectUrl: answer };
        let reason: string | null;
        try {
          reason = await login.redeemDownloadPair(handoff, 'A'.repeat(32), session);
        } catch (error) {
          tally.threw(input, error);
          continue;
        }
        const expected = oracle(answer, handoff.port);
        if (called === undefined && reason === null) {
          // Reported as signed in, and yet nothing was called: a failure reported as success.
          tally.fault({ kind: 'false accept', input: describe(input), expected: 'refused', actual: 'answered success without a call' });
          continue;
        }
        const actual: Verdict = called === undefined ? REFUSED : accepted(called);
        tally.compare(input, expected, actual);
        session.fetches.splice(0);
        fake.log.lines.splice(0);
      }
    } finally {
      login.closeWaitingServers();
    }
    return tally.done();
  },
};
