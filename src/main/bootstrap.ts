// The program's entry. Its one job is to keep the app from starting while the macOS update installer
// replaces it; otherwise it loads the start-up at once, on this same turn of the event loop: the update
// runtime, initialised during start-up, must subscribe to the platform's early launch notice, and if it
// subscribes after that notice has fired, automatic updates are dead for the whole session.
import { platform } from '../platform/current';
import { isStartupConfigurationError, type StartupConfigurationError } from './startup-error';
import { loadStartup } from './load-startup';
import * as gate from './updates/shipit-gate';

function reportConfigurationError(error: StartupConfigurationError): void {
  const { app, dialog, log } = platform();
  log.error(error.message);
  process.stderr.write(`${error.message}\n`);
  dialog.showErrorBox('Orvanta cannot start', error.message);
  app.exit(1);
}

if (gate.isUpdateInstallInProgress()) {
  if (gate.isHeadless(platform().process.argv)) gate.exitDuringInstall();
  else gate.waitForUpdateInstallThenRelaunch();
} else {
  try {
    loadStartup();
  } catch (error) {
    if (!isStartupConfigurationError(error)) throw error;
    reportConfigurationError(error);
  }
}
