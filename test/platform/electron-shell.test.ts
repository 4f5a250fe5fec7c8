// The shell as users' machines run it, on the stand-in `electron` as each of macOS, Windows and Linux.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startShell, type RunningShell } from '../support/electron-shell';
import type { OS } from '../support/electron-stand-in';

vi.mock('electron', async () => (await import('../support/electron-stand-in')).electronModule);

let shell: RunningShell | undefined;
afterEach(() => {
  const faults = shell?.electron.faults.take() ?? [];
  shell?.stop();
  shell = undefined;
  expect(faults, 'what Electron would have left hanging or failed on').toEqual([]);
});

describe.each<OS>(['darwin', 'win32', 'linux'])('on %s', (os) => {
  it('starts up to ready with the main window and the tray', async () => {
    shell = await startShell(os);
    await shell.settle();
    console.log(shell.lines.map((l) => `${l.level} ${l.message} ${JSON.stringify(l.details)}`).join('\n'));
    expect(shell.logged('Start-up step failed')).toEqual([]);
  });
});
