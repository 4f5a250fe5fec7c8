// The focus bar's page in a plain Chromium page of the bar's own size, with a stand-in `Bridge` that
// records what the page asks of the shell and lets a test (or a benchmark) hand it states, as the
// shell's `mini-view-state` message would. The wall clock is Playwright's, so time is the test's.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import type { MiniFocusBarBridge } from '../../src/shared/bridge';
import type { FocusBarMiniViewState, MiniViewCommand } from '../../src/shared/mini-view';

const ROOT = new URL('../..', import.meta.url).pathname;
export const FOCUS_BAR_PAGE = join(ROOT, 'resources/mini-focus-bar/index.html');
export const FOCUS_BAR_SIZE = { width: 220, height: 52 };

/** What the page asked of the stand-in `Bridge`, in order. */
export interface BridgeRecord {
  registrations: number;
  commands: MiniViewCommand[];
  hides: number;
  moves: { x: number; y: number }[];
  showMainWindow: number;
}

type BridgeMember = 'onMiniViewState' | 'dispatchMiniViewCommand' | 'hideMiniFocusBarWindow' | 'moveMiniFocusBarWindow' | 'showMainWindow';

export interface FocusBarOptions {
  /** The page's wall clock once it has loaded, in ms since the epoch; it then stands still until the test runs it. */
  now?: number;
  /** Members the stand-in leaves out; `null` leaves out the whole `Bridge`. */
  without?: BridgeMember[] | null;
  /** The page address's query, such as "drag=compositor". */
  query?: string;
  deviceScaleFactor?: number;
}

export interface FocusBarPage {
  page: Page;
  /** Hands the page a state, as the shell's `mini-view-state` message does. */
  deliver(state: Partial<FocusBarMiniViewState> | null): Promise<void>;
  record(): Promise<BridgeRecord>;
  close(): Promise<void>;
}

declare global {
  interface Window {
    __focusBar: BridgeRecord & { handler: ((state: unknown) => void) | null };
  }
}

export async function openFocusBar(browser: Browser, options: FocusBarOptions = {}): Promise<FocusBarPage> {
  if (!existsSync(FOCUS_BAR_PAGE.replace(/index\.html$/, 'mini-focus-bar.js'))) {
    throw new Error('Build first (node scripts/build.mjs): the focus bar page script is missing');
  }
  const context = await browser.newContext({ viewport: FOCUS_BAR_SIZE, deviceScaleFactor: options.deviceScaleFactor ?? 1 });
  const page = await context.newPage();
  const now = options.now ?? Date.UTC(2026, 0, 5, 9, 0, 0);
  await page.clock.install({ time: now - 1000 });
  await page.addInitScript((without: string[] | null) => {
    const record = { registrations: 0, commands: [], hides: 0, moves: [], showMainWindow: 0, handler: null } as Window['__focusBar'];
    Object.defineProperty(window, '__focusBar', { value: record });
    if (without === null) return;
    const bridge: Record<string, unknown> = {
      windowName: 'mini-focus-bar',
      appVersion: () => '0.0.0-test',
      onMiniViewState(handler: (state: FocusBarMiniViewState) => void) {
        // Tests hand it malformed states too, as a broken web app build would publish them.
        record.handler = handler as (state: unknown) => void;
        record.registrations += 1;
      },
      dispatchMiniViewCommand(command: MiniViewCommand) {
        record.commands.push(command);
      },
      hideMiniFocusBarWindow() {
        record.hides += 1;
      },
      moveMiniFocusBarWindow(offset: { x: number; y: number }) {
        record.moves.push({ x: offset.x, y: offset.y });
      },
      showMainWindow() {
        record.showMainWindow += 1;
      },
    } satisfies MiniFocusBarBridge;
    for (const member of without) delete bridge[member];
    Object.defineProperty(window, 'Bridge', { value: Object.freeze(bridge) });
  }, options.without === undefined ? [] : options.without);
  const query = options.query ? `?${options.query}` : '';
  await page.goto(pathToFileURL(FOCUS_BAR_PAGE).href + query);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // From here on the page's time moves only when the test moves it.
  await page.clock.pauseAt(now);
  return {
    page,
    deliver: (state) =>
      page.evaluate((value) => {
        const handler = window.__focusBar.handler;
        if (!handler) throw new Error('the page registered no state handler');
        handler(value);
      }, state),
    record: () =>
      page.evaluate(() => {
        const { registrations, commands, hides, moves, showMainWindow } = window.__focusBar;
        return { registrations, commands, hides, moves, showMainWindow };
      }),
    close: () => context.close(),
  };
}

// The states the tests hand the page are built as the demo's and the audit's views are.
export { baseState, pause, task } from '../../scripts/focus-bar-views';
