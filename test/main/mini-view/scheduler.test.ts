/*
 * Checks when the scheduler pokes the main window's page, using a fake clock so that hours pass at
 * once. A published state names up to three instants: a reminder to start a break, one to end it,
 * and the next day boundary. Each reminder gives an open wake and a close wake 30 s later, and
 * each timed wake is sent 250 ms after its instant. A new publish replaces the earlier plan, and a
 * resume or unlock rebuilds it from the last state after one immediate poke. Tests publish,
 * advance the clock and read back what the window received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MiniViewState } from '../../../src/shared/mini-view';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

type Scheduler = typeof import('../../../src/main/mini-view/scheduler');

const START = Date.parse('2026-03-10T09:00:00.000Z');
const SECOND = 1000;
const HOUR = 3600 * SECOND;
const iso = (ms: number) => new Date(ms).toISOString();

let fake: FakePlatform;
let scheduler: Scheduler;
/**
 * Looked up through the getter at each use, so a test can swap in null or a destroyed window
 * halfway through.
 */
let window: FakeBrowserWindow | null;

beforeEach(async () => {
  // The clock is faked before the platform and the scheduler are loaded, so that they start out on
  // fake time.
  vi.useFakeTimers({ now: START });
  fake = createFakePlatform({ ready: true });
  await installFresh(fake);
  scheduler = await import('../../../src/main/mini-view/scheduler');
  window = new fake.BrowserWindow({}) as FakeBrowserWindow;
  scheduler.init({ getMainWindow: () => window });
});
afterEach(() => {
  vi.useRealTimers();
});

interface Wake {
  reason: string;
  atMs: number;
}

/** The wakes the main window's page received so far, with the fake clock's time since the start. */
function wakes(): (Wake & { sinceStartMs: number })[] {
  // Reads from whichever window is current, and gives an empty list when there is none. Other
  // messages on the same channel are filtered out.
  return (window?.webContents.sentOn('desktop-to-app') ?? [])
    .map(([envelope]) => envelope as { event: string; payload: Wake })
    .filter((e) => e.event === 'mini-view-wake')
    .map((e) => ({ ...e.payload, sinceStartMs: e.payload.atMs - START }));
}
const reasons = () => wakes().map((w) => w.reason);

/** A state as the page sends it: only the fields the scheduler reads matter here. */
function published(fields: { startAt?: number; endAt?: number; dayBoundary?: number }): MiniViewState {
  // Without either reminder the break itself is null. A day boundary left out becomes 0, an
  // instant long past, which arms nothing.
  const currentBreak = fields.startAt === undefined && fields.endAt === undefined
    ? null
    : {
        remindToStartBreakAt: fields.startAt === undefined ? null : iso(fields.startAt),
        remindToEndBreakAt: fields.endAt === undefined ? null : iso(fields.endAt),
      };
  // The double cast lets a partial record stand in for a full state.
  return { currentBreak, nextDayBoundaryAtMs: fields.dayBoundary ?? 0 } as unknown as MiniViewState;
}

describe('wakes from a published state', () => {
  it('a timer that fires before its moment holds the wake back until the instant and the slack', () => {
    scheduler.onState(published({ startAt: START + 10 * SECOND }));
    // The event loop starts timers from its cached time, so one may fire a millisecond or more early.
    const realNow = performance.now.bind(performance);
    // The wake is due at 10,250 ms. With the mock taking 1 ms off, the clock reads 10,249 when the
    // timer fires, so the scheduler must wait again instead of sending.
    const early = vi.spyOn(performance, 'now').mockImplementation(() => realNow() - 1);
    vi.advanceTimersByTime(10_250);
    expect(wakes()).toEqual([]);
    early.mockRestore();
    // One more millisecond is enough, so the rest is timed anew and the poke arrives at 10,251 ms.
    vi.advanceTimersByTime(1);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual([['remind-start-open', 10_251]]);
  });

  it('a start reminder 10 s in the past wakes only for its close, 20.25 s later', () => {
    // The open instant has passed and is skipped. The close lies 30 s after the start, so 20 s
    // from now, and the 250 ms of slack make it 20,250 ms.
    scheduler.onState(published({ startAt: START - 10 * SECOND }));
    vi.advanceTimersByTime(20_249);
    expect(wakes()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(wakes()).toEqual([{ reason: 'remind-start-close', atMs: START + 20_250, sinceStartMs: 20_250 }]);
    vi.advanceTimersByTime(26 * HOUR);
    expect(wakes()).toHaveLength(1);
  });

  // The two cases place the planning horizon between 25 and 27 hours without fixing its exact
  // length.
  it.each([
    ['25 h ahead is woken for, 250 ms after the instant', 25 * HOUR, [25 * HOUR + 250]],
    ['27 h ahead is not armed', 27 * HOUR, []],
  ])('a day boundary %s', (_label, ahead, expected) => {
    scheduler.onState(published({ dayBoundary: START + ahead }));
    vi.advanceTimersByTime(28 * HOUR);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual(expected.map((at) => ['day-boundary', at]));
  });

  it('every poke is sent at least 250 ms after its instant, with the sending time as atMs', () => {
    const startAt = START + 60 * SECOND;
    const endAt = START + 10 * 60 * SECOND;
    scheduler.onState(published({ startAt, endAt }));
    vi.advanceTimersByTime(HOUR);
    const instants = [startAt, startAt + 30 * SECOND, endAt, endAt + 30 * SECOND];
    // Takes the instants off in order, so this also depends on the wakes arriving in order: 60 s,
    // 90 s, 600 s and 630 s, each 250 ms late.
    expect(wakes().map((w) => w.atMs - instants.shift()!)).toEqual([250, 250, 250, 250]);
  });

  it('a second publish of the same state re-arms the four wakes: still one poke per instant', () => {
    const state = published({ startAt: START + 60 * SECOND, endAt: START + 10 * 60 * SECOND });
    scheduler.onState(state);
    vi.advanceTimersByTime(30 * SECOND);
    // Published again halfway to the first instant. If the old timers were left running, each wake
    // would come twice.
    scheduler.onState(state);
    vi.advanceTimersByTime(HOUR);
    expect(reasons()).toEqual(['remind-start-open', 'remind-start-close', 'remind-end-open', 'remind-end-close']);
  });

  // A publish naming the instants of the last one is planned as a new one would be.
  it('the same instants published again after the wall clock moved are timed from the wall clock as it is', () => {
    const state = published({ startAt: START + 60 * SECOND });
    scheduler.onState(state);
    // Moves the wall clock without running down any timer. The first timer still has 60.25 s to
    // go, but the instant is now only 10 s away, so the second publish has to plan afresh.
    vi.setSystemTime(START + 50 * SECOND);
    scheduler.onState(state);
    vi.advanceTimersByTime(10 * SECOND + 250);
    expect(reasons()).toEqual(['remind-start-open']);
  });

  it('the same instants published again once a day boundary beyond the horizon comes within it arm it', () => {
    const state = published({ dayBoundary: START + 27 * HOUR });
    scheduler.onState(state);
    // After two hours the boundary is 25 hours away instead of 27. Skipping a publish because its
    // instants are unchanged would lose this wake.
    vi.advanceTimersByTime(2 * HOUR);
    scheduler.onState(state);
    vi.advanceTimersByTime(25 * HOUR + SECOND);
    expect(reasons()).toEqual(['day-boundary']);
  });

  it('the same instants published again just after one has passed give no poke for it', () => {
    const state = published({ startAt: START + 10 * SECOND });
    scheduler.onState(state);
    // At 10.1 s the instant has passed but its wake, due at 10.25 s, has not been sent. The new
    // plan drops that wake and keeps only the close.
    vi.advanceTimersByTime(10 * SECOND + 100);
    scheduler.onState(state);
    vi.advanceTimersByTime(HOUR);
    expect(reasons()).toEqual(['remind-start-close']);
  });

  it('a later state replaces the earlier one: wakes of the earlier state never fire', () => {
    scheduler.onState(published({ startAt: START + 60 * SECOND }));
    scheduler.onState(published({ endAt: START + 120 * SECOND }));
    vi.advanceTimersByTime(HOUR);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual([
      ['remind-end-open', 120_250],
      ['remind-end-close', 150_250],
    ]);
  });

  it('a later state with a nearer instant wakes for it first, then for the instants it shares', () => {
    scheduler.onState(published({ endAt: START + 120 * SECOND }));
    vi.advanceTimersByTime(10 * SECOND);
    // The nearer instant must be planned ahead of the pending one, and the end instant, present in
    // both states, must still be woken for just once.
    scheduler.onState(published({ startAt: START + 30 * SECOND, endAt: START + 120 * SECOND }));
    vi.advanceTimersByTime(HOUR);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual([
      ['remind-start-open', 30_250],
      ['remind-start-close', 60_250],
      ['remind-end-open', 120_250],
      ['remind-end-close', 150_250],
    ]);
  });

  it.each([
    ['null', null],
    ['a state without instants', published({})],
  ])('%s clears every armed wake', (_label, state) => {
    // Fills the whole plan: open and close for both reminders, plus the day boundary.
    scheduler.onState(published({ startAt: START + 60 * SECOND, endAt: START + 600 * SECOND, dayBoundary: START + HOUR }));
    scheduler.onState(state);
    vi.advanceTimersByTime(2 * HOUR);
    expect(wakes()).toEqual([]);
    // Checks the timers themselves as well, since a leftover one might fire without sending
    // anything.
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['no main window', () => null],
    ['a destroyed main window', () => {
      const gone = new fake.BrowserWindow({}) as FakeBrowserWindow;
      gone.destroy();
      return gone;
    }],
  ])('with %s when a wake fires, the poke is dropped and the next publish still wakes', (_label, makeWindow) => {
    const live = window;
    window = makeWindow();
    scheduler.onState(published({ startAt: START + SECOND }));
    expect(() => vi.advanceTimersByTime(SECOND + 250)).not.toThrow();
    // The live window is put back before the check, because wakes reads the current window. It
    // must be empty: a dropped poke is not kept for later.
    window = live;
    expect(wakes()).toEqual([]);
    // The clock stands at 1.25 s, past the start instant at 1 s, so only the close at 31 s is left
    // to wake for.
    scheduler.onState(published({ startAt: START + SECOND }));
    vi.advanceTimersByTime(HOUR);
    expect(reasons()).toEqual(['remind-start-close']);
  });
});

describe('power events', () => {
  it('a resume before any publish arms nothing but pokes once with power-resume', () => {
    scheduler.onPowerEvent('resume');
    // The poke after a power event goes out at once, without the 250 ms of slack.
    expect(wakes()).toEqual([{ reason: 'power-resume', atMs: START, sinceStartMs: 0 }]);
    expect(vi.getTimerCount()).toBe(0);
    expect(fake.log.find('[MiniViewScheduler] re-arming after resume').map((l) => l.level)).toEqual(['info']);
  });

  it.each(['suspend', 'lock-screen'] as const)('%s does nothing here', (type) => {
    scheduler.onState(published({ startAt: START + 60 * SECOND }));
    scheduler.onPowerEvent(type);
    expect(wakes()).toEqual([]);
    expect(fake.log.lines).toEqual([]);
    // The wakes armed before stand as they were.
    vi.advanceTimersByTime(HOUR);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual([
      ['remind-start-open', 60_250],
      ['remind-start-close', 90_250],
    ]);
  });

  it('an unlock re-arms from the last state: a poke now, then each remaining instant once', () => {
    scheduler.onState(published({ startAt: START + 60 * SECOND }));
    // At 70 s the open wake has been sent and the close is pending. Re-arming must not repeat the
    // first or double the second.
    vi.advanceTimersByTime(70 * SECOND);
    scheduler.onPowerEvent('unlock-screen');
    vi.advanceTimersByTime(HOUR);
    expect(wakes().map((w) => [w.reason, w.sinceStartMs])).toEqual([
      ['remind-start-open', 60_250],
      ['power-unlock-screen', 70_000],
      ['remind-start-close', 90_250],
    ]);
    expect(fake.log.find('[MiniViewScheduler] re-arming after unlock-screen')).toHaveLength(1);
  });

  it('a resume after sleep re-arms against the wall clock as it is now', () => {
    scheduler.onState(published({ startAt: START + 10 * 60 * SECOND }));
    // A sleep during which the timer's countdown stood still: the wall clock moved on by 20 minutes.
    vi.setSystemTime(START + 20 * 60 * SECOND);
    // The wall clock is at 20 minutes, past the open at 10 minutes and the close at 10.5. Timers
    // still counting down from before must be dropped, or they would send late reminders.
    scheduler.onPowerEvent('resume');
    vi.advanceTimersByTime(HOUR);
    // Both reminder instants now lie in the past: only the resume poke, no late reminder wakes.
    expect(reasons()).toEqual(['power-resume']);
  });

  it('a resume after an absent state pokes but arms nothing', () => {
    scheduler.onState(published({ dayBoundary: START + HOUR }));
    // The absent state replaces the remembered one, so the resume finds no day boundary to arm
    // again.
    scheduler.onState(null);
    scheduler.onPowerEvent('resume');
    vi.advanceTimersByTime(2 * HOUR);
    expect(reasons()).toEqual(['power-resume']);
  });
});
