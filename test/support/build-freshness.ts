// Whether the build is as new as the sources it is made from. Tests run built code (the shell on the
// Chromium host, the agent host's components, the pages' scripts), so a run on an older build would
// test the code as it was. The build writes a stamp with the time it started (scripts/build.mjs); a
// source changed after that time, in any folder the build reads, makes the build stale.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

/** The stamp the build writes at its end, holding the time it started. */
export const BUILD_STAMP = 'dist/build-stamp.json';
/** Every folder the build reads sources from, and the files that steer it. */
export const BUILT_FOLDERS = ['src', 'bin', 'dev', 'resources', 'status-pages', 'scripts', 'bench', 'test/support/electron-stand-in'];
const STEERING_FILES = ['package.json', 'tsconfig.json', 'tsconfig.build.json'];
/** Sources are TypeScript and the build's own scripts; the JavaScript beside them is what the build wrote. */
const isSource = (name: string) => /\.(ts|mts|mjs|json)$/.test(name) && !name.endsWith('.test.ts');

function builtAt(root: string): number | undefined {
  try {
    const { startedAtMs } = JSON.parse(readFileSync(join(root, BUILD_STAMP), 'utf8')) as { startedAtMs?: unknown };
    return typeof startedAtMs === 'number' ? startedAtMs : undefined;
  } catch {
    return undefined;
  }
}

function sources(root: string): string[] {
  const found = STEERING_FILES.map((file) => join(root, file));
  for (const folder of BUILT_FOLDERS) {
    let entries;
    try {
      entries = readdirSync(join(root, folder), { withFileTypes: true, recursive: true });
    } catch {
      continue;
    }
    for (const entry of entries) if (entry.isFile() && isSource(entry.name)) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** Why the build in `root` is not as new as its sources ("no build yet", a source changed since), or undefined when it is. */
export function buildStaleness(root: string): string | undefined {
  const built = builtAt(root);
  if (built === undefined) return `no build yet (${BUILD_STAMP} is missing)`;
  for (const file of sources(root)) {
    let changed: number;
    try {
      changed = statSync(file).mtimeMs;
    } catch {
      continue;
    }
    if (changed > built) return `${relative(root, file)} changed after the last build`;
  }
  return undefined;
}
