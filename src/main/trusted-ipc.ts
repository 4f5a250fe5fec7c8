// The trusted channel registry: the only way shell code registers a handler for page messages. Every
// message is checked against its sending frame's URL before any listener sees it, per message, so a
// window that navigates to a foreign page loses access with its next message and regains it when it
// shows the web app again.
import { logValue } from '../lib/log-value';
import { isTrustedSenderUrl } from '../lib/trusted-sender';
import { platform } from '../platform/current';
import type { IpcMainEvent, IpcMainInvokeEvent, WebFrame } from '../platform/types';
import type {
  NotificationChannel,
  NotificationChannels,
  RequestChannel,
  RequestChannels,
  SyncQueryChannel,
  SyncQueryChannels,
} from '../shared/ipc-channels';
import { appUrl } from './app-url';

export type RequestListener<C extends RequestChannel> = (
  event: IpcMainInvokeEvent,
  ...args: RequestChannels[C]['args']
) => RequestChannels[C]['result'] | Promise<RequestChannels[C]['result']>;

export type MessageChannel = NotificationChannel | SyncQueryChannel;

type MessageArgs<C extends MessageChannel> = C extends NotificationChannel
  ? NotificationChannels[C]
  : C extends SyncQueryChannel
    ? SyncQueryChannels[C]['args']
    : never;

/** A notification or synchronous-query listener; a query's listener answers by setting `returnValue`. */
export type MessageListener<C extends MessageChannel> = (event: IpcMainEvent, ...args: MessageArgs<C>) => void;

type Wrapper = (event: IpcMainEvent, ...args: unknown[]) => void;

// Each listener passed to `on` maps to the checking wrapper registered for it, per channel. Held
// weakly: an entry never keeps a listener alive.
const wrappers = new WeakMap<object, Map<string, Wrapper>>();

export function refusalMessage(channel: string): string {
  return `Refused "${channel}" from an untrusted page`;
}

/** What the log may say about a sender: its origin, or its scheme when it has no real origin. */
function describeSender(url: string | undefined): string {
  if (!url) return '(unknown)';
  try {
    const parsed = new URL(url);
    return logValue(parsed.origin === 'null' ? parsed.protocol : parsed.origin);
  } catch {
    return '(unknown)';
  }
}

/** Whether a page at this URL is one the shell talks to: the web app, or a page shipped inside the app. */
export function isTrustedPageUrl(url: string | undefined): boolean {
  const { app, process: proc } = platform();
  return isTrustedSenderUrl(url, appUrl, app.getAppPath(), proc.platform === 'win32' ? 'win32' : 'posix');
}

function isTrusted(frame: WebFrame | null, channel: string): boolean {
  const url = frame?.url;
  const { log } = platform();
  if (isTrustedPageUrl(url)) return true;
  log.warn('Refused IPC from an untrusted page', { origin: describeSender(url), channel });
  return false;
}

export function handle<C extends RequestChannel>(channel: C, listener: RequestListener<C>): void {
  platform().ipcMain.handle(channel, (event, ...args) => {
    if (!isTrusted(event.senderFrame, channel)) throw new Error(refusalMessage(channel));
    return listener(event, ...(args as RequestChannels[C]['args']));
  });
}

export function on<C extends MessageChannel>(channel: C, listener: MessageListener<C>): void {
  const wrapper: Wrapper = (event, ...args) => {
    if (!isTrusted(event.senderFrame, channel)) {
      // A refused synchronous query must still be answered, or the page would block for ever.
      event.returnValue = null;
      return;
    }
    listener(event, ...(args as MessageArgs<C>));
  };
  let perChannel = wrappers.get(listener);
  if (!perChannel) {
    perChannel = new Map();
    wrappers.set(listener, perChannel);
  }
  perChannel.set(channel, wrapper);
  platform().ipcMain.on(channel, wrapper);
}

export function removeListener<C extends MessageChannel>(channel: C, listener: MessageListener<C>): void {
  const perChannel = wrappers.get(listener);
  const wrapper = perChannel?.get(channel);
  perChannel?.delete(channel);
  platform().ipcMain.removeListener(channel, wrapper ?? (listener as Wrapper));
}

export function removeHandler(channel: RequestChannel): void {
  platform().ipcMain.removeHandler(channel);
}

export function removeAllListeners(channel: MessageChannel): void {
  platform().ipcMain.removeAllListeners(channel);
}
