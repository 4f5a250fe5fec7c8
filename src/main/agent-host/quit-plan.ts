// What quitting does to the agents: the pure decision. A quit keeps the daemon unless the user chose
// to stop it, and asks only when agents of the daemon's own are busy: a daemon with nothing running
// is still what lets the user's other devices start an agent on this computer, and a finished thread
// resumes from its transcript after a restart.

export type QuitAction = 'nothing' | 'keep' | 'stop' | 'ask';

/** A session as `session.list` answers it; only these two fields matter here. */
export interface QuitSessionSummary {
  status?: unknown;
  meta?: unknown;
}

export interface QuitPlan<S extends QuitSessionSummary = QuitSessionSummary> {
  action: QuitAction;
  /** The busy sessions, in the order of the list. */
  busy: S[];
}

const ENDED: ReadonlySet<unknown> = new Set(['closed', 'failed']);
/** Mid-turn, or waiting on the person. */
const BUSY: ReadonlySet<unknown> = new Set(['starting', 'working', 'awaiting_permission', 'awaiting_input']);

function isTerminalMirror(meta: unknown): boolean {
  return typeof meta === 'object' && meta !== null && (meta as { terminalMirror?: unknown }).terminalMirror === 'true';
}

/**
 * Whether the daemon itself runs this session. A session mirrored from a terminal is not its own: that
 * agent keeps running in the terminal whatever happens to the daemon.
 */
export function isRunHere(summary: QuitSessionSummary | null | undefined): boolean {
  if (typeof summary !== 'object' || summary === null) return false;
  return !ENDED.has(summary.status) && !isTerminalMirror(summary.meta);
}

function isBusy(summary: QuitSessionSummary): boolean {
  return isRunHere(summary) && BUSY.has(summary.status);
}

/**
 * The quit plan from the running sessions (null when no daemon answered) and the `onQuit`
 * preference. An `onQuit` other than "keep" or "stop" asks, as the default "ask" does.
 */
export function quitPlan<S extends QuitSessionSummary>(sessions: readonly S[] | null | undefined, onQuit: unknown): QuitPlan<S> {
  if (!Array.isArray(sessions)) return { action: 'nothing', busy: [] };
  const busy = sessions.filter((s): s is S => typeof s === 'object' && s !== null && isBusy(s));
  if (onQuit === 'stop') return { action: 'stop', busy };
  if (onQuit === 'keep') return { action: 'keep', busy };
  return { action: busy.length > 0 ? 'ask' : 'keep', busy };
}
