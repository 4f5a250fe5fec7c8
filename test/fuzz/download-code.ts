// The download pairing code: the first well-formed code in the `pair` key of a link on exactly the
// download host, from the links the browser recorded on the downloaded file.
import fc from 'fast-check';
import { DOWNLOAD_HOST } from '../../src/main/build-settings';
import { pairCodeFromUrls } from '../../src/main/links/download-pair';
import { accepted, draw, REFUSED, Tally, verdictOf, type Boundary } from './harness';
import { notText, parsed, recased, textOf } from './parts';

/**
 * Used both to judge a code and to generate one, so a change here moves the rule and the inputs
 * together.
 */
const CODE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-';

// ---------------------------------------------------------------------------------------------------
// The oracle

function isCode(value: string): boolean {
  // Exactly 32 characters, judged on the decoded value.
  return value.length === 32 && Array.from(value).every((character) => CODE_ALPHABET.includes(character));
}

/**
 * An entry that is not text, does not parse, names another host or has a malformed code is
 * skipped, and the search goes on; the first good code in list order wins. The link's scheme is
 * not looked at.
 */
export function oracle(urls: unknown): string | null {
  if (!Array.isArray(urls)) return null;
  for (const text of urls) {
    if (typeof text !== 'string') continue;
    const url = parsed(text);
    if (!url) continue;
    // Gives the first "pair" only, decoded, with "+" read as a space. If that one is malformed, a
    // good second "pair" in the same link does not count, and the next link is tried.
    const value = url.searchParams.get('pair');
    // The download host is a host name: the port a link names is no part of it.
    if (url.hostname === DOWNLOAD_HOST && value !== null && isCode(value)) return value;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Recorded download links

const code = fc.array(fc.constantFrom(...Array.from(CODE_ALPHABET)), { minLength: 32, maxLength: 32 }).map((characters) => characters.join(''));
/**
 * Near misses of 31 and 33 characters, and one with its sixth character escaped, which decodes to
 * a valid code. The bad character replaces the seventeenth, so with "." the length stays 32 and
 * only the alphabet refuses it.
 */
const pairValue = fc.oneof(
  { weight: 5, arbitrary: code },
  { weight: 1, arbitrary: code.map((value) => value.slice(1)) },
  { weight: 1, arbitrary: code.map((value) => `${value}A`) },
  { weight: 1, arbitrary: code.map((value) => Array.from(value, (character, index) => (index === 5 ? `%${character.charCodeAt(0).toString(16)}` : character)).join('')) },
  { weight: 1, arbitrary: fc.tuple(code, fc.constantFrom('+', '%20', '.', '=', '%', '%zz', '/', '\u00e9', '#')).map(([value, bad]) => value.slice(0, 16) + bad + value.slice(17)) },
  { weight: 1, arbitrary: fc.constantFrom('', 'short', textOf('ab', 40)) },
);
/**
 * Of the odd heads, "?%70air=" still decodes to the key "pair" and counts. "?pair==" puts "=" in
 * front of the value, making 33 characters, and "#pair=" is a fragment, not a query.
 */
const query = fc.oneof(
  { weight: 5, arbitrary: pairValue.map((value) => `?pair=${value}`) },
  { weight: 2, arbitrary: fc.tuple(pairValue, pairValue).map(([first, second]) => `?pair=${first}&pair=${second}`) },
  { weight: 1, arbitrary: pairValue.map((value) => `?x=1&pair=${value}&y=2`) },
  {
    weight: 1,
    arbitrary: fc
      .tuple(pairValue, fc.constantFrom('?PAIR=', '?pair%3D', '#pair=', '?pair==', '/', '?pair =', '?%70air='), fc.constantFrom('', '#x', '&'))
      .map(([value, head, end]) => head + value + end),
  },
);
const host = fc.oneof(
  { weight: 5, arbitrary: fc.constant(DOWNLOAD_HOST) },
  { weight: 1, arbitrary: recased(DOWNLOAD_HOST) },
  {
    weight: 3,
    arbitrary: fc.constantFrom(
      `${DOWNLOAD_HOST}:443`,
      `${DOWNLOAD_HOST}:8443`,
      `${DOWNLOAD_HOST}.`,
      `evil.${DOWNLOAD_HOST}`,
      `${DOWNLOAD_HOST}.evil.example`,
      `${DOWNLOAD_HOST}@evil.example`,
      `evil.example@${DOWNLOAD_HOST}`,
      `user:pw@${DOWNLOAD_HOST}`,
      DOWNLOAD_HOST.replace('.', '%2E'),
      'orvanta.io',
      'evil.example',
    ),
  },
);
const link = fc.oneof(
  {
    weight: 8,
    arbitrary: fc
      .tuple(fc.constantFrom('https://', 'http://', 'HTTPS://', 'ftp://', 'https:', 'https:///', 'orvanta://'), host, fc.constantFrom('/mac/dmg/arm64', '/linux/appImage/x64', '', '/'), query)
      .map((parts) => parts.join('')),
  },
  { weight: 1, arbitrary: fc.constantFrom('not a url', '', 'https://', `/mac/dmg/arm64?pair=${'a'.repeat(32)}`) },
  { weight: 1, arbitrary: notText },
);
/**
 * Up to four links, so a good code can follow bad ones or compete with another; an empty list must
 * give null.
 */
const linkLists: fc.Arbitrary<unknown> = fc.oneof({ weight: 12, arbitrary: fc.array(link, { maxLength: 4 }) }, { weight: 1, arbitrary: notText });

// ---------------------------------------------------------------------------------------------------

export const downloadCode: Boundary = {
  name: 'download pairing code',
  async run(count, seed) {
    const tally = new Tally(this.name);
    for (const urls of draw(linkLists, count, seed)) {
      // On a throw this is undefined and already tallied, so the comparison below is skipped.
      const actual = verdictOf(urls, tally, () => {
        const found = pairCodeFromUrls(urls);
        return found === null ? REFUSED : accepted(found);
      });
      const expected = oracle(urls);
      // When both sides refuse, the input counts as tried but not as valid.
      if (actual) tally.compare(urls, expected === null ? REFUSED : accepted(expected), actual);
    }
    return tally.done();
  },
};
