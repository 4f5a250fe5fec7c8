// The command line that starts the program itself in one of the agent host's headless modes, and the
// directory of the agent host's components. The agent host always runs as the program (never as a
// bare script interpreter, which packaged builds refuse to be), so it keeps the app's identity and,
// on macOS, the permissions the user granted the app.
import { join } from 'node:path';
import { platform } from '../../platform/current';

export type HeadlessMode = 'daemon' | 'cli' | 'adapter';

export const HEADLESS_MODES: readonly HeadlessMode[] = Object.freeze(['daemon', 'cli', 'adapter']);

/** The flag that selects a mode: "--agent-host-{mode}". */
export function headlessFlag(mode: HeadlessMode): string {
  return `--agent-host-${mode}`;
}

export interface HeadlessCommand {
  command: string;
  args: string[];
}

/**
 * The program started in a headless mode. Everything after "--" belongs to the mode, so the platform
 * never takes one of the mode's arguments for a switch of its own.
 */
export function headlessCommand(mode: HeadlessMode, args: readonly string[] = []): HeadlessCommand {
  const { app, process: proc } = platform();
  // An AppImage runs from a mount point that changes at every launch; the variable names the image.
  const command = proc.env.APPIMAGE || proc.execPath;
  const prefix: string[] = [];
  // Unpackaged, the executable is the platform's own and must be told which app to run.
  if (!app.isPackaged) prefix.push(proc.appEntry);
  // Nothing headless draws, and a systemd user unit may have no display to open.
  if (proc.platform === 'linux') prefix.push('--ozone-platform=headless');
  return { command, args: [...prefix, headlessFlag(mode), '--', ...args] };
}

/**
 * Where the agent host's components (daemon, cli, adapter, and the adapters and servers the daemon
 * uses itself) live: `bin/agent-host` in the app's directory. A packaged build keeps them beside the
 * app's archive of scripts, in its unpacked twin, since the daemon starts other programs from there.
 */
export function hostDirectory(): string {
  const { app, process: proc } = platform();
  const root = app.isPackaged ? join(proc.resourcesPath, 'app.asar.unpacked') : app.getAppPath();
  return join(root, 'bin', 'agent-host');
}
