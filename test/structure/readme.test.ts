// The README's layout names every folder of the project a newcomer finds in a fresh clone.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;
const readme = readFileSync(`${ROOT}README.md`, 'utf8');
/** The layout: the first fenced block after "## How it is built". */
const layout = /## How it is built[\s\S]*?```\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
// What a fresh clone holds: the folders git keeps.
const folders = [...new Set(execFileSync('git', ['ls-files'], { cwd: ROOT, encoding: 'utf8' }).split('\n').filter((file) => file.includes('/')).map((file) => file.split('/')[0]))];

describe("the README's layout", () => {
  it.each(folders)('names %s/ (or its folders)', (folder) => {
    expect(layout.split(/\s+/).filter((word) => word.startsWith(`${folder}/`))).not.toEqual([]);
  });
});
