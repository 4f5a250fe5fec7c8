// The daemon's sleep inhibitor, with stand-in inhibitor commands run as real child processes.
import { describe, expect, it } from 'vitest';
import { createKeepAwake, inhibitorCommand } from '../../bin/agent-host/keep-awake';
import { waitFor } from '../support/agent-daemon';

/**
 * Runs Node itself as the inhibitor, so no system tool is needed. The repeating timer keeps the
 * child alive until it is killed.
 */
const holdsOn = () => ({ command: process.execPath, args: ['-e', 'setInterval(() => {}, 1000)'] });
/**
 * Ends at once with exit code 1. The text on stderr is the reason the warning must carry, so it
 * has to match the expectation in the failing-tool test.
 */
const fails = () => ({ command: process.execPath, args: ['-e', 'process.stderr.write("Failed to connect to bus"); process.exit(1)'] });

describe('keeping the computer awake', () => {
  it('holds one inhibitor while something works and lets it go when nothing does', async () => {
    const said: string[] = [];
    const keep = createKeepAwake((message) => said.push(message), holdsOn);
    keep.set(true);
    keep.set(true);
    expect(keep.holding()).toBe(true);
    keep.set(false);
    expect(keep.holding()).toBe(false);
    keep.set(true);
    expect(keep.holding()).toBe(true);
    keep.release();
    expect(keep.holding()).toBe(false);
    expect(said).toEqual([]);
  });

  it('says once that it cannot, and does not start a failing tool again', async () => {
    const said: { message: string; details?: Record<string, unknown> }[] = [];
    let starts = 0;
    const keep = createKeepAwake(
      (message, details) => said.push({ message, details }),
      () => {
        starts++;
        return fails();
      },
    );
    keep.set(true);
    // The failure comes from a real child process and so arrives later; toggling before it would
    // not show that a known failure is remembered.
    await waitFor(() => said.length > 0, 'the warning');
    keep.set(false);
    // Turning it on again would normally start a child, but the count stays at 1 and the one
    // warning is not repeated.
    keep.set(true);
    expect(starts).toBe(1);
    expect(keep.holding()).toBe(false);
    expect(said).toEqual([{ message: 'could not keep the computer awake', details: { reason: 'Failed to connect to bus' } }]);
  });

  it.each([
    ['linux', 'systemd-inhibit', ['--what=sleep:idle', '--who=Orvanta agent host', '--why=An agent is working', '--mode=block', 'sleep', 'infinity']],
    ['darwin', '/usr/bin/caffeinate', ['-i', '-w', '42']],
  ] as const)('uses the inhibitor of %s', (system, command, args) => {
    // The 42 is a process id. It reaches only caffeinate, whose -w option ends the hold when that
    // process exits.
    expect(inhibitorCommand(system, 42)).toEqual({ command, args });
  });

  it('has none on Windows', () => {
    expect(inhibitorCommand('win32', 42)).toBeUndefined();
  });
});
