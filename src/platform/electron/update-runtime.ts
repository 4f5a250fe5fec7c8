// The update runtime over electron-updater, the updater of the electron-builder family: it reads the
// release feed that the packaging configuration publishes (`publish`), downloads in the background,
// installs on quit or on request, and is kept up to date with Electron. On Linux it updates AppImage
// builds only. It shows no system notification of its own: the web app shows its own update notice.
import { EventEmitter } from 'node:events';
import * as electron from 'electron';
import type { AppUpdater } from 'electron-updater';
import type { Logger, UpdateCheckSource, UpdateDownloadedEvent, UpdateInfo, UpdateRuntime } from '../types';

const CHECK_INTERVAL_MS = 10 * 60_000;

class ElectronUpdateRuntime implements UpdateRuntime {
  private readonly events = new EventEmitter();
  private updater: AppUpdater | undefined;
  private downloaded = false;
  /** Explicit checks since the last downloaded notice; their download is announced with them (else "automatic"). */
  private readonly pending = new Set<UpdateCheckSource>();

  start({ logger }: { logger: Logger }): void {
    if (process.platform === 'linux' && !process.env.APPIMAGE) {
      logger.info('updater: not an AppImage build; updates come from the package manager');
      return;
    }
    // Loaded on start only: a build whose organisation manages updates never loads the updater.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { autoUpdater } = require('electron-updater') as typeof import('electron-updater');
    const updater = autoUpdater;
    this.updater = updater;
    updater.logger = logger;
    updater.autoDownload = true;
    updater.autoInstallOnAppQuit = true;
    updater.on('update-downloaded', (info) => {
      this.downloaded = true;
      const sources = this.pending.size > 0 ? [...this.pending] : ['automatic' as const];
      this.pending.clear();
      const event: UpdateDownloadedEvent = {
        info: info?.version ? { version: info.version, releaseDate: info.releaseDate } : undefined,
        sources,
        // The runtime's own follow-up is the install at the next quit, which stays as it is.
        preventDefault: () => {},
      };
      this.events.emit('update-downloaded', event);
    });
    updater.on('error', (error) => logger.warn('updater: runtime error', { error: String(error) }));
    electron.autoUpdater.on('before-quit-for-update', () => this.events.emit('before-quit-for-update'));
    const check = (): void => {
      updater
        .checkForUpdates()
        // A failed download rejects its promise besides the runtime's error event, which reports it; left
        // unhandled, it would end the main process.
        .then((result) => result?.downloadPromise?.catch(() => undefined))
        .catch((error: unknown) => logger.warn('updater: automatic check failed', { error: String(error) }));
    };
    check();
    setInterval(check, CHECK_INTERVAL_MS).unref();
  }

  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  on(event: 'before-quit-for-update', listener: () => void): this;
  on(event: string, listener: (event: UpdateDownloadedEvent) => void): this {
    this.events.on(event, listener);
    return this;
  }

  async checkForUpdates(source: UpdateCheckSource): Promise<UpdateInfo | null> {
    if (!this.updater) throw new Error('Updates are not available in this build');
    // The tag waits for the download this check starts. A check that fails or finds nothing, and a
    // download that fails, take it back: a later background download must not act on its behalf.
    this.pending.add(source);
    let result: Awaited<ReturnType<AppUpdater['checkForUpdates']>>;
    try {
      result = await this.updater.checkForUpdates();
    } catch (error) {
      this.pending.delete(source);
      throw error;
    }
    if (!result?.isUpdateAvailable) {
      this.pending.delete(source);
      return null;
    }
    // The runtime reports the failure itself (its error event).
    result.downloadPromise?.catch(() => this.pending.delete(source));
    return { version: result.updateInfo.version, releaseDate: result.updateInfo.releaseDate };
  }

  restartAndInstall(): void {
    if (!this.updater || !this.downloaded) throw new Error('No update has been downloaded');
    // Silent, and the new version started afterwards: on Windows a bare call runs the installer's
    // wizard. macOS's updater takes no such options; the AppImage's starts the new version either way.
    this.updater.quitAndInstall(true, true);
  }
}

export function createElectronUpdateRuntime(): UpdateRuntime {
  return new ElectronUpdateRuntime();
}
