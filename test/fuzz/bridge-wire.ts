// The Chromium host's bridge wire format: message arguments and results travel as JSON with tags for
// what JSON cannot carry and structured cloning can. A value the page may send comes back as the same
// value; what structured cloning refuses is refused with "An object could not be cloned."; and the
// reader, which gets whatever a page wrote, answers with exactly the value a well-formed tree stands
// for, or refuses with "The message could not be decoded.", never anything else.
import fc from 'fast-check';
import { fromWire, toWire } from '../../src/platform/chromium/wire';
import { describe as describeInput, draw, Tally, type Boundary } from './harness';

/**
 * An own key with this text turns a plain record into a tag. It must match the wire module's key
 * exactly, or the oracle would read tags as ordinary records.
 */
const TAG = '\u0000orvanta';
/**
 * Both messages are compared in full with what the wire module throws; an error with other words
 * is counted as a throw, not as a refusal.
 */
const CLONE_ERROR = 'An object could not be cloned.';
const DECODE_ERROR = 'The message could not be decoded.';

// ---------------------------------------------------------------------------------------------------
// Equality as structured cloning keeps values: kinds, -0 and NaN, holes, key order, bytes

const TYPED = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView'] as const;
const STANDARD_ERRORS = new Set(['Error', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError', 'TypeError', 'URIError']);
/**
 * `[object Map]` becomes `Map`; typed arrays and DataView report their own names the same way.
 */
const kindOf = (value: object) => Object.prototype.toString.call(value).slice(8, -1);
/**
 * A view may cover part of its buffer, so its offset and length limit what is compared. Bytes
 * rather than elements also keep -0 apart from 0 in float arrays.
 */
const bytesOf = (view: ArrayBufferView | ArrayBuffer) =>
  view instanceof ArrayBuffer ? [...new Uint8Array(view)] : [...new Uint8Array(view.buffer, view.byteOffset, view.byteLength)];

/** Why two values differ, or none when they are the same value. */
export function difference(a: unknown, b: unknown, at = '$'): string | null {
  if (typeof a !== typeof b) return `${at}: ${typeof a} against ${typeof b}`;
  // Null has the type `object`, so it must be settled here, before the casts below. `Object.is`
  // tells 0 from -0 and takes NaN as equal to itself.
  if (a === null || b === null || typeof a !== 'object') return Object.is(a, b) ? null : `${at}: ${String(a)} against ${String(b)}`;
  const x = a as object;
  const y = b as object;
  // Past this line both sides are of one kind, which the casts of `y` below rely on. An Int8Array
  // and a Uint8Array with equal bytes already differ here.
  if (kindOf(x) !== kindOf(y)) return `${at}: ${kindOf(x)} against ${kindOf(y)}`;
  if (x instanceof Error || y instanceof Error) {
    // The comparison is one-sided: `a` is the value expected and `b` the copy. A name of `Custom`
    // in `a` therefore matches `Error` in `b`, but not the other way round.
    const [ex, ey] = [x as Error, y as Error];
    // Structured cloning keeps an error's name only when it is one of the standard ones.
    const name = STANDARD_ERRORS.has(ex.name) ? ex.name : 'Error';
    return name === ey.name && ex.message === ey.message && y instanceof Error ? null : `${at}: error ${ex.name}: ${ex.message} against ${ey.name}: ${ey.message}`;
  }
  switch (kindOf(x)) {
    case 'Date':
      // An invalid date has the time NaN, which `===` would report as different from itself.
      return Object.is((x as Date).getTime(), (y as Date).getTime()) ? null : `${at}: dates differ`;
    case 'RegExp':
      return (x as RegExp).source === (y as RegExp).source && (x as RegExp).flags === (y as RegExp).flags ? null : `${at}: patterns differ`;
    case 'ArrayBuffer':
      return JSON.stringify(bytesOf(x as ArrayBuffer)) === JSON.stringify(bytesOf(y as ArrayBuffer)) ? null : `${at}: bytes differ`;
    case 'Map':
    case 'Set': {
      // Spreading gives a Map's entries as [key, value] arrays and a Set's items as they are, both
      // in insertion order. The same entries in another order thus count as a difference, and
      // `$[0][1]` in a message is the first entry's value.
      const ex = [...(x as Map<unknown, unknown>)];
      const ey = [...(y as Map<unknown, unknown>)];
      if (ex.length !== ey.length) return `${at}: ${ex.length} entries against ${ey.length}`;
      for (let i = 0; i < ex.length; i++) {
        const found = difference(ex[i], ey[i], `${at}[${i}]`);
        if (found) return found;
      }
      return null;
    }
  }
  if (ArrayBuffer.isView(x)) return JSON.stringify(bytesOf(x)) === JSON.stringify(bytesOf(y as ArrayBufferView)) ? null : `${at}: bytes differ`;
  if (Array.isArray(x)) {
    const ya = y as unknown[];
    if (x.length !== ya.length) return `${at}: length ${x.length} against ${ya.length}`;
    // By the entries present: an array may be billions of holes long.
    const present = Object.keys(x);
    // Comparing the index lists keeps a hole apart from a stored undefined: `new Array(1)` has no
    // keys, while `[undefined]` has "0".
    if (JSON.stringify(present) !== JSON.stringify(Object.keys(ya))) return `${at}: entries at ${present.join(',')} against ${Object.keys(ya).join(',')}`;
    for (const index of present) {
      const found = difference(x[Number(index)], ya[Number(index)], `${at}[${index}]`);
      if (found) return found;
    }
    return null;
  }
  // A reader that assigned a `__proto__` key instead of defining it would change the record's
  // prototype and lose the key; this catches the first effect, the key list below the second.
  if (Object.getPrototypeOf(y) !== Object.prototype) return `${at}: a record with another prototype`;
  const kx = Object.keys(x);
  const ky = Object.keys(y);
  // Key order is part of the value, so {a, b} and {b, a} differ.
  if (JSON.stringify(kx) !== JSON.stringify(ky)) return `${at}: keys ${JSON.stringify(kx)} against ${JSON.stringify(ky)}`;
  for (const key of kx) {
    if (!Object.prototype.hasOwnProperty.call(y, key)) return `${at}.${key}: not an own key`;
    const found = difference((x as Record<string, unknown>)[key], (y as Record<string, unknown>)[key], `${at}.${JSON.stringify(key)}`);
    if (found) return found;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The oracle reader: what a tree the page wrote stands for, after the format's tags

class Malformed extends Error {}
/**
 * The return type `never` lets a refusal stand in an expression, as in `ok ? value : bad()`. The
 * class of its own lets `oracleRead` tell a refused tree from a mistake in the oracle.
 */
const bad = (): never => {
  throw new Malformed();
};
const own = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);
/**
 * Plain assignment to `__proto__` would run the setter of Object.prototype and create no key.
 * Defining the property makes it an ordinary own one, and a repeated key takes the later value in
 * its first place.
 */
const defineOwn = (record: Record<string, unknown>, key: string, value: unknown) =>
  Object.defineProperty(record, key, { value, enumerable: true, writable: true, configurable: true });

function readBase64(value: unknown): Uint8Array {
  if (typeof value !== 'string') return bad();
  let binary: string;
  try {
    // `atob` gives one character per byte and forgives missing padding: both `AAA=` and `AAA`
    // yield two zero bytes, while `AAA@` throws.
    binary = atob(value);
  } catch {
    return bad();
  }
  return Uint8Array.from(binary, (character) => character.charCodeAt(0));
}

/**
 * Exactly two items are required, so `['k']` and `['k', 1, 2]` are both refused rather than padded
 * or cut.
 */
function entryPair(value: unknown): [unknown, unknown] {
  return Array.isArray(value) && value.length === 2 ? [value[0], value[1]] : bad();
}

/**
 * This table is also the list of view names the oracle allows. DataView has no alignment of its
 * own, so any byte count fits it.
 */
const ELEMENT_SIZES: Record<string, number> = { Int8Array: 1, Uint8Array: 1, Uint8ClampedArray: 1, Int16Array: 2, Uint16Array: 2, Int32Array: 4, Uint32Array: 4, Float32Array: 4, Float64Array: 8, BigInt64Array: 8, BigUint64Array: 8, DataView: 1 };

/**
 * Refusals are thrown from whatever depth they arise, so one malformed part refuses the whole
 * tree. An untagged record or array is read piece by piece; numbers that are not finite must come
 * as a tag.
 */
function read(tree: unknown): unknown {
  if (tree === null || typeof tree === 'string' || typeof tree === 'boolean') return tree;
  if (typeof tree === 'number') return Number.isFinite(tree) ? tree : bad();
  if (typeof tree !== 'object') return bad();
  if (Array.isArray(tree)) return tree.map(read);
  const record = tree as Record<string, unknown>;
  // The tag has to be the record's own key. Without it the record is plain data, even when it has
  // keys named `v` or `k`.
  if (!own(record, TAG)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(record)) defineOwn(out, key, read(record[key]));
    return out;
  }
  // Besides the tag, only `v` and, for typed and sparse arrays, `k` are looked at. Further keys
  // leave a tag well formed, so a tree with `extra` added keeps its value.
  const v = record.v;
  switch (record[TAG]) {
    case 'u':
      return undefined;
    case 'n':
      if (v === 'NaN') return NaN;
      if (v === 'Infinity') return Infinity;
      if (v === '-Infinity') return -Infinity;
      if (v === '-0') return -0;
      return bad();
    case 'b':
      // The pattern is stricter than `BigInt`, which would take '' as 0n, '0x10' as 16n and ' 1'
      // as 1n. Leading zeros pass: '00' is 0n.
      return typeof v === 'string' && /^-?[0-9]+$/.test(v) ? BigInt(v) : bad();
    case 'd': {
      // The time is itself a tree, so an invalid date can carry its NaN as a nested `n` tag.
      const time = read(v);
      return typeof time === 'number' ? new Date(time) : bad();
    }
    case 'r': {
      const [source, flags] = entryPair(v);
      if (typeof source !== 'string' || typeof flags !== 'string') return bad();
      try {
        // Bad patterns and flags, such as the repeated flag in `gg`, make the constructor throw a
        // SyntaxError. It is turned into a refusal here, since `oracleRead` would pass it on and
        // end the run.
        return new RegExp(source, flags);
      } catch {
        return bad();
      }
    }
    case 'e': {
      // Three strings are required. The first two become name and message; the third must be there
      // but does not enter the value.
      if (!Array.isArray(v) || v.length !== 3 || !v.every((part) => typeof part === 'string')) return bad();
      const error = new Error(v[1]);
      error.name = v[0];
      return error;
    }
    case 'ab':
      return readBase64(v).buffer;
    case 'ta': {
      const name = record.k;
      // The own-key check keeps inherited names such as `toString` or `__proto__` from passing,
      // and since it comes first, the lookup on `globalThis` below can reach only the listed
      // constructors.
      if (typeof name !== 'string' || !own(ELEMENT_SIZES, name)) return bad();
      const bytes = readBase64(v);
      // Two bytes fit an Int16Array but not a Float64Array, whose constructor would throw a
      // RangeError.
      if (bytes.length % ELEMENT_SIZES[name] !== 0) return bad();
      const constructor = (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>)[name];
      return new constructor(bytes.buffer as ArrayBuffer);
    }
    case 'm':
      // Keys and values are both read as trees. When a key such as 1 comes twice, the Map keeps
      // its first place and its last value.
      return Array.isArray(v) ? new Map(v.map((entry) => entryPair(entry).map(read) as [unknown, unknown])) : bad();
    case 's':
      return Array.isArray(v) ? new Set(v.map(read)) : bad();
    case 'a': {
      const length = record.k;
      // The limit is the greatest length an array can have, 4294967295; one more would make `new
      // Array` throw.
      if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || length > 2 ** 32 - 1 || !Array.isArray(v)) return bad();
      const out: unknown[] = new Array(length);
      for (const entry of v) {
        const [index, value] = entryPair(entry);
        // Indexes run from 0 to length - 1. With `k` 3 and `v` [[0, "x"]] the result has length 3
        // and two holes; an index of 3 is refused, since storing it would lengthen the array.
        if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= length) return bad();
        out[index] = read(value);
      }
      return out;
    }
    case 'o': {
      if (!Array.isArray(v)) return bad();
      // A record written as pairs can hold the tag key itself as plain data, which the untagged
      // form cannot.
      const out: Record<string, unknown> = {};
      for (const entry of v) {
        const [key, value] = entryPair(entry);
        if (typeof key !== 'string') return bad();
        defineOwn(out, key, read(value));
      }
      return out;
    }
    default:
      return bad();
  }
}

/** The value a tree stands for, or none when it stands for none (or is too deep to read). */
function oracleRead(tree: unknown): { value: unknown } | null {
  try {
    return { value: read(tree) };
  } catch (error) {
    // A RangeError is what running out of stack throws, so a tree too deep for this recursion
    // counts as standing for nothing. Other errors are passed on, so that a mistake in the oracle
    // is not taken for a refusal.
    if (error instanceof Malformed || error instanceof RangeError) return null;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------------
// Values a page may send, and ones structured cloning refuses

const keyText = fc.oneof(fc.constantFrom('a', 'b', 'v', 'k', TAG, '__proto__', 'constructor', 'toString', '0', '1', ''), fc.string({ maxLength: 4 }));
/**
 * Among the leaves are strings that look like tags, numbers JSON turns into null or 0, bigints
 * beyond 64 bits, lone surrogates, invalid dates and an error name that cloning does not keep.
 */
const leaf: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom(undefined, null, true, false, 0, -0, NaN, Infinity, -Infinity, 2 ** 53, -1.5, 'u', TAG, 'n', ''),
  fc.double(),
  fc.integer(),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }),
  fc.string({ maxLength: 8, unit: 'binary' }),
  fc.string({ maxLength: 4, unit: fc.constantFrom('\ud800', '\udc00', 'a', '\u0000') }),
  fc.oneof(fc.integer({ min: -8.64e15, max: 8.64e15 }), fc.constant(NaN)).map((time) => new Date(time)),
  fc.constantFrom(/a+b/g, new RegExp(String.raw`^[\0-\x1f]$`, 'u'), /x/dimsy, new RegExp('', ''), /\//),
  fc.tuple(fc.constantFrom('Error', 'TypeError', 'RangeError', 'SyntaxError', 'Custom'), fc.string({ maxLength: 6 })).map(([name, message]) => {
    const error = new Error(message);
    error.name = name;
    return error;
  }),
  fc.uint8Array({ maxLength: 16 }).map((bytes) => bytes.buffer),
  fc.tuple(fc.constantFrom(...TYPED), fc.uint8Array({ maxLength: 24 })).map(([name, bytes]) => {
    const size = ELEMENT_SIZES[name];
    // Leftover bytes are dropped, as the constructor refuses a partial element: 13 bytes for a
    // Float64Array become 13 - 5 = 8. `slice` copies, so the buffer passed on holds just these
    // bytes.
    const whole = bytes.slice(0, bytes.length - (bytes.length % size));
    return new (globalThis as unknown as Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>)[name](whole.buffer as ArrayBuffer);
  }),
);

/**
 * The leaf stands first on purpose: fast-check favours the first choice as depth grows and shrinks
 * towards it, which keeps the recursion finite and failing examples small.
 */
const { value: cloneable } = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    leaf,
    fc.array(tie('value'), { maxLength: 4 }),
    fc.tuple(fc.array(tie('value'), { maxLength: 4 }), fc.array(fc.nat(6), { maxLength: 3 }), fc.nat(3)).map(([items, holes, extra]) => {
      // A copy is changed, not the generated array. From [1, 2] with `extra` 2 and a hole at 0
      // comes an array of length 4 with an entry at index 1 alone; deleting past the end does
      // nothing.
      const array = [...items];
      array.length += extra;
      for (const index of holes) delete array[index];
      return array;
    }),
    fc.array(fc.tuple(keyText, tie('value')), { maxLength: 4 }).map((entries) => {
      const record: Record<string, unknown> = {};
      for (const [key, value] of entries) defineOwn(record, key, value);
      return record;
    }),
    fc.array(fc.tuple(tie('value'), tie('value')), { maxLength: 3 }).map((entries) => new Map(entries)),
    fc.array(tie('value'), { maxLength: 3 }).map((items) => new Set(items)),
  ),
}));

/** A value with something structured cloning cannot carry somewhere inside it. */
const uncloneable: fc.Arbitrary<unknown> = fc.tuple(cloneable, fc.constantFrom('function', 'symbol', 'cycle', 'cycle in a map')).map(([around, kind]) => {
  // Each variant puts the bad part beside an ordinary value, so the writer must find it while
  // walking. The two cycles have no finite tree, and one runs through a Map to cover that path as
  // well.
  if (kind === 'function') return { around, f: () => 1 };
  if (kind === 'symbol') return [around, Symbol('s')];
  const record: Record<string, unknown> = { around };
  if (kind === 'cycle') record.self = [record];
  else record.map = new Map([['back', record]]);
  return record;
});

// ---------------------------------------------------------------------------------------------------
// Trees a page may write: well formed, with one tag broken, and JSON that only looks like tags

const jsonLeaf = fc.oneof(fc.constantFrom(null, true, 0, -1.5, '', 'u', 'NaN', '-0', '12', 'AAA=', 'Uint8Array', TAG), fc.string({ maxLength: 5 }), fc.integer());
const { tree: jsonTree } = fc.letrec<{ tree: unknown }>((tie) => ({
  tree: fc.oneof(
    { depthSize: 'small' },
    jsonLeaf,
    fc.array(tie('tree'), { maxLength: 4 }),
    fc.array(fc.tuple(keyText, tie('tree')), { maxLength: 4 }).map((entries) => {
      const record: Record<string, unknown> = {};
      for (const [key, value] of entries) defineOwn(record, key, value);
      return record;
    }),
    fc.record({ tag: fc.constantFrom('u', 'n', 'b', 'd', 'r', 'e', 'ab', 'ta', 'm', 's', 'a', 'o', 'x', ''), v: tie('tree'), k: jsonLeaf, extra: fc.boolean() }).map(({ tag, v, k, extra }) => {
      const record: Record<string, unknown> = { [TAG]: tag, v };
      // Typed and sparse arrays need `k`, so they always get one; on the other tags it turns up by
      // chance and must be ignored.
      if (tag === 'ta' || tag === 'a' || extra) record.k = k;
      return record;
    }),
  ),
}));

/** Every record of a tree that holds the tag key, outermost first. */
function tagRecords(tree: unknown, found: Record<string, unknown>[] = []): Record<string, unknown>[] {
  if (tree === null || typeof tree !== 'object') return found;
  if (Array.isArray(tree)) tree.forEach((item) => tagRecords(item, found));
  else {
    const record = tree as Record<string, unknown>;
    // The records themselves are collected, not copies, so changing one changes the tree. The walk
    // goes on into a tag's own payload, where further tags may be nested.
    if (own(record, TAG)) found.push(record);
    for (const key of Object.keys(record)) tagRecords(record[key], found);
  }
  return found;
}

/** One thing wrong in a tag: its name, its count or a piece of its payload. */
const TAG_MUTATIONS: ((record: Record<string, unknown>, n: number) => void)[] = [
  (record) => (record[TAG] = 'x'),
  (record) => (record[TAG] = record[TAG] === 'a' ? 'o' : 'a'),
  (record) => (record[TAG] = 'm'),
  (record) => delete record.v,
  (record) => (record.v = null),
  (record) => (record.v = 'AAA'),
  (record) => (record.v = [[0]]),
  (record) => (record.v = [['0', null]]),
  (record) => (record.v = [[2 ** 32, null]]),
  (record) => (record.k = typeof record.k === 'number' ? record.k - 1 : 'Array'),
  (record) => (record.k = -1),
  (record) => (record.k = 1.5),
  (record) => (record.k = '2'),
  (record) => (record.k = 'DataView'),
  (record) => (record.k = 'Float64Array'),
  (record) => (record.k = '__proto__'),
  (record) => {
    // An entry's index, key or count moved one past what it may be.
    if (Array.isArray(record.v) && Array.isArray(record.v[0])) record.v[0][0] = typeof record.k === 'number' ? record.k : 1;
  },
  (record) => {
    // An even count gets an entry of three items, an odd one an entry of one. That breaks a list
    // of pairs, but in a set both are ordinary items.
    if (Array.isArray(record.v)) record.v.push(record.v.length % 2 ? ['k'] : ['k', 1, 2]);
  },
  (record) => {
    if (typeof record.v === 'string') record.v = `${record.v}@`;
  },
  (record) => {
    // Not every cut does harm: `AAA=` without its last sign still decodes, and a bigint `12`
    // becomes `1`.
    if (typeof record.v === 'string') record.v = record.v.slice(0, -1);
  },
  (record, n) => (record.v = ['nan', '-Infinity ', '1.5', '0x10', ' 1', '-', '1e3', '+1', '', '00'][n % 10]),
  (record) => {
    // For a pattern this is a repeated flag and must be refused; for an error it is merely another
    // message.
    if (Array.isArray(record.v) && record.v.length >= 2) record.v[1] = 'gg';
  },
  (record) => (record.extra = true),
];

const mutatedTree = fc.tuple(cloneable, fc.nat(), fc.nat(TAG_MUTATIONS.length - 1)).map(([value, pick, mutation]) => {
  const tree = JSON.parse(JSON.stringify(toWire(value))) as unknown;
  const records = tagRecords(tree);
  // A value without tags stays as it was, and some mutations leave a tag well formed. Mutated
  // trees are therefore not presumed wrong: they run as `tree`, and the oracle decides what they
  // stand for.
  if (records.length > 0) TAG_MUTATIONS[mutation](records[pick % records.length], pick);
  return tree;
});

/** A tree as it travels: written out as JSON text and read back, which is what the page's side sends. */
const asSent = (tree: unknown): unknown => JSON.parse(JSON.stringify(tree));
/**
 * Nesting this deep exhausts the stack of a recursive reader. Such a tree must still end in the
 * decode error, as a RangeError leaving `fromWire` is counted as a throw.
 */
const deepTree = fc.integer({ min: 100_000, max: 200_000 }).map((depth) => JSON.parse(`${'['.repeat(depth)}${']'.repeat(depth)}`) as unknown);

// ---------------------------------------------------------------------------------------------------

/** What the reader made of a tree: a value, its one refusal, or none when it threw anything else. */
function decoded(tree: unknown, tally: Tally, input: unknown): { value: unknown } | 'refused' | undefined {
  try {
    // The value is wrapped because it may itself be undefined or false, which callers could not
    // tell from the missing result of a throw.
    return { value: fromWire(tree) };
  } catch (error) {
    if (error instanceof Error && error.message === DECODE_ERROR) return 'refused';
    // The throw is recorded here, so callers only move on to the next input.
    tally.threw(input, error);
    return undefined;
  }
}

export const bridgeWire: Boundary = {
  name: 'bridge wire format',
  // The name is read through `this`, so `run` has to be called as a method of the boundary.
  async run(count, seed) {
    const tally = new Tally(this.name);
    // Values test writer and reader together, while trees test the reader against the oracle. The
    // weights add up to 1801, so about a third of the inputs are values and roughly one in 1800 is
    // a deep tree, which is costly to build.
    const inputs = fc.oneof(
      { weight: 600, arbitrary: cloneable.map((value) => ({ kind: 'value' as const, value })) },
      { weight: 100, arbitrary: uncloneable.map((value) => ({ kind: 'uncloneable' as const, value })) },
      { weight: 500, arbitrary: jsonTree.map((tree) => ({ kind: 'tree' as const, value: tree })) },
      { weight: 200, arbitrary: cloneable.map((value) => ({ kind: 'written' as const, value })) },
      { weight: 400, arbitrary: mutatedTree.map((tree) => ({ kind: 'tree' as const, value: tree })) },
      { weight: 1, arbitrary: deepTree.map((tree) => ({ kind: 'deep tree' as const, value: tree })) },
    );
    for (const { kind, value } of draw(inputs, count, seed)) {
      const input = { kind, value };
      if (kind === 'value' || kind === 'uncloneable') {
        let sent: unknown;
        try {
          sent = asSent(toWire(value));
        } catch (error) {
          // For an uncloneable input this error is the right answer and leaves no fault. `tried`
          // is told whether the input was valid, not whether the outcome was right.
          if (error instanceof Error && error.message === CLONE_ERROR) {
            if (kind === 'value') tally.fault({ kind: 'false refusal', input: describeInput(input), expected: 'sent', actual: CLONE_ERROR });
            tally.tried(kind === 'value');
          } else tally.threw(input, error);
          continue;
        }
        if (kind === 'uncloneable') {
          tally.fault({ kind: 'false accept', input: describeInput(input), expected: CLONE_ERROR, actual: describeInput(sent) });
          tally.tried(false);
          continue;
        }
        const back = decoded(sent, tally, input);
        if (!back) continue;
        if (back === 'refused') tally.fault({ kind: 'false refusal', input: describeInput(input), expected: 'the same value', actual: DECODE_ERROR });
        else {
          // The original goes first, since `difference` evens out error names on its first
          // argument only. A value that comes back changed is filed as a false accept.
          const found = difference(value, back.value);
          if (found) tally.fault({ kind: 'false accept', input: describeInput(input), expected: 'the same value', actual: found });
        }
        tally.tried(true);
        continue;
      }
      // A tree the page wrote: either by the format's own writer, or by hand.
      let tree: unknown;
      try {
        // A deep tree is read from JSON text already, and too deep to write out again.
        tree = kind === 'written' ? asSent(toWire(value)) : kind === 'deep tree' ? value : asSent(value);
      } catch (error) {
        tally.threw(input, error);
        continue;
      }
      // The oracle reads the tree before `fromWire` gets it, so nothing the reader might do to the
      // tree can sway the expected value.
      const wanted = oracleRead(tree);
      const actual = decoded(tree, tally, input);
      if (!actual) continue;
      if (actual === 'refused') {
        if (wanted) tally.fault({ kind: 'false refusal', input: describeInput(input), expected: 'a value', actual: DECODE_ERROR });
      } else {
        // Accepting is not enough: the reader's value must equal the oracle's, and a value for a
        // tree the oracle refuses is a fault whatever it is. When both refuse, nothing is
        // recorded.
        const found = wanted ? difference(wanted.value, actual.value) : 'a value for a tree that stands for none';
        if (found) tally.fault({ kind: 'false accept', input: describeInput(input), expected: wanted ? 'its value' : DECODE_ERROR, actual: found });
      }
      tally.tried(wanted !== null);
    }
    // Object.prototype normally has no enumerable keys, so one found here was added by a
    // `__proto__` payload or the like. The check comes once, after all inputs, and so cannot say
    // which one did it.
    if (Object.keys(Object.prototype).length > 0) tally.fault({ kind: 'false accept', input: 'the whole run', actual: `Object.prototype gained ${Object.keys(Object.prototype).join(', ')}` });
    return tally.done();
  },
};
