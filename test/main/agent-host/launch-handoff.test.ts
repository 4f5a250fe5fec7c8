/*
 * Checks how a headless copy on macOS turns launches meant for the app into an open command. The
 * command builders are tested as plain functions, from executable path to bundle and from bundle
 * and items to arguments. The listeners are tested by emitting platform events on a fake app, with
 * the start function either replaced by a recorder or left to spawn for real.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeEvent, createFakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import type { HeadlessCommand } from '../../../src/main/agent-host/command';

const EXEC = '/Applications/Orvanta.app/Contents/MacOS/Orvanta';

async function load() {
  const fake = createFakePlatform({ platform: 'darwin', isPackaged: true });
  await installFresh(fake);
  return { fake, handoff: await import('../../../src/main/agent-host/launch-handoff') };
}

describe('the macOS launch hand-off', () => {
  it('opens a new instance of the bundle with the items handed over', async () => {
    const { handoff } = await load();
    expect(handoff.appBundle(EXEC)).toBe('/Applications/Orvanta.app');
    // A bundle name with a space stays one string; no shell is involved that would need it quoted.
    expect(handoff.appBundle('/Users/me/Apps/Orvanta Dev.app/Contents/MacOS/Orvanta Dev')).toBe('/Users/me/Apps/Orvanta Dev.app');
    // With -n, open starts a new instance even though this bundle already has a running process,
    // the headless copy itself.
    expect(handoff.openAppCommand(EXEC, [])).toEqual({ command: 'open', args: ['-n', '-a', '/Applications/Orvanta.app'] });
    expect(handoff.openAppCommand(EXEC, ['/Users/me/notes.md'])).toEqual({
      command: 'open',
      args: ['-n', '-a', '/Applications/Orvanta.app', '/Users/me/notes.md'],
    });
    // Whatever follows --args goes to the program's own command line, so it has to come last;
    // files stand before it as things to open.
    expect(handoff.openAppCommand(EXEC, [], ['orvanta://task/1'])).toEqual({
      command: 'open',
      args: ['-n', '-a', '/Applications/Orvanta.app', '--args', 'orvanta://task/1'],
    });
  });

  it('passes reopen, links and files on to the app and stays out of the Dock', async () => {
    const { fake, handoff } = await load();
    const started: HeadlessCommand[] = [];
    handoff.passLaunchesToApp(fake.app, { execPath: EXEC, start: (command) => started.push(command) });
    for (const event of ['activate', 'open-url', 'open-file', 'did-become-active']) expect(fake.app.listenerCount(event)).toBe(1);

    // Each command begins with -n, -a and the bundle. The comparison further down drops these
    // three, so a bare activation leaves an empty list.
    fake.app.emit('activate', new FakeEvent(), false);
    const link = new FakeEvent();
    fake.app.emit('open-url', link, 'orvanta://task/1');
    const file = new FakeEvent();
    fake.app.emit('open-file', file, '/Users/me/notes.md');
    // The link goes on the new instance's command line: that is what reaches the running app
    // through the single-instance lock, where an open-URL event would die with the instance.
    expect(started.map((command) => command.args.slice(3))).toEqual([[], ['--args', 'orvanta://task/1'], ['/Users/me/notes.md']]);
    expect(link.defaultPrevented && file.defaultPrevented).toBe(true);

    // Set away from "accessory" first, so that the listener's correction can be seen.
    fake.app.activationPolicy = 'regular';
    fake.app.emit('did-become-active', new FakeEvent());
    expect(fake.app.activationPolicy).toBe('accessory');
  });

  it('says so on standard error when the opener cannot start', async () => {
    const { fake, handoff } = await load();
    const written: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      written.push(String(chunk));
      return true;
    });
    const path = process.env.PATH;
    // With no usable PATH the opener is not found on any system running the test. The spawn error
    // arrives as an event later on, hence the polling below.
    process.env.PATH = '/nonexistent';
    try {
      // No start function is given, so the default one runs and really tries to spawn.
      handoff.passLaunchesToApp(fake.app, { execPath: EXEC });
      fake.app.emit('activate', new FakeEvent(), false);
      await vi.waitFor(() => expect(written.join('')).toMatch(/^Opening Orvanta failed: .*ENOENT.*\n$/));
    } finally {
      // Put back even when the expectation fails, because PATH belongs to the whole process.
      process.env.PATH = path;
    }
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});
