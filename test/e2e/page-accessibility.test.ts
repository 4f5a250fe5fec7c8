// The pages the main window shows besides the web app, audited with axe in real Chromium in both
// looks, every default rule on: the status page in each of its states, and the injected title bars
// (both styles) in a page like the web app's.
import AxeBuilder from '@axe-core/playwright';
import { pathToFileURL } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deliver, launchBrowser, STATUS_PAGE, withBridge } from './page-browser';

let browser: Browser;
let context: BrowserContext;
let page: Page;

/** A page of its own context: axe runs its frames through the context. */
async function newPage(viewport: { width: number; height: number }): Promise<Page> {
  context = await browser.newContext({ viewport });
  return context.newPage();
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await context?.close();
});

const LOOKS = ['light', 'dark'] as const;

/** The violations, and the elements each rule passed (so a test can see the audit reached them). */
async function audit(): Promise<{ violations: string[]; passed: (rule: string) => string[] }> {
  const result = await new AxeBuilder({ page }).analyze();
  return {
    violations: result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => `${n.target.join(' ')} ${n.failureSummary ?? ''}`).join(', ')}`),
    passed: (rule) => result.passes.filter((p) => p.id === rule).flatMap((p) => p.nodes.map((n) => n.target.join(' '))),
  };
}

/** What axe could not decide about contrast: it must have read every colour it was asked about. */
async function undecidedContrast(): Promise<unknown[]> {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze();
  return result.incomplete.flatMap((r) => r.nodes.map((n) => n.target.join(' ')));
}

describe('the status page', () => {
  const STATES = {
    // As it is shown, before the shell has said anything of its retries.
    'at first': async () => undefined,
    'counting down': async () => {
      await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 40_000 } });
    },
    reconnecting: async () => {
      await deliver(page, 'desktop-to-app', { event: 'status-page-retry-checking' });
    },
  };
  for (const look of LOOKS) {
    for (const [state, enter] of Object.entries(STATES)) {
      for (const bar of ['inject-windows-titlebar', 'inject-macos-titlebar'] as const) {
        it(`${state}, in the ${look} look, with the ${bar === 'inject-macos-titlebar' ? 'macOS' : 'Windows'} title bar: no violations`, async () => {
          page = await newPage({ width: 1160, height: 720 });
          await page.emulateMedia({ colorScheme: look, reducedMotion: 'reduce' });
          await withBridge(page);
          await page.goto(pathToFileURL(STATUS_PAGE).href);
          await deliver(page, bar, false);
          await deliver(page, 'inject-DOM-element-values', [
            { elementId: 'error-code', value: -106 },
            { elementId: 'error-description', value: 'ERR_INTERNET_DISCONNECTED' },
          ]);
          await enter();
          const { violations, passed } = await audit();
          expect(violations).toEqual([]);
          expect(passed('color-contrast')).toEqual(expect.arrayContaining(['#error-description', '#error-code']));
          if (state !== 'at first') expect(passed('color-contrast')).toContain('#retry-status');
          if (state === 'counting down') expect(passed('color-contrast')).toContain('#retry');
          expect(await undecidedContrast()).toEqual([]);
        });
      }
    }
  }
});

describe('the injected title bars in a page like the web app', () => {
  for (const look of LOOKS) {
    for (const bar of ['inject-windows-titlebar', 'inject-macos-titlebar'] as const) {
      for (const maximized of bar === 'inject-windows-titlebar' ? [false, true] : [false]) {
        it(`${bar === 'inject-macos-titlebar' ? 'the macOS strip' : `the Windows bar${maximized ? ', maximized' : ''}`}, in the ${look} look: no violations`, async () => {
          page = await newPage({ width: 800, height: 400 });
          await withBridge(page);
          // The web app's theme is a class on the root; its own page passes the audit by itself.
          await page.route('http://localhost:3999/**', (route) =>
            route.fulfill({
              contentType: 'text/html',
              headers: { 'Content-Security-Policy': "default-src 'self'" },
              body:
                `<!doctype html><html lang="en" class="${look}"><head><title>Orvanta</title></head>` +
                `<body style="margin:0;background:${look === 'dark' ? '#18181b' : '#ffffff'};color:${look === 'dark' ? '#ececef' : '#1d1d21'}">` +
                '<main><h1>Today</h1><p>Plan the week</p></main></body></html>',
            }),
          );
          await page.goto('http://localhost:3999/g/acme/today');
          await deliver(page, bar, maximized);
          const { violations, passed } = await audit();
          expect(violations).toEqual([]);
          if (bar === 'inject-windows-titlebar') {
            expect(passed('button-name')).toEqual(['.desktop-titlebar-minimize', '#desktop-titlebar-resize', '.desktop-titlebar-close']);
          }
          expect(await undecidedContrast()).toEqual([]);
        });
      }
    }
  }
});
