// Temporary folders that tests make and always remove: one for the running test, removed when it
// finishes, or one for the whole file, removed after its last test. The run checks at its end that
// its temporary root is empty.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

function make(prefix: string): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

function remove(path: string): void {
  rmSync(path, { recursive: true, force: true });
}

/** A folder of the running test's own (call it inside a test). */
export function testFolder(prefix: string): string {
  const path = make(prefix);
  onTestFinished(() => remove(path));
  return path;
}

/** A folder for the test file (call it while the file loads or in a hook). */
export function fileFolder(prefix: string): string {
  const path = make(prefix);
  afterAll(() => remove(path));
  return path;
}
