// How message arguments and results travel between the shell and a page: JSON with tags for what JSON
// cannot carry and structured cloning can (undefined, NaN, Infinity, -0, dates, big integers, maps,
// sets, regular expressions, errors, binary data, arrays with holes). Like structured cloning,
// functions, symbols, proxies and cycles cannot be sent, and an error keeps its name only when it is
// one of the standard ones. The writer and the reader are made by self-contained
// factories: the host injects their source into every page, where they are made before any of the
// page's scripts run, so that the shell and the page read and write exactly the same form and no page
// script sees a message being written or read.
//
// A page writes whatever it likes, so the reader trusts nothing: a record that merely looks like a
// tag, a tag with a payload of the wrong shape or a key named "__proto__" must come back as exactly
// what the page sent, or be refused with one error, never throw anything else or build anything else.

/**
 * Makes the writer of the wire form. Everything it uses is taken when it is made: in a page that is
 * before any of the page's scripts run, so that writing a message goes through no prototype, global or
 * method the page can later replace or watch (Array.prototype.map, Object.prototype.toString and
 * Symbol.toStringTag, instanceof and Symbol.hasInstance, Map.prototype[Symbol.iterator], …). What an
 * object is comes from its internal slots, as structured cloning reads them, not from what it says.
 */
export function wireWriter(): (value: unknown) => unknown {
  const TAG_KEY = '\u0000orvanta';
  const apply = Reflect.apply;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const getPrototypeOf = Object.getPrototypeOf;
  const describeProperty = Object.getOwnPropertyDescriptor;
  const hasOwn = Object.prototype.hasOwnProperty;
  const hasInstance = Function.prototype[Symbol.hasInstance];
  const ObjectPrototype = Object.prototype;
  const cloneOf = structuredClone;
  const fromCharCode = String.fromCharCode;
  const toText = String;
  const toBase64 = btoa;
  const NativeError = Error;
  const NativeBytes = Uint8Array;
  const isView = ArrayBuffer.isView;
  const NodeClass = typeof Node === 'undefined' ? undefined : Node;
  const getter = (target: object, name: PropertyKey): ((...args: unknown[]) => unknown) | undefined => describeProperty(target, name)?.get as ((...args: unknown[]) => unknown) | undefined;
  const TypedArrayPrototype = getPrototypeOf(Uint8Array.prototype) as object;
  const dateTime = Date.prototype.getTime;
  const regexpSource = getter(RegExp.prototype, 'source');
  const regexpFlags = getter(RegExp.prototype, 'flags');
  const bufferLength = getter(ArrayBuffer.prototype, 'byteLength');
  const typedName = getter(TypedArrayPrototype, Symbol.toStringTag);
  const typedBuffer = getter(TypedArrayPrototype, 'buffer');
  const typedOffset = getter(TypedArrayPrototype, 'byteOffset');
  const typedLength = getter(TypedArrayPrototype, 'byteLength');
  const viewBuffer = getter(DataView.prototype, 'buffer');
  const viewOffset = getter(DataView.prototype, 'byteOffset');
  const viewLength = getter(DataView.prototype, 'byteLength');
  const mapSize = getter(Map.prototype, 'size');
  const mapForEach = Map.prototype.forEach;
  const setSize = getter(Set.prototype, 'size');
  const setForEach = Set.prototype.forEach;
  const exceptionName = typeof DOMException === 'undefined' ? undefined : getter(DOMException.prototype, 'name');

  const fail = (): never => {
    throw new Error('An object could not be cloned.');
  };
  /** Whether the object has the internal slot the brand's own getter or method reads. */
  const branded = (check: ((...args: unknown[]) => unknown) | undefined, object: object): boolean => {
    if (!check) return false;
    try {
      apply(check, object, []);
      return true;
    } catch {
      return false;
    }
  };
  const bytes = (buffer: ArrayBuffer, offset: number, length: number): string => {
    const view = new NativeBytes(buffer, offset, length);
    let text = '';
    for (let i = 0; i < length; i++) text += apply(fromCharCode, undefined, [view[i]]) as string;
    return toBase64(text);
  };
  const put = (record: Record<string, unknown>, key: string, entry: unknown): void => {
    defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
  };
  // Into lists of its own by definition, never by assignment: a setter a page put on Array.prototype
  // never runs, nor sees what is written.
  const append = (entries: unknown[], entry: unknown): void => {
    defineProperty(entries, entries.length, { value: entry, enumerable: true, writable: true, configurable: true });
  };

  /**
   * A structured clone of the value, or the writer's one error where structured cloning refuses it
   * (a function, a symbol, a proxy); what else a page's getter throws goes on as it is. The clone
   * is what gets written: in it every object that has a slot has its own class's prototype again
   * and every other one is plain, so that a plain object is known by its prototype and costs none of
   * the failed probes below (an exception each, microseconds for every object of every message).
   */
  const cloned = (value: object): unknown => {
    try {
      return cloneOf(value);
    } catch (error) {
      let refused = false;
      try {
        refused = exceptionName !== undefined && apply(exceptionName, error, []) === 'DataCloneError';
      } catch {
        // not a DOMException: the page's own error
      }
      if (refused) return fail();
      throw error;
    }
  };

  return function toWire(value: unknown): unknown {
    const seen: object[] = [];
    const walk = (item: unknown): unknown => {
      if (item === undefined) return { [TAG_KEY]: 'u' };
      if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
      if (typeof item === 'number') {
        const negativeZero = item === 0 && 1 / item < 0;
        if (item !== item || item === Infinity || item === -Infinity || negativeZero) return { [TAG_KEY]: 'n', v: negativeZero ? '-0' : `${item}` };
        return item;
      }
      if (typeof item === 'bigint') return { [TAG_KEY]: 'b', v: `${item}` };
      if (typeof item === 'function' || typeof item === 'symbol') return fail();
      const object = item as object;
      for (let i = 0; i < seen.length; i++) if (seen[i] === object) return fail();
      append(seen, object);
      try {
        // Arrays and views first: neither check can throw, and an array or a view has no other slot,
        // while each probe below that fails costs an exception (microseconds, for every object sent).
        if (isArray(object)) {
          const entries = object as unknown[];
          const length = entries.length;
          let dense = true;
          for (let i = 0; i < length && dense; i++) dense = apply(hasOwn, entries, [i]) as boolean;
          if (dense) {
            const out: unknown[] = [];
            for (let i = 0; i < length; i++) append(out, walk(entries[i]));
            return out;
          }
          const present: unknown[] = [];
          for (let i = 0; i < length; i++) if (apply(hasOwn, entries, [i])) append(present, [i, walk(entries[i])]);
          return { [TAG_KEY]: 'a', k: length, v: present };
        }
        if (isView(object)) {
          const name = branded(typedName, object) ? (apply(typedName as () => string, object, []) as string | undefined) : undefined;
          const typed = name !== undefined;
          const read = (part: ((...args: unknown[]) => unknown) | undefined): unknown => apply(part as () => unknown, object, []);
          const buffer = read(typed ? typedBuffer : viewBuffer) as ArrayBuffer;
          return { [TAG_KEY]: 'ta', k: name ?? 'DataView', v: bytes(buffer, read(typed ? typedOffset : viewOffset) as number, read(typed ? typedLength : viewLength) as number) };
        }
        const plain = getPrototypeOf(object) === ObjectPrototype;
        if (!plain && branded(dateTime, object)) return { [TAG_KEY]: 'd', v: walk(apply(dateTime, object, [])) };
        if (!plain && branded(regexpSource, object) && regexpFlags) return { [TAG_KEY]: 'r', v: [apply(regexpSource as () => string, object, []), apply(regexpFlags, object, [])] };
        if (!plain && apply(hasInstance, NativeError, [object])) {
          const error = object as Error;
          return { [TAG_KEY]: 'e', v: [toText(error.name), toText(error.message), toText(error.stack ?? '')] };
        }
        if (!plain && branded(bufferLength, object)) return { [TAG_KEY]: 'ab', v: bytes(object as ArrayBuffer, 0, apply(bufferLength as () => number, object, []) as number) };
        if (!plain && branded(mapSize, object)) {
          const entries: unknown[] = [];
          apply(mapForEach, object, [(entry: unknown, key: unknown) => append(entries, [walk(key), walk(entry)])]);
          return { [TAG_KEY]: 'm', v: entries };
        }
        if (!plain && branded(setSize, object)) {
          const entries: unknown[] = [];
          apply(setForEach, object, [(entry: unknown) => append(entries, walk(entry))]);
          return { [TAG_KEY]: 's', v: entries };
        }
        if (!plain && NodeClass !== undefined && apply(hasInstance, NodeClass, [object])) return fail();
        const keys = keysOf(object);
        let tagged = false;
        for (let i = 0; i < keys.length; i++) if (keys[i] === TAG_KEY) tagged = true;
        const record = object as Record<string, unknown>;
        if (tagged) {
          const pairs: unknown[] = [];
          for (let i = 0; i < keys.length; i++) append(pairs, [keys[i], walk(record[keys[i]])]);
          return { [TAG_KEY]: 'o', v: pairs };
        }
        const out: Record<string, unknown> = {};
        for (let i = 0; i < keys.length; i++) put(out, keys[i], walk(record[keys[i]]));
        return out;
      } finally {
        seen.length -= 1;
      }
    };
    return walk(value !== null && typeof value === 'object' ? cloned(value) : value);
  };
}

/** A JSON-safe copy of `value`; throws "An object could not be cloned." where structured cloning would. */
export const toWire: (value: unknown) => unknown = wireWriter();

/**
 * Makes the reader of the wire form, which throws "The message could not be decoded." for anything
 * `toWire` did not write. As the writer, it takes everything it uses when it is made, so that in a
 * page no script of the page's (a replaced Map.prototype.set, a setter on Array.prototype, a global
 * Uint8Array of its own) sees a shell message being read.
 */
export function wireReader(): (tree: unknown) => unknown {
  const TAG_KEY = '\u0000orvanta';
  const apply = Reflect.apply;
  const isArray = Array.isArray;
  const keysOf = Object.keys;
  const defineProperty = Object.defineProperty;
  const hasOwn = Object.prototype.hasOwnProperty;
  const charCodeAt = String.prototype.charCodeAt;
  const fromBase64 = atob;
  const toBigInt = BigInt;
  const isInteger = Number.isInteger;
  const NativeDate = Date;
  const NativeRegExp = RegExp;
  const NativeError = Error;
  const NativeMap = Map;
  const NativeSet = Set;
  const mapSet = Map.prototype.set;
  const setAdd = Set.prototype.add;
  const NativeBytes = Uint8Array;
  const own = (record: object, key: string): boolean => apply(hasOwn, record, [key]) as boolean;
  const CONSTRUCTORS: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
    __proto__: null,
    Int8Array,
    Uint8Array,
    Uint8ClampedArray,
    Int16Array,
    Uint16Array,
    Int32Array,
    Uint32Array,
    Float32Array,
    Float64Array,
    BigInt64Array,
    BigUint64Array,
    DataView,
  } as unknown as Record<string, new (buffer: ArrayBuffer) => ArrayBufferView>;
  const SPECIAL_NUMBERS: Record<string, number> = { __proto__: null, NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 } as unknown as Record<string, number>;

  const fail = (): never => {
    throw new Error('The message could not be decoded.');
  };
  const text = (value: unknown): string => (typeof value === 'string' ? value : fail());
  const list = (value: unknown): unknown[] => (isArray(value) ? value : fail());
  const pair = (value: unknown): unknown[] => {
    const entry = list(value);
    return entry.length === 2 ? entry : fail();
  };
  const digits = (value: string): boolean => {
    const start = value.length > 0 && apply(charCodeAt, value, [0]) === 0x2d ? 1 : 0;
    if (value.length === start) return false;
    for (let i = start; i < value.length; i++) {
      const code = apply(charCodeAt, value, [i]) as number;
      if (code < 0x30 || code > 0x39) return false;
    }
    return true;
  };
  const unbytes = (encoded: unknown): Uint8Array => {
    let raw: string;
    try {
      raw = fromBase64(text(encoded));
    } catch {
      return fail();
    }
    const view = new NativeBytes(raw.length);
    for (let i = 0; i < raw.length; i++) view[i] = apply(charCodeAt, raw, [i]) as number;
    return view;
  };
  const put = (record: object, key: string | number, entry: unknown): void => {
    defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
  };

  const walk = (item: unknown): unknown => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') return item === item && item !== Infinity && item !== -Infinity ? item : fail();
    if (typeof item !== 'object') return fail();
    if (isArray(item)) {
      const out: unknown[] = [];
      for (let i = 0; i < item.length; i++) put(out, i, walk(item[i]));
      return out;
    }
    const record = item as Record<string, unknown>;
    if (!own(record, TAG_KEY)) {
      const out: Record<string, unknown> = {};
      const keys = keysOf(record);
      for (let i = 0; i < keys.length; i++) put(out, keys[i], walk(record[keys[i]]));
      return out;
    }
    const tag = record[TAG_KEY];
    const v = own(record, 'v') ? record.v : undefined;
    switch (tag) {
      case 'u':
        return undefined;
      case 'n': {
        const name = text(v);
        return own(SPECIAL_NUMBERS, name) ? SPECIAL_NUMBERS[name] : fail();
      }
      case 'b':
        if (!digits(text(v))) return fail();
        return toBigInt(v as string);
      case 'd': {
        const time = walk(v);
        return typeof time === 'number' ? new NativeDate(time) : fail();
      }
      case 'r': {
        const parts = pair(v);
        try {
          return new NativeRegExp(text(parts[0]), text(parts[1]));
        } catch {
          return fail();
        }
      }
      case 'e': {
        const parts = list(v);
        if (parts.length !== 3) return fail();
        const error = new NativeError(text(parts[1]));
        put(error, 'name', text(parts[0]));
        if (text(parts[2])) defineProperty(error, 'stack', { value: parts[2], writable: true, configurable: true, enumerable: false });
        return error;
      }
      case 'ab':
        return unbytes(v).buffer;
      case 'ta': {
        const data = unbytes(v);
        const name = text(own(record, 'k') ? record.k : undefined);
        if (!own(CONSTRUCTORS, name)) return fail();
        try {
          return new CONSTRUCTORS[name](data.buffer as ArrayBuffer);
        } catch {
          // a length that is no multiple of the element size
          return fail();
        }
      }
      case 'm': {
        const entries = list(v);
        const out = new NativeMap<unknown, unknown>();
        for (let i = 0; i < entries.length; i++) {
          const parts = pair(entries[i]);
          const key = walk(parts[0]);
          apply(mapSet, out, [key, walk(parts[1])]);
        }
        return out;
      }
      case 's': {
        const entries = list(v);
        const out = new NativeSet<unknown>();
        for (let i = 0; i < entries.length; i++) apply(setAdd, out, [walk(entries[i])]);
        return out;
      }
      case 'a': {
        const length = own(record, 'k') ? record.k : undefined;
        if (typeof length !== 'number' || !isInteger(length) || length < 0 || length > 0xffffffff) return fail();
        const out: unknown[] = [];
        out.length = length;
        const entries = list(v);
        for (let i = 0; i < entries.length; i++) {
          const parts = pair(entries[i]);
          const index = parts[0];
          if (typeof index !== 'number' || !isInteger(index) || index < 0 || index >= length) return fail();
          put(out, index, walk(parts[1]));
        }
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        const entries = list(v);
        for (let i = 0; i < entries.length; i++) {
          const parts = pair(entries[i]);
          put(out, text(parts[0]), walk(parts[1]));
        }
        return out;
      }
      default:
        return fail();
    }
  };
  return function fromWire(tree: unknown): unknown {
    try {
      return walk(tree);
    } catch {
      // a tree nested too deeply for the stack, or a payload of the wrong shape
      return fail();
    }
  };
}

/** The value that `toWire` wrote; throws "The message could not be decoded." for anything else. */
export const fromWire: (tree: unknown) => unknown = wireReader();
