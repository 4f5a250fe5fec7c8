// A plain headless Chromium for tests of pages on their own (the stand-in web app, the shipped pages):
// the same Chromium and the same quiet switches as the Chromium host, and a clear failure without it.
import { chromium, type Browser } from 'playwright-core';
import { ChromiumMissingError, findChromium } from '../../src/platform/chromium/options';
import { QUIET_SWITCHES } from '../../src/platform/chromium/sessions';

export function launchTestBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new ChromiumMissingError('the browser tests need it');
  // Playwright passes --no-sandbox itself.
  return chromium.launch({ executablePath, headless: true, args: ['--disable-gpu', ...QUIET_SWITCHES] });
}
