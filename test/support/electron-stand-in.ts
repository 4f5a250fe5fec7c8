// A stand-in for the main-process parts of the `electron` module that electron-updater uses: the app
// (packaged, with its version and paths), `net.request` over Node's own HTTP client (the same client
// request and incoming message events Electron's net module emits), a session and the native
// autoUpdater's event emitter. Tests of the Electron binding run the real electron-updater on it.
//
// vi.mock('electron') reaches the shell's own imports; electron-updater is CommonJS loaded by Node's
// require, which vitest's module mocking does not see, so `install()` also puts the stand-in in Node's
// module cache where electron-updater's `require("electron")` finds it.
import { EventEmitter } from 'node:events';
import { request } from 'node:http';
import { createRequire } from 'node:module';

const requireHere = createRequire(import.meta.url);
const updaterRequire = createRequire(requireHere.resolve('electron-updater'));
const electronPath = updaterRequire.resolve('electron');
const updaterDirectory = requireHere.resolve('electron-updater').replace(/out[/\\]main\.js$/, '');

class StandInApp extends EventEmitter {
  isPackaged = true;
  version = '0.0.0';
  paths: Record<string, string> = {};
  getVersion(): string {
    return this.version;
  }
  getName(): string {
    return 'Orvanta';
  }
  getAppPath(): string {
    return this.paths.app ?? '';
  }
  getPath(name: string): string {
    const path = this.paths[name];
    if (!path) throw new Error(`Failed to get '${name}' path`);
    return path;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.emit('quit-requested');
  }
  relaunch(): void {}
}

export const electronStandIn = {
  app: new StandInApp(),
  autoUpdater: new EventEmitter(),
  session: { fromPartition: () => ({}) },
  // Electron's net.request takes the URL parts and headers as Node's does; it also takes a session and
  // a redirect mode, which loopback test servers that never redirect have no use for.
  net: { request: ({ protocol, hostname, port, path, method, headers }: Record<string, never>) => request({ protocol, hostname, port, path, method, headers, agent: false }) },
  Notification: class {
    show(): void {
      throw new Error('The shell never shows the update runtime\'s own notification');
    }
  },
};

/** Puts the stand-in where Node's require finds `electron`, with electron-updater loaded afresh. */
export function install(): void {
  uninstall();
  const module = new (requireHere('node:module') as typeof import('node:module'))(electronPath);
  module.filename = electronPath;
  module.loaded = true;
  module.exports = electronStandIn;
  requireHere.cache[electronPath] = module;
}

/** Takes the stand-in and every loaded electron-updater module out of Node's module cache. */
export function uninstall(): void {
  delete requireHere.cache[electronPath];
  for (const path of Object.keys(requireHere.cache)) if (path.startsWith(updaterDirectory)) delete requireHere.cache[path];
}
