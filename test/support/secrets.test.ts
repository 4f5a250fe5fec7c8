// The check every test file ends with: it reads any line a logger took, whatever its details hold.
import { expect, test } from 'vitest';
import { linesWithSecrets } from './secrets';

test('a line with a big integer or a cycle in its details is read, not thrown on, and its secret still found', () => {
  const cycle: Record<string, unknown> = { keybind: 10n ** 30n };
  cycle.self = cycle;
  const lines = [
    { level: 'warn', message: '[shortcuts] global shortcut not understood', details: cycle },
    { level: 'info', message: 'loaded', details: { big: 1n, url: 'http://localhost:3002/account/login/desktop-complete?code=c0de1234' } },
  ];
  expect(() => linesWithSecrets(lines)).not.toThrow();
  expect(linesWithSecrets(lines)).toEqual([expect.stringContaining('code=c0de1234')]);
});
