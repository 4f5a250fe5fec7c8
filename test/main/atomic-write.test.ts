// State files written beside themselves and renamed into place, on the real file system.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileAtomic, writeFileAtomicSync } from '../../src/main/atomic-write';
import { testFolder } from '../support/scratch';

const writers = [
  ['writeFileAtomicSync', async (path: string, content: string, mode: number) => writeFileAtomicSync(path, content, { mode })],
  ['writeFileAtomic', (path: string, content: string, mode: number) => writeFileAtomic(path, content, { mode })],
] as const;

/** A pid that no process has now: a child that has already exited and been reaped. */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid as number;
}

const umask = process.umask();
afterEach(() => {
  process.umask(umask);
});

describe.each(writers)('%s', (_name, write) => {
  it('gives the file its mode whatever the umask takes away', async () => {
    const dir = testFolder('atomic-');
    process.umask(0o077);
    await write(join(dir, 'orvanta'), '#!/bin/sh\n', 0o755);
    process.umask(umask);
    expect(statSync(join(dir, 'orvanta')).mode & 0o777).toBe(0o755);
  });

  it('clears the temporary files that writers killed mid-write left, and those of no other file or live writer', async () => {
    const dir = testFolder('atomic-');
    const path = join(dir, 'config.json');
    const dead = deadPid();
    // process.ppid is alive: the writer that left it may still be at work.
    const left = [`config.json.${dead}.1.tmp`, `config.json.${dead}.17.tmp`, `config.json.${process.ppid}.3.tmp`, `desktop.json.${dead}.1.tmp`, 'config.json.notes'];
    for (const name of left) writeFileSync(join(dir, name), 'token', { mode: 0o600 });
    await write(path, '{}\n', 0o600);
    expect(readFileSync(path, 'utf8')).toBe('{}\n');
    expect(readdirSync(dir).sort()).toEqual(['config.json', `config.json.${process.ppid}.3.tmp`, 'config.json.notes', `desktop.json.${dead}.1.tmp`].sort());
  });
});
