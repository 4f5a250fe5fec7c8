// The page side of the platform seam: what a window's bridge script needs from its host. Electron
// provides it through contextBridge, ipcRenderer and webUtils in the preload; the Chromium host
// installs `__orvantaRendererHost` on the page just before the bridge script runs, and the bridge
// script takes it off the page's global scope at once, so that pages never see the raw channel.
import type { RequestChannel, RequestChannels } from '../shared/ipc-channels';

export interface RendererSeam {
  /** A request: the page awaits the shell's result. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** A notification: no reply. */
  send(channel: string, ...args: unknown[]): void;
  /** A synchronous query: blocks the page until the shell replies. */
  sendSync(channel: string, ...args: unknown[]): unknown;
  /** Listens to a shell message; the listener gets the message's arguments, never the event. */
  on(channel: string, listener: (...args: unknown[]) => void): void;
  /** Exposes one object on the page's global scope. */
  expose(name: string, api: object): void;
  /**
   * Runs `func` in the page's own world and gives back its result. The function is sent as source
   * (it may use nothing outside itself); its arguments and result cross the bridge as any value
   * does: records copied, functions as new proxies on every crossing.
   */
  executeInMainWorld<A extends unknown[], R>(func: (...args: A) => R, args: A): R;
  /** The file system path of a file dropped into the page. */
  pathForFile(file: File): string;
}

export const CHROMIUM_HOST_GLOBAL = '__orvantaRendererHost';

/** A request on a channel of the channel map: its arguments and result as the map types them. */
export function request<C extends RequestChannel>(
  seam: RendererSeam,
  channel: C,
  ...args: RequestChannels[C]['args']
): Promise<RequestChannels[C]['result']> {
  return seam.invoke(channel, ...args) as Promise<RequestChannels[C]['result']>;
}

interface ElectronRenderer {
  ipcRenderer: {
    invoke(channel: string, ...args: unknown[]): Promise<unknown>;
    send(channel: string, ...args: unknown[]): void;
    sendSync(channel: string, ...args: unknown[]): unknown;
    on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): void;
  };
  contextBridge: {
    exposeInMainWorld(name: string, api: object): void;
    executeInMainWorld(script: { func: (...args: never[]) => unknown; args?: unknown[] }): unknown;
  };
  webUtils: { getPathForFile(file: File): string };
}

declare const require: ((id: 'electron') => ElectronRenderer) | undefined;

/**
 * Electron wraps a handler's error as "Error invoking remote method '<channel>': Error: <message>";
 * the page is meant to see the handler's own message, the same on every host.
 */
export function unwrapRemoteError(error: unknown): unknown {
  if (!(error instanceof Error)) return error;
  const match = /^Error invoking remote method '[^']*': (?:[A-Za-z]*Error: )?([\s\S]*)$/.exec(error.message);
  return match ? new Error(match[1]) : error;
}

function electronSeam(electron: ElectronRenderer): RendererSeam {
  const { ipcRenderer, contextBridge, webUtils } = electron;
  return {
    invoke: (channel, ...args) =>
      ipcRenderer.invoke(channel, ...args).catch((error: unknown) => {
        throw unwrapRemoteError(error);
      }),
    send: (channel, ...args) => ipcRenderer.send(channel, ...args),
    sendSync: (channel, ...args) => ipcRenderer.sendSync(channel, ...args),
    // The event is dropped here so that no page callback can ever reach ipcRenderer through it.
    on: (channel, listener) => ipcRenderer.on(channel, (_event, ...args) => listener(...args)),
    expose: (name, api) => contextBridge.exposeInMainWorld(name, api),
    executeInMainWorld: <A extends unknown[], R>(func: (...args: A) => R, args: A) => contextBridge.executeInMainWorld({ func, args }) as R,
    pathForFile: (file) => webUtils.getPathForFile(file),
  };
}

let seam: RendererSeam | undefined;

export function rendererSeam(): RendererSeam {
  if (seam) return seam;
  const host = (globalThis as Record<string, unknown>)[CHROMIUM_HOST_GLOBAL] as RendererSeam | undefined;
  if (host) {
    delete (globalThis as Record<string, unknown>)[CHROMIUM_HOST_GLOBAL];
    seam = host;
  } else if (typeof require === 'function') {
    seam = electronSeam(require('electron'));
  } else {
    throw new Error('No bridge host: this script runs only as a window bridge script');
  }
  return seam;
}
