// A home of the benchmark's own for the browsers it starts, so that a benchmark run on its own (not
// through `npm run bench`, which gives each one a home already) leaves nothing in the user's: Chromium
// writes its crash reports folder and the desktop's settings cache there, whatever profile it runs.
// Removed when the process exits.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function useOwnHome(): void {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-home-'));
  Object.assign(process.env, { HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local/share') });
  process.once('exit', () => rmSync(home, { recursive: true, force: true }));
}
