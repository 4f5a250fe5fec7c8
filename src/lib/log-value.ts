// A value that came from outside (a page, another program) as a log line may hold it: cut to a bound
// and told how much was cut, never serialised whole. A page can hand the shell a string of megabytes,
// a typed array of millions of entries or a record nested thousands deep; the log line stays small,
// costs next to nothing, and writing it can never throw. Pure: arguments in, text out.

/** About a kilobyte of any outside value, in characters. */
export const LOG_VALUE_LIMIT = 1024;
/**
 * A name from outside (a shortcut's id, a keybind, a permission): far longer than any real one, and
 * short enough that a line holding several of them beside an error stays near two kilobytes.
 */
export const LOG_NAME_LIMIT = 256;
/** How deep a record is followed before the rest is left out. */
const MAX_DEPTH = 4;

function cutText(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length - limit} more characters)`;
}

/** Writes the value into `out` until `budget` characters are used; whether anything was left out. */
function render(value: unknown, budget: number): { text: string; cut: boolean } {
  let used = 0;
  let cut = false;
  const parts: string[] = [];
  const push = (text: string): boolean => {
    if (used >= budget) {
      cut = true;
      return false;
    }
    const room = budget - used;
    const piece = text.length > room ? text.slice(0, room) : text;
    if (piece.length < text.length) cut = true;
    parts.push(piece);
    used += piece.length;
    return !cut;
  };
  const seen = new Set<object>();
  const walk = (item: unknown, depth: number): void => {
    if (used >= budget) {
      cut = true;
      return;
    }
    switch (typeof item) {
      case 'string':
        // Only what can be shown is quoted: a string of megabytes is never copied whole.
        push(JSON.stringify(item.length > budget ? item.slice(0, budget) : item));
        if (item.length > budget) cut = true;
        return;
      case 'bigint':
        push(`${String(item)}n`);
        return;
      case 'function':
        push('[function]');
        return;
      case 'symbol':
        push(item.toString());
        return;
      case 'object':
        break;
      default:
        push(String(item));
        return;
    }
    if (item === null) {
      push('null');
      return;
    }
    if (ArrayBuffer.isView(item)) {
      const length = (item as { length?: unknown }).length;
      push(`${item.constructor?.name ?? 'ArrayBufferView'}(${typeof length === 'number' ? length : item.byteLength})`);
      return;
    }
    if (item instanceof ArrayBuffer) {
      push(`ArrayBuffer(${item.byteLength})`);
      return;
    }
    if (seen.has(item)) {
      push('[circular]');
      return;
    }
    if (depth >= MAX_DEPTH) {
      push(Array.isArray(item) ? '[…]' : '{…}');
      cut = true;
      return;
    }
    seen.add(item);
    if (Array.isArray(item)) {
      push('[');
      for (let index = 0; index < item.length && used < budget; index++) {
        if (index > 0) push(',');
        walk(item[index], depth + 1);
      }
      if (used >= budget) cut = true;
      push(']');
    } else {
      push('{');
      let first = true;
      for (const key in item) {
        if (!Object.prototype.hasOwnProperty.call(item, key)) continue;
        if (used >= budget) {
          cut = true;
          break;
        }
        if (!first) push(',');
        first = false;
        push(`${JSON.stringify(key.length > budget ? key.slice(0, budget) : key)}:`);
        walk((item as Record<string, unknown>)[key], depth + 1);
      }
      push('}');
    }
    seen.delete(item);
  };
  walk(value, 0);
  return { text: parts.join(''), cut };
}

/**
 * The value as a log line may hold it: a string as it is, anything else in a JSON-like form, cut
 * to `limit` characters and marked with how much was cut. Never throws, whatever the value (getters
 * that throw, proxies, cycles).
 */
export function logValue(value: unknown, limit: number = LOG_VALUE_LIMIT): string {
  try {
    if (typeof value === 'string') return cutText(value, limit);
    const { text, cut } = render(value, limit);
    return cut ? `${text}… (more left out)` : text;
  } catch {
    return '(a value that could not be read)';
  }
}
