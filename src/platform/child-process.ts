// Running an outside program: a file and its arguments as a vector, never a command line for a shell,
// so that no argument can change what runs. This is the one way the app runs a program to its end:
// both real hosts build the seam's `childProcess.execFile` on it (the tests' fake records those calls
// and answers them), and the few shell modules that must run the real program even under test (the
// download code's lookup, the service manager's commands, the daemon retirement's `ps`, the update
// gate's process search) call it directly. Each caller says how long the program may run, how much it
// may write and how it is stopped; nothing here throws, a failure is part of the result.
import { execFile, spawn, spawnSync, type ChildProcess, type ExecFileException, type StdioOptions } from 'node:child_process';
import type { ChildProcessModule } from './types';

export interface RunOptions {
  /** Milliseconds before the program is stopped; no limit when absent. */
  timeoutMs?: number;
  /** Bytes of standard output or error past which the program is stopped; Node's 1 MiB when absent. */
  maxOutputBytes?: number;
  /** How the program is stopped at the time-out or the output cap; SIGTERM when absent. */
  killSignal?: NodeJS.Signals;
  /** Windows: no console window. */
  windowsHide?: boolean;
  /** The program's environment; this process's when absent. */
  env?: NodeJS.ProcessEnv;
}

export interface RunResult {
  /** The exit status; null when the program did not start, was stopped or ended by a signal. */
  status: number | null;
  /** The signal that ended the program: the kill signal after a time-out or past the output cap. */
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /**
   * Why the run did not end with status 0: absent on success. The asynchronous form gives Node's own
   * error (its `code` is the exit status, or the reason it could not start or was stopped, as text).
   */
  error?: Error;
}

/** Node's options, with only the limits given: Node reads a limit set to undefined as no limit at all. */
function nodeOptions(options: RunOptions) {
  const limits = { timeout: options.timeoutMs, maxBuffer: options.maxOutputBytes, killSignal: options.killSignal, windowsHide: options.windowsHide, env: options.env };
  const given = Object.fromEntries(Object.entries(limits).filter(([, value]) => value !== undefined)) as Partial<typeof limits>;
  return { encoding: 'utf8' as const, shell: false, ...given };
}

/** Runs a program to its end; never rejects. */
export function runProgram(file: string, args: readonly string[], options: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    try {
      execFile(file, [...args], nodeOptions(options), (error: ExecFileException | null, stdout, stderr) => {
        if (!error) resolve({ status: 0, signal: null, stdout, stderr });
        else {
          const status = typeof error.code === 'number' ? error.code : null;
          resolve({ status, signal: (error.signal as NodeJS.Signals | undefined) ?? null, stdout: stdout ?? '', stderr: stderr ?? '', error });
        }
      });
    } catch (error) {
      // Arguments Node refuses before it starts anything.
      resolve({ status: null, signal: null, stdout: '', stderr: '', error: error as Error });
    }
  });
}

/**
 * Runs a program to its end and blocks until then, for the one check that must finish before
 * anything else loads; never throws.
 */
export function runProgramSync(file: string, args: readonly string[], options: RunOptions = {}): RunResult {
  try {
    const result = spawnSync(file, [...args], nodeOptions(options));
    const ended = { status: result.status, signal: result.signal, stdout: result.stdout ?? '', stderr: result.stderr ?? '' };
    // A program past its cap may have ended by itself before Node stopped it, and Node then gives its
    // exit code beside the error: a run that failed has no status, as in the asynchronous form.
    if (result.error) return { ...ended, status: null, error: result.error };
    // Node misses the cap now and then when the program has written everything and ended before
    // its output is read; the output itself tells.
    const cap = options.maxOutputBytes;
    if (cap !== undefined && Math.max(Buffer.byteLength(ended.stdout), Buffer.byteLength(ended.stderr)) > cap) {
      return { ...ended, status: null, error: Object.assign(new Error(`${file} wrote more than ${cap} bytes`), { code: 'ENOBUFS' }) };
    }
    if (result.signal) return { ...ended, status: null, error: new Error(`killed by ${result.signal}`) };
    if (result.status !== 0) return { ...ended, error: new Error(`Command failed with exit status ${result.status}: ${file}`) };
    return ended;
  } catch (error) {
    return { status: null, signal: null, stdout: '', stderr: '', error: error as Error };
  }
}

export interface DetachedOptions {
  /** Where its input and output go; nowhere when absent. */
  stdio?: StdioOptions;
  /** Its environment; this process's when absent. */
  env?: NodeJS.ProcessEnv;
}

/**
 * Starts a program that outlives this process: in a process group of its own, not waited for.
 * Resolves with it once it has started; rejects when it could not start.
 */
export function startDetached(file: string, args: readonly string[], options: DetachedOptions = {}): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    try {
      const child = spawn(file, [...args], { detached: true, stdio: options.stdio ?? 'ignore', ...(options.env ? { env: options.env } : {}) });
      child.once('error', reject);
      child.once('spawn', () => {
        child.unref();
        resolve(child);
      });
    } catch (error) {
      // Arguments Node refuses before it starts anything.
      reject(error as Error);
    }
  });
}

/** Whether a process of this id runs, whoever it belongs to (one of another user's answers EPERM). */
export function processExists(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export const nodeChildProcess: ChildProcessModule = {
  execFile: async (file, args, options = {}) => {
    const { stdout, stderr, error } = await runProgram(file, args, {
      timeoutMs: options.timeout,
      windowsHide: options.windowsHide,
      maxOutputBytes: options.maxBuffer,
    });
    if (error) throw Object.assign(error, { stdout, stderr });
    return { stdout, stderr };
  },
};
