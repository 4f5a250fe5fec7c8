// State files are never written where they lie: a crash or a full disk in the middle of a write would
// leave a truncated file, and the next start would silently fall back to defaults. The content goes
// to a temporary file beside the target, which is given its final mode before anything is in it, and
// is then renamed into place; a rename within one directory is atomic, so a reader finds the old
// file or the new one, never half of one. Modes are set explicitly at every write, whatever the umask
// or an earlier hand loosened them to.
import { closeSync, fchmodSync, fsyncSync, mkdirSync, chmodSync, openSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, open, rename, rm } from 'node:fs/promises';

export interface AtomicWriteOptions {
  /** The file's mode, set on the temporary file before it is filled. */
  mode: number;
  /** The temporary file; by default a name of this process's own beside the target. */
  temporary?: string;
}

let written = 0;

function temporaryFor(path: string, options: AtomicWriteOptions): string {
  written++;
  return options.temporary ?? `${path}.${process.pid}.${written}.tmp`;
}

export function writeFileAtomicSync(path: string, content: string, options: AtomicWriteOptions): void {
  const temporary = temporaryFor(path, options);
  try {
    const fd = openSync(temporary, 'w', options.mode);
    try {
      fchmodSync(fd, options.mode);
      writeFileSync(fd, content);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

export async function writeFileAtomic(path: string, content: string, options: AtomicWriteOptions): Promise<void> {
  const temporary = temporaryFor(path, options);
  try {
    const handle = await open(temporary, 'w', options.mode);
    try {
      await handle.chmod(options.mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Creates a directory (with missing parents) and sets it owner-only, also when it was already there. */
export function privateDirSync(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

export async function privateDir(dir: string): Promise<void> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  await chmod(dir, 0o700);
}
