// Runs an outside tool directly with its arguments, never through a shell, with a time-out and a cap
// on what it may write. Best effort: a tool that is missing, exits non-zero, runs over time or writes
// too much gives no output, never an error.
import { execFile } from 'node:child_process';

export interface CommandLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Standard output of a tool that finished well, as UTF-8 text; none otherwise. */
export type CommandRunner = (file: string, args: readonly string[], limits: CommandLimits) => Promise<string | null>;

export const runCommand: CommandRunner = (file, args, limits) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        { shell: false, timeout: limits.timeoutMs, maxBuffer: limits.maxOutputBytes, killSignal: 'SIGKILL', encoding: 'utf8', windowsHide: true },
        (error, stdout) => resolve(error ? null : stdout),
      );
    } catch {
      resolve(null);
    }
  });
