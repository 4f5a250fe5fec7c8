// Global shortcuts. There is no desktop-wide key grab here: a registered shortcut fires when it is
// pressed in one of the host's windows, from its button in the host panel, or from a test.
import type { HostCore } from '../core';
import type { GlobalShortcut, InputEvent } from '../../types';
import { matchesAccelerator, normalizeAccelerator, parseAccelerator } from './accelerator';

/** Electron's own error for an argument it cannot convert to an accelerator. */
export function malformedAccelerator(accelerator: unknown): TypeError {
  return new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
}

/** The accelerator's normalised text; throws as Electron does when it cannot read it. */
function readable(accelerator: unknown): string {
  if (typeof accelerator !== 'string' || !parseAccelerator(accelerator)) throw malformedAccelerator(accelerator);
  return normalizeAccelerator(accelerator);
}

export class HostShortcuts {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private readonly core: HostCore) {}

  readonly module: GlobalShortcut = {
    register: (accelerator, callback) => {
      // Electron throws on an accelerator it cannot read, and answers false when the OS refuses one.
      const key = readable(accelerator);
      if (this.registered.has(key)) return false;
      this.registered.set(key, { accelerator, callback });
      this.core.changed();
      return true;
    },
    unregister: (accelerator) => {
      if (this.registered.delete(readable(accelerator))) this.core.changed();
    },
    isRegistered: (accelerator) => this.registered.has(readable(accelerator)),
    unregisterAll: () => {
      this.registered.clear();
      this.core.changed();
    },
  };

  /** The registered accelerators, as the shell wrote them. */
  list(): string[] {
    return [...this.registered.values()].map((entry) => entry.accelerator);
  }

  /** Presses a registered shortcut; false when none is registered for it. */
  press(accelerator: string): boolean {
    const entry = this.registered.get(normalizeAccelerator(accelerator));
    if (!entry) return false;
    this.core.log.host('debug', 'global shortcut pressed', { accelerator: entry.accelerator });
    try {
      entry.callback();
    } catch (error) {
      this.core.log.host('error', 'a global shortcut callback threw', { accelerator: entry.accelerator, error: String(error) });
    }
    return true;
  }

  /** A key pressed in one of the host's windows. */
  handleKey(input: InputEvent): boolean {
    for (const entry of this.registered.values()) {
      const parsed = parseAccelerator(entry.accelerator);
      if (parsed && matchesAccelerator(parsed, input)) {
        setImmediate(() => this.press(entry.accelerator));
        return true;
      }
    }
    return false;
  }
}
