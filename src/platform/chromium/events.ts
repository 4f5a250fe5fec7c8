// Events of the host: cancellable platform events, and the one ordered queue through which the host
// emits what Electron reports asynchronously (a window's show, hide, minimize, closed and the like), so
// that a listener added right after the call that causes the event still hears it, as with Electron.
import type { EventEmitter } from 'node:events';
import type { PlatformEvent } from '../types';

export class HostEvent implements PlatformEvent {
  private prevented = false;

  preventDefault(): void {
    this.prevented = true;
  }

  get defaultPrevented(): boolean {
    return this.prevented;
  }
}

export type ListenerErrorReporter = (source: string, event: string, error: unknown) => void;

let reportListenerError: ListenerErrorReporter = (source, event, error) => {
  process.stderr.write(`[chromium-host] a listener of ${source} '${event}' threw: ${String(error instanceof Error ? error.stack : error)}\n`);
};

export function setListenerErrorReporter(reporter: ListenerErrorReporter): void {
  reportListenerError = reporter;
}

/**
 * Emits without letting a listener's exception unwind into the host: as in Electron's main process, a
 * throwing listener is reported and the others, and the host, carry on.
 */
export function safeEmit(emitter: EventEmitter, source: string, event: string, ...args: unknown[]): boolean {
  const listeners = emitter.rawListeners(event);
  if (listeners.length === 0) return false;
  for (const listener of listeners) {
    try {
      (listener as (...a: unknown[]) => void).apply(emitter, args);
    } catch (error) {
      reportListenerError(source, event, error);
    }
  }
  return true;
}

const queue: (() => void)[] = [];
let scheduled = false;

function drain(): void {
  scheduled = false;
  // Events queued by the listeners run in this same drain, after the ones already waiting.
  for (let next = queue.shift(); next; next = queue.shift()) next();
}

/** Runs `emit` on a later turn, after everything queued before it. */
export function defer(emit: () => void): void {
  queue.push(emit);
  if (!scheduled) {
    scheduled = true;
    setImmediate(drain);
  }
}

/** Resolves once every deferred event queued so far has been emitted. */
export function flushDeferred(): Promise<void> {
  return new Promise((resolve) => defer(resolve));
}
