// Small generators and helpers the boundaries share.
import fc from 'fast-check';

/** Text drawn from a few characters, so that pieces collide with the ones a rule looks for. */
export const textOf = (alphabet: string, maxLength = 12): fc.Arbitrary<string> =>
  fc.array(fc.constantFrom(...Array.from(alphabet)), { maxLength }).map((characters) => characters.join(''));

/** A path segment: mostly plain, sometimes with what URL parsers treat specially. */
export const segment: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: textOf('abcxyz019-_.~', 10) },
  { weight: 1, arbitrary: fc.constantFrom('.', '..', '%2e', '%2E%2e', '.%2e', '%2f', '%2F', '%5c', '%00', '%zz', '%', '%c3%a9', '%c3', '%e2%80%ae') },
  { weight: 1, arbitrary: fc.string({ maxLength: 6, unit: 'binary' }) },
);

/** Non-text values a page or an OS hand-off may pass where text is expected. */
export const notText: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(undefined, null, true, 0, 42, NaN),
  fc.array(fc.string(), { maxLength: 2 }),
  fc.record({ href: fc.string() }),
);

/** Case changed at random positions. */
export const recased = (text: string): fc.Arbitrary<string> =>
  fc.array(fc.boolean(), { minLength: text.length, maxLength: text.length }).map((flags) =>
    Array.from(text, (character, index) => (flags[index] ? character.toUpperCase() : character.toLowerCase())).join(''),
  );

/** Strict percent-decoding of a URI component: none for a malformed escape or bytes that are not UTF-8. */
export function percentDecode(text: string): string | null {
  const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });
  let out = '';
  for (let i = 0; i < text.length; ) {
    if (text[i] !== '%') {
      out += text[i];
      i += 1;
      continue;
    }
    const bytes: number[] = [];
    while (text[i] === '%') {
      const hex = text.slice(i + 1, i + 3);
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null;
      bytes.push(parseInt(hex, 16));
      i += 3;
    }
    try {
      out += utf8.decode(new Uint8Array(bytes));
    } catch {
      return null;
    }
  }
  return out;
}

/** The absolute URL the text parses to, or none. */
export function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
