// Global shortcuts. There is no desktop-wide key grab here: a registered shortcut fires when it is
// pressed in one of the host's windows, from its button in the host panel, or from a test.
import type { HostCore } from '../core';
import type { GlobalShortcut, InputEvent } from '../../types';
import { matchesAccelerator, normalizeAccelerator, parseAccelerator } from './accelerator';

export class HostShortcuts {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();

  constructor(private readonly core: HostCore) {}

  readonly module: GlobalShortcut = {
    register: (accelerator, callback) => {
      const key = normalizeAccelerator(accelerator);
      if (!parseAccelerator(accelerator)) {
        this.core.log.host('warn', 'global shortcut not understood', { accelerator });
        return false;
      }
      if (this.registered.has(key)) return false;
      this.registered.set(key, { accelerator, callback });
      this.core.changed();
      return true;
    },
    unregister: (accelerator) => {
      if (this.registered.delete(normalizeAccelerator(accelerator))) this.core.changed();
    },
    isRegistered: (accelerator) => this.registered.has(normalizeAccelerator(accelerator)),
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
