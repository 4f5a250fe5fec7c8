// Runs an outside tool directly with its arguments, never through a shell, with a time-out and a cap
// on what it may write, through the app's one program runner. Best effort: a tool that is missing,
// exits non-zero, runs over time or writes too much gives no output, never an error.
import { runProgram } from '../../platform/child-process';

export interface CommandLimits {
  timeoutMs: number;
  maxOutputBytes: number;
}

/** Standard output of a tool that finished well, as UTF-8 text; none otherwise. */
export type CommandRunner = (file: string, args: readonly string[], limits: CommandLimits) => Promise<string | null>;

export const runCommand: CommandRunner = async (file, args, limits) => {
  const { stdout, error } = await runProgram(file, args, {
    timeoutMs: limits.timeoutMs,
    maxOutputBytes: limits.maxOutputBytes,
    killSignal: 'SIGKILL',
    windowsHide: true,
  });
  return error ? null : stdout;
};
