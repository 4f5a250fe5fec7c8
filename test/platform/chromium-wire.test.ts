// The Chromium host's message format, written by one side and read by the other. The reader takes
// what any page wrote, so besides round trips of every shape the tests feed it records made to look
// like the host's own tags and trees of every other kind: it must read back exactly what was sent, or
// refuse with its one error, and never throw anything else.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { fromWire, toWire } from '../../src/platform/chromium/wire';

const TAG_KEY = '\u0000orvanta';
const DECODE_ERROR = 'The message could not be decoded.';

/** What the page and the host do: write, send as JSON text, read. */
const roundTrip = (value: unknown): unknown => fromWire(JSON.parse(JSON.stringify(toWire(value))));

/** A record with an own key, whatever its name ("__proto__" included). */
function withOwn(entries: [string, unknown][]): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of entries) Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });
  return record;
}

/**
 * Keys that matter to this format: its tag key, its payload keys and the prototype's name. (Not
 * "constructor": the strict comparison reads it to compare the two values' classes.)
 */
const awkwardKey = fc.oneof(fc.string(), fc.constantFrom(TAG_KEY, 'v', 'k', '__proto__', '')).filter((key) => key !== 'constructor');

const anyValue = fc.anything({
  key: awkwardKey,
  maxDepth: 4,
  withBigInt: true,
  withDate: true,
  withMap: true,
  withSet: true,
  withTypedArray: true,
  withSparseArray: true,
  withUnicodeString: true,
  withObjectString: true,
});

/** Records that look like the host's tags, with payloads of every shape. */
const tagLike = fc.record({
  [TAG_KEY]: fc.oneof(fc.constantFrom('u', 'n', 'b', 'd', 'r', 'e', 'ab', 'ta', 'm', 's', 'a', 'o'), fc.string()),
  v: fc.oneof(fc.jsonValue(), fc.string(), fc.array(fc.jsonValue())),
  k: fc.oneof(fc.string(), fc.integer(), fc.constantFrom('Float64Array', 'DataView', 'Uint8Array')),
});
const anyTree = fc.letrec((tie) => ({
  tree: fc.oneof({ depthSize: 'small' }, fc.jsonValue(), tagLike, fc.array(tie('tree'), { maxLength: 4 }), fc.dictionary(awkwardKey, tie('tree'), { maxKeys: 4 })),
})).tree;

describe('the message wire format', () => {
  test('generated values of every shape come back equal, own "__proto__" and tag keys included', () => {
    fc.assert(
      fc.property(anyValue, (value) => {
        expect(roundTrip(value)).toStrictEqual(value);
      }),
      { numRuns: 2000 },
    );
  });

  test('no tree makes the reader throw anything but its own error', () => {
    fc.assert(
      fc.property(anyTree, (tree) => {
        try {
          fromWire(JSON.parse(JSON.stringify(tree)));
        } catch (error) {
          expect((error as Error).message).toBe(DECODE_ERROR);
        }
      }),
      { numRuns: 5000 },
    );
  });

  const shared = { n: 1 };
  test.each([
    ['undefined', undefined],
    ['NaN, infinities and -0', [NaN, Infinity, -Infinity, -0]],
    ['big integers', 12345678901234567890n],
    ['dates, invalid ones too', [new Date(1_700_000_000_000), new Date(NaN)]],
    ['regular expressions', /a+b/gi],
    ['maps with object keys', new Map<unknown, unknown>([[{ k: 1 }, 'v'], ['x', undefined]])],
    ['sets', new Set([1, 'two'])],
    ['bytes', new Uint8Array([0, 255, 7])],
    ['an array buffer', new Uint8Array([1, 2, 3]).buffer],
    ['objects with missing values', { a: undefined, b: null, c: [undefined] }],
    ['an array with holes', [1, , 3]], // eslint-disable-line no-sparse-arrays
    ['a shared, not cyclic, reference', { left: shared, right: shared }],
    ['a page record shaped like a big-integer tag', { [TAG_KEY]: 'b', v: 'x' }],
    ['a page record shaped like an undefined tag', { nested: [{ [TAG_KEY]: 'u' }] }],
    ['an own "__proto__" key', withOwn([['__proto__', { polluted: true }], ['a', 1]])],
  ])('carries %s', (_name, value) => {
    expect(roundTrip(value)).toStrictEqual(value);
  });

  test('an own "__proto__" key stays a key and never becomes the prototype', () => {
    const read = fromWire(JSON.parse('{"__proto__": {"isAdmin": true}}')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(Object.keys(read)).toEqual(['__proto__']);
    expect((read as { isAdmin?: unknown }).isAdmin).toBeUndefined();
  });

  test.each([
    ['a big integer that is not one', { [TAG_KEY]: 'b', v: 'x' }],
    ['an unknown tag', { [TAG_KEY]: 'zz' }],
    ['a number tag of an ordinary number', { [TAG_KEY]: 'n', v: '5' }],
    ['a regular expression with bad flags', { [TAG_KEY]: 'r', v: ['a', 'qq'] }],
    ['doubles of an odd length', { [TAG_KEY]: 'ta', k: 'Float64Array', v: 'AAE=' }],
    ['bytes that are not base64', { [TAG_KEY]: 'ab', v: '***' }],
    ['a map entry that is no pair', { [TAG_KEY]: 'm', v: [[1]] }],
    ['a hole index outside its array', { [TAG_KEY]: 'a', k: 1, v: [[5, 1]] }],
    ['a tree deeper than the stack', JSON.parse('['.repeat(20_000) + ']'.repeat(20_000))],
  ])('refuses %s with its own error', (_name, tree) => {
    expect(() => fromWire(tree)).toThrow(DECODE_ERROR);
  });

  test('errors arrive with their name and message; one of a class of its own as an Error, as structured cloning sends it', () => {
    const error = roundTrip(new TypeError('bad input')) as Error;
    expect([error.name, error.message]).toEqual(['TypeError', 'bad input']);
    class QuotaError extends Error {
      override name = 'QuotaError';
    }
    const own = roundTrip(new QuotaError('full')) as Error;
    expect([own instanceof Error, own.name, own.message]).toEqual([true, 'Error', 'full']);
  });

  test.each([
    ['a map whose prototype was set to a plain object’s', () => Object.setPrototypeOf(new Map([[1, 'one']]), Object.prototype), (read: unknown) => read instanceof Map && read.get(1) === 'one'],
    ['a date without a prototype', () => Object.setPrototypeOf(new Date(5), null), (read: unknown) => read instanceof Date && read.getTime() === 5],
    ['a plain object that names itself a Date', () => ({ [Symbol.toStringTag]: 'Date', at: 1 }), (read: unknown) => !(read instanceof Date) && (read as { at: number }).at === 1],
    ['a plain object shaped like a set', () => ({ size: 2, has: 1 }), (read: unknown) => !(read instanceof Set) && (read as { size: number }).size === 2],
  ])('knows %s by what it holds, not by its prototype or what it says', (_name, make, check) => {
    expect(check(roundTrip(make()))).toBe(true);
  });

  test.each([
    ['a function', () => 1],
    ['a symbol', Symbol('s')],
    [
      'a cycle',
      (() => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      })(),
    ],
    ['a proxy', new Proxy({ a: 1 }, {})],
  ])('refuses %s, as structured cloning does', (_name, value) => {
    expect(() => toWire({ value })).toThrow('An object could not be cloned.');
  });
});
