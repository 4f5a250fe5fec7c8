// Keeps a headless copy of the app on macOS from swallowing launches meant for the app. The daemon is
// the same bundle as the app, so the system counts it as the app running: a Dock click, `open -a` or
// a link would go to it and the app would seem not to open. The headless copy passes each on.
import { posix } from 'node:path';
import { startDetached } from '../../platform/child-process';
import { platform } from '../../platform/current';
import type { App } from '../../platform/types';
import type { HeadlessCommand } from './command';

/** The `.app` directory of a bundle's executable (`Contents/MacOS/Orvanta`). */
export function appBundle(execPath: string): string {
  return posix.dirname(posix.dirname(posix.dirname(execPath)));
}

/**
 * Opens the app as another instance ("-n": this copy counts as running), handing it the files to
 * open and the arguments for its command line ("--args").
 */
export function openAppCommand(execPath: string, files: readonly string[], args: readonly string[] = []): HeadlessCommand {
  return { command: 'open', args: ['-n', '-a', appBundle(execPath), ...files, ...(args.length > 0 ? ['--args', ...args] : [])] };
}

export interface HandoffOptions {
  /** The running executable; the platform's by default. */
  execPath?: string;
  /** Starts a command detached; the OS's by default. */
  start?: (command: HeadlessCommand) => void;
}

function openInBackground({ command, args }: HeadlessCommand): void {
  startDetached(command, args).catch((error: Error) => process.stderr.write(`Opening Orvanta failed: ${error.message}\n`));
}

export function passLaunchesToApp(app: App, { execPath = platform().process.execPath, start = openInBackground }: HandoffOptions = {}): void {
  const open = (files: string[], args: string[] = []) => start(openAppCommand(execPath, files, args));
  // The reopen notice: the Dock, the Finder, `open -a`.
  app.on('activate', () => open([]));
  app.on('open-url', (event, url) => {
    event.preventDefault();
    // On the command line, not as an open-URL event: the new instance hands its command line to the
    // running app when it loses the single-instance lock, and quits before an event would be of use.
    // Became the app instead, it reads the link from its command line all the same.
    open([], [url]);
  });
  app.on('open-file', (event, path) => {
    event.preventDefault();
    open([path]);
  });
  // Being handed a launch promotes the process to a regular app with a Dock icon of its own; it shows
  // nothing, so it goes back.
  app.on('did-become-active', () => app.setActivationPolicy('accessory'));
}
