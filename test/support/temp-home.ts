// A home directory of the test's own, so that state directories land in a temporary folder and never
// in the user's real ~/.orvanta*. The home is read at each call (os.homedir follows HOME).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';

export function useTempHome(): { readonly home: string } {
  const state = { home: '' };
  let saved: string | undefined;
  beforeEach(() => {
    saved = process.env.HOME;
    state.home = mkdtempSync(join(tmpdir(), 'orvanta-home-'));
    process.env.HOME = state.home;
  });
  afterEach(() => {
    process.env.HOME = saved;
    rmSync(state.home, { recursive: true, force: true });
  });
  return state;
}
