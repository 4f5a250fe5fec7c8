// The API URLs a page may aim the sign-in at: plain HTTP only on `localhost` or 127.0.0.1 (any port),
// HTTPS on the service's domain or any of its subdomains, and in a dev-channel build the one further
// origin its setting names, when the setting parses. An accepted URL comes back as given, without its
// trailing slashes; anything that is no absolute URL, or no text, is refused.
import fc from 'fast-check';
import { acceptedApiUrl } from '../../src/lib/desktop-login-policy';
import { SERVICE_DOMAIN } from '../../src/main/build-settings';
import { accepted, draw, REFUSED, Tally, verdictOf, type Boundary, type Verdict } from './harness';
import { notText, parsed, recased } from './parts';

// ---------------------------------------------------------------------------------------------------
// The oracle

/** The origin a URL names, as the URL standard defines it: none for an opaque one. */
function originOf(text: string): string | null {
  const url = parsed(text);
  return url && url.origin !== 'null' ? url.origin : null;
}

export function oracle(apiUrl: unknown, extraOrigin: string | undefined): Verdict {
  if (typeof apiUrl !== 'string') return REFUSED;
  const url = parsed(apiUrl);
  if (!url) return REFUSED;
  const host = url.hostname;
  const local = url.protocol === 'http:' && (host === 'localhost' || host === '127.0.0.1');
  const service = url.protocol === 'https:' && (host === SERVICE_DOMAIN || host.endsWith(`.${SERVICE_DOMAIN}`));
  const named = extraOrigin !== undefined && originOf(extraOrigin) !== null && originOf(extraOrigin) === originOf(apiUrl);
  if (!local && !service && !named) return REFUSED;
  let text = apiUrl;
  while (text.endsWith('/')) text = text.slice(0, -1);
  return accepted(text);
}

// ---------------------------------------------------------------------------------------------------
// URLs a page might send

const scheme = fc.oneof(
  { weight: 6, arbitrary: fc.constantFrom('http://', 'https://') },
  { weight: 1, arbitrary: fc.constantFrom('HTTP://', 'HtTpS://', 'http:', 'https:/', 'https:///', 'ws://', 'wss://', 'ftp://', 'file://', 'javascript://', 'blob:https://', '//', '') },
);
const host = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('localhost', '127.0.0.1', SERVICE_DOMAIN, `api.${SERVICE_DOMAIN}`, `eu.api.${SERVICE_DOMAIN}`) },
  { weight: 1, arbitrary: recased(SERVICE_DOMAIN) },
  { weight: 1, arbitrary: recased('localhost') },
  {
    weight: 4,
    arbitrary: fc.constantFrom(
      `evil${SERVICE_DOMAIN}`,
      `${SERVICE_DOMAIN}.evil.example`,
      `${SERVICE_DOMAIN}.`,
      `api.${SERVICE_DOMAIN}.`,
      `${SERVICE_DOMAIN}@evil.example`,
      `evil.example@${SERVICE_DOMAIN}`,
      `user:pw@${SERVICE_DOMAIN}`,
      `evil.example%2F${SERVICE_DOMAIN}`,
      `evil.example\\${SERVICE_DOMAIN}`,
      `evil.example#.${SERVICE_DOMAIN}`,
      `evil.example?.${SERVICE_DOMAIN}`,
      SERVICE_DOMAIN.replace('.', '%2E'),
      'localhost.',
      'localhost.evil.example',
      'evil.localhost',
      '127.0.0.2',
      '127.1',
      '0x7f.0.0.1',
      '2130706433',
      '[::1]',
      '0.0.0.0',
      'evil.example',
      '',
    ),
  },
);
const port = fc.oneof({ weight: 3, arbitrary: fc.constant('') }, { weight: 2, arbitrary: fc.constantFrom(':3002', ':443', ':80', ':8443', ':0', ':', ':65536', ':x') });
const tail = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('', '/', '//', '///') },
  { weight: 2, arbitrary: fc.constantFrom('/api', '/api/', '/v1//', '/?x=1', '/#/', '?x=/', '#x/', '/a b/', '/%2F', ' ', '/ ', '\t/', '/\n') },
);
const apiUrls: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 12, arbitrary: fc.tuple(fc.constantFrom('', '', '', ' ', '\t'), scheme, host, port, tail).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constantFrom('not a url', '/account', `${SERVICE_DOMAIN}`, 'localhost:3002') },
  { weight: 1, arbitrary: notText },
);

/** The dev-channel build's setting: absent, naming some origin (often the page's), or not parsing. */
const settings = (apiUrl: unknown): fc.Arbitrary<string | undefined> => {
  const same = typeof apiUrl === 'string' ? [apiUrl, apiUrl.replace(/^\s+/, '').replace(/\/*$/, '/elsewhere')] : [];
  return fc.oneof(
    { weight: 3, arbitrary: fc.constant(undefined) },
    { weight: 2, arbitrary: fc.constantFrom(...(same.length ? same : ['https://staging.example'])) },
    { weight: 1, arbitrary: fc.constantFrom('https://api.staging.example', 'http://10.0.0.5:3002', 'http://localhost:4000', 'not a url', '', 'file:///srv/api', 'https://staging.example.') },
  );
};

const cases = apiUrls.chain((apiUrl) => fc.record({ apiUrl: fc.constant(apiUrl), extraOrigin: settings(apiUrl) }));

// ---------------------------------------------------------------------------------------------------

export const apiUrl: Boundary = {
  name: 'API URL allow-list',
  async run(count, seed) {
    const tally = new Tally(this.name);
    for (const input of draw(cases, count, seed)) {
      const actual = verdictOf(input, tally, () => {
        const kept = acceptedApiUrl(input.apiUrl, { serviceDomain: SERVICE_DOMAIN, extraOrigin: input.extraOrigin });
        return kept === null ? REFUSED : accepted(kept);
      });
      if (actual) tally.compare(input, oracle(input.apiUrl, input.extraOrigin), actual);
    }
    return tally.done();
  },
};
