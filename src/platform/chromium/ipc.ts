// ipcMain on the Chromium host: request handlers and message listeners, shaped like Electron's, and
// the dispatch of what pages send. Each event carries the sending window's webContents and the frame
// the message came from; the host never decides about a sender itself, the shell's registry does.
import { EventEmitter } from 'node:events';
import type { HostCore } from './core';
import type { IpcMain, IpcMainEvent, IpcMainInvokeEvent, WebContents, WebFrame } from '../types';

type Handler = (event: IpcMainInvokeEvent, ...args: unknown[]) => unknown;
type Listener = (event: IpcMainEvent, ...args: unknown[]) => void;

/**
 * How long a synchronous query may go unanswered before the page is let go with undefined. Electron
 * would leave the page blocked for ever, so letting go is a fault of the shell's, not an answer.
 */
export const SYNC_ANSWER_LIMIT_MS = 30_000;

/** What an Electron page gets from a synchronous query nobody answered, once the query's event is collected. */
export const NEVER_ANSWERED = Object.freeze({ error: 'reply was never sent' });

export class HostIpcMainEvent implements IpcMainEvent {
  private value: unknown = undefined;
  private answered = false;

  constructor(
    readonly sender: WebContents,
    readonly senderFrame: WebFrame | null,
    private readonly onAnswer?: (value: unknown) => void,
  ) {}

  readonly processId = process.pid;
  readonly frameId = 0;

  /** As Electron's: a setter that answers at once; reading it gives nothing back. */
  get returnValue(): unknown {
    return undefined;
  }

  /** Setting it answers a synchronous query; the first answer is the one the page gets. */
  set returnValue(value: unknown) {
    if (this.answered) return;
    this.answered = true;
    this.onAnswer?.(value);
  }

  get hasAnswer(): boolean {
    return this.answered;
  }

  reply(channel: string, ...args: unknown[]): void {
    this.sender.send(channel, ...args);
  }
}

export class HostIpcMainInvokeEvent implements IpcMainInvokeEvent {
  constructor(
    readonly sender: WebContents,
    readonly senderFrame: WebFrame | null,
  ) {}

  readonly processId = process.pid;
  readonly frameId = 0;
}

export type InvokeOutcome = { ok: true; value: unknown } | { ok: false; message: string };

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class HostIpcMain implements IpcMain {
  private readonly handlers = new Map<string, Handler>();
  private readonly listeners = new EventEmitter();

  constructor(private readonly core: HostCore) {
    // Many modules listen on a channel; Node's leak warning is not for that.
    this.listeners.setMaxListeners(0);
  }

  handle(channel: string, listener: Handler): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  on(channel: string, listener: Listener): this {
    this.listeners.on(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    this.listeners.removeListener(channel, listener);
    return this;
  }

  removeAllListeners(channel?: string): this {
    if (channel === undefined) this.listeners.removeAllListeners();
    else this.listeners.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this.listeners.listenerCount(channel);
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  channels(): { handlers: string[]; listeners: string[] } {
    return { handlers: [...this.handlers.keys()], listeners: this.listeners.eventNames().map(String) };
  }

  /** A page's request: settles with the handler's result, or with the message the page's call rejects with. */
  async invoke(sender: WebContents, frame: WebFrame | null, channel: string, args: unknown[]): Promise<InvokeOutcome> {
    const handler = this.handlers.get(channel);
    if (!handler) return { ok: false, message: `No handler registered for '${channel}'` };
    try {
      return { ok: true, value: await handler(new HostIpcMainInvokeEvent(sender, frame), ...args) };
    } catch (error) {
      return { ok: false, message: messageOf(error) };
    }
  }

  /** A page's notification: every listener runs, in the order they were added. */
  notify(sender: WebContents, frame: WebFrame | null, channel: string, args: unknown[]): void {
    this.emit(new HostIpcMainEvent(sender, frame), channel, args);
  }

  /** A page's synchronous query: settles when a listener sets the event's returnValue. */
  query(sender: WebContents, frame: WebFrame | null, channel: string, args: unknown[]): Promise<unknown> {
    return new Promise((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const event = new HostIpcMainEvent(sender, frame, (value) => {
        if (timer) clearTimeout(timer);
        resolve(value);
      });
      if (this.listeners.listenerCount(channel) === 0) {
        // Electron warns and leaves the page blocked for ever; a test would hang with it, so the host
        // lets go at once and records the fault, which fails the test run.
        this.core.fault(`sendSync on '${channel}' without listeners: an Electron page would block for ever`, { webContents: sender.id });
        event.returnValue = NEVER_ANSWERED;
        return;
      }
      this.emit(event, channel, args);
      if (!event.hasAnswer) {
        timer = setTimeout(() => {
          this.core.fault(`no listener answered sendSync on '${channel}': an Electron page would block for ever`, { webContents: sender.id });
          event.returnValue = NEVER_ANSWERED;
        }, SYNC_ANSWER_LIMIT_MS);
      }
    });
  }

  /**
   * Runs the listeners in order, as Electron's ipcMain (an event emitter) does: one that throws ends
   * the emit, so the listeners after it never hear the message, and the error is an uncaught
   * exception of Electron's main process (an error box for the user). The host records it as a fault,
   * which fails the test run.
   */
  private emit(event: HostIpcMainEvent, channel: string, args: unknown[]): void {
    for (const listener of this.listeners.listeners(channel) as Listener[]) {
      try {
        listener(event, ...args);
      } catch (error) {
        // The listener's error may repeat what the page sent: only its start is worth a line.
        this.core.fault(`an ipcMain listener on '${channel}' threw: an uncaught exception in Electron's main process`, { error: messageOf(error).slice(0, 1024) });
        return;
      }
    }
  }
}
