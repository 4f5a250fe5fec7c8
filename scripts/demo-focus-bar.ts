// The demo's scene for the floating focus bar.
import { join } from 'node:path';
import type { HostHandle } from '../src/platform/chromium';
import type { BrowserWindow } from '../src/platform/types';

/**
 * The floating focus bar with a running timer: signs in to the stand-in service if the planner still
 * shows its sign-in, starts the first task's timer (the planner then shows the bar) and writes the
 * bar's screenshot.
 */
export async function demoFocusBar(host: HostHandle, main: BrowserWindow, urls: { web: string; api: string }, folder: string): Promise<string | undefined> {
  const page = await host.page(main);
  if (!(await page.locator('.today').count())) {
    await main.loadURL(`${urls.api}/account/login?returnTo=${encodeURIComponent(urls.web)}`);
    await page.fill('#email', 'ada@example.com', { timeout: 20_000 });
    await Promise.all([page.waitForSelector('.today', { timeout: 20_000 }), page.press('#email', 'Enter')]);
  }
  await page.getByRole('button', { name: 'Start timer', exact: true }).first().click({ timeout: 10_000 });
  const bar = await host.waitForWindow((window) => window.webContents.getURL().includes('/resources/mini-focus-bar/') && window.isVisible(), 20_000);
  // A few seconds of its own clock.
  await new Promise((resolve) => setTimeout(resolve, 3000));
  return host.screenshot(bar, join(folder, 'focus-bar.png'));
}
