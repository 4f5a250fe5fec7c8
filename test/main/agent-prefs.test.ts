/*
 * Runs the preference store against real files in a temporary home, with a fake platform catching
 * the log. Each test loads the module through `loadPrefs`, then either plants raw text with
 * `store` or goes through `writePrefs`, and looks at the answer, the file and its modes. Reading
 * falls back to a default for each bad field, and writing merges a patch over what is stored. The
 * failure cases show that the answer of a write and the content of the disk can differ.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from '../support/fake-platform';
import { withFileSizeLimit } from '../support/file-size-limit';
import { installFresh } from '../support/fresh';
import { useTempHome } from '../support/temp-home';

const temp = useTempHome();

/**
 * The module is imported only after the fake is installed, so anything it takes from the platform
 * while loading comes from this test's fake.
 */
async function loadPrefs() {
  const fake = createFakePlatform({ name: 'Orvanta', isPackaged: true });
  await installFresh(fake);
  const prefs = await import('../../src/main/agent-prefs');
  const file = join(temp.home, '.orvanta', 'desktop.json');
  return { fake, prefs, file };
}

/**
 * Writes the text as it is, bypassing `writePrefs`, which is how the tests get content on disk
 * that the module itself would not produce.
 */
function store(file: string, text: string): void {
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

describe('agent preferences', () => {
  it('without a file are enabled and ask on quit', async () => {
    const { prefs } = await loadPrefs();
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
  });

  it.each([
    { stored: '{"enabled":"yes","onQuit":"explode"}', read: { enabled: true, onQuit: 'ask' } },
    { stored: 'not json', read: { enabled: true, onQuit: 'ask' } },
    { stored: '[false, "stop"]', read: { enabled: true, onQuit: 'ask' } },
    { stored: 'null', read: { enabled: true, onQuit: 'ask' } },
    { stored: '{"enabled":false,"onQuit":"explode"}', read: { enabled: false, onQuit: 'ask' } },
    { stored: '{"enabled":1,"onQuit":"stop"}', read: { enabled: true, onQuit: 'stop' } },
    { stored: '{"onQuit":"keep","enabled":false,"extra":1}', read: { enabled: false, onQuit: 'keep' } },
  ])('the file $stored reads field by field', async ({ stored, read }) => {
    // A bad field does not spoil its neighbour: {"enabled":1,"onQuit":"stop"} reads as enabled
    // true, the default, with 'stop' kept.
    const { prefs, file } = await loadPrefs();
    store(file, stored);
    expect(prefs.readPrefs()).toEqual(read);
  });

  it('writes patches over what is stored, in field order, owner-only', async () => {
    const { prefs, file } = await loadPrefs();
    expect(prefs.writePrefs({ onQuit: 'keep' })).toEqual({ enabled: true, onQuit: 'keep' });
    // This patch names only `enabled`, so 'keep' has to come from the file written by the call
    // before.
    expect(prefs.writePrefs({ enabled: false })).toEqual({ enabled: false, onQuit: 'keep' });
    // The exact text pins the field order too: `enabled` comes first although `onQuit` was the
    // first field patched.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "enabled": false,\n  "onQuit": "keep"\n}\n');
    expect(prefs.readPrefs()).toEqual({ enabled: false, onQuit: 'keep' });
    // The mask drops the file type bits, which `mode` carries beside the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(temp.home, '.orvanta')).mode & 0o777).toBe(0o700);
  });

  it('creates missing parents of the state directory', async () => {
    const { prefs } = await loadPrefs();
    // HOME changes after the module has loaded, so this passes only if the path is worked out at
    // the write and not kept from load time.
    process.env.HOME = join(temp.home, 'not', 'there');
    prefs.writePrefs({ enabled: false });
    expect(readFileSync(join(temp.home, 'not', 'there', '.orvanta', 'desktop.json'), 'utf8')).toContain('"enabled": false');
  });

  it.each([
    { patch: { onQuit: 'explode' }, result: { enabled: true, onQuit: 'ask' } },
    { patch: { onQuit: 7, enabled: 'no' }, result: { enabled: true, onQuit: 'ask' } },
    { patch: { enabled: undefined }, result: { enabled: true, onQuit: 'stop' } },
    { patch: {}, result: { enabled: true, onQuit: 'stop' } },
  ])('a patch $patch over a stored "stop" gives $result', async ({ patch, result }) => {
    const { prefs } = await loadPrefs();
    prefs.writePrefs({ onQuit: 'stop' });
    // An invalid value counts as given and resets its field, so 'explode' over 'stop' yields
    // 'ask'. An undefined or absent one leaves 'stop' alone.
    expect(prefs.writePrefs(patch)).toEqual(result);
    expect(prefs.readPrefs()).toEqual(result);
  });

  it('a failed save is logged and still answers the merged record', async () => {
    const { prefs, fake } = await loadPrefs();
    // A file where the state directory should be: nothing can be created inside it, not even by root.
    writeFileSync(join(temp.home, '.orvanta'), 'in the way');
    expect(prefs.writePrefs({ enabled: false, onQuit: 'stop' })).toEqual({ enabled: false, onQuit: 'stop' });
    const failures = fake.log.find('[agent-host] could not save this computer’s agent preferences');
    expect(failures).toHaveLength(1);
    expect(failures[0].level).toBe('error');
    expect(readFileSync(join(temp.home, '.orvanta'), 'utf8')).toBe('in the way');
    // The merged answer was never stored, so a fresh read falls back to the defaults.
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
  });

  it('a write cut short leaves the stored choice intact and nothing beside it', async () => {
    const { prefs, fake, file } = await loadPrefs();
    prefs.writePrefs({ enabled: false, onQuit: 'keep' });
    // The disk fills after a few bytes of the new file.
    const answer = await withFileSizeLimit(8, () => prefs.writePrefs({ onQuit: 'stop' }));
    // Eight bytes cannot hold the new JSON text, so the save fails, yet the caller still gets
    // 'stop' merged over the stored `enabled`.
    expect(answer).toEqual({ enabled: false, onQuit: 'stop' });
    expect(fake.log.find('[agent-host] could not save this computer’s agent preferences')).toHaveLength(1);
    expect(prefs.readPrefs()).toEqual({ enabled: false, onQuit: 'keep' });
    // Listing the whole directory also catches a partly written temporary file left behind.
    expect(readdirSync(join(file, '..'))).toEqual(['desktop.json']);
  });

  it('sets the modes at every write, however loose they were', async () => {
    const { prefs, file } = await loadPrefs();
    prefs.writePrefs({ onQuit: 'keep' });
    // Both are loosened after they exist, so modes given only at creation would not bring them
    // back.
    chmodSync(join(file, '..'), 0o755);
    chmodSync(file, 0o644);
    prefs.writePrefs({ onQuit: 'stop' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
  });
});
