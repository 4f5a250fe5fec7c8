import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deliver, hostRecord, launchBrowser, ROOT, withBridge } from './page-browser';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
beforeEach(async () => {
  // The width of 800 comes back in the expected bar widths and in the screenshot clips, which end
  // at the right edge (600 + 200); change them together.
  page = await browser.newPage({ viewport: { width: 800, height: 400 } });
  await withBridge(page);
  // A page like the web app's: a strict policy, its own layout, a theme class on the root.
  await page.route('http://localhost:3999/**', (route) =>
    route.fulfill({
      contentType: 'text/html',
      headers: { 'Content-Security-Policy': "default-src 'self'" },
      body: '<!doctype html><html><head><title>app</title></head><body><main>Planner</main></body></html>',
    }),
  );
  await page.goto('http://localhost:3999/g/acme/today');
});
afterEach(async () => {
  await page.close();
});

/**
 * Counts instead of looking for one element, so that a missing bar (0) and a doubled one (2) both
 * show up as wrong.
 */
const bars = () => page.locator('#desktop-titlebar').count();
/**
 * The class names read the other way round from the result: .fullscreen-svg is the glyph offered
 * while the window is not maximized, and .maximize-svg the one that restores it.
 */
const visibleGlyph = () =>
  page.evaluate(() => {
    const shown = (selector: string) => {
      const element = document.querySelector(selector);
      // A missing element counts as not shown, so a page without a bar gives false for both
      // glyphs.
      return element !== null && getComputedStyle(element).display !== 'none';
    };
    return { maximize: shown('.fullscreen-svg'), restore: shown('.maximize-svg') };
  });

describe('the Windows-and-Linux title bar', () => {
  it('is built once per page, as the last child of the body, with its three buttons in order', async () => {
    await deliver(page, 'inject-windows-titlebar', false);
    // Sends the opposite state on purpose: a handler that rebuilt or updated the bar would switch
    // the glyph, which the last check of this test would notice.
    await deliver(page, 'inject-windows-titlebar', true);
    expect(await bars()).toBe(1);
    const layout = await page.evaluate(() => {
      const bar = document.getElementById('desktop-titlebar') as HTMLElement;
      const rect = bar.getBoundingClientRect();
      return {
        last: document.body.lastElementChild === bar,
        className: bar.className,
        buttons: [...bar.querySelectorAll('.desktop-titlebar-controls > button')].map((b) => b.className),
        position: getComputedStyle(bar).position,
        height: rect.height,
        width: rect.width,
        button: (() => {
          const r = bar.querySelector('.desktop-titlebar-close')!.getBoundingClientRect();
          return { width: r.width, height: r.height };
        })(),
      };
    });
    // Compared as one object, so a failure shows all the differences at once. The close button is
    // 31 pixels high inside a bar of 32.
    expect(layout).toEqual({
      last: true,
      className: 'desktop-titlebar',
      buttons: ['desktop-titlebar-minimize', 'desktop-titlebar-resize', 'desktop-titlebar-close'],
      position: 'fixed',
      height: 32,
      width: 800,
      button: { width: 45, height: 31 },
    });
    // Built not maximized: the second message was a duplicate and changed nothing.
    expect(await visibleGlyph()).toEqual({ maximize: true, restore: false });
  });

  it('starts with the restore glyph when maximized and follows the maximize messages', async () => {
    await deliver(page, 'inject-windows-titlebar', true);
    expect(await visibleGlyph()).toEqual({ maximize: false, restore: true });
    // These two messages carry no state; the channel name alone says which glyph is due.
    await deliver(page, 'unmaximize-titlebar');
    expect(await visibleGlyph()).toEqual({ maximize: true, restore: false });
    await deliver(page, 'maximize-titlebar');
    expect(await visibleGlyph()).toEqual({ maximize: false, restore: true });
  });

  it('ignores the maximize messages on a page without a bar', async () => {
    const errors: string[] = [];
    // Collects errors raised outside the deliver calls, such as in a timer; one thrown straight
    // out of a listener would already reject deliver.
    page.on('pageerror', (error) => errors.push(error.message));
    await deliver(page, 'maximize-titlebar');
    await deliver(page, 'unmaximize-titlebar');
    expect(await bars()).toBe(0);
    expect(errors).toEqual([]);
  });

  it('sends minimize, toggleMaximized and close from its buttons and toggleMaximized on a double-click', async () => {
    await deliver(page, 'inject-windows-titlebar', false);
    await page.locator('.desktop-titlebar-minimize').click();
    await page.locator('.desktop-titlebar-resize').click();
    await page.locator('.desktop-titlebar-close').click();
    // The position lies near the left end, away from the buttons at the right, so the double-click
    // lands on the bar itself. It must add a single toggleMaximized, although the browser also
    // fires two click events for it.
    await page.locator('#desktop-titlebar').dblclick({ position: { x: 100, y: 10 } });
    // The order of this list is the order of the clicks, as the host appends each invoke call when
    // it is made.
    expect((await hostRecord(page)).invoked.map((call) => call.channel)).toEqual(['minimize', 'toggleMaximized', 'close', 'toggleMaximized']);
  });

  it('uses the dark variant of the button row under a "dark" ancestor', async () => {
    await deliver(page, 'inject-windows-titlebar', false);
    const background = () =>
      page.evaluate(() => getComputedStyle(document.querySelector('.desktop-titlebar-controls')!).backgroundColor);
    const light = await background();
    // The class goes on the root element after the bar was built, so the colour has to change
    // through the style rules, without a new message from the shell.
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    const dark = await background();
    expect(light).toBe('rgb(255, 255, 255)');
    expect(dark).not.toBe(light);
  });

  it('turns the close button red on hover (screenshots in screenshots/)', async () => {
    const dir = join(ROOT, 'screenshots');
    mkdirSync(dir, { recursive: true });
    // Setting a style property from script is allowed under the page's strict policy, which would
    // block a style attribute written in the markup.
    await page.evaluate(() => (document.body.style.background = '#eef0f4'));
    await deliver(page, 'inject-windows-titlebar', true);
    const controls = page.locator('.desktop-titlebar-controls');
    // The clip is 40 pixels high, so it takes in the 32 of the bar and 8 of the page below it. It
    // is taken before the hover, to show the button at rest.
    await page.screenshot({ path: join(dir, 'title-bar-maximized.png'), clip: { x: 600, y: 0, width: 200, height: 40 } });
    await page.locator('.desktop-titlebar-close').hover();
    // The colour fades in over 0.2 s.
    await expect
      .poll(() => page.locator('.desktop-titlebar-close').evaluate((b) => getComputedStyle(b).backgroundColor))
      .toBe('rgba(232, 17, 35, 0.9)');
    // Taken after the poll has seen the final colour; earlier, the picture could catch the button
    // halfway through its fade.
    await page.screenshot({ path: join(dir, 'title-bar-close-hover.png'), clip: { x: 600, y: 0, width: 200, height: 40 } });
    expect(await controls.isVisible()).toBe(true);
  });
});

describe('the macOS strip', () => {
  it('spans the page 20 pixels high and asks to toggle maximize on a double-click', async () => {
    await deliver(page, 'inject-macos-titlebar');
    // The strip has the same element id as the other bar but different geometry: 20 pixels high
    // and absolute, against 32 and fixed.
    const rect = await page.locator('#desktop-titlebar').evaluate((bar) => {
      const r = bar.getBoundingClientRect();
      return { left: r.left, width: r.width, height: r.height, position: getComputedStyle(bar).position };
    });
    expect(rect).toEqual({ left: 0, width: 800, height: 20, position: 'absolute' });
    await page.locator('#desktop-titlebar').dblclick();
    expect((await hostRecord(page)).invoked.map((call) => call.channel)).toEqual(['toggleMaximized']);
  });
});

describe('the bridge on a page', () => {
  it('exposes Bridge, dispatches app events and turns brand-clock-refresh into a page event', async () => {
    const result = await page.evaluate(async () => {
      const events: unknown[] = [];
      const bridge = (window as unknown as { Bridge: { windowName: string; addEventListener(e: string, cb: (p: unknown) => void, id?: string): void } }).Bridge;
      // A message without a payload is recorded as null, which gives the comparison below a
      // definite value.
      bridge.addEventListener('show', (payload) => events.push(['show', payload ?? null]), 'visibility');
      window.addEventListener('brand-clock-refresh', () => events.push(['brand-clock-refresh']));
      // Both listeners must be in place before these deliveries. Nothing is awaited between here
      // and the return, so the events reach the result only if the bridge passes them on
      // synchronously.
      window.__shell.deliver('desktop-to-app', { event: 'show' });
      window.__shell.deliver('brand-clock-refresh');
      // The in operator also finds a property whose value is undefined, so the bridge must have
      // deleted the host object from the window, not just cleared it.
      return { name: bridge.windowName, events, hostLeftOnPage: '__orvantaRendererHost' in window };
    });
    expect(result).toEqual({ name: 'main', events: [['show', null], ['brand-clock-refresh']], hostLeftOnPage: false });
  });
});
