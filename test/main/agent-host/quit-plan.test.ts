/*
 * Exercises two pure functions with hand-made session summaries, no daemon needed. The first table
 * settles which sessions count as running on this computer; the second turns a list of sessions
 * and the stored quit preference into an action plus the busy sessions behind it. The last tests
 * check that the busy list holds the caller's own objects and that malformed entries are dropped.
 */
import { describe, expect, it } from 'vitest';
import { isRunHere, quitPlan, type QuitSessionSummary } from '../../../src/main/agent-host/quit-plan';

/**
 * Without a second argument `meta` is null rather than an empty record, so those rows also cover
 * reading the mark through a null `meta`.
 */
const s = (status: string, terminalMirror?: string): QuitSessionSummary => ({
  status,
  meta: terminalMirror === undefined ? null : { terminalMirror },
});

describe('isRunHere', () => {
  it.each([
    ['working', s('working'), true],
    ['idle', s('idle'), true],
    ['replaying', s('replaying'), true],
    ['closed', s('closed'), false],
    ['failed', s('failed'), false],
    ['a terminal mirror', s('working', 'true'), false],
    ['terminalMirror "false"', s('working', 'false'), true],
    ['terminalMirror true as a boolean, not the text', { status: 'working', meta: { terminalMirror: true } }, true],
    ['no meta at all', { status: 'idle' }, true],
    ['not a record', null, false],
  ])('%s', (_name, summary, expected) => {
    // Only the text 'true' marks a mirror: the text 'false' and the boolean true both still count
    // as run here.
    expect(isRunHere(summary as QuitSessionSummary)).toBe(expected);
  });
});

describe('quitPlan', () => {
  it.each([
    ['no daemon answered, ask', null, 'ask', 'nothing', []],
    ['no daemon answered, stop', null, 'stop', 'nothing', []],
    ['no daemon answered, keep', undefined, 'keep', 'nothing', []],
    ['busy ones are asked about, in list order', [s('working'), s('idle'), s('awaiting_permission')], 'ask', 'ask', ['working', 'awaiting_permission']],
    ['every busy status', [s('starting'), s('awaiting_input')], 'ask', 'ask', ['starting', 'awaiting_input']],
    ['finished threads keep without asking', [s('idle'), s('idle'), s('replaying')], 'ask', 'keep', []],
    ['an empty list keeps', [], 'ask', 'keep', []],
    ['only ended sessions keep', [s('closed'), s('failed')], 'ask', 'keep', []],
    ['a working terminal mirror keeps', [s('working', 'true')], 'ask', 'keep', []],
    ['remembered stop, nothing running', [], 'stop', 'stop', []],
    ['remembered keep, busy agents', [s('working')], 'keep', 'keep', ['working']],
    ['remembered stop, busy agents', [s('working')], 'stop', 'stop', ['working']],
    ['an unknown preference asks', [s('working')], 'explode', 'ask', ['working']],
  ])('%s', (_name, sessions, onQuit, action, busy) => {
    // A null or undefined list gives 'nothing' whatever the preference, while an empty list is a
    // real answer: 'ask' over [] gives 'keep'.
    const plan = quitPlan(sessions as QuitSessionSummary[] | null, onQuit);
    expect(plan.action).toBe(action);
    // The list is filled even where a remembered choice settles the action: 'keep' with one
    // working session still reports ['working'].
    expect(plan.busy.map((b) => b.status)).toEqual(busy);
  });

  it('gives back the busy summaries themselves', () => {
    const working = { status: 'working', meta: { terminalMirror: 'false' }, id: 'a' };
    // `toBe` compares identity, so a copy with equal fields would fail here.
    expect(quitPlan([working], 'ask').busy[0]).toBe(working);
  });

  it('skips entries that are not records', () => {
    expect(quitPlan([null, 3, s('working')] as unknown as QuitSessionSummary[], 'ask')).toEqual({ action: 'ask', busy: [s('working')] });
  });
});
