/*
 * Checks the preferences in desktop.json: how the file is read, how patches are saved, and how the
 * answer to whether agents are on keeps up with the file. Reads and writes are compared with the
 * file itself, its modes and the fake's error log. The last group asks agentsEnabled once before
 * changing the file, so that there is an earlier answer to go stale. Changes that may take a few
 * turns of the event loop to be noticed are polled for there, while those that must show at the
 * next call are asserted directly.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createFakePlatform } from '../../support/fake-platform';
import { withFileSizeLimit } from '../../support/file-size-limit';
import { installFresh } from '../../support/fresh';
import { useTempHome } from '../../support/temp-home';

const temp = useTempHome();

async function loadPrefs() {
  const fake = createFakePlatform({ name: 'Orvanta', isPackaged: true });
  await installFresh(fake);
  const prefs = await import('../../../src/main/agent-host/prefs');
  const file = join(temp.home, '.orvanta', 'desktop.json');
  return { fake, prefs, file };
}

function store(file: string, text: string): void {
  // The parent is the file's path joined with "..", which join resolves as text, so the file need
  // not exist.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

describe('agent preferences', () => {
  it('without a file are enabled and ask on quit', async () => {
    const { prefs } = await loadPrefs();
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
  });

  it('sees every change of the file, by hand or by the shell, and hands out records of its own', async () => {
    const { prefs, file } = await loadPrefs();
    const first = prefs.readPrefs();
    // Changing the returned record must not change what the next call returns, as it would if one
    // shared object were handed out.
    first.enabled = false;
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
    store(file, '{"enabled":false,"onQuit":"keep"}');
    expect(prefs.readPrefs()).toEqual({ enabled: false, onQuit: 'keep' });
    // The patch names just enabled, so the "keep" written by hand has to survive the save.
    prefs.writePrefs({ enabled: true });
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'keep' });
    store(file, 'not json');
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
  });

  // A bad value costs its own field and no other: with enabled 1 and onQuit "stop", enabled falls
  // back to true and "stop" is kept. Valid JSON that is not a record, such as null or an array,
  // gives both defaults, and unknown fields are left out.
  it.each([
    { stored: '{"enabled":"yes","onQuit":"explode"}', read: { enabled: true, onQuit: 'ask' } },
    { stored: 'not json', read: { enabled: true, onQuit: 'ask' } },
    { stored: '[false, "stop"]', read: { enabled: true, onQuit: 'ask' } },
    { stored: 'null', read: { enabled: true, onQuit: 'ask' } },
    { stored: '{"enabled":false,"onQuit":"explode"}', read: { enabled: false, onQuit: 'ask' } },
    { stored: '{"enabled":1,"onQuit":"stop"}', read: { enabled: true, onQuit: 'stop' } },
    { stored: '{"onQuit":"keep","enabled":false,"extra":1}', read: { enabled: false, onQuit: 'keep' } },
  ])('the file $stored reads field by field', async ({ stored, read }) => {
    const { prefs, file } = await loadPrefs();
    store(file, stored);
    expect(prefs.readPrefs()).toEqual(read);
  });

  it('writes patches over what is stored, in field order, owner-only', async () => {
    const { prefs, file } = await loadPrefs();
    expect(prefs.writePrefs({ onQuit: 'keep' })).toEqual({ enabled: true, onQuit: 'keep' });
    expect(prefs.writePrefs({ enabled: false })).toEqual({ enabled: false, onQuit: 'keep' });
    // onQuit was saved first, yet enabled comes first in the text: the order is that of the
    // record, not of the patches.
    expect(readFileSync(file, 'utf8')).toBe('{\n  "enabled": false,\n  "onQuit": "keep"\n}\n');
    expect(prefs.readPrefs()).toEqual({ enabled: false, onQuit: 'keep' });
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(temp.home, '.orvanta')).mode & 0o777).toBe(0o700);
  });

  it('creates missing parents of the state directory', async () => {
    const { prefs } = await loadPrefs();
    // Two levels are missing here, so creating just the state directory itself would fail.
    process.env.HOME = join(temp.home, 'not', 'there');
    prefs.writePrefs({ enabled: false });
    expect(readFileSync(join(temp.home, 'not', 'there', '.orvanta', 'desktop.json'), 'utf8')).toContain('"enabled": false');
  });

  // A wrong value and an undefined one differ. "explode" replaces the stored "stop" and then reads
  // as the default "ask", while an undefined or absent field leaves "stop" alone.
  it.each([
    { patch: { onQuit: 'explode' }, result: { enabled: true, onQuit: 'ask' } },
    { patch: { onQuit: 7, enabled: 'no' }, result: { enabled: true, onQuit: 'ask' } },
    { patch: { enabled: undefined }, result: { enabled: true, onQuit: 'stop' } },
    { patch: {}, result: { enabled: true, onQuit: 'stop' } },
  ])('a patch $patch over a stored "stop" gives $result', async ({ patch, result }) => {
    const { prefs } = await loadPrefs();
    prefs.writePrefs({ onQuit: 'stop' });
    expect(prefs.writePrefs(patch)).toEqual(result);
    expect(prefs.readPrefs()).toEqual(result);
  });

  it('a failed save is logged and still answers the merged record', async () => {
    const { prefs, fake } = await loadPrefs();
    // A file where the state directory should be: nothing can be created inside it, not even by root.
    writeFileSync(join(temp.home, '.orvanta'), 'in the way');
    // The caller gets the merged record even though nothing was stored; the read at the end of the
    // test gives the defaults again, so the unsaved choice is not remembered.
    expect(prefs.writePrefs({ enabled: false, onQuit: 'stop' })).toEqual({ enabled: false, onQuit: 'stop' });
    const failures = fake.log.find('[agent-host] could not save this computer’s agent preferences');
    expect(failures).toHaveLength(1);
    expect(failures[0].level).toBe('error');
    expect(readFileSync(join(temp.home, '.orvanta'), 'utf8')).toBe('in the way');
    expect(prefs.readPrefs()).toEqual({ enabled: true, onQuit: 'ask' });
  });

  it('a write cut short leaves the stored choice intact and nothing beside it', async () => {
    const { prefs, fake, file } = await loadPrefs();
    prefs.writePrefs({ enabled: false, onQuit: 'keep' });
    // The disk fills after a few bytes of the new file.
    const answer = await withFileSizeLimit(8, () => prefs.writePrefs({ onQuit: 'stop' }));
    expect(answer).toEqual({ enabled: false, onQuit: 'stop' });
    expect(fake.log.find('[agent-host] could not save this computer’s agent preferences')).toHaveLength(1);
    // Both the old content and the directory listing count: the failed write must neither damage
    // the stored file nor leave a partial one beside it.
    expect(prefs.readPrefs()).toEqual({ enabled: false, onQuit: 'keep' });
    expect(readdirSync(join(file, '..'))).toEqual(['desktop.json']);
  });

  it('sets the modes at every write, however loose they were', async () => {
    const { prefs, file } = await loadPrefs();
    prefs.writePrefs({ onQuit: 'keep' });
    // Loosened by hand between two writes, so the modes have to be set on an existing file and
    // directory, not just when they are created.
    chmodSync(join(file, '..'), 0o755);
    chmodSync(file, 0o644);
    prefs.writePrefs({ onQuit: 'stop' });
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(file, '..')).mode & 0o777).toBe(0o700);
  });
});

describe('whether agents are on, as every agent host request asks', () => {
  /** Lets the event loop turn until the check holds, for a second or two at most. */
  async function until(check: () => boolean): Promise<void> {
    // At most 2000 waits of at least 1 ms each. The check is repeated after the loop, so running
    // out of turns fails the test instead of passing silently.
    for (let turn = 0; turn < 2000 && !check(); turn++) await new Promise((resolve) => setTimeout(resolve, 1));
    expect(check()).toBe(true);
  }

  it('follows every change of the file made from outside', async () => {
    const { prefs, file } = await loadPrefs();
    const elsewhere = join(temp.home, 'elsewhere.json');
    // Returns a function, so the write and rename happen when the loop reaches that step. A rename
    // puts a different file under the same name, which a watch tied to the old file would not
    // follow.
    const renamedIn = (text: string) => () => {
      writeFileSync(`${file}.next`, text);
      renameSync(`${file}.next`, file);
    };
    // The directory exists but the file does not, so the first answer is the default and the
    // file's appearance is itself a change.
    mkdirSync(join(file, '..'));
    expect(prefs.agentsEnabled()).toBe(true);
    // The expected answers alternate, starting from true, so that a step that goes unnoticed
    // leaves the previous answer standing and fails.
    const changes: [string, () => void, boolean][] = [
      ['the file appears', () => writeFileSync(file, '{"enabled":false}'), false],
      ['it is replaced by a rename', renamedIn('{"enabled":true}'), true],
      ['it is written in place', () => writeFileSync(file, '{"enabled":false}'), false],
      ['it is removed', () => rmSync(file), true],
      ['it comes back by a rename', renamedIn('{"enabled":false}'), false],
      [
        'it is replaced by a link to a file elsewhere',
        () => {
          writeFileSync(elsewhere, '{"enabled":true}');
          // The link is made under another name and renamed into place, because symlinkSync
          // refuses a path that already exists.
          symlinkSync(elsewhere, `${file}.link`);
          renameSync(`${file}.link`, file);
        },
        true,
      ],
      ['the file linked to is written', () => writeFileSync(elsewhere, '{"enabled":false}'), false],
    ];
    for (const [change, make, enabled] of changes) {
      make();
      await until(() => prefs.agentsEnabled() === enabled);
      // Compares the step's name along with the answer, so a failure here says which change was
      // missed.
      expect({ change, enabled: prefs.agentsEnabled() }).toEqual({ change, enabled });
    }
  });

  it.each([
    { change: 'removed with the file', before: '{"enabled":false}', gone: (dir: string) => rmSync(dir, { recursive: true }) },
    { change: 'removed empty', before: undefined, gone: (dir: string) => rmSync(dir, { recursive: true }) },
    { change: 'moved away', before: '{"enabled":false}', gone: (dir: string) => renameSync(dir, `${dir}-old`) },
  ])('follows the directory $change and another made in its place', async ({ before, gone }) => {
    const { prefs, file } = await loadPrefs();
    const dir = join(file, '..');
    mkdirSync(dir);
    if (before) writeFileSync(file, before);
    // Without a file the default true applies; with one, each case stores false.
    expect(prefs.agentsEnabled()).toBe(!before);
    gone(dir);
    // Waiting for true shows that the loss of the directory was noticed. In the case that began
    // empty this holds from the start.
    await until(() => prefs.agentsEnabled());
    // The second half of the test: the new directory has the old path but is another directory,
    // and a file in it must be seen too.
    store(file, '{"enabled":false}');
    await until(() => !prefs.agentsEnabled());
  });

  // Each case changes what the path leads to, not just the file's content, and allows no waiting:
  // the very next call must give the new answer.
  it.each([
    {
      where: 'with no state directory yet',
      before: () => undefined,
      change: (file: string) => store(file, '{"enabled":false}'),
    },
    {
      where: 'with the state directory a link, pointed elsewhere',
      // The state directory is itself a link. Pointing it at "second" leaves the directory "first"
      // and its file untouched, so nothing changes in the place read before.
      before: (file: string) => {
        store(join(temp.home, 'first', 'desktop.json'), '{"enabled":true}');
        symlinkSync(join(temp.home, 'first'), join(file, '..'));
      },
      change: (file: string) => {
        store(join(temp.home, 'second', 'desktop.json'), '{"enabled":false}');
        rmSync(join(file, '..'));
        symlinkSync(join(temp.home, 'second'), join(file, '..'));
      },
    },
    {
      where: 'in another home',
      before: (file: string) => store(file, '{"enabled":true}'),
      change: () => {
        // The old home's file still says true, so the expected false can come just from the new
        // home.
        process.env.HOME = join(temp.home, 'other');
        store(join(temp.home, 'other', '.orvanta', 'desktop.json'), '{"enabled":false}');
      },
    },
  ])('sees a change at once $where', async ({ before, change }) => {
    const { prefs, file } = await loadPrefs();
    before(file);
    expect(prefs.agentsEnabled()).toBe(true);
    change(file);
    expect(prefs.agentsEnabled()).toBe(false);
  });

  it('sees the shell’s own write at once, before the directory tells of it', async () => {
    const { prefs, file } = await loadPrefs();
    store(file, '{"enabled":true}');
    expect(prefs.agentsEnabled()).toBe(true);
    prefs.writePrefs({ enabled: false });
    // There is no await between the write and this call, so no notice from the file system can
    // have been handled yet; the write itself has to make the earlier answer void.
    expect(prefs.agentsEnabled()).toBe(false);
    prefs.writePrefs({ enabled: true });
    expect(prefs.agentsEnabled()).toBe(true);
  });
});
