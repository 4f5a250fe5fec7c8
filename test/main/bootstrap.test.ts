import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StartupConfigurationError } from '../../src/main/startup-error';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform';
import { installFresh } from '../support/fresh';

const entry = vi.hoisted(() => ({ trace: [] as string[], installing: false, startupFails: undefined as Error | undefined }));

vi.mock('../../src/main/updates/shipit-gate', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/main/updates/shipit-gate')>();
  return {
    ...real,
    isUpdateInstallInProgress: () => entry.installing,
    exitDuringInstall: () => entry.trace.push('exitDuringInstall'),
    waitForUpdateInstallThenRelaunch: () => entry.trace.push('waitForUpdateInstallThenRelaunch'),
  };
});
vi.mock('../../src/main/load-startup', () => ({
  loadStartup: () => {
    entry.trace.push('index loaded');
    if (entry.startupFails) throw entry.startupFails;
  },
}));

let fake: FakePlatform;

async function launch(argv: string[]): Promise<void> {
  fake = createFakePlatform({ argv });
  await installFresh(fake);
  await import('../../src/main/bootstrap');
}

beforeEach(() => {
  entry.trace = [];
  entry.installing = false;
  entry.startupFails = undefined;
});

describe('the entry', () => {
  it('loads the start-up at once when no update is being installed', async () => {
    await launch(['/opt/Orvanta/orvanta']);
    expect(entry.trace).toEqual(['index loaded']);
  });

  it.each([
    { launch: 'a normal launch', argv: ['/opt/Orvanta/orvanta'], trace: ['waitForUpdateInstallThenRelaunch'] },
    { launch: 'the daemon', argv: ['/opt/Orvanta/orvanta', '--agent-host-daemon'], trace: ['exitDuringInstall'] },
    { launch: 'the command-line tool', argv: ['/opt/Orvanta/orvanta', '--agent-host-cli', '--', 'status'], trace: ['exitDuringInstall'] },
  ])('never loads the start-up for $launch while an update installs', async ({ argv, trace }) => {
    entry.installing = true;
    await launch(argv);
    expect(entry.trace).toEqual(trace);
  });

  it('reports a start-up setting it cannot run with, and exits', async () => {
    entry.startupFails = new StartupConfigurationError('ORVANTA_DESKTOP_APP_URL must be an absolute http(s) URL, but it is "x".');
    const stderr = vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    await launch(['/opt/Orvanta/orvanta']);
    expect(fake.app.exitCode).toBe(1);
    expect(fake.dialog.errorBoxes).toEqual([{ title: 'Orvanta cannot start', content: entry.startupFails.message }]);
    expect(stderr).toHaveBeenCalledWith(`${entry.startupFails.message}\n`);
    stderr.mockRestore();
  });

  it('lets any other start-up failure through', async () => {
    entry.startupFails = new Error('boom');
    await expect(launch(['/opt/Orvanta/orvanta'])).rejects.toThrow('boom');
  });
});
