// The demo's planner scene for the tray and the quick add-task popup: signs in to the stand-in service
// if the planner still shows its sign-in, starts a timer from the tray's menu, opens the popup with the
// planner's global shortcut, photographs it with a task typed in, and files the task, which the tray's
// menu then lists.
import { join } from 'node:path';
import type { HostHandle } from '../src/platform/chromium';
import type { BrowserWindow } from '../src/platform/types';
import type { Shot } from './demo-shots';

const ADD_TASK_SHORTCUT = 'CmdOrCtrl+Shift+A';
const TASK_NAME = 'Book the dentist';

async function until<T>(check: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

export async function demoQuickAdd(host: HostHandle, main: BrowserWindow, urls: { web: string; api: string }, folder: string): Promise<Shot> {
  const page = await host.page(main);
  if (!(await page.locator('.today').count())) {
    await main.loadURL(`${urls.api}/account/login?returnTo=${encodeURIComponent(urls.web)}`);
    await page.fill('#email', 'ada@example.com', { timeout: 20_000 });
    await Promise.all([page.waitForSelector('.today', { timeout: 20_000 }), page.press('#email', 'Enter')]);
  }
  const menuLabels = () => (host.tray()?.menu ?? []).map((item) => item.label);
  await until(() => (menuLabels().includes("Today's tasks") ? true : undefined), 15_000, "the planner's tasks in the tray");
  // Unless a timer runs already, the tray's menu starts one.
  if (!menuLabels()[0]?.startsWith('\u23F8')) host.clickTrayItem('Plan the week', 'Start timer');

  await until(() => (host.shortcuts().includes(ADD_TASK_SHORTCUT) ? true : undefined), 15_000, 'the add-task shortcut');
  const popup = await host.waitForWindow((window) => window.webContents.getURL().includes('/desktop/addtask/'), 20_000);
  const popupPage = await host.page(popup);
  const name = popupPage.locator('input[aria-label="Task name"]');
  // The shell shows the popup only once its page can draw the form.
  await until(async () => {
    host.pressShortcut(ADD_TASK_SHORTCUT);
    await new Promise((resolve) => setTimeout(resolve, 300));
    return popup.isVisible() ? true : undefined;
  }, 20_000, 'the popup to show');
  await name.fill(TASK_NAME);
  // The Chromium host cannot make the window transparent as Electron does, so the picture is cropped
  // to the card and its shadow.
  const card = await popupPage.locator('form.quick-add').boundingBox();
  if (!card) throw new Error('the popup shows no card');
  const margin = 24;
  const viewport = popupPage.viewportSize();
  const x = Math.max(0, card.x - margin);
  const y = Math.max(0, card.y - margin);
  const clip = { x, y, width: Math.min(card.width + 2 * margin, (viewport?.width ?? Infinity) - x), height: Math.min(card.height + 2 * margin, (viewport?.height ?? Infinity) - y) };
  const path = join(folder, 'quick-add.png');
  await popupPage.screenshot({ path, clip });
  const shot: Shot = { path, shows: 'the quick add-task popup, opened by its global shortcut, a task typed in (cropped to its card)' };
  await name.press('Enter');
  await until(() => (menuLabels().some((label) => label.startsWith(TASK_NAME)) ? true : undefined), 15_000, 'the new task in the tray');
  return shot;
}
