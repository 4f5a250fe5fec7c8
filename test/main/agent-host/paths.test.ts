/*
 * Checks that the agent host's paths and service names keep the builds apart. The module is
 * imported afresh for each case, after the app's name and packaging have been set on a fake
 * platform, and its paths are compared below a temporary home. The build decides the names, while
 * the home is looked up when a path is asked for.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { createFakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { useTempHome } from '../../support/temp-home';

const temp = useTempHome();

async function loadPaths(name: string, isPackaged: boolean) {
  await installFresh(createFakePlatform({ name, isPackaged }));
  return import('../../../src/main/agent-host/paths');
}

describe('agent host paths', () => {
  // The last case has the production name but is not packaged, and must get the dev names:
  // packaging outweighs the name, so a run from source does not touch the installed app's state.
  it.each([
    { build: 'production', name: 'Orvanta', isPackaged: true, dir: '.orvanta', label: 'com.orvanta.orvantad', unit: 'orvantad.service' },
    {
      build: 'staging',
      name: 'Orvanta (Staging)',
      isPackaged: true,
      dir: '.orvanta-staging',
      label: 'com.orvanta-staging.orvantad',
      unit: 'orvantad-staging.service',
    },
    { build: 'dev', name: 'Orvanta (Dev)', isPackaged: true, dir: '.orvanta-dev', label: 'com.orvanta-dev.orvantad', unit: 'orvantad-dev.service' },
    { build: 'unpackaged', name: 'Orvanta', isPackaged: false, dir: '.orvanta-dev', label: 'com.orvanta-dev.orvantad', unit: 'orvantad-dev.service' },
  ])('the $build build keeps to its own names', async ({ name, isPackaged, dir, label, unit }) => {
    const paths = await loadPaths(name, isPackaged);
    expect(paths.stateDir()).toBe(join(temp.home, dir));
    expect(paths.SERVICE_LABEL).toBe(label);
    expect(paths.SERVICE_UNIT).toBe(unit);
    expect(paths.socketPath()).toBe(join(temp.home, dir, 'agent-host.sock'));
    expect(paths.cliPath()).toBe(join(temp.home, dir, 'bin', 'orvanta'));
  });

  it('reads the home directory at each call', async () => {
    const paths = await loadPaths('Orvanta', true);
    const before = paths.stateDir();
    // Changed after the module was loaded and used once, so a home remembered from either moment
    // would fail the next check.
    process.env.HOME = join(temp.home, 'elsewhere');
    expect(paths.stateDir()).toBe(join(temp.home, 'elsewhere', '.orvanta'));
    expect(before).toBe(join(temp.home, '.orvanta'));
  });
});
