// Which wall-clock wakes a published MiniViewState asks for: the instants at which the web app must
// recompute (a break reminder opens or its window closes, the day rolls over), with the delay of the
// one-shot timer that wakes it. The state comes from a page, so every field is read defensively: a
// missing, null, unparsable or wrongly typed field names no instant.
import type { WakeReason } from '../shared/app-events';

/** How long a reminder stays open after its instant; the web app and the focus bar use the same. */
export const REMINDER_WINDOW_MS = 30_000;
/**
 * The furthest instant a state can carry is the next day boundary, a day plus a daylight-saving shift
 * away at most; anything later is a damaged timestamp.
 */
export const MAX_HORIZON_MS = 26 * 60 * 60 * 1000;
/** Each wake fires this long after its instant, so that the instant has clearly passed when the web app recomputes. */
export const FIRE_SLACK_MS = 250;

export interface PlannedWake {
  reason: WakeReason;
  /** The instant the wake is for, in ms since the epoch. */
  atMs: number;
  /** The timer's delay from now: until the instant, plus the slack. */
  delayMs: number;
}

/** The instants a state names wakes for, in ms since the epoch; null where it names none. */
export interface WakeInstants {
  remindToStartBreakAt: number | null;
  remindToEndBreakAt: number | null;
  nextDayBoundaryAt: number | null;
}

/** The instants a state names wakes for, read defensively. */
export function wakeInstants(state: unknown): WakeInstants {
  const fields = isRecord(state) ? state : {};
  const currentBreak = isRecord(fields.currentBreak) ? fields.currentBreak : {};
  return {
    remindToStartBreakAt: dateTimeMs(currentBreak.remindToStartBreakAt),
    remindToEndBreakAt: dateTimeMs(currentBreak.remindToEndBreakAt),
    nextDayBoundaryAt: instantMs(fields.nextDayBoundaryAtMs),
  };
}

/** Whether two readings name the same instants. */
export function sameInstants(a: WakeInstants, b: WakeInstants): boolean {
  return a.remindToStartBreakAt === b.remindToStartBreakAt && a.remindToEndBreakAt === b.remindToEndBreakAt && a.nextDayBoundaryAt === b.nextDayBoundaryAt;
}

/**
 * Whether every wake the instants ask for is within the horizon at `nowMs`: then planning them again
 * later, as time passes, can only leave out more of them, never add one.
 */
export function withinHorizon(instants: WakeInstants, nowMs: number): boolean {
  const { remindToStartBreakAt: startAt, remindToEndBreakAt: endAt, nextDayBoundaryAt: dayAt } = instants;
  const near = (atMs: number | null) => atMs === null || atMs - nowMs <= MAX_HORIZON_MS;
  return near(startAt === null ? null : startAt + REMINDER_WINDOW_MS) && near(endAt === null ? null : endAt + REMINDER_WINDOW_MS) && near(dayAt);
}

/**
 * The wakes a state asks for at `nowMs`, nearest first (wakes due together in arming order); instants
 * passed or beyond the horizon are left out.
 */
export function plannedWakes(state: unknown, nowMs: number): PlannedWake[] {
  return wakesFor(wakeInstants(state), nowMs);
}

/** The wakes the instants ask for at `nowMs`, as `plannedWakes`. */
export function wakesFor(instants: WakeInstants, nowMs: number): PlannedWake[] {
  const wakes: PlannedWake[] = [];
  const { remindToStartBreakAt: startAt, remindToEndBreakAt: endAt, nextDayBoundaryAt: dayAt } = instants;
  if (startAt !== null) {
    addWake(wakes, 'remind-start-open', startAt, nowMs);
    addWake(wakes, 'remind-start-close', startAt + REMINDER_WINDOW_MS, nowMs);
  }
  if (endAt !== null) {
    addWake(wakes, 'remind-end-open', endAt, nowMs);
    addWake(wakes, 'remind-end-close', endAt + REMINDER_WINDOW_MS, nowMs);
  }
  if (dayAt !== null) addWake(wakes, 'day-boundary', dayAt, nowMs);
  return wakes;
}

function addWake(wakes: PlannedWake[], reason: WakeReason, atMs: number, nowMs: number): void {
  const untilMs = atMs - nowMs;
  // A passed instant gets no catch-up poke: the web app's next publish already reflects it.
  if (!(untilMs > 0) || untilMs > MAX_HORIZON_MS) return;
  // At most five wakes, mostly in order already: put in place rather than sorted afterwards, which
  // cost more than planning them on every publish.
  const wake = { reason, atMs, delayMs: untilMs + FIRE_SLACK_MS };
  let at = wakes.length;
  wakes.push(wake);
  for (; at > 0 && wakes[at - 1].delayMs > wake.delayMs; at--) wakes[at] = wakes[at - 1];
  wakes[at] = wake;
}

// Successive publishes name the same reminder instants as the same texts, and a publish may come
// every second: the last few texts read are remembered rather than parsed again each time. They are
// found by comparing texts, not by a map, since every publish brings fresh texts whose hash is not
// yet worked out. Only texts in UTC ("…Z", as the web app writes them), whose instant no change of
// time zone can move.
const PARSED_TEXTS_KEPT = 4;
const parsedTexts: string[] = [];
const parsedMs: number[] = [];

function parsedDate(text: string): number {
  if (!text.endsWith('Z')) return Date.parse(text);
  const found = parsedTexts.indexOf(text);
  if (found !== -1) return parsedMs[found];
  const ms = Date.parse(text);
  if (parsedTexts.length >= PARSED_TEXTS_KEPT) {
    parsedTexts.pop();
    parsedMs.pop();
  }
  parsedTexts.unshift(text);
  parsedMs.unshift(ms);
  return ms;
}

/**
 * A date-time field (`…At`) as ms since the epoch, or null when it names no valid instant. Text is
 * read with the date parser (ISO 8601 at least); a number is taken as ms since the epoch.
 */
export function dateTimeMs(value: unknown): number | null {
  if (typeof value === 'string') return instantMs(parsedDate(value));
  return instantMs(value);
}

/** An instant in ms since the epoch, or null when missing, not a finite number, or 0. */
export function instantMs(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
