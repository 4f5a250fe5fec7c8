// The demo's throw-away root: the program and everything it starts keep their home, caches and
// temporary files in it, and it goes when the program ends, however it ends.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { runInThrowawayRoot, temporaryBase } from '../../scripts/throwaway-root';
import { testFolder } from '../support/scratch';

// What Chromium and Mesa leave: a singleton folder in the temporary folder, a shader cache in the home.
const LEAVE_THINGS = 'mkdir -p "$XDG_CACHE_HOME/mesa_shader_cache" "$HOME/.cache/mesa_shader_cache" "$TMPDIR/.org.chromium.Chromium.abc123"';

describe('a program in a throw-away root', () => {
  it.each([
    ['that exits', 'exit 3', 3],
    ['ended by a signal', 'kill -TERM $$', 1],
  ])('%s leaves nothing behind, in the temporary folder or the home it was started from', async (_case, end, code) => {
    const report = join(testFolder('orvanta-throwaway-'), 'environment');
    const base = testFolder('orvanta-throwaway-base-');
    const script = `${LEAVE_THINGS}; printf '%s\\n' "$ORVANTA_THROWAWAY_ROOT" "$HOME" "$TMPDIR" "$XDG_CACHE_HOME" "$XDG_CONFIG_HOME" > "$1"; ${end}`;
    expect(await runInThrowawayRoot('orvanta-throwaway-root-', 'sh', ['-c', script, 'sh', report], base)).toBe(code);
    const [root, ...inside] = readFileSync(report, 'utf8').trim().split('\n');
    expect(root.startsWith(join(base, 'orvanta-throwaway-root-'))).toBe(true);
    for (const path of inside) expect(path.startsWith(`${root}/`)).toBe(true);
    expect(existsSync(root)).toBe(false);
    expect(readdirSync(base)).toEqual([]);
    expect(existsSync(join(process.env.HOME ?? '', '.cache/mesa_shader_cache'))).toBe(false);
  });
});

describe('where a throw-away root goes', () => {
  // Sockets a few folders below it must stay within the 104 bytes macOS allows.
  it.each([
    ['a short temporary folder', '/tmp', '/tmp'],
    ['one of 20 bytes', '/var/tmp/abcdefghijk', '/var/tmp/abcdefghijk'],
    ["macOS's long one", '/var/folders/zz/zyxvpxvq6csfxvn_n0000000000000/T', '/tmp'],
  ])('%s: %s', (_case, given, base) => {
    expect(temporaryBase(given)).toBe(base);
  });
});
