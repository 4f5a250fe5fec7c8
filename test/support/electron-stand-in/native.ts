// What every part of the stand-in `electron` shares with Electron's native layer: the errors its
// argument conversion throws, the event object a cancellable event carries, destroyed objects, and
// the faults a test must fail on (a call Electron would leave hanging for ever, an unhandled rejection).
import { EventEmitter } from 'node:events';

export type OS = 'darwin' | 'win32' | 'linux';

/** What Electron would do that no exception shows: a box that can never be answered, a rejection nobody handles. */
export class Faults {
  private readonly list: string[] = [];
  add(fault: string): void {
    this.list.push(fault);
  }
  /** The faults so far, emptied. */
  take(): string[] {
    return this.list.splice(0);
  }
}

/** gin's conversion error: the native side could not turn argument `index` into the C++ type. */
export function conversionError(index: number, value: unknown, type: string): TypeError {
  const shown = typeof value === 'string' ? value : value === null ? 'null' : typeof value === 'object' ? 'object' : String(value);
  return new TypeError(`Error processing argument at index ${index}, conversion failure from ${shown} to ${type}`);
}

export function checkString(value: unknown, index: number): asserts value is string {
  if (typeof value !== 'string') throw conversionError(index, value, 'string');
}

export function checkBoolean(value: unknown, index: number): asserts value is boolean {
  if (typeof value !== 'boolean') throw conversionError(index, value, 'bool');
}

export function checkNumber(value: unknown, index: number): asserts value is number {
  if (typeof value !== 'number' || Number.isNaN(value)) throw conversionError(index, value, 'int');
}

export function checkFunction(value: unknown, index: number): asserts value is (...args: unknown[]) => unknown {
  if (typeof value !== 'function') throw conversionError(index, value, 'function');
}

/** The event object of a native emit: preventDefault is what the native caller reads back. */
export interface NativeEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
  [key: string]: unknown;
}

export function nativeEvent(extra: Record<string, unknown> = {}): NativeEvent {
  let prevented = false;
  return Object.assign(
    {
      preventDefault() {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    },
    extra,
  );
}

/** Emits with a fresh event first, as the native side does, and answers whether a listener cancelled it. */
export function emitCancellable(emitter: EventEmitter, name: string, ...args: unknown[]): boolean {
  const event = nativeEvent();
  emitter.emit(name, event, ...args);
  return event.defaultPrevented;
}

/** A later task of the main loop, where Electron delivers what it posts ("soon"). */
export function laterTask(action: () => void): void {
  setImmediate(action);
}

const EMITTER_METHODS = new Set(Object.getOwnPropertyNames(EventEmitter.prototype));

/**
 * Makes every native method of `prototype` (all but the constructor, `isDestroyed` and the event
 * emitter's own) throw `message` once `isDestroyed()` answers true, before its arguments are looked at.
 */
export function guardDestroyed(prototype: object, message: string, error: new (text: string) => Error, spare: readonly string[] = []): void {
  for (const name of Object.getOwnPropertyNames(prototype)) {
    if (name === 'constructor' || name === 'isDestroyed' || EMITTER_METHODS.has(name) || spare.includes(name)) continue;
    const descriptor = Object.getOwnPropertyDescriptor(prototype, name);
    if (!descriptor || typeof descriptor.value !== 'function') continue;
    const method = descriptor.value as (...args: unknown[]) => unknown;
    Object.defineProperty(prototype, name, {
      ...descriptor,
      value: function guarded(this: { isDestroyed(): boolean }, ...args: unknown[]) {
        if (this.isDestroyed()) throw new error(message);
        return method.apply(this, args);
      },
    });
  }
}

// ---------------------------------------------------------------------------------------------------
// Accelerators, as Electron's accelerator converter parses them (case-insensitive, "+"-separated,
// modifiers then exactly one key).

const MODIFIERS = new Set(['command', 'cmd', 'control', 'ctrl', 'commandorcontrol', 'cmdorctrl', 'alt', 'option', 'altgr', 'shift', 'super', 'meta']);
const NAMED_KEYS = new Set([
  'plus', 'space', 'tab', 'capslock', 'numlock', 'scrolllock', 'backspace', 'delete', 'insert', 'return', 'enter',
  'up', 'down', 'left', 'right', 'home', 'end', 'pageup', 'pagedown', 'escape', 'esc', 'volumeup', 'volumedown',
  'volumemute', 'medianexttrack', 'mediaprevioustrack', 'mediastop', 'mediaplaypause', 'printscreen',
  'numdec', 'numadd', 'numsub', 'nummult', 'numdiv',
]);
const PUNCTUATION = new Set([...')!@#$%^&*(:;:+=<,_->.?/~`{]|[\\}"\'']);

function isKey(token: string): boolean {
  if (/^[a-z0-9]$/.test(token) || PUNCTUATION.has(token)) return true;
  if (/^f([1-9]|1[0-9]|2[0-4])$/.test(token) || /^num[0-9]$/.test(token)) return true;
  return NAMED_KEYS.has(token);
}

/** Whether Electron's converter accepts the accelerator string. */
export function isValidAccelerator(accelerator: unknown): boolean {
  if (typeof accelerator !== 'string' || accelerator === '') return false;
  // A "+" key is written "Plus"; a bare "+" at the end would read as an empty token.
  const tokens = accelerator.toLowerCase().split('+');
  let keys = 0;
  for (const token of tokens) {
    if (MODIFIERS.has(token)) continue;
    if (!isKey(token)) return false;
    keys++;
  }
  return keys === 1;
}

/** The Windows and macOS GUID converter's form: a UUID, braced or bare. */
export function isValidGuid(value: unknown): boolean {
  return typeof value === 'string' && /^\{?[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\}?$/i.test(value);
}
