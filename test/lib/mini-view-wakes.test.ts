/*
 * Checks the wake-ups planned from a mini view's state: each reminder can need one wake when it
 * opens and one when it closes, and the day boundary needs one more. plannedWakes takes the
 * current instant as an argument and returns a list of wakes, so nothing is scheduled here. The
 * plan helper reduces that list to reason and delay, which makes both content and order
 * comparable. Damaged states are fed in as well, and dateTimeMs is tested on its own as the reader
 * of instants.
 */
import { describe, expect, it } from 'vitest';
import { dateTimeMs, plannedWakes } from '../../src/lib/mini-view-wakes';

/**
 * A fixed instant makes the delays exact, with no dependence on the machine's clock.
 */
const NOW = Date.parse('2026-03-10T09:00:00.000Z');
const SECOND = 1000;
const HOUR = 3600 * SECOND;
const iso = (ms: number) => new Date(ms).toISOString();

/** The reasons and delays a state plans, in arming order. */
const plan = (state: unknown) => plannedWakes(state, NOW).map((w) => [w.reason, w.delayMs]);

describe('plannedWakes', () => {
  // Each delay is the distance to the instant plus 250 ms, so a wake lands just after the change
  // it is for. A reminder closes 30 s after it opens: 10 s ahead gives 10 250 and 40 250, and 10 s
  // past leaves only the close at 20 250. An instant equal to now is already over, before the 250
  // ms are added. Up to and including 26 h ahead is accepted; 27 h is dropped.
  it.each<[string, unknown, [string, number][]]>([
    ['a start reminder 10 s ahead: open and close', { currentBreak: { remindToStartBreakAt: iso(NOW + 10 * SECOND) } }, [
      ['remind-start-open', 10_250],
      ['remind-start-close', 40_250],
    ]],
    ['a start reminder 10 s in the past: only the close, about 20.25 s away', { currentBreak: { remindToStartBreakAt: iso(NOW - 10 * SECOND) } }, [
      ['remind-start-close', 20_250],
    ]],
    ['a start reminder at this very millisecond: only the close', { currentBreak: { remindToStartBreakAt: iso(NOW) } }, [
      ['remind-start-close', 30_250],
    ]],
    ['a start reminder whose close has passed too: nothing', { currentBreak: { remindToStartBreakAt: iso(NOW - 30 * SECOND) } }, []],
    ['both reminders ahead and a day boundary: five wakes in order', {
      currentBreak: { remindToStartBreakAt: iso(NOW + 60 * SECOND), remindToEndBreakAt: iso(NOW + 600 * SECOND) },
      nextDayBoundaryAtMs: NOW + 15 * HOUR,
    }, [
      ['remind-start-open', 60_250],
      ['remind-start-close', 90_250],
      ['remind-end-open', 600_250],
      ['remind-end-close', 630_250],
      ['day-boundary', 15 * HOUR + 250],
    ]],
    ['a day boundary 25 h ahead is armed', { nextDayBoundaryAtMs: NOW + 25 * HOUR }, [['day-boundary', 25 * HOUR + 250]]],
    ['a day boundary exactly 26 h ahead is armed', { nextDayBoundaryAtMs: NOW + 26 * HOUR }, [['day-boundary', 26 * HOUR + 250]]],
    ['a day boundary 27 h ahead is a damaged timestamp', { nextDayBoundaryAtMs: NOW + 27 * HOUR }, []],
    ['a reminder 27 h ahead is a damaged timestamp', { currentBreak: { remindToEndBreakAt: iso(NOW + 27 * HOUR) } }, []],
    ['a day boundary of 0 arms nothing', { nextDayBoundaryAtMs: 0 }, []],
    ['a reminder given as ms since the epoch is read as that instant', { currentBreak: { remindToEndBreakAt: NOW + 5 * SECOND } }, [
      ['remind-end-open', 5_250],
      ['remind-end-close', 35_250],
    ]],
  ])('%s', (_label, state, expected) => {
    expect(plan(state)).toEqual(expected);
  });

  it('each wake carries the instant it is for', () => {
    const at = NOW + 60 * SECOND;
    // The instant is the exact one, without the 250 ms that only the delay contains.
    expect(plannedWakes({ currentBreak: { remindToStartBreakAt: iso(at) } }, NOW).map((w) => w.atMs)).toEqual([at, at + 30 * SECOND]);
  });

  // The state comes from a page: whatever shape a field has, it names an instant or nothing.
  it.each<[string, unknown]>([
    ['no state', null],
    ['an undefined state', undefined],
    ['a state that is a number', 17],
    ['a state that is a list', [{ nextDayBoundaryAtMs: NOW + HOUR }]],
    ['an empty record', {}],
    ['currentBreak null', { currentBreak: null }],
    ['currentBreak a text', { currentBreak: 'upcoming' }],
    ['currentBreak a list', { currentBreak: [{ remindToStartBreakAt: iso(NOW + HOUR) }] }],
    ['reminders null', { currentBreak: { remindToStartBreakAt: null, remindToEndBreakAt: null } }],
    ['reminders that do not parse', { currentBreak: { remindToStartBreakAt: 'soon', remindToEndBreakAt: '' } }],
    ['reminders of other types', { currentBreak: { remindToStartBreakAt: true, remindToEndBreakAt: { at: NOW + HOUR } } }],
    ['a day boundary as text', { nextDayBoundaryAtMs: String(NOW + HOUR) }],
    ['a day boundary that is not finite', { nextDayBoundaryAtMs: Number.POSITIVE_INFINITY }],
    ['a day boundary NaN', { nextDayBoundaryAtMs: Number.NaN }],
    ['a day boundary null', { nextDayBoundaryAtMs: null }],
  ])('%s: no wakes and no throw', (_label, state) => {
    // An empty plan is the answer to unusable input. Digits in a string are not read as a day
    // boundary, and a list is not searched for a record inside it.
    expect(plan(state)).toEqual([]);
  });

  // Each field is read by itself, so an unreadable start reminder and day boundary still leave
  // both wakes of the end reminder.
  it('one bad field does not cost the others their wakes', () => {
    const state = { currentBreak: { remindToStartBreakAt: 'garbage', remindToEndBreakAt: iso(NOW + 60 * SECOND) }, nextDayBoundaryAtMs: 'x' };
    expect(plan(state)).toEqual([
      ['remind-end-open', 60_250],
      ['remind-end-close', 90_250],
    ]);
  });
});

describe('dateTimeMs', () => {
  // Null means no instant. The number 0 is included, so an unset timestamp is not taken for the
  // start of 1970.
  it.each<[unknown, number | null]>([
    ['2026-03-10T09:00:00.000Z', NOW],
    ['2026-03-10T10:00:00+01:00', NOW],
    ['not a date', null],
    ['', null],
    [0, null],
    [NOW, NOW],
    [null, null],
    [undefined, null],
  ])('%j reads as %j', (value, expected) => {
    expect(dateTimeMs(value)).toBe(expected);
  });
});
