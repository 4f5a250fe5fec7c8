// Cuts writes short the way a full disk does: for the length of a call, the kernel's file-size limit
// of this test process is lowered, so that a write past the given size stops half done and fails
// (EFBIG; Node ignores the SIGXFSZ that comes with it). Only regular files are limited: sockets and
// pipes go on working. Test files run in processes of their own, so no other file's tests feel it.
import { execFileSync } from 'node:child_process';

function softLimit(): string {
  return execFileSync('prlimit', ['--pid', String(process.pid), '--fsize', '--raw', '--noheadings', '--output=SOFT'], { encoding: 'utf8' }).trim();
}

function setSoftLimit(value: string): void {
  execFileSync('prlimit', ['--pid', String(process.pid), `--fsize=${value}:`]);
}

export async function withFileSizeLimit<T>(bytes: number, run: () => T | Promise<T>): Promise<T> {
  const before = softLimit();
  setSoftLimit(String(bytes));
  try {
    return await run();
  } finally {
    setSoftLimit(before);
  }
}
