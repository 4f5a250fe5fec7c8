// Electron's accelerator strings ("CmdOrCtrl+Shift+V", "Alt+F4", "CommandOrControl+,"), matched against
// a key pressed in one of the host's windows: that is how the application menu's shortcuts and the
// global shortcuts fire here, and how a test can press them by name.
import type { InputEvent } from '../../types';

export interface Accelerator {
  control: boolean;
  meta: boolean;
  shift: boolean;
  alt: boolean;
  /** The key, lower-cased: a character ("a", ",", "+") or a named key ("f11", "escape", "arrowup"). */
  key: string;
}

const NAMED_KEYS: Record<string, string> = {
  plus: '+',
  space: ' ',
  tab: 'tab',
  backspace: 'backspace',
  delete: 'delete',
  insert: 'insert',
  return: 'enter',
  enter: 'enter',
  up: 'arrowup',
  down: 'arrowdown',
  left: 'arrowleft',
  right: 'arrowright',
  home: 'home',
  end: 'end',
  pageup: 'pageup',
  pagedown: 'pagedown',
  escape: 'escape',
  esc: 'escape',
  printscreen: 'printscreen',
};

/** Named keys Electron knows beyond those above; they never come from a page's key event here. */
const OTHER_KEYS = new Set([
  'capslock',
  'numlock',
  'scrolllock',
  'volumeup',
  'volumedown',
  'volumemute',
  'medianexttrack',
  'mediaprevioustrack',
  'mediastop',
  'mediaplaypause',
  'numdec',
  'numadd',
  'numsub',
  'nummult',
  'numdiv',
  ...Array.from({ length: 10 }, (_, digit) => `num${digit}`),
]);

/** The key of an accelerator as Electron reads it, or none: Electron refuses any other name. */
function keyOf(part: string): string | undefined {
  // A single character: a letter, a digit or punctuation (Electron has no key code for the rest).
  if (/^[\x21-\x7e]$/.test(part)) return part;
  if (/^f([1-9]|1\d|2[0-4])$/.test(part)) return part;
  if (Object.hasOwn(NAMED_KEYS, part)) return NAMED_KEYS[part];
  return OTHER_KEYS.has(part) ? part : undefined;
}

/**
 * Parses an accelerator for Linux, where Command means the Super key and CmdOrCtrl means Control.
 * None for a text Electron cannot read: a key it has no name for, two keys, or modifiers alone.
 */
export function parseAccelerator(text: string): Accelerator | undefined {
  // "Plus" and a bare "+" key: split on "+" but keep a trailing "+" as the key.
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text === '+' ? ['+'] : text.split('+');
  const result: Accelerator = { control: false, meta: false, shift: false, alt: false, key: '' };
  for (const raw of parts) {
    const part = raw.trim().toLowerCase();
    if (!part) return undefined;
    switch (part) {
      case 'commandorcontrol':
      case 'cmdorctrl':
      case 'control':
      case 'ctrl':
        result.control = true;
        break;
      case 'command':
      case 'cmd':
      case 'super':
      case 'meta':
        result.meta = true;
        break;
      case 'alt':
      case 'option':
      case 'altgr':
        result.alt = true;
        break;
      case 'shift':
        result.shift = true;
        break;
      default: {
        const key = keyOf(part);
        if (result.key || key === undefined) return undefined;
        result.key = key;
      }
    }
  }
  return result.key ? result : undefined;
}

function inputKey(input: Pick<InputEvent, 'key' | 'code'>): string {
  const key = input.key.toLowerCase();
  if (key === 'esc') return 'escape';
  return key;
}

/** Whether a key-down in a page is this accelerator. Shifted punctuation also matches by its key. */
export function matchesAccelerator(accelerator: Accelerator, input: InputEvent): boolean {
  if (accelerator.control !== input.control || accelerator.meta !== input.meta || accelerator.alt !== input.alt) return false;
  const key = inputKey(input);
  const codeKey = /^Key([A-Z])$/.exec(input.code)?.[1]?.toLowerCase() ?? /^Digit(\d)$/.exec(input.code)?.[1];
  const sameKey = key === accelerator.key || codeKey === accelerator.key;
  if (!sameKey) return false;
  // "Plus" is typed with Shift on most layouts; a shifted character other than a letter carries its
  // shift in the key itself, so only letters and named keys must match the Shift modifier exactly.
  if (/^[a-z0-9]$/.test(accelerator.key) || accelerator.key.length > 1) return accelerator.shift === input.shift;
  return !accelerator.shift || input.shift;
}

/** The accelerator as a normalised text, to compare two spellings of the same shortcut. */
export function normalizeAccelerator(text: string): string {
  const parsed = parseAccelerator(text);
  if (!parsed) return text;
  return [parsed.control && 'Ctrl', parsed.meta && 'Super', parsed.alt && 'Alt', parsed.shift && 'Shift', parsed.key]
    .filter(Boolean)
    .join('+');
}

/** How Linux menus show a shortcut: "CmdOrCtrl+Shift+V" reads "Ctrl+Shift+V". */
export function displayAccelerator(text: string): string {
  const names: Record<string, string> = {
    commandorcontrol: 'Ctrl',
    cmdorctrl: 'Ctrl',
    control: 'Ctrl',
    ctrl: 'Ctrl',
    command: 'Super',
    cmd: 'Super',
    super: 'Super',
    meta: 'Super',
    option: 'Alt',
    alt: 'Alt',
    altgr: 'AltGr',
    shift: 'Shift',
    plus: '+',
    return: 'Enter',
    esc: 'Esc',
  };
  const parts = text.endsWith('++') ? [...text.slice(0, -2).split('+'), '+'] : text.split('+');
  return parts.map((part) => names[part.trim().toLowerCase()] ?? part.trim()).join('+');
}
