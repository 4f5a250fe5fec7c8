// The demo's scenes for the floating focus bar: the planner starts a task's timer (and so shows the
// bar), then the bar's own window is handed each view's state in both looks, as the shell hands it
// the web app's states, and photographed in each.
import { join } from 'node:path';
import type { HostHandle } from '../src/platform/chromium';
import type { BrowserWindow } from '../src/platform/types';
import type { Shot } from './demo-shots';
import { focusBarViews } from './focus-bar-views';

const STATE_MESSAGE = 'mini-view-state';
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the first task's timer in the planner, which shows the bar; answers the bar's window. */
export async function startTimerAndShowBar(host: HostHandle, main: BrowserWindow): Promise<BrowserWindow> {
  const page = await host.page(main);
  await page.getByRole('button', { name: 'Start timer', exact: true }).first().click({ timeout: 10_000 });
  const bar = await host.waitForWindow((window) => window.webContents.getURL().includes('/resources/mini-focus-bar/') && window.isVisible(), 20_000);
  // A few seconds of its own clock.
  await delay(3000);
  return bar;
}

/** Every view of the bar in the light and the dark look, one picture each. */
export async function tourFocusBar(host: HostHandle, bar: BrowserWindow, folder: string): Promise<Shot[]> {
  const page = await host.page(bar);
  const shots: Shot[] = [];
  for (const theme of ['light', 'dark'] as const) {
    for (const view of focusBarViews(Date.now())) {
      // Once the time-out wash covers the bar, the two looks are the same picture: it is shown once.
      if (view.later && theme === 'dark') continue;
      // Published now, so that the bar's own clock starts from this instant.
      bar.webContents.send(STATE_MESSAGE, { ...view.state, publishedAtMs: Date.now(), theme });
      if (view.hover) {
        // The pointer itself, as a person moves it: the bar's window never takes focus, so no
        // check of the element's readiness is waited for.
        const box = await page.locator(view.hover).boundingBox();
        if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      }
      // The reminder's fade-in, the overlay's slide and the inline buttons' fade take under a second;
      // the time-out animation starts a second in, when the plan is passed.
      await delay(view.later ? 2200 : view.hover || view.name.includes('reminder') ? 900 : 300);
      const name = view.later ? `focus-bar-${view.name}.png` : `focus-bar-${view.name}-${theme}.png`;
      const look = view.later ? 'either look' : theme;
      shots.push({ path: await host.screenshot(bar, join(folder, name)), shows: `the focus bar, ${look}: ${view.shows}` });
      if (view.hover) await page.mouse.move(-10, -10);
      // The time-out wash stays for its five seconds whatever is drawn next.
      if (view.later) await page.locator('#bar.time-out-animation').waitFor({ state: 'detached', timeout: 10_000 });
    }
  }
  return shots;
}
