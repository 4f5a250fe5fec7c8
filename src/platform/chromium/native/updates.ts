// The update runtime of the Chromium host: a release feed that offers nothing unless a test or the
// host handle offers a release. It behaves as the real runtime does where the shell can tell: checks
// answer the offered release, its "download" ends in a downloaded notice with the checks that led to
// it, every automatic check announces a pending download again, and restart and install fails when
// nothing was downloaded, then closes the windows before the app's ordinary quit.
import { EventEmitter } from 'node:events';
import type { HostCore } from '../core';
import type { Logger, UpdateCheckSource, UpdateDownloadedEvent, UpdateInfo, UpdateRuntime } from '../../types';

const CHECK_INTERVAL_MS = 10 * 60_000;
/** How long the host's "download" takes: long enough that a check answers before its notice. */
const DOWNLOAD_MS = 50;

export class HostUpdateRuntime implements UpdateRuntime {
  private readonly events = new EventEmitter();
  private offered: UpdateInfo | undefined;
  private downloaded: UpdateInfo | undefined;
  private started = false;
  readonly installs: UpdateInfo[] = [];

  constructor(
    private readonly core: HostCore,
    private readonly restart: () => void,
  ) {
    this.offered = core.options.update;
  }

  start(_options: { logger: Logger }): void {
    this.started = true;
    this.core.log.host('debug', 'update runtime started', { offered: this.offered?.version });
    const check = (): void => void this.find(['automatic']);
    setTimeout(check, DOWNLOAD_MS).unref();
    setInterval(check, CHECK_INTERVAL_MS).unref();
  }

  /** Makes a release available in the feed, or none. */
  offer(info: UpdateInfo | null): void {
    this.offered = info ?? undefined;
  }

  on(event: 'update-downloaded', listener: (event: UpdateDownloadedEvent) => void): this;
  on(event: 'before-quit-for-update', listener: () => void): this;
  on(event: string, listener: (event: UpdateDownloadedEvent) => void): this {
    this.events.on(event, listener);
    return this;
  }

  async checkForUpdates(source: UpdateCheckSource): Promise<UpdateInfo | null> {
    if (!this.started) throw new Error('The update runtime has not been started');
    return this.find([source]);
  }

  restartAndInstall(): void {
    if (!this.downloaded) throw new Error('No update has been downloaded');
    this.installs.push(this.downloaded);
    this.events.emit('before-quit-for-update');
    this.restart();
  }

  private find(sources: UpdateDownloadedEvent['sources']): UpdateInfo | null {
    const release = this.offered;
    if (!release) return null;
    setTimeout(() => {
      this.downloaded = release;
      const event: UpdateDownloadedEvent = { info: release, sources, preventDefault: () => {} };
      this.events.emit('update-downloaded', event);
    }, DOWNLOAD_MS).unref();
    return release;
  }
}
