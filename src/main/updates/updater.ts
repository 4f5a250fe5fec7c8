// The updater: connects the update runtime to the shell. The runtime checks at launch and every 10
// minutes and downloads in the background; a downloaded update installs when the web app's own notice
// asks for it, or by itself at the next real quit. Before an install the way is cleared: the agent host's
// daemon (macOS's installer will not replace a running copy of the bundle), the main window's
// hide-on-close and the add-task window.
import { platform } from '../../platform/current';
import type { MessageBoxOptions, UpdateCheckSource, UpdateDownloadedEvent, UpdateInfo } from '../../platform/types';
import { appEvent, APP_EVENT_CHANNEL } from '../../shared/app-events';
import { makeTaskWindowClosable } from '../windows/add-task-window';
import * as agentHost from '../agent-host/connection';
import { getMainWindow, setForceQuit } from '../windows/main-window';
import { isAutoUpdateDisabled } from '../managed-prefs';
import { showMessageBox } from '../message-box';

/** How long a found update's notice waits before its dialog or its install. */
const FOLLOW_UP_DELAY_MS = 1000;

export const MANAGED_MESSAGE = 'Updates are managed by your organization';
export const MANAGED_DETAIL = 'Your IT admin patches Orvanta on a managed schedule. Contact your admin if you need a newer version.';
export const LATEST_MESSAGE = 'You’ve got the latest version of Orvanta.';
export const CHECK_FAILED_MESSAGE = 'Could not check for updates this time. Please try again later.';
export const AVAILABLE_MESSAGE = 'Update Available';
export const AVAILABLE_DETAIL = 'A new version of Orvanta is ready to be installed.';
export const AVAILABLE_BUTTONS = ['Install on next launch', 'Install now'] as const;

let downloadedUpdate: UpdateInfo | undefined;
/** The dialogs showing, by message: a second of one kind waits for nothing and shows nothing. */
const dialogsShowing = new Set<string>();

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** An information dialog, on the main window while it is shown; nothing while one of its kind is showing. */
async function showDialog(options: Omit<MessageBoxOptions, 'type'>): Promise<number | undefined> {
  if (dialogsShowing.has(options.message)) return undefined;
  dialogsShowing.add(options.message);
  try {
    const { response } = await showMessageBox(getMainWindow(), { type: 'info', ...options });
    return response;
  } finally {
    dialogsShowing.delete(options.message);
  }
}

async function showUpdateAvailable(): Promise<void> {
  const response = await showDialog({ message: AVAILABLE_MESSAGE, detail: AVAILABLE_DETAIL, buttons: [...AVAILABLE_BUTTONS] });
  // "Install on next launch" leaves the update for the next quit.
  if (response === AVAILABLE_BUTTONS.indexOf('Install now')) await restartAndInstall();
}

/** Clears the way, then quits, installs and relaunches. */
async function restartAndInstall(): Promise<void> {
  // The new version replaces the daemon itself, and quitting to install does not stop for a question.
  agentHost.quitWithoutQuestions();
  await agentHost.prepareForUpdate();
  cleanUpBeforeUpdateOrQuit();
  platform().updateRuntime.restartAndInstall();
}

function onDownloaded(event: UpdateDownloadedEvent): void {
  const { log } = platform();
  const { info, sources } = event;
  if (info) {
    if (info.version !== downloadedUpdate?.version) {
      log.info(`updater: update ${info.version} downloaded and staged for install`, { sources });
      agentHost.updateDownloaded();
    }
    downloadedUpdate = info;
  }
  // The web app shows its own notice from this; it repeats at every check while the update waits.
  const window = getMainWindow();
  if (window && !window.isDestroyed()) window.webContents.send(APP_EVENT_CHANNEL, appEvent('update-downloaded', { version: info?.version ?? null }));

  const followUp = sources.includes('user-check') ? showUpdateAvailable : sources.includes('update-to-latest') ? restartAndInstall : undefined;
  if (!followUp) return;
  event.preventDefault();
  setTimeout(() => {
    followUp().catch((error: unknown) => log.error('updater: could not install the update', { error: errorText(error) }));
  }, FOLLOW_UP_DELAY_MS);
}

/** Called once at start-up, before the platform is ready. */
export function init(): void {
  const { log, updateRuntime } = platform();
  // Start-up sets the level back to info right afterwards; the runtime's start is worth the detail.
  log.setFileLevel('debug');
  if (isAutoUpdateDisabled()) {
    log.info('updater: DisableAutoUpdate is set by the organisation; the update runtime is not started');
    return;
  }
  updateRuntime.on('update-downloaded', onDownloaded);
  updateRuntime.on('before-quit-for-update', () => {
    agentHost.quitWithoutQuestions();
    cleanUpBeforeUpdateOrQuit();
  });
  updateRuntime.start({ logger: log });
}

async function check(source: UpdateCheckSource): Promise<void> {
  const { log, updateRuntime } = platform();
  try {
    const found = await updateRuntime.checkForUpdates(source);
    // A found update goes on through its downloaded notice.
    if (!found) await showDialog({ message: LATEST_MESSAGE });
  } catch (error) {
    log.warn(`Failed checking for updates: ${errorText(error)}`);
    await showDialog({ message: CHECK_FAILED_MESSAGE });
  }
}

/** "Check for Updates": a check that tells the user its outcome. */
export async function checkForUpdates(): Promise<void> {
  // The organisation's setting, not whether the runtime came up: a runtime that failed to start is no
  // reason to tell the user that their organisation manages updates.
  if (isAutoUpdateDisabled()) {
    await showDialog({ message: MANAGED_MESSAGE, detail: MANAGED_DETAIL });
    return;
  }
  await check('user-check');
}

/** The web app's "update to the latest version": a found update installs without a question. */
export async function updateToLatestVersion(): Promise<void> {
  if (isAutoUpdateDisabled()) {
    platform().log.info('updater: updateToLatestVersion ignored — DisableAutoUpdate is set');
    return;
  }
  await check('update-to-latest');
}

/** The version downloaded earlier in this run, for a page that loads after the notice. */
export function getDownloadedUpdateVersion(): string | null {
  return downloadedUpdate?.version ?? null;
}

/** The web app's update notice was clicked: installs the downloaded update; false when there is none. */
export function installDownloadedUpdate(): boolean {
  const { log } = platform();
  if (!downloadedUpdate) {
    log.warn('updater: installDownloadedUpdate called but no update has been downloaded');
    return false;
  }
  log.info(`updater: installing ${downloadedUpdate.version} at the web app's request`);
  restartAndInstall().catch((error: unknown) => log.error('updater: could not install the update', { error: errorText(error) }));
  return true;
}

/** Prepares a real quit or an update's install: lets the windows close for real. */
export function cleanUpBeforeUpdateOrQuit(): void {
  setForceQuit(true);
  makeTaskWindowClosable();
}
