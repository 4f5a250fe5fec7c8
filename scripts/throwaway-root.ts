// A program run in a throw-away root of its own: a home directory and a temporary folder inside one
// new folder, with the XDG folders in that home, handed to it and to everything it starts (Xvfb,
// Chromium and its GPU process, daemons). Whatever they leave behind (Chromium's singleton folder in
// the temporary folder, Mesa's shader cache in ~/.cache) goes with the root when the program ends.
import { spawn } from 'node:child_process';
import { accessSync, constants, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * The longest temporary folder a root is made in. A socket path may be at most 104 bytes on macOS
 * and 108 on Linux, and the deepest socket made below a root lies some 80 bytes below the folder
 * (the root, a folder of its own, a home, an agent host's state directory and its socket).
 */
const BASE_MAX_BYTES = 20;

/**
 * Where a root goes: the system's temporary folder when it is short enough, else /tmp. A long TMPDIR
 * (macOS gives every user one of some 50 bytes under /var/folders) is passed over.
 */
export function temporaryBase(given = tmpdir()): string {
  if (Buffer.byteLength(given) <= BASE_MAX_BYTES) return given;
  try {
    accessSync('/tmp', constants.W_OK | constants.X_OK);
    return '/tmp';
  } catch {
    return given;
  }
}

/** Set in the program's environment to its root, so that it knows it runs in one. */
export const THROWAWAY_ROOT_VARIABLE = 'ORVANTA_THROWAWAY_ROOT';

/** The environment of a program whose home and temporary folder are in `root`. */
export function throwawayEnvironment(root: string): Record<string, string> {
  const home = join(root, 'home');
  return {
    [THROWAWAY_ROOT_VARIABLE]: root,
    HOME: home,
    TMPDIR: join(root, 'tmp'),
    XDG_CONFIG_HOME: join(home, '.config'),
    XDG_CACHE_HOME: join(home, '.cache'),
    XDG_DATA_HOME: join(home, '.local/share'),
    XDG_STATE_HOME: join(home, '.local/state'),
  };
}

/**
 * Runs `command` with `args` in a new throw-away root in `base`, its output on this process's, and removes the
 * root once it has ended. Resolves with its exit code (1 when a signal ended it). Ctrl-C reaches the
 * program, which ends as it wants to, and the root goes after it.
 */
export function runInThrowawayRoot(prefix: string, command: string, args: readonly string[], base = temporaryBase()): Promise<number> {
  const root = mkdtempSync(join(base, prefix));
  const env = throwawayEnvironment(root);
  for (const dir of [env.HOME, env.TMPDIR]) mkdirSync(dir, { mode: 0o700 });
  const ignore = () => undefined;
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: 'inherit', env: { ...process.env, ...env } });
    const done = (code: number) => {
      process.off('SIGINT', ignore);
      process.off('SIGTERM', ignore);
      rmSync(root, { recursive: true, force: true });
      resolve(code);
    };
    child.once('error', (error) => {
      process.stderr.write(`could not run ${command}: ${error.message}\n`);
      done(1);
    });
    child.once('exit', (code) => done(code ?? 1));
  });
}
