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

/** The wakes a state asks for at `nowMs`, in arming order; instants passed or beyond the horizon are left out. */
export function plannedWakes(state: unknown, nowMs: number): PlannedWake[] {
  const wakes: PlannedWake[] = [];
  if (!isRecord(state)) return wakes;
  const currentBreak = state.currentBreak;
  if (isRecord(currentBreak)) {
    const startAt = dateTimeMs(currentBreak.remindToStartBreakAt);
    if (startAt !== null) {
      addWake(wakes, 'remind-start-open', startAt, nowMs);
      addWake(wakes, 'remind-start-close', startAt + REMINDER_WINDOW_MS, nowMs);
    }
    const endAt = dateTimeMs(currentBreak.remindToEndBreakAt);
    if (endAt !== null) {
      addWake(wakes, 'remind-end-open', endAt, nowMs);
      addWake(wakes, 'remind-end-close', endAt + REMINDER_WINDOW_MS, nowMs);
    }
  }
  const dayBoundaryAt = instantMs(state.nextDayBoundaryAtMs);
  if (dayBoundaryAt !== null) addWake(wakes, 'day-boundary', dayBoundaryAt, nowMs);
  return wakes;
}

function addWake(wakes: PlannedWake[], reason: WakeReason, atMs: number, nowMs: number): void {
  const untilMs = atMs - nowMs;
  // A passed instant gets no catch-up poke: the web app's next publish already reflects it.
  if (!(untilMs > 0) || untilMs > MAX_HORIZON_MS) return;
  wakes.push({ reason, atMs, delayMs: untilMs + FIRE_SLACK_MS });
}

// Successive publishes name the same reminder instants as the same texts, and a publish may come
// every second: the last few texts read are remembered rather than parsed again each time. Only
// texts in UTC ("…Z", as the web app writes them), whose instant no change of time zone can move.
const parsedTexts = new Map<string, number>();
const PARSED_TEXTS_KEPT = 8;

function parsedDate(text: string): number {
  if (!text.endsWith('Z')) return Date.parse(text);
  let ms = parsedTexts.get(text);
  if (ms === undefined) {
    if (parsedTexts.size >= PARSED_TEXTS_KEPT) parsedTexts.clear();
    ms = Date.parse(text);
    parsedTexts.set(text, ms);
  }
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
