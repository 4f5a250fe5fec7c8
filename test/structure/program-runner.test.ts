import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { namedImportsFrom, sourceFiles } from '../support/import-graph';

const ROOT = resolve(__dirname, '../..');
const RUNNER = 'src/platform/child-process.ts';
/** What runs a program to its end; starting one that lives on (`spawn`, `fork`) is another matter. */
const RUNS_TO_THE_END = new Set(['*', 'default', 'exec', 'execSync', 'execFile', 'execFileSync', 'spawnSync']);

describe('running a program', () => {
  it('goes through the one runner everywhere in the shipped code', () => {
    const elsewhere = sourceFiles(ROOT, ['src', 'bin', 'resources', 'status-pages'])
      .filter((file) => file !== RUNNER)
      .flatMap((file) => namedImportsFrom(readFileSync(join(ROOT, file), 'utf8'), 'node:child_process').filter((name) => RUNS_TO_THE_END.has(name)).map((name) => `${file}: ${name}`));
    expect(elsewhere).toEqual([]);
    // The check reads the runner's own imports, so it would see them anywhere else.
    expect(namedImportsFrom(readFileSync(join(ROOT, RUNNER), 'utf8'), 'node:child_process')).toEqual(expect.arrayContaining(['execFile', 'spawnSync']));
  });

  it.each([
    ["import { execFile, spawn } from 'node:child_process';", ['execFile', 'spawn']],
    ["import { spawnSync as run } from 'child_process';", ['spawnSync']],
    ["import * as cp from 'node:child_process';", ['*']],
    ["import cp from 'child_process';", ['default']],
    ["import { readFile } from 'node:fs';", []],
  ])('reads %s', (source, names) => {
    expect(namedImportsFrom(source, 'node:child_process')).toEqual(names);
  });
});
