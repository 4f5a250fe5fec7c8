/*
 * Opens the built status page from disk in a plain Chromium page and checks its texts, countdown,
 * retry button, error line and colours. One browser serves the whole file, while each test gets a
 * fresh page, so host records and clocks do not carry over. The first test loads the page bare;
 * the others go through openWithBridge, push shell messages in with deliver, and read the outcome
 * from the DOM or from hostRecord.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { deliver, hostRecord, launchBrowser, ROOT, STATUS_PAGE, withBridge } from './page-browser';

const PAGE_URL = pathToFileURL(STATUS_PAGE).href;

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When launchBrowser throws because the build is missing, browser stays undefined; the optional
  // call keeps that error from being followed by a second one here.
  await browser?.close();
});

beforeEach(async () => {
  page = await browser.newPage({ viewport: { width: 1160, height: 720 } });
});
afterEach(async () => {
  await page.close();
});

/**
 * Both steps before goto matter: init scripts run at the next navigation, so a bridge added after
 * the load would miss this page, and timers the page had already started would not run on the
 * installed clock.
 */
async function openWithBridge(): Promise<void> {
  await page.clock.install();
  await withBridge(page);
  await page.goto(PAGE_URL);
}

const statusText = () => page.locator('#retry-status').textContent();

describe('the status page', () => {
  it('shows its texts, and without a Bridge no "Try again" and no status', async () => {
    const errors: string[] = [];
    // Attached before goto, since an error thrown while the page loads would otherwise go unseen.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(PAGE_URL);
    expect(await page.title()).toBe('Orvanta');
    expect(await page.locator('h1').textContent()).toBe('Unable to connect');
    expect(await page.locator('body').innerText()).toContain("Orvanta will reconnect on its own once you're back online.");
    expect(await page.locator('body').innerText()).toMatch(/If the problem persists, contact \S+@\S+\./);
    // The page's own script ran under its content security policy, and hid the button.
    await expect.poll(() => page.locator('#retry').isHidden()).toBe(true);
    expect(await statusText()).toBe('');
    expect(errors).toEqual([]);
  });

  it('counts down from the schedule each second to "1s" and stays there until the probe starts', async () => {
    await openWithBridge();
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 10_000 } });
    expect(await statusText()).toBe('Retrying in 10s');
    const seen: string[] = [];
    // Twelve steps outlast the 10 s delay: steps 1 to 9 read 9s down to 1s, and steps 10 to 12, at
    // or past the deadline, must still read 1s.
    for (let second = 0; second < 12; second++) {
      await page.clock.runFor(1000);
      seen.push((await statusText()) ?? '');
    }
    expect(seen).toEqual([...[9, 8, 7, 6, 5, 4, 3, 2, 1].map((s) => `Retrying in ${s}s`), 'Retrying in 1s', 'Retrying in 1s', 'Retrying in 1s']);
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-checking' });
    expect(await statusText()).toBe('Reconnecting…');
    // Three more seconds give a countdown timer left running the chance to overwrite the text.
    await page.clock.runFor(3000);
    expect(await statusText()).toBe('Reconnecting…');
  });

  it('shows "Retrying in 1s" for a schedule of 0 ms, and rounds up a part of a second', async () => {
    await openWithBridge();
    // Held still: a millisecond passing between the schedule and its drawing would round 19.001 s down.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // Rounding up alone would give 0s here, so this pins the lower limit of one second.
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 0 } });
    expect(await statusText()).toBe('Retrying in 1s');
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 19_001 } });
    expect(await statusText()).toBe('Retrying in 20s');
  });

  it('"Try again" shows the probing state at once, disables itself and asks the shell; the next schedule enables it', async () => {
    await openWithBridge();
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 10_000 } });
    await page.locator('#retry').click();
    expect(await statusText()).toBe('Reconnecting…');
    expect(await page.locator('#retry').isDisabled()).toBe(true);
    // The request must go out through send, without arguments; one made through invoke would land
    // in the record's invoked list instead.
    expect((await hostRecord(page)).sent).toEqual([{ channel: 'retryLoadApp', args: [] }]);
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 20_000 } });
    expect(await page.locator('#retry').isEnabled()).toBe(true);
    expect(await statusText()).toBe('Retrying in 20s');
  });

  it('shows the error the shell fills in', async () => {
    await openWithBridge();
    await deliver(page, 'inject-DOM-element-values', [
      { elementId: 'error-code', value: -106 },
      { elementId: 'error-description', value: 'ERR_INTERNET_DISCONNECTED' },
      { elementId: 'no-such-element', value: 'ignored' },
    ]);
    expect(await page.locator('.error').innerText()).toBe('Error: ERR_INTERNET_DISCONNECTED -106');
  });

  it.each(['light', 'dark'] as const)('follows the %s appearance (screenshot in screenshots/)', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    await openWithBridge();
    await deliver(page, 'inject-windows-titlebar', false);
    await deliver(page, 'inject-DOM-element-values', [
      { elementId: 'error-code', value: -106 },
      { elementId: 'error-description', value: 'ERR_INTERNET_DISCONNECTED' },
    ]);
    await deliver(page, 'desktop-to-app', { event: 'status-page-retry-scheduled', payload: { delayMs: 40_000 } });
    const background = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(background).toBe(scheme === 'dark' ? 'rgb(24, 24, 27)' : 'rgb(255, 255, 255)');
    const dir = join(ROOT, 'screenshots');
    mkdirSync(dir, { recursive: true });
    // The picture is written for people to look at and compared with nothing; each scheme has its
    // own file name, so the two runs do not overwrite each other.
    await page.screenshot({ path: join(dir, `status-page-${scheme}.png`) });
  });
});
