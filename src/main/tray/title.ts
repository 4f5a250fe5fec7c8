// The tray's text rules and its local clock, all pure: time formats, truncation by code points, the
// menu-label escape, the unpaired-surrogate repair, the title with its prefixes and icon state, and
// the tooltip. Between publishes the web app sends nothing while a timer runs, so the tray advances
// the numbers itself from the state's publish instant.
import type { TrayFocusState } from './mini-view-to-tray-state';

export type TrayIconState = 'default' | 'overtime' | 'break';

export const TITLE_NAME_LIMIT = 20;
export const MENU_NAME_LIMIT = 73;
export const DEFAULT_TOOLTIP = 'Orvanta';

const ELLIPSIS = '\u2026';
const BREAK_PREFIX = '\u{1F3D6}\uFE0F ';
const OVERTIME_PREFIX = '\u231B ';

/**
 * Whole non-negative seconds. An overrun break is published with a negative remainder, which the
 * local clock clamps from its first whole second on; the title shows it clamped from the start, so it
 * never flickers between a negative and zero. A fraction is floored like every display of time.
 */
function wholeSeconds(seconds: number): number {
  return Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
}

const twoDigits = (value: number): string => (value < 10 ? `0${value}` : `${value}`);

/** H:MM:SS, hours neither padded nor capped at 24: 3725 gives 1:02:05. */
export function formatTimeWithSeconds(seconds: number): string {
  const total = wholeSeconds(seconds);
  return `${Math.floor(total / 3600)}:${twoDigits(Math.floor(total / 60) % 60)}:${twoDigits(total % 60)}`;
}

/** H:MM: 3725 gives 1:02. */
export function formatTimeShort(seconds: number): string {
  const total = wholeSeconds(seconds);
  return `${Math.floor(total / 3600)}:${twoDigits(Math.floor(total / 60) % 60)}`;
}

/**
 * At most `limit` code points, "…" appended when cut. Counted in code points, never in 16-bit units:
 * a split surrogate pair makes the macOS title and menu calls fail. A pair counts once, a lone
 * surrogate once on its own. Runs for every label of every menu rebuild, so it walks the text in
 * place rather than splitting it into characters.
 */
export function truncateRaw(text: string | null | undefined, limit: number): string {
  if (!text) return '';
  // No more code units than the limit means no more code points either: most labels end here.
  if (text.length <= limit) return text;
  let end = 0;
  for (let points = 0; points < limit && end < text.length; points++) end += isPairAt(text, end) ? 2 : 1;
  return end >= text.length ? text : `${text.slice(0, end)}${ELLIPSIS}`;
}

/** Whether a high surrogate with its low half starts at `at`: one code point in two units. */
function isPairAt(text: string, at: number): boolean {
  const unit = text.charCodeAt(at);
  if (unit < 0xd800 || unit > 0xdbff) return false;
  const next = text.charCodeAt(at + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/** A task or event name as a native menu label: cut, then "&" doubled (a single one marks a mnemonic). */
export function menuLabelText(name: string | null | undefined): string {
  const label = truncateRaw(name, MENU_NAME_LIMIT);
  return label.includes('&') ? label.replace(/&/g, '&&') : label;
}

const SURROGATE = /[\uD800-\uDFFF]/;

/** Every high surrogate without its low half, and every low one without its high half, becomes U+FFFD. */
export function replaceUnpairedSurrogates(text: string): string {
  // Most texts hold no surrogate at all, and this runs on every tick and publish.
  if (!SURROGATE.test(text)) return text;
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

/** The clock values a state shows, which move while its timer runs. */
export type TrayClocks = Pick<TrayFocusState, 'actualTimeSeconds' | 'breakTimeRemainingSeconds' | 'cumulativeBreakTimeSeconds' | 'pomodoroRemainingSeconds'>;

/**
 * The state's clocks as they stand at `nowMs`; the state itself when no whole second has passed or
 * no clock runs. Only the clocks are made anew, so that a publish or a tick copies no whole state.
 */
export function clocksAt(state: TrayFocusState, nowMs: number): TrayClocks {
  if (state.publishedAtMs === null) return state;
  const elapsedMs = Math.max(0, nowMs - state.publishedAtMs);
  const elapsedSeconds = Math.floor(elapsedMs / 1000);
  if (elapsedSeconds === 0) return state;
  const { actualTimeSeconds, breakTimeRemainingSeconds, cumulativeBreakTimeSeconds, pomodoroRemainingSeconds } = state;
  if (state.isBreak && state.isBreakTimerRunning) {
    return {
      actualTimeSeconds,
      breakTimeRemainingSeconds: Math.max(0, breakTimeRemainingSeconds - elapsedSeconds),
      cumulativeBreakTimeSeconds: cumulativeBreakTimeSeconds + elapsedSeconds,
      pomodoroRemainingSeconds,
    };
  }
  if (state.isPomodoro && state.isPomodoroTimerRunning) {
    // The count-up after zero shows once the web app publishes it.
    return { actualTimeSeconds, breakTimeRemainingSeconds, cumulativeBreakTimeSeconds, pomodoroRemainingSeconds: Math.max(0, pomodoroRemainingSeconds - elapsedSeconds) };
  }
  if (state.isTimerRunning) {
    return {
      actualTimeSeconds: Math.floor(actualTimeSeconds + (elapsedMs / 1000) * state.timerRate),
      breakTimeRemainingSeconds,
      cumulativeBreakTimeSeconds,
      pomodoroRemainingSeconds,
    };
  }
  return state;
}

/** The state as its clocks stand at `nowMs`; the state itself when no whole second has passed. */
export function extrapolateTrayState(state: TrayFocusState, nowMs: number): TrayFocusState {
  const clocks = clocksAt(state, nowMs);
  return clocks === state ? state : { ...state, ...clocks };
}

export interface TrayTitle {
  text: string;
  iconState: TrayIconState;
}

/** The macOS title and the icon it goes with, from a state and its clocks (as published unless given). */
export function trayTitle(state: TrayFocusState | null, clocks: TrayClocks | null = state): TrayTitle {
  if (!state || !clocks) return { text: '', iconState: 'default' };
  const format = state.trayTimerShowSeconds ? formatTimeWithSeconds : formatTimeShort;
  const shortName = state.trayShowTaskName && state.taskName ? truncateRaw(state.taskName, TITLE_NAME_LIMIT) : '';
  const namePrefix = shortName ? `${shortName}  ` : '';

  let iconState: TrayIconState = 'default';
  let prefix = '';
  if (state.isBreak) {
    iconState = 'break';
    prefix = BREAK_PREFIX;
  } else if (!state.isPomodoro && state.isTimerRunning && state.plannedTimeSeconds > 0 && clocks.actualTimeSeconds > state.plannedTimeSeconds) {
    iconState = 'overtime';
    prefix = OVERTIME_PREFIX;
  }

  let text: string;
  if (state.isBreak && state.isBreakTimerRunning) text = prefix + format(clocks.breakTimeRemainingSeconds);
  else if (state.isBreak) text = prefix.trimEnd();
  else if (state.isPomodoro && state.isPomodoroTimerRunning) text = namePrefix + format(clocks.pomodoroRemainingSeconds);
  else if (state.isTimerRunning) text = prefix + namePrefix + format(clocks.actualTimeSeconds);
  else if (shortName) text = shortName.trimEnd();
  else text = '';
  return { text: replaceUnpairedSurrogates(text), iconState };
}

/** "Orvanta | {task}" while a named task's timer runs; the name is not cut. */
export function trayTooltip(state: TrayFocusState | null): string {
  const text = state?.taskName && state.isTimerRunning ? `${DEFAULT_TOOLTIP} | ${state.taskName}` : DEFAULT_TOOLTIP;
  return replaceUnpairedSurrogates(text);
}
