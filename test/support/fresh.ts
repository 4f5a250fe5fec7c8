// Loads shell modules afresh on a given platform: each test gets modules whose load-time values
// (identity, app URL) were computed on its own fake platform.
import { vi } from 'vitest';
import type { FakePlatform } from './fake-platform';

export async function installFresh(fake: FakePlatform): Promise<void> {
  vi.resetModules();
  const current = await import('../../src/platform/current');
  current.installPlatform(fake);
}
