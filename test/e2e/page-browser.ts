// A plain Chromium page with the main window's bridge script in it, for the shipped pages and the
// title bars: a stand-in renderer host records what the bridge asks of the shell and lets the test
// deliver shell messages, so the real built bridge script runs without a shell behind it.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchTestBrowser } from '../support/browser';

export const ROOT = new URL('../..', import.meta.url).pathname;
export const BRIDGE_SCRIPT = join(ROOT, 'dist/src/renderer/main-bridge.js');
export const STATUS_PAGE = join(ROOT, 'status-pages/failed-to-load.html');

export async function launchBrowser(): Promise<Browser> {
  if (!existsSync(BRIDGE_SCRIPT) || !existsSync(STATUS_PAGE.replace(/\.html$/, '.js'))) {
    throw new Error('Build first (node scripts/build.mjs): the bridge script and the status page script are missing');
  }
  return launchTestBrowser();
}

/** What the stand-in host saw: requests, notifications and synchronous queries, in order. */
export interface HostRecord {
  invoked: { channel: string; args: unknown[] }[];
  sent: { channel: string; args: unknown[] }[];
  queried: string[];
}

declare global {
  interface Window {
    __shell: HostRecord & { deliver(channel: string, ...args: unknown[]): void; answers: Record<string, unknown> };
  }
}

/** Installs the stand-in host and then the built bridge script on every page the context opens. */
export async function withBridge(page: Page, answers: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((syncAnswers: Record<string, unknown>) => {
    const listeners: Record<string, ((...args: unknown[]) => void)[]> = {};
    const shell = {
      invoked: [] as { channel: string; args: unknown[] }[],
      sent: [] as { channel: string; args: unknown[] }[],
      queried: [] as string[],
      answers: syncAnswers,
      deliver(channel: string, ...args: unknown[]) {
        for (const listener of listeners[channel] ?? []) listener(...args);
      },
    };
    Object.defineProperty(window, '__shell', { value: shell });
    (window as unknown as Record<string, unknown>).__orvantaRendererHost = {
      invoke: async (channel: string, ...args: unknown[]) => {
        shell.invoked.push({ channel, args });
        return undefined;
      },
      send: (channel: string, ...args: unknown[]) => void shell.sent.push({ channel, args }),
      sendSync: (channel: string) => {
        shell.queried.push(channel);
        return shell.answers[channel] ?? null;
      },
      on: (channel: string, listener: (...args: unknown[]) => void) => {
        (listeners[channel] ??= []).push(listener);
      },
      expose: (name: string, api: object) => {
        Object.defineProperty(window, name, { value: api });
      },
      executeInMainWorld: (func: (...args: unknown[]) => unknown, args: unknown[]) => func(...args),
      pathForFile: () => '',
    };
  }, answers);
  await page.addInitScript({ content: readFileSync(BRIDGE_SCRIPT, 'utf8') });
}

export async function deliver(page: Page, channel: string, ...args: unknown[]): Promise<void> {
  await page.evaluate(([name, values]) => window.__shell.deliver(name as string, ...(values as unknown[])), [channel, args] as const);
}

export async function hostRecord(page: Page): Promise<HostRecord> {
  return page.evaluate(() => ({ invoked: window.__shell.invoked, sent: window.__shell.sent, queried: window.__shell.queried }));
}
