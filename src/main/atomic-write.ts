// State files are never written where they lie: a crash or a full disk in the middle of a write would
// leave a truncated file, and the next start would silently fall back to defaults. The content goes
// to a temporary file beside the target, which is given its final mode before anything is in it, and
// is then renamed into place; a rename within one directory is atomic, so a reader finds the old
// file or the new one, never half of one. Modes are set explicitly at every write, whatever the umask
// or an earlier hand loosened them to.
//
// No link is followed where a file is written or its mode set: the temporary file is created
// afresh (never opened through whatever lies at its name), the rename replaces a link at the target
// rather than writing through it, and an unchanged file is only left alone when it is itself a
// regular file. A writer killed mid-write leaves its temporary file behind; the next write of the
// same file clears those whose writers are gone.
import { closeSync, constants, fchmodSync, fsyncSync, mkdirSync, chmodSync, openSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { chmod, mkdir, open, readdir, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { processExists } from '../platform/child-process';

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

/** Created afresh, or not at all: with O_EXCL nothing that lies at the name, a link above all, is opened. */
const CREATE_AFRESH = 'wx';


/**
 * The temporary files of earlier writes of `path` among a directory's names whose writers are
 * gone. This process's own are left alone: one of its writes may be under way.
 */
function leftoversAmong(names: readonly string[], path: string): string[] {
  const prefix = `${basename(path)}.`;
  const dir = dirname(path);
  const found: string[] = [];
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const pid = /^(\d+)\.\d+\.tmp$/.exec(name.slice(prefix.length))?.[1];
    if (pid !== undefined && Number(pid) !== process.pid && !processExists(Number(pid))) found.push(join(dir, name));
  }
  return found;
}

function clearLeftoversSync(path: string, options: AtomicWriteOptions): void {
  try {
    for (const leftover of leftoversAmong(readdirSync(dirname(path)), path)) rmSync(leftover, { force: true });
  } catch {
    // A directory that cannot be listed fails the write itself, which says why.
  }
  // A fixed temporary name is cleared away (a link there is removed, not followed) and made afresh.
  if (options.temporary !== undefined) rmSync(options.temporary, { force: true });
}

async function clearLeftovers(path: string, options: AtomicWriteOptions): Promise<void> {
  try {
    for (const leftover of leftoversAmong(await readdir(dirname(path)), path)) await rm(leftover, { force: true });
  } catch {
    // A directory that cannot be listed fails the write itself, which says why.
  }
  if (options.temporary !== undefined) await rm(options.temporary, { force: true });
}

export function writeFileAtomicSync(path: string, content: string | Uint8Array, options: AtomicWriteOptions): void {
  const temporary = temporaryFor(path, options);
  clearLeftoversSync(path, options);
  try {
    const fd = openSync(temporary, CREATE_AFRESH, options.mode);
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

export async function writeFileAtomic(path: string, content: string | Uint8Array, options: AtomicWriteOptions): Promise<void> {
  const temporary = temporaryFor(path, options);
  await clearLeftovers(path, options);
  try {
    const handle = await open(temporary, CREATE_AFRESH, options.mode);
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

/**
 * Whether the file at `path` holds exactly `content`, the file itself and not what a link there
 * points to; when it does, its mode is set to `mode`, through the open file. A link, anything other
 * than a regular file, or a missing file answers false, and is then replaced by the write that
 * follows (the rename puts a file where the link was).
 */
export async function isUnchangedFile(path: string, content: string, mode: number): Promise<boolean> {
  let handle;
  try {
    // Non-blocking, so that a FIFO planted at the name cannot hold the open.
    handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch {
    return false;
  }
  try {
    if (!(await handle.stat()).isFile() || (await handle.readFile('utf8')) !== content) return false;
    await handle.chmod(mode);
    return true;
  } finally {
    await handle.close();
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
