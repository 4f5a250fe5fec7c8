// Messages the shell sends to the main window's page over a simulated day of a typical planner, in
// fake time: the stand-in planner's own data, commands and published states, a person who works
// through pomodoros and answers (or ignores, snoozes, skips) the break reminders, a lunch with the
// laptop asleep, and the day rolling over at midnight. The shell's part is the real hub and wake
// scheduler. Prints the wakes sent against the instants the scheduler armed: the page should be
// woken once for each armed instant that the latest state still named when it came, and never else.
// Run: node scripts/build.mjs && node dist/bench/mini-view-day.js
import { applyCommand } from '../dev/web/commands';
import { computeMiniViewState } from '../dev/web/mini-view-state';
import { rollDay, seedPlanner, type PlannerData } from '../dev/web/planner';
import { plannedWakes } from '../src/lib/mini-view-wakes';
import * as scheduler from '../src/main/mini-view/scheduler';
import * as hub from '../src/main/mini-view/service-hub';
import { reportGoal } from './goal';
import { installPlatform } from '../src/platform/current';
import type { BrowserWindow, Platform } from '../src/platform/types';
import type { AppEvent } from '../src/shared/app-events';
import type { MiniViewCommand, MiniViewState } from '../src/shared/mini-view';

// ---- fake time: the timers and clocks the scheduler and the simulated person use --------------------

interface FakeTimer {
  dueMs: number;
  seq: number;
  run: () => void;
}

const DAY_START = new Date(2026, 2, 10, 8, 30).getTime();
let nowMs = DAY_START;
let seq = 0;
const timers = new Map<number, FakeTimer>();

function installFakeTime(): void {
  const g = globalThis as unknown as Record<string, unknown>;
  g.setTimeout = (run: () => void, delay = 0) => {
    const id = ++seq;
    timers.set(id, { dueMs: nowMs + Math.max(0, delay), seq: id, run });
    return id;
  };
  g.clearTimeout = (id: number) => void timers.delete(id);
  Date.now = () => nowMs;
  performance.now = () => nowMs - DAY_START;
}

/** Runs every timer due up to `endMs` in order, with the page's messages handled after each. */
function runUntil(endMs: number): void {
  for (;;) {
    let next: [number, FakeTimer] | undefined;
    for (const entry of timers) {
      if (!next || entry[1].dueMs < next[1].dueMs || (entry[1].dueMs === next[1].dueMs && entry[1].seq < next[1].seq)) next = entry;
    }
    if (!next || next[1].dueMs > endMs) break;
    timers.delete(next[0]);
    nowMs = next[1].dueMs;
    next[1].run();
    page.handleMessages();
  }
  nowMs = endMs;
}

const at = (hours: number, minutes = 0) => new Date(2026, 2, 10, hours, minutes).getTime();
const after = (ms: number, run: () => void) => setTimeout(run, ms);

// ---- the main window's page: the stand-in planner ---------------------------------------------------

interface Publish {
  atMs: number;
  /** The instants the published state names that are still ahead, by reason and instant. */
  instants: Set<string>;
}

const instantKey = (reason: string, atMs: number) => `${reason}@${atMs}`;

const page = {
  planner: seedPlanner(DAY_START) as PlannerData,
  inbox: [] as AppEvent[],
  received: { 'mini-view-wake': 0, 'mini-view-command': 0, other: 0 },
  wakes: [] as { reason: string; sentAtMs: number }[],
  publishes: [] as Publish[],

  publish(): void {
    const state = computeMiniViewState(this.planner, { nowMs, theme: 'light' });
    const instants = new Set(plannedWakes(state, nowMs).map((w) => instantKey(w.reason, w.atMs)));
    this.publishes.push({ atMs: nowMs, instants });
    hub.receiveState(state);
    person.sees(state);
  },

  /** Messages reach the page after the shell's current turn, as they do through the platform. */
  handleMessages(): void {
    while (this.inbox.length) {
      const message = this.inbox.shift()!;
      if (message.event === 'mini-view-wake') {
        this.received['mini-view-wake'] += 1;
        const payload = message.payload as { reason: string; atMs: number };
        this.wakes.push({ reason: payload.reason, sentAtMs: payload.atMs });
        this.planner = rollDay(this.planner, nowMs);
      } else if (message.event === 'mini-view-command') {
        this.received['mini-view-command'] += 1;
        this.planner = applyCommand(this.planner, message.payload, nowMs).planner;
      } else {
        this.received.other += 1;
        continue;
      }
      // The planner answers every wake and every command with a publish.
      this.publish();
    }
  },
};

const mainWindow = {
  isDestroyed: () => false,
  webContents: {
    isDestroyed: () => false,
    send: (_channel: string, envelope: AppEvent) => void page.inbox.push(envelope),
  },
} as unknown as BrowserWindow;

// ---- the person: works, answers reminders from the focus bar -----------------------------------------

type Answer = 'take' | 'snooze' | 'take' | 'ignore' | 'skip';
const ANSWERS: Answer[] = ['take', 'snooze', 'take', 'take', 'ignore', 'take', 'skip', 'take'];

/** A click on the focus bar or the tray: a command through the hub. */
const click = (command: MiniViewCommand) => hub.dispatchCommand(command);

const person = {
  answered: new Set<string>(),
  answers: 0,

  sees(state: MiniViewState): void {
    const b = state.currentBreak;
    if (!b) return;
    if (b.showStartReminder && b.remindToStartBreakAt && !this.answered.has(`start ${b.remindToStartBreakAt}`)) {
      this.answered.add(`start ${b.remindToStartBreakAt}`);
      const answer = ANSWERS[this.answers++ % ANSWERS.length];
      if (answer === 'take') after(12_000, () => click({ type: 'break.start' }));
      else if (answer === 'snooze') after(5_000, () => click({ type: 'break.adjustFocusDuration', seconds: 300 }));
      else if (answer === 'skip') after(8_000, () => click({ type: 'break.skip' }));
      // Ignored: the reminder closes by itself, and the break is taken a while later.
      else after(9 * 60_000, () => click({ type: 'break.start' }));
    }
    if (b.showEndReminder && b.remindToEndBreakAt && !this.answered.has(`end ${b.remindToEndBreakAt}`)) {
      this.answered.add(`end ${b.remindToEndBreakAt}`);
      after(20_000, () => click({ type: 'break.end' }));
    }
  },
};

/** The day's plan, as clicks at times of day; the reminders are answered as they come. */
function scheduleDay(): void {
  const plan: [number, () => void][] = [
    [at(9, 0), () => click({ type: 'timer.startOnTask', taskId: 'task-plan' })],
    [at(10, 20), () => click({ type: 'task.complete', taskId: 'task-plan' })],
    [at(10, 22), () => click({ type: 'timer.startOnTask', taskId: 'task-review' })],
    [at(11, 40), () => click({ type: 'timer.showInBar', taskId: 'task-review' })],
    [at(12, 0), () => click({ type: 'timer.toggle' })],
    [at(12, 5), () => scheduler.onPowerEvent('suspend')],
    [at(12, 55), () => scheduler.onPowerEvent('resume')],
    [at(13, 0), () => click({ type: 'timer.setMode', mode: 'pomodoro' })],
    [at(13, 1), () => click({ type: 'timer.toggle' })],
    [at(15, 30), () => click({ type: 'timer.startOnTask', taskId: 'task-notes' })],
    [at(17, 30), () => click({ type: 'timer.toggle' })],
    [at(17, 31), () => click({ type: 'preference.set', key: 'trayShowTaskName', value: true })],
  ];
  for (const [whenMs, run] of plan) after(whenMs - nowMs, run);
}

// ---- the run ---------------------------------------------------------------------------------------

function main(): void {
  installFakeTime();
  const logged: string[] = [];
  const log = { info: (m: string) => logged.push(m), warn: (m: string) => logged.push(m), error: (m: string) => logged.push(m), debug: () => undefined };
  installPlatform({ log } as unknown as Platform);

  hub.init({ getMainWindow: () => mainWindow });
  scheduler.init({ getMainWindow: () => mainWindow });
  hub.subscribe((state) => scheduler.onState(state));

  page.publish();
  scheduleDay();
  const endMs = DAY_START + 24 * 60 * 60 * 1000;
  runUntil(endMs);

  // Every instant any publish armed that came during the run, and those the latest state still named
  // when they came. The last state names the next day's boundary, which lies beyond the run.
  const armed = new Map<string, number>();
  const beyond = new Set<string>();
  for (const p of page.publishes) {
    for (const key of p.instants) {
      const instant = Number(key.split('@')[1]);
      if (instant + 250 <= endMs) armed.set(key, instant);
      else beyond.add(key);
    }
  }
  const namedWhenDue = [...armed].filter(([key, instant]) => {
    const latest = page.publishes.filter((p) => p.atMs < instant + 250).at(-1);
    return latest?.instants.has(key) === true;
  });
  const instantWakes = page.wakes.filter((w) => !w.reason.startsWith('power-'));
  const wokenKeys = instantWakes.map((w) => {
    const match = [...armed].find(([key, instant]) => key.startsWith(`${w.reason}@`) && w.sentAtMs - instant >= 250 && w.sentAtMs - instant < 260);
    return match?.[0] ?? null;
  });
  const strays = wokenKeys.filter((k) => k === null).length;
  const twice = wokenKeys.length - new Set(wokenKeys.filter((k) => k !== null)).size - strays;
  const missed = namedWhenDue.filter(([key]) => !wokenKeys.includes(key)).length;
  const byReason = new Map<string, number>();
  for (const w of page.wakes) byReason.set(w.reason, (byReason.get(w.reason) ?? 0) + 1);
  const total = page.received['mini-view-wake'] + page.received['mini-view-command'] + page.received.other;

  const out = (line: string) => process.stdout.write(`${line}\n`);
  out('Simulated planner day, 08:30 to 08:30 the next day, in fake time');
  out(`publishes by the page                              ${String(page.publishes.length).padStart(6)}`);
  out(`messages sent to the main window's page            ${String(total).padStart(6)}`);
  out(`  mini-view-command (the person's clicks)          ${String(page.received['mini-view-command']).padStart(6)}`);
  out(`  mini-view-wake                                   ${String(page.received['mini-view-wake']).padStart(6)}`);
  for (const [reason, count] of [...byReason].sort()) out(`    ${reason.padEnd(46)}${String(count).padStart(6)}`);
  out(`instants armed (distinct, by reason and instant)   ${String(armed.size).padStart(6)}`);
  out(`  still named by the latest state when they came   ${String(namedWhenDue.length).padStart(6)}`);
  out(`  dropped by a later state before they came        ${String(armed.size - namedWhenDue.length).padStart(6)}`);
  out(`instants armed for after the run                   ${String(beyond.size).padStart(6)}`);
  out(`wakes at armed instants / instants named when due  ${String(instantWakes.length - strays).padStart(6)} / ${namedWhenDue.length}`);
  out(`wakes at no armed instant ${String(strays).padStart(4)}, instants woken twice ${String(twice).padStart(4)}, instants missed ${String(missed).padStart(4)}`);
  out(strays === 0 && twice === 0 && missed === 0 ? 'only wakes at armed instants, each once' : 'MISMATCH: the wakes do not follow the armed instants');
  // Nothing reaches the hidden page but the person's commands and the wakes at armed instants.
  reportGoal('P6', strays + twice + missed + page.received.other, 0, 0, 'stray, doubled and missed wakes and other messages to the hidden page');
}

main();
