/*
 * Checks the hub that passes states from the web app to subscribers in the main process, and
 * commands the other way. A received state is cached and handed to the subscribers in order; one
 * that joins later is given the cached state at once. Commands go to whatever main window the
 * getter from init returns at that moment. Each test imports the hub anew, because subscribers,
 * cached state and getter live in the module.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { MiniViewState } from '../../../src/shared/mini-view';
import { createFakePlatform, type FakeBrowserWindow, type FakePlatform } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';

type Hub = typeof import('../../../src/main/mini-view/service-hub');

let fake: FakePlatform;
let hub: Hub;

beforeEach(async () => {
  fake = createFakePlatform({ ready: true });
  await installFresh(fake);
  hub = await import('../../../src/main/mini-view/service-hub');
});

/**
 * Only the status varies, which lets the tests tell one state from another. Two of the lists have
 * an entry, so that leaving them out of a copy makes a difference.
 */
function state(status: MiniViewState['status']): MiniViewState {
  return {
    status,
    timerMode: 'default',
    theme: 'light',
    doneForTheDay: false,
    publishedAtMs: 1_700_000_000_000,
    nextDayBoundaryAtMs: 1_700_050_000_000,
    activeTask: null,
    currentBreak: null,
    runningTimers: [],
    preferences: { trayTimerShowSeconds: true, trayShowTaskName: false, trayEnabled: true, focusBarDisabledTriggers: [] },
    incompleteTasks: [{ id: 't1', name: 'Write', isTimerRunning: false }],
    upcomingEvents: [{ id: 'e1', name: 'Standup', startTimestamp: 1, endTimestamp: 2 }],
    laterEvents: [],
  };
}

/** A subscriber that records what it received under its name in one shared journal. */
function recorder(journal: [string, unknown][], name: string) {
  // Stores the reference and not a copy, so a test can check that the very same record was
  // delivered. The void hides the number that push returns.
  return (s: MiniViewState | null) => void journal.push([name, s]);
}

function newMainWindow(): FakeBrowserWindow {
  return new fake.BrowserWindow({}) as FakeBrowserWindow;
}

describe('publishing', () => {
  it('hands each state to every subscriber in subscription order, the same record to each', () => {
    const journal: [string, unknown][] = [];
    hub.subscribe(recorder(journal, 'tray'));
    hub.subscribe(recorder(journal, 'scheduler'));
    hub.subscribe(recorder(journal, 'focus bar'));
    const first = state('timer');
    const second = state('break-active');
    hub.receiveState(first);
    hub.receiveState(second);
    // Subscribers take turns within one publish: all three see the first state before any of them
    // sees the second.
    expect(journal.map(([name, s]) => [name, (s as MiniViewState).status])).toEqual([
      ['tray', 'timer'],
      ['scheduler', 'timer'],
      ['focus bar', 'timer'],
      ['tray', 'break-active'],
      ['scheduler', 'break-active'],
      ['focus bar', 'break-active'],
    ]);
    // No copying on the way: every subscriber gets the published record itself.
    expect(journal.slice(3).every(([, s]) => s === second)).toBe(true);
    expect(hub.getLatestState()).toBe(second);
  });

  it('a subscriber that throws stops neither the others nor later publishes', () => {
    const journal: [string, unknown][] = [];
    // The throwing subscriber comes first, so the other is reached only if the round goes on after
    // the error.
    hub.subscribe(() => {
      throw new Error('tray exploded');
    });
    hub.subscribe(recorder(journal, 'second'));
    hub.receiveState(state('timer'));
    hub.receiveState(state('idle'));
    expect(journal.map(([, s]) => (s as MiniViewState).status)).toEqual(['timer', 'idle']);
    const failures = fake.log.find('[MiniView] Subscriber threw on state update:');
    // One failure per publish: a subscriber that throws is not removed and is called again the
    // next time.
    expect(failures).toHaveLength(2);
    expect(JSON.stringify(failures[0].details)).toContain('tray exploded');
    expect(hub.getLatestState()?.status).toBe('idle');
  });

  it('subscribing the same callback twice still calls it once per publish', () => {
    const journal: [string, unknown][] = [];
    // Subscriptions are told apart by the function itself. Two separate recorder calls would give
    // two subscribers, so one handler is kept and passed twice.
    const handler = recorder(journal, 'once');
    hub.subscribe(handler);
    hub.subscribe(handler);
    hub.receiveState(state('timer'));
    expect(journal).toHaveLength(1);
  });

  // Anything that is not a plain object becomes null, and so does a list, although typeof calls it
  // an object.
  it.each([
    ['null', null],
    ['undefined', undefined],
    ['a number', 42],
    ['a text', 'timer'],
    ['a list', [state('timer')]],
  ])('a published %s is stored and passed on as the absent state', (_label, published) => {
    const journal: [string, unknown][] = [];
    hub.receiveState(state('timer'));
    // Subscribing after the first publish replays that state, which is why the journal starts with
    // 'timer' before the null arrives.
    hub.subscribe(recorder(journal, 'sub'));
    hub.receiveState(published);
    expect(journal.map(([, s]) => (s === null ? null : (s as MiniViewState).status))).toEqual(['timer', null]);
    expect(hub.getLatestState()).toBeNull();
  });
});

describe('late subscribers and removal', () => {
  it('a subscriber added before the first publish is first called by that publish', () => {
    const journal: [string, unknown][] = [];
    hub.subscribe(recorder(journal, 'early'));
    expect(journal).toEqual([]);
    expect(hub.getLatestState()).toBeNull();
    hub.receiveState(state('timer'));
    expect(journal).toHaveLength(1);
  });

  it('a subscriber added after a publish gets the cached state at once, then every later one', () => {
    const journal: [string, unknown][] = [];
    const old = state('timer');
    hub.receiveState(old);
    hub.subscribe(recorder(journal, 'late'));
    expect(journal).toEqual([['late', old]]);
    hub.receiveState(state('done'));
    expect(journal.map(([, s]) => (s as MiniViewState).status)).toEqual(['timer', 'done']);
  });

  // The null overwrites the cached 'timer' state, so there is nothing to replay and the older
  // state must not come back.
  it('an absent state is not replayed to a later subscriber', () => {
    const journal: [string, unknown][] = [];
    hub.receiveState(state('timer'));
    hub.receiveState(null);
    hub.subscribe(recorder(journal, 'late'));
    expect(journal).toEqual([]);
  });

  it('a throw on the initial state is logged as such and the subscription stands', () => {
    hub.receiveState(state('timer'));
    let calls = 0;
    // Called at once with the cached state, so the first throw happens inside subscribe, which
    // must still register the callback.
    hub.subscribe(() => {
      calls += 1;
      throw new Error('not ready');
    });
    expect(fake.log.find('[MiniView] Subscriber threw on initial state:')).toHaveLength(1);
    hub.receiveState(state('idle'));
    // One call for the replay and one for the publish. The two failures are logged with different
    // wording.
    expect(calls).toBe(2);
    expect(fake.log.find('[MiniView] Subscriber threw on state update:')).toHaveLength(1);
  });

  it('after removal a callback receives nothing, and removing twice harms no one', () => {
    const journal: [string, unknown][] = [];
    const remove = hub.subscribe(recorder(journal, 'gone'));
    hub.subscribe(recorder(journal, 'stays'));
    hub.receiveState(state('timer'));
    remove();
    // A second removal must find nothing to do and must not take the neighbouring subscriber off
    // the list.
    remove();
    hub.receiveState(state('idle'));
    expect(journal.map(([name, s]) => [name, (s as MiniViewState).status])).toEqual([
      ['gone', 'timer'],
      ['stays', 'timer'],
      ['stays', 'idle'],
    ]);
  });

  it('changes made by a subscriber during a publish: a removed one is skipped, an added one is called once', () => {
    const journal: [string, unknown][] = [];
    // Starts as a function that does nothing, because the first subscriber refers to it before the
    // third has been added.
    let removeThird = () => {};
    hub.subscribe(() => {
      removeThird();
      // Added while a publish is under way, the new callback may be reached by the replay or by
      // the running round, but not by both.
      hub.subscribe(recorder(journal, 'added'));
    });
    removeThird = hub.subscribe(recorder(journal, 'third'));
    hub.receiveState(state('timer'));
    // The removed subscriber was still waiting for its turn in this round, so a removal has to
    // take effect at once and not with the next publish.
    expect(journal.map(([name]) => name)).toEqual(['added']);
  });
});

describe('dispatchCommand', () => {
  it('sends the command unchanged to the main window as the app event mini-view-command', () => {
    const window = newMainWindow();
    hub.init({ getMainWindow: () => window });
    // The extra field belongs to no known command and must arrive all the same, since the hub does
    // not filter what it sends.
    const command = { type: 'timer.toggle', taskId: 't1', extra: { anything: true } };
    hub.dispatchCommand(command);
    hub.dispatchCommand({ type: 'break.start' });
    expect(window.webContents.sentOn('desktop-to-app')).toEqual([
      [{ event: 'mini-view-command', payload: command }],
      [{ event: 'mini-view-command', payload: { type: 'break.start' } }],
    ]);
  });

  it('before init: warns and reaches nobody', () => {
    // This window exists, but the hub was given no getter for it, so it must stay without
    // messages.
    const window = newMainWindow();
    hub.dispatchCommand({ type: 'timer.toggle' });
    expect(fake.log.find('[MiniView] dispatchCommand called before init').map((l) => l.level)).toEqual(['warn']);
    expect(window.webContents.sent).toEqual([]);
  });

  it.each([
    ['no main window', () => null],
    ['a destroyed main window', () => {
      const window = newMainWindow();
      window.destroy();
      return window;
    }],
  ])('with %s: dropped without a log line', (_label, makeWindow) => {
    const window = makeWindow();
    hub.init({ getMainWindow: () => window });
    expect(() => hub.dispatchCommand({ type: 'settings.open' })).not.toThrow();
    // A missing window is an ordinary case and stays silent, unlike a call before init, which logs
    // a warning.
    expect(fake.log.lines).toEqual([]);
  });

  it('asks for the main window on each command, so a window created later is reached', () => {
    // The getter closes over this variable, so the later assignment is visible to the hub without
    // a second init.
    let window: FakeBrowserWindow | null = null;
    hub.init({ getMainWindow: () => window });
    hub.dispatchCommand({ type: 'break.end' });
    window = newMainWindow();
    hub.dispatchCommand({ type: 'break.skip' });
    // Only the second command arrives. The one sent while there was no window is dropped and not
    // held back.
    expect(window.webContents.sentOn('desktop-to-app')).toEqual([[{ event: 'mini-view-command', payload: { type: 'break.skip' } }]]);
  });
});

describe('focusBarCopy', () => {
  it('leaves out the three lists and keeps every other field as it is', () => {
    const full = state('pomodoro');
    const copy = hub.focusBarCopy(full);
    // The expected keys are derived from the full record, so a field added to the state must also
    // appear in the copy unless it is one of the three lists.
    expect(Object.keys(copy).sort()).toEqual(
      Object.keys(full)
        .filter((k) => !['incompleteTasks', 'upcomingEvents', 'laterEvents'].includes(k))
        .sort(),
    );
    expect(copy).toMatchObject({ status: 'pomodoro', preferences: full.preferences, publishedAtMs: full.publishedAtMs });
    // The published record itself stays whole for the other subscribers.
    expect(full.incompleteTasks).toHaveLength(1);
  });
});
