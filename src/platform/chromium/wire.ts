// How message arguments and results travel between the shell and a page: JSON with tags for what JSON
// cannot carry and structured cloning can (undefined, NaN, Infinity, -0, dates, big integers, maps,
// sets, regular expressions, errors, binary data). Like structured cloning, functions, symbols and
// cycles cannot be sent. Both functions are self-contained: the host injects their source into every
// page, so that the shell and the page read and write exactly the same form.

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
  const walk = (item: unknown): unknown => {
    if (item === undefined) return { [TAG_KEY]: 'u' };
    if (item === null || typeof item === 'boolean' || typeof item === 'string') return item;
    if (typeof item === 'number') {
      if (Number.isNaN(item) || !Number.isFinite(item) || Object.is(item, -0)) return { [TAG_KEY]: 'n', v: String(Object.is(item, -0) ? '-0' : item) };
      return item;
    }
    if (typeof item === 'bigint') return { [TAG_KEY]: 'b', v: item.toString() };
    if (typeof item === 'function' || typeof item === 'symbol') return fail();
    const object = item as object;
    if (seen.includes(object)) return fail();
    seen.push(object);
    try {
      const kind = Object.prototype.toString.call(object);
      if (kind === '[object Date]') return { [TAG_KEY]: 'd', v: (object as Date).getTime() };
      if (kind === '[object RegExp]') return { [TAG_KEY]: 'r', v: [(object as RegExp).source, (object as RegExp).flags] };
      if (object instanceof Error) return { [TAG_KEY]: 'e', v: [object.name, object.message, object.stack ?? ''] };
      if (kind === '[object ArrayBuffer]') return { [TAG_KEY]: 'ab', v: bytes(new Uint8Array(object as ArrayBuffer)) };
      if (ArrayBuffer.isView(object)) {
        const view = object as ArrayBufferView;
        const name = kind.slice(8, -1);
        return { [TAG_KEY]: 'ta', k: name, v: bytes(new Uint8Array(view.buffer, view.byteOffset, view.byteLength)) };
      }
      if (object instanceof Map) return { [TAG_KEY]: 'm', v: [...object].map(([k, v]) => [walk(k), walk(v)]) };
      if (object instanceof Set) return { [TAG_KEY]: 's', v: [...object].map((v) => walk(v)) };
      if (Array.isArray(object)) return object.map((entry) => walk(entry));
      if (typeof Node !== 'undefined' && object instanceof Node) return fail();
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(object)) out[key] = walk((object as Record<string, unknown>)[key]);
      return out;
    } finally {
      seen.pop();
    }
  };
  return walk(value);
}

/** The value that `toWire` wrote. */
export function fromWire(tree: unknown): unknown {
  const TAG_KEY = '\u0000orvanta';
  const unbytes = (text: string): Uint8Array => {
    const raw = atob(text);
    const view = new Uint8Array(raw.length);
    for (let i = 0; i < raw.length; i++) view[i] = raw.charCodeAt(i);
    return view;
  };
  const walk = (item: unknown): unknown => {
    if (item === null || typeof item !== 'object') return item;
    if (Array.isArray(item)) return item.map((entry) => walk(entry));
    const record = item as Record<string, unknown>;
    const tag = record[TAG_KEY];
    if (typeof tag !== 'string') {
      const out: Record<string, unknown> = {};
      for (const key of Object.keys(record)) out[key] = walk(record[key]);
      return out;
    }
    const v = record.v;
    switch (tag) {
      case 'u':
        return undefined;
      case 'n':
        return v === '-0' ? -0 : Number(v);
      case 'b':
        return BigInt(v as string);
      case 'd':
        return new Date(v as number);
      case 'r':
        return new RegExp((v as string[])[0], (v as string[])[1]);
      case 'e': {
        const [name, message, stack] = v as string[];
        const error = new Error(message);
        error.name = name;
        if (stack) error.stack = stack;
        return error;
      }
      case 'ab':
        return unbytes(v as string).buffer;
      case 'ta': {
        const data = unbytes(v as string);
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
        const Constructor = constructors[record.k as string] ?? Uint8Array;
        return new Constructor(data.buffer as ArrayBuffer);
      }
      case 'm':
        return new Map((v as unknown[][]).map(([key, value]) => [walk(key), walk(value)]));
      case 's':
        return new Set((v as unknown[]).map((value) => walk(value)));
      default:
        return undefined;
    }
  };
  return walk(tree);
}
