// The Chromium host's log: what a page can make the host write is bounded, in the file and in memory.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { createLogger, HOST_LINES_PER_MINUTE, KEPT_LINES } from '../../src/platform/chromium/logger';
import { fileFolder } from '../support/scratch';

const logs = fileFolder('orvanta-host-log-');

function logger() {
  // The logger reads this clock instead of the real one, so a test can pass a minute at once
  // through `advance`.
  let clock = 1_000_000;
  const log = createLogger({ logsDirectory: () => logs, console: false, now: () => clock });
  return { log, advance: (ms: number) => (clock += ms) };
}

/**
 * The tests share one log file, so lines are picked out by text, and each test has to look for a
 * text of its own.
 */
const fileLines = (text: string) => readFileSync(join(logs, 'main.log'), 'utf8').split('\n').filter((line) => line.includes(text));

describe('the host’s warnings about pages', () => {
  test('a page posting without its key six thousand times writes a bounded few lines, then says how many it left out', () => {
    const { log, advance } = logger();
    const refusal = 'Refused a synchronous request that did not come from the page host';
    // The clock stands still here, so all 6000 calls fall within the same minute.
    for (let index = 0; index < 6000; index++) log.host('warn', refusal, { webContents: 7 });
    expect(log.lines().filter((line) => line.message.endsWith(refusal))).toHaveLength(HOST_LINES_PER_MINUTE);
    expect(fileLines(refusal)).toHaveLength(HOST_LINES_PER_MINUTE);
    // Another text has a count of its own.
    log.host('warn', 'Refused a page message that does not decode', { webContents: 7 });
    expect(log.lines().at(-1)?.message).toBe('[chromium-host] Refused a page message that does not decode');

    // The count of dropped lines appears with the next such warning after the minute has passed,
    // just ahead of it. That summary ends with the refusal text as well, so the `endsWith` count
    // above has to be taken before this point.
    advance(60_000);
    log.host('warn', refusal, { webContents: 7 });
    const [leftOut, next] = log.lines().slice(-2).map((line) => line.message);
    expect(leftOut).toBe(`[chromium-host] left out ${6000 - HOST_LINES_PER_MINUTE} more lines like this one: ${refusal}`);
    expect(next).toBe(`[chromium-host] ${refusal}`);
  });

  test('the host’s information lines and the shell’s own lines are all written', () => {
    const { log } = logger();
    for (let index = 0; index < 100; index++) {
      log.host('debug', 'global shortcut pressed', { accelerator: 'Ctrl+K' });
      log.warn('[shortcuts] the system refused a global shortcut', { keybind: 'Ctrl+K' });
    }
    // Two lines in each of 100 rounds, all at one clock reading, so a per-minute limit on either
    // kind would make the total fall short.
    expect(log.lines()).toHaveLength(200);
  });
});

describe('the lines kept in memory', () => {
  test('are the latest ones, bounded however long the host runs', () => {
    const { log } = logger();
    // The lines below are logged at info level and still expected in memory, so what is kept there
    // does not depend on the file's level.
    log.setFileLevel('error');
    for (let index = 0; index < 3 * KEPT_LINES; index++) log.info('tick', { index });
    const kept = log.lines();
    expect(kept.length).toBeGreaterThanOrEqual(KEPT_LINES);
    // The list may run up to 1000 lines over `KEPT_LINES`, so it need not be cut back at every new
    // line.
    expect(kept.length).toBeLessThanOrEqual(KEPT_LINES + 1000);
    expect(kept.at(-1)?.details).toEqual({ index: 3 * KEPT_LINES - 1 });
  });

  test('a line whose details JSON cannot write (a big integer, a cycle) is written all the same', () => {
    const { log } = logger();
    // `JSON.stringify` throws on both the big integer and the cycle added next. The value is a 1
    // with thirty zeros, too large for a number to hold exactly, so the file must show every digit
    // and the `n`.
    const cycle: Record<string, unknown> = { keybind: 10n ** 30n };
    cycle.self = cycle;
    expect(() => log.warn('[shortcuts] odd details', cycle)).not.toThrow();
    expect(fileLines('[shortcuts] odd details')[0]).toContain('1000000000000000000000000000000n');
  });
});
