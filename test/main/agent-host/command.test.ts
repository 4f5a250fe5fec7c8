/*
 * Checks the command line that starts the app's own binary in a headless mode, and the directory
 * its host files are run from. Both depend on platform, packaging and environment, so the module
 * is loaded afresh on a fake platform for each case.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

async function loadCommand(options: FakePlatformOptions) {
  const fake = createFakePlatform(options);
  await installFresh(fake);
  return { fake, command: await import('../../../src/main/agent-host/command') };
}

describe('the headless command line', () => {
  // The order matters: an unpackaged binary needs the app's path first, then come the Linux
  // display switch, the mode switch and the separator.
  it.each([
    {
      build: 'packaged on macOS',
      options: { platform: 'darwin', isPackaged: true },
      args: ['--agent-host-daemon', '--'],
    },
    {
      build: 'packaged on Linux',
      options: { platform: 'linux', isPackaged: true },
      args: ['--ozone-platform=headless', '--agent-host-daemon', '--'],
    },
    {
      build: 'packaged on Windows',
      options: { platform: 'win32', isPackaged: true },
      args: ['--agent-host-daemon', '--'],
    },
    {
      build: 'unpackaged on Linux',
      options: { platform: 'linux', isPackaged: false, appPath: '/src/orvanta' },
      args: ['/src/orvanta', '--ozone-platform=headless', '--agent-host-daemon', '--'],
    },
    {
      build: 'unpackaged on macOS',
      options: { platform: 'darwin', isPackaged: false, appPath: '/src/orvanta' },
      args: ['/src/orvanta', '--agent-host-daemon', '--'],
    },
  ] as { build: string; options: FakePlatformOptions; args: string[] }[])('$build', async ({ options, args }) => {
    const { command, fake } = await loadCommand(options);
    expect(command.headlessCommand('daemon')).toEqual({ command: fake.process.execPath, args });
  });

  // Behind the separator, --inspect=9229 stays an argument of the mode and is not taken as a
  // switch by the binary.
  it('puts the mode and its arguments after the separator, switch-like ones included', async () => {
    const { command } = await loadCommand({ platform: 'linux', isPackaged: true });
    expect(command.headlessCommand('cli', ['status', '--inspect=9229']).args).toEqual([
      '--ozone-platform=headless',
      '--agent-host-cli',
      '--',
      'status',
      '--inspect=9229',
    ]);
    // Dropping the first entry leaves out the Linux display switch, which the check above already
    // covers.
    expect(command.headlessCommand('adapter', ['claude']).args.slice(1)).toEqual(['--agent-host-adapter', '--', 'claude']);
  });

  // The mount point of an AppImage goes away with the process that runs it, so a command pointing
  // there would not outlast the app.
  it('starts an AppImage through the image file, not its mount point', async () => {
    const { command } = await loadCommand({ platform: 'linux', isPackaged: true, env: { APPIMAGE: '/home/me/Orvanta.AppImage' } });
    expect(command.headlessCommand('daemon').command).toBe('/home/me/Orvanta.AppImage');
  });

  // A packaged app uses the unpacked directory beside its archive, where the files exist as
  // ordinary files on disk.
  it.each([
    { build: 'packaged', options: { isPackaged: true }, dir: '/opt/Orvanta/resources/app.asar.unpacked/bin/agent-host' },
    { build: 'unpackaged', options: { isPackaged: false, appPath: '/src/orvanta' }, dir: '/src/orvanta/bin/agent-host' },
  ])('the host directory of the $build app', async ({ options, dir }) => {
    const { command } = await loadCommand(options);
    expect(command.hostDirectory()).toBe(dir);
  });
});
