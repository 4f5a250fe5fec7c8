// How message arguments and results travel between the shell and a page: JSON with tags for what JSON
// cannot carry and structured cloning can (undefined, NaN, Infinity, -0, dates, big integers, maps,
// sets, regular expressions, errors, binary data, arrays with holes). Like structured cloning,
// functions, symbols and cycles cannot be sent. Both functions are self-contained: the host injects
// their source into every page, so that the shell and the page read and write exactly the same form.
//
// A page writes whatever it likes, so the reader trusts nothing: a record that merely looks like a
// tag, a tag with a payload of the wrong shape or a key named "__proto__" must come back as exactly
// what the page sent, or be refused with one error, never throw anything else or build anything else.

/** A JSON-safe copy of `value`; throws "An object could not be cloned." where structured cloning would. */
export function toWire(value: unknown): unknown {
  const TAG_KEY = '\u0000orvanta';
  const seen: object[] = [];
  const fail = (): never => {
    throw new Error('An object could not be cloned.');
  };
  const bytes = (view: Uint8Array): string => {
    let text = '';
    for (let i = 0; i < view.length; i++) text += String.fromCharCode(view[i]);
    return btoa(text);
  };
  // An own key named "__proto__" stays an own key: plain assignment would set the prototype instead.
  const put = (record: Record<string, unknown>, key: string, entry: unknown): void => {
    Object.defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
  };
  const walk = (item: unknown): unknown => {
    if (item === undefined) return { [TAG_KEY]: 'u' };
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') {
      if (Number.isNaN(item) || !Number.isFinite(item) || Object.is(item, -0)) return { [TAG_KEY]: 'n', v: Object.is(item, -0) ? '-0' : String(item) };
      return item;
    }
    if (typeof item === 'bigint') return { [TAG_KEY]: 'b', v: item.toString() };
    if (typeof item === 'function' || typeof item === 'symbol') return fail();
    const object = item as object;
    if (seen.includes(object)) return fail();
    seen.push(object);
    try {
      const kind = Object.prototype.toString.call(object);
      if (kind === '[object Date]') return { [TAG_KEY]: 'd', v: walk((object as Date).getTime()) };
      if (kind === '[object RegExp]') return { [TAG_KEY]: 'r', v: [(object as RegExp).source, (object as RegExp).flags] };
      if (object instanceof Error) return { [TAG_KEY]: 'e', v: [String(object.name), String(object.message), String(object.stack ?? '')] };
      if (kind === '[object ArrayBuffer]') return { [TAG_KEY]: 'ab', v: bytes(new Uint8Array(object as ArrayBuffer)) };
      if (ArrayBuffer.isView(object)) {
        const view = object as ArrayBufferView;
        const name = kind.slice(8, -1);
        return { [TAG_KEY]: 'ta', k: name, v: bytes(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
      }
      if (object instanceof Map) return { [TAG_KEY]: 'm', v: [...object].map(([k, v]) => [walk(k), walk(v)]) };
      if (object instanceof Set) return { [TAG_KEY]: 's', v: [...object].map((v) => walk(v)) };
      if (Array.isArray(object)) {
        const entries = object as unknown[];
        let dense = true;
        for (let i = 0; i < entries.length && dense; i++) dense = i in entries;
        if (dense) return entries.map((entry) => walk(entry));
        // Holes stay holes: JSON would turn them into nulls.
        const present: [number, unknown][] = [];
        entries.forEach((entry, index) => present.push([index, walk(entry)]));
        return { [TAG_KEY]: 'a', k: entries.length, v: present };
      }
      if (typeof Node !== 'undefined' && object instanceof Node) return fail();
      const keys = Object.keys(object);
      if (keys.includes(TAG_KEY)) {
        // A record that holds the tag key itself is written as a list of entries, so that no record
        // of the page's can ever be read as one of the host's tags.
        return { [TAG_KEY]: 'o', v: keys.map((key) => [key, walk((object as Record<string, unknown>)[key])]) };
      }
      const out: Record<string, unknown> = {};
      for (const key of keys) put(out, key, walk((object as Record<string, unknown>)[key]));
      return out;
    } finally {
      seen.pop();
    }
  };
  return walk(value);
}

/** The value that `toWire` wrote; throws "The message could not be decoded." for anything else. */
export function fromWire(tree: unknown): unknown {
  const TAG_KEY = '\u0000orvanta';
  const fail = (): never => {
    throw new Error('The message could not be decoded.');
  };
  const text = (value: unknown): string => (typeof value === 'string' ? value : fail());
  const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : fail());
  const pair = (value: unknown): unknown[] => {
    const entry = list(value);
    return entry.length === 2 ? entry : fail();
  };
  const unbytes = (encoded: unknown): Uint8Array => {
    let raw: string;
    try {
      raw = atob(text(encoded));
    } catch {
      return fail();
    }
    const view = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) view[i] = raw.charCodeAt(i);
    return view;
  };
  const put = (record: Record<string, unknown>, key: string, entry: unknown): void => {
    Object.defineProperty(record, key, { value: entry, enumerable: true, writable: true, configurable: true });
  };
  const SPECIAL_NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };
  const walk = (item: unknown): unknown => {
    if (item === null || typeof item === 'string' || typeof item === 'boolean') return item;
    if (typeof item === 'number') return Number.isFinite(item) ? item : fail();
    if (typeof item !== 'object') return fail();
    if (Array.isArray(item)) return item.map((entry) => walk(entry));
    const record = item as Record<string, unknown>;
    if (!Object.prototype.hasOwnProperty.call(record, TAG_KEY)) {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) put(out, key, walk(record[key]));
      return out;
    }
    const tag = record[TAG_KEY];
    const v = record.v;
    switch (tag) {
      case 'u':
        return undefined;
      case 'n': {
        const name = text(v);
        return Object.prototype.hasOwnProperty.call(SPECIAL_NUMBERS, name) ? SPECIAL_NUMBERS[name] : fail();
      }
      case 'b':
        if (!/^-?\d+$/.test(text(v))) return fail();
        return BigInt(v as string);
      case 'd': {
        const time = walk(v);
        return typeof time === 'number' ? new Date(time) : fail();
      }
      case 'r': {
        const [source, flags] = pair(v);
        try {
          return new RegExp(text(source), text(flags));
        } catch {
          return fail();
        }
      }
      case 'e': {
        const parts = list(v);
        if (parts.length !== 3) return fail();
        const error = new Error(text(parts[1]));
        error.name = text(parts[0]);
        if (text(parts[2])) error.stack = parts[2] as string;
        return error;
      }
      case 'ab':
        return unbytes(v).buffer;
      case 'ta': {
        const data = unbytes(v);
        const constructors: Record<string, new (buffer: ArrayBuffer) => ArrayBufferView> = {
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
        };
        const name = text(record.k);
        if (!Object.prototype.hasOwnProperty.call(constructors, name)) return fail();
        try {
          return new constructors[name](data.buffer as ArrayBuffer);
        } catch {
          // a length that is no multiple of the element size
          return fail();
        }
      }
      case 'm':
        return new Map(list(v).map((entry) => pair(entry).map((part) => walk(part)) as [unknown, unknown]));
      case 's':
        return new Set(list(v).map((entry) => walk(entry)));
      case 'a': {
        const length = record.k;
        if (typeof length !== 'number' || !Number.isInteger(length) || length < 0 || length > 0xffffffff) return fail();
        const out: unknown[] = [];
        out.length = length;
        for (const entry of list(v)) {
          const [index, value] = pair(entry);
          if (typeof index !== 'number' || !Number.isInteger(index) || index < 0 || index >= length) return fail();
          out[index] = walk(value);
        }
        return out;
      }
      case 'o': {
        const out: Record<string, unknown> = {};
        for (const entry of list(v)) {
          const [key, value] = pair(entry);
          put(out, text(key), walk(value));
        }
        return out;
      }
      default:
        return fail();
    }
  };
  try {
    return walk(tree);
  } catch {
    // a tree nested too deeply for the stack, or a payload of the wrong shape
    return fail();
  }
}
