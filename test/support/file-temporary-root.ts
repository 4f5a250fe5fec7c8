// Runs around every test file: the file gets a temporary folder of its own below the run's, which every
// folder it makes and every process it starts inherit (os.tmpdir() reads TMPDIR at each call), and
// after its last test the folder must be empty. A file that leaves something fails, naming it.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect } from 'vitest';
import { FILE_FOLDER_PREFIX } from './file-temporary-root-name';

const folder = mkdtempSync(join(tmpdir(), FILE_FOLDER_PREFIX));
process.env.TMPDIR = folder;

afterAll(() => {
  const left = readdirSync(folder).sort();
  rmSync(folder, { recursive: true, force: true });
  expect(left, 'what the test file left in its temporary folder').toEqual([]);
});
