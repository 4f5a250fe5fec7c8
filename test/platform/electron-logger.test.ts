// The Electron binding's logger with a stand-in for Electron's main-process module (its binary is
// never installed here): electron-log registers its own page channel with ipcMain when it is loaded,
// past the trusted channel registry, and the binding must leave none of it registered.
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

const require = createRequire(import.meta.url);

/** ipcMain as Electron has it, recording what is registered. */
class StandInIpcMain extends EventEmitter {
  readonly handlers = new Map<string, unknown>();
  handle(channel: string, listener: unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }
}

const logs = vi.hoisted(() => ({ directory: '' }));
const standIn = vi.hoisted(() => ({ electron: {} as Record<string, unknown> }));
logs.directory = mkdtempSync(join(tmpdir(), 'orvanta-electron-log-'));
const ipcMain = new StandInIpcMain();
const app = Object.assign(new EventEmitter(), {
  name: 'Orvanta',
  isPackaged: true,
  getName: () => 'Orvanta',
  getVersion: () => '3.5.10',
  getPath: () => logs.directory,
  getAppPath: () => logs.directory,
  isReady: () => false,
});
standIn.electron = { ipcMain, app };
// electron-log asks for Electron with require(); the binding imports it. Both get the stand-in.
require.cache[require.resolve('electron')] = { exports: standIn.electron, loaded: true } as NodeJS.Module;
vi.mock('electron', () => standIn.electron);

afterAll(() => rmSync(logs.directory, { recursive: true, force: true }));

describe('the Electron binding’s logger', () => {
  it('leaves no page channel of electron-log registered, never throws and drops no line', async () => {
    const { createElectronLogger, LOGGER_PAGE_CHANNEL } = await import('../../src/platform/electron/logger');
    // Loading the library registered its channel, a listener and a request handler.
    expect([ipcMain.listenerCount(LOGGER_PAGE_CHANNEL), ipcMain.handlers.has(LOGGER_PAGE_CHANNEL)]).toEqual([1, true]);
    const logger = createElectronLogger(app as never);
    expect([ipcMain.listenerCount(LOGGER_PAGE_CHANNEL), ipcMain.handlers.has(LOGGER_PAGE_CHANNEL)]).toEqual([0, false]);
    expect(ipcMain.eventNames()).toEqual([]);
    expect([...ipcMain.handlers.keys()]).toEqual([]);

    let deep: Record<string, unknown> = {};
    for (let level = 0; level < 100_000; level++) deep = { deep };
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const hostile = new Proxy({}, { ownKeys: () => { throw new Error('no'); }, get: () => { throw new Error('no'); } });
    // What the library writes to the console, and what it reports of its own failures there.
    const { default: log } = await import('electron-log/main');
    const console: unknown[][] = [];
    log.transports.console.writeFn = ({ message }) => void console.push(message.data);
    const odd = { deep, cyclic, hostile, big: { count: 10n } };
    for (const [name, details] of Object.entries(odd)) expect(() => logger.warn(`details that JSON cannot write: ${name}`, details)).not.toThrow();
    logger.warn('plain details', { count: 10 });
    // Every line is written, none dropped with the library's report of its own failure.
    expect(console.map(([message]) => String(message).replace(/^[\d:.]+ › /, ''))).toEqual([...Object.keys(odd).map((name) => `details that JSON cannot write: ${name}`), 'plain details']);
    const file = readFileSync(join(logs.directory, 'main.log'), 'utf8');
    for (const name of Object.keys(odd)) expect(file).toContain(`details that JSON cannot write: ${name}`);
    expect(file).toContain('details that JSON cannot write: big {"count":10n}');
    expect(file).toContain('plain details { count: 10 }');
  });
});
