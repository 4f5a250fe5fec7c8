// The Chromium host's entry, which joins the host to the shell: build the platform, install it, and hand over to the shell's entry on the
// same first turn of the event loop, as Electron's entry does. Ctrl-C and SIGTERM quit through the
// app's own quit sequence; a second Ctrl-C exits at once.
// First, so that the host and the shell after it are compiled with the code of an earlier start.
import './chromium-compile-cache';
import { ChromiumMissingError, createChromiumPlatform } from '../platform/chromium';
import { installPlatform } from '../platform/current';

let created: ReturnType<typeof createChromiumPlatform>;
try {
  created = createChromiumPlatform();
} catch (error) {
  if (error instanceof ChromiumMissingError) {
    process.stderr.write(`${error.message}\n`);
    process.exit(1);
  }
  throw error;
}
const { platform } = created;

let interrupts = 0;
const quit = (signal: NodeJS.Signals): void => {
  interrupts++;
  if (interrupts === 1) {
    platform.log.info(`[chromium-host] ${signal}: quitting (again to exit at once)`);
    platform.app.quit();
  } else {
    platform.app.exit(130);
  }
};
process.on('SIGINT', () => quit('SIGINT'));
process.on('SIGTERM', () => quit('SIGTERM'));

installPlatform(platform);
// A require, not an import: the shell must load after the platform is installed, not before.
// eslint-disable-next-line @typescript-eslint/no-require-imports
require('../main/bootstrap');
