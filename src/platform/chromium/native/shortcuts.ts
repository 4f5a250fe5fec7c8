// Global shortcuts. There is no desktop-wide key grab here: a registered shortcut fires when it is
// pressed in one of the host's windows, from its button in the host panel, or from a test. A shell
// told it runs under Wayland gets what Electron gives there: the desktop portal takes every shortcut
// without an answer, so each registration reports success and none is let go.
import { requireReady, type HostCore } from '../core';
import type { GlobalShortcut, InputEvent } from '../../types';
import { matchesAccelerator, normalizeAccelerator, parseAccelerator } from './accelerator';
import { shellUnderWayland } from '../options';

/** Electron's own error for an argument it cannot convert to an accelerator. */
export function malformedAccelerator(accelerator: unknown): TypeError {
  return new TypeError(`Error processing argument at index 0, conversion failure from ${String(accelerator)}`);
}

/** The accelerator's normalised text; throws as Electron does when it cannot read it. */
function readable(accelerator: unknown): string {
  if (typeof accelerator !== 'string' || !parseAccelerator(accelerator)) throw malformedAccelerator(accelerator);
  return normalizeAccelerator(accelerator);
}

const SHORTCUTS_BEFORE_READY = 'globalShortcut cannot be used before the app is ready';

export class HostShortcuts {
  private readonly registered = new Map<string, { accelerator: string; callback: () => void }>();

  private readonly portal: boolean;

  constructor(private readonly core: HostCore) {
    this.portal = shellUnderWayland(core.options);
  }

  readonly module: GlobalShortcut = {
    register: (accelerator, callback) => {
      requireReady(this.core, SHORTCUTS_BEFORE_READY);
      // Electron throws on an accelerator it cannot read, and answers false when the OS refuses one.
      const key = readable(accelerator);
      if (this.registered.has(key) && !this.portal) return false;
      this.registered.set(key, { accelerator, callback });
      this.core.changed();
      return true;
    },
    unregister: (accelerator) => {
      requireReady(this.core, SHORTCUTS_BEFORE_READY);
      const key = readable(accelerator);
      if (!this.portal && this.registered.delete(key)) this.core.changed();
    },
    // Electron's isRegistered alone has no such check.
    isRegistered: (accelerator) => this.registered.has(readable(accelerator)),
    unregisterAll: () => {
      requireReady(this.core, SHORTCUTS_BEFORE_READY);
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
