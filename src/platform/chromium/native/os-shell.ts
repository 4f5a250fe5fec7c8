// The OS opener: links and files go to xdg-open, started without a shell with the link as its one
// argument, so nothing in a link can change what runs. Tests record instead of opening.
import { dirname } from 'node:path';
import { runProgram } from '../../child-process';
import type { HostCore } from '../core';
import type { Shell } from '../../types';

export interface OpenedItem {
  kind: 'external' | 'path' | 'folder';
  target: string;
}

export class HostShell implements Shell {
  private readonly opened: OpenedItem[] = [];

  constructor(private readonly core: HostCore) {}

  /** What the shell handed to the OS opener, in order. */
  openedItems(): OpenedItem[] {
    return [...this.opened];
  }

  private run(kind: OpenedItem['kind'], target: string): Promise<void> {
    this.opened.push({ kind, target });
    this.core.changed();
    if (this.core.options.openExternal === 'record') return Promise.resolve();
    return runProgram('xdg-open', [target], { env: { ...this.core.options.env } as NodeJS.ProcessEnv, timeoutMs: 30_000 }).then(({ error }) => {
      if (error) throw new Error(`xdg-open failed: ${error.message}`);
    });
  }

  openExternal(url: string): Promise<void> {
    return this.run('external', url);
  }

  /** Electron answers with an error text, empty on success. */
  openPath(path: string): Promise<string> {
    return this.run('path', path).then(
      () => '',
      (error: Error) => error.message,
    );
  }

  showItemInFolder(fullPath: string): void {
    this.run('folder', dirname(fullPath)).catch((error: Error) => this.core.log.host('warn', 'showItemInFolder failed', { error: error.message }));
  }
}
