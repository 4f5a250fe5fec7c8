// The agents page: this computer's agent preferences, the agent host's sessions and its live events.
// Everything that comes through the bridge is checked before it is shown.

import type { AgentHost, AnyBridge, OnQuit } from './bridge-types';
import { h } from './dom';

/**
 * The one list behind both the menu's options and the checks on incoming values. A new choice also
 * needs a label in mountAgents.
 */
const ON_QUIT = ['ask', 'keep', 'stop'] as const satisfies readonly OnQuit[];
const isOnQuit = (v: string): v is OnQuit => (ON_QUIT as readonly string[]).includes(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Every field is filled: sessionsFrom puts a fallback wherever the host's answer lacks a usable
 * value.
 */
export interface SessionSummary {
  id: string;
  title: string;
  status: string;
  terminalMirror: boolean;
}

/** Session summaries from a `session.list` answer; anything malformed is left out. */
export function sessionsFrom(result: unknown): SessionSummary[] | null {
  // Takes either an object with a sessions array or a bare array. null means the answer was
  // unreadable, which the page reports differently from an empty list.
  const list = isRecord(result) && Array.isArray(result.sessions) ? result.sessions : Array.isArray(result) ? result : null;
  if (!list) return null;
  // Entries that are not objects go first, so the fallback numbers count only what is left: a null
  // followed by an empty object gives a single "session 1".
  return list.filter(isRecord).map((s, i) => {
    const meta = isRecord(s.meta) ? s.meta : {};
    const id = typeof s.id === 'string' ? s.id : typeof s.sessionId === 'string' ? s.sessionId : `session ${i + 1}`;
    // The first string wins, in the order title, meta.title, name, id. An empty string counts as
    // one and is kept.
    const title = typeof s.title === 'string' ? s.title : typeof meta.title === 'string' ? meta.title : typeof s.name === 'string' ? s.name : id;
    // Only the text "true" counts; a boolean true in meta gives false.
    return { id, title, status: typeof s.status === 'string' ? s.status : 'unknown', terminalMirror: meta.terminalMirror === 'true' };
  });
}

/** The agent host's reporting state after the last sign-in or workspace switch. */
let lastReporting: boolean | null = null;
/**
 * mountAgents reads this value once while building, so a change shows the next time the page is
 * mounted.
 */
export function noteReporting(reporting: boolean | null): void {
  lastReporting = reporting;
}

/** Events shown on the page, kept while the page is open elsewhere in the app. */
const recentEvents: string[] = [];
/**
 * Not null means subscribed, which is how watchAgentEvents avoids a second subscription.
 */
let eventSubscription: (() => void) | null = null;
const eventListeners = new Set<() => void>();

/**
 * May be called repeatedly: it does nothing without a host or while a subscription exists. Each
 * event goes to the front of the log, then the listeners of a mounted page run.
 */
export function watchAgentEvents(host: AgentHost | undefined): void {
  if (!host || typeof host.onEvent !== 'function' || eventSubscription) return;
  const off = host.onEvent((event) => {
    let text: string;
    try {
      // Throws on circular values and BigInts, in which case the plain string form is logged.
      text = JSON.stringify(event);
    } catch {
      text = String(event);
    }
    recentEvents.unshift(`${new Date().toLocaleTimeString()}  ${text.length > 400 ? text.slice(0, 400) + '…' : text}`);
    // The minimum matters, because setting a larger length would pad the array with holes: 3
    // entries stay 3, while a 51st drops the oldest.
    recentEvents.length = Math.min(recentEvents.length, 50);
    eventListeners.forEach((l) => l());
  });
  // A host that returns no unsubscribe function still needs a non-null marker here, or the next
  // call would subscribe again and log each event twice.
  eventSubscription = typeof off === 'function' ? off : () => undefined;
}

/**
 * Also forgets the logged events, so nothing from before shows after a later watchAgentEvents,
 * which is free to subscribe again.
 */
export function stopWatchingAgentEvents(): void {
  eventSubscription?.();
  eventSubscription = null;
  recentEvents.length = 0;
}

/**
 * Builds the page from what the bridge offers: a notice if it has neither part, the preferences
 * alone if there is no host, otherwise sessions and events too. The caller must call destroy when
 * removing the element, since the listeners live in a module-wide set.
 */
export function mountAgents(bridge: AnyBridge | undefined): { element: HTMLElement; destroy(): void } {
  const host = bridge?.agentHost;
  const prefsApi = bridge?.agentHostPrefs;
  const element = h('div', { class: 'agents' }, h('h1', {}, 'Agents on this computer'));
  if (!host && !prefsApi) {
    element.append(h('section', { class: 'card' }, h('p', { class: 'muted' }, 'Coding agents run in the Orvanta desktop app on macOS and Linux.')));
    return { element, destroy: () => undefined };
  }

  if (prefsApi) {
    const enabled = h('input', { type: 'checkbox' });
    const onQuit = h('select', {}, ...ON_QUIT.map((v) => h('option', { value: v }, { ask: 'Ask me', keep: 'Keep them running', stop: 'Stop them' }[v])));
    const note = h('p', { class: 'muted small' });
    // Takes over only fields of the right type, leaving the other controls as they are. Setting a
    // control from code fires no change event, so this cannot set off another save.
    const show = (prefs: unknown) => {
      if (!isRecord(prefs)) return;
      if (typeof prefs.enabled === 'boolean') enabled.checked = prefs.enabled;
      if (typeof prefs.onQuit === 'string' && (ON_QUIT as readonly string[]).includes(prefs.onQuit)) onQuit.value = prefs.onQuit;
    };
    const change = (patch: { enabled?: boolean; onQuit?: OnQuit }) => {
      note.textContent = 'Saving…';
      // The controls are set from the answer, so they end up on what the host reports rather than
      // on what was clicked.
      prefsApi.set(patch).then(
        (p) => {
          show(p);
          note.textContent = patch.enabled !== undefined ? 'Saved. The window reloads to apply it.' : 'Saved.';
        },
        (err: unknown) => (note.textContent = `Could not save: ${err instanceof Error ? err.message : String(err)}`),
      );
    };
    enabled.addEventListener('change', () => change({ enabled: enabled.checked }));
    onQuit.addEventListener('change', () => {
      if (isOnQuit(onQuit.value)) change({ onQuit: onQuit.value });
    });
    prefsApi.get().then(show, () => (note.textContent = 'Could not read the preferences.'));
    element.append(
      h('section', { class: 'card settings-section' },
        h('h2', {}, 'Preferences'),
        h('label', { class: 'setting check-row' }, enabled, h('span', {}, 'Run agents on this computer')),
        h('label', { class: 'setting' }, h('span', {}, 'When Orvanta quits'), onQuit),
        note),
    );
  }

  // The preferences card above stays in place, so agents can be switched on from here.
  if (!host) {
    element.append(h('section', { class: 'card' }, h('p', { class: 'muted' }, 'Agents are turned off on this computer.')));
    return { element, destroy: () => undefined };
  }

  const sessionList = h('ul', { class: 'sessions' });
  const sessionNote = h('p', { class: 'muted small' });
  const loadSessions = async () => {
    sessionNote.textContent = 'Loading…';
    try {
      const answer = await host.request('session.list', {});
      // A refusal arrives as a normal answer whose ok is not true; a rejected request goes to the
      // catch below. Both leave the rows already listed in place.
      if (!isRecord(answer) || answer.ok !== true) {
        const msg = isRecord(answer) && isRecord(answer.error) && typeof answer.error.message === 'string' ? answer.error.message : 'no answer';
        sessionNote.textContent = `The agent host refused: ${msg}`;
        return;
      }
      const sessions = sessionsFrom(answer.result);
      if (!sessions) {
        sessionNote.textContent = 'The agent host answered something unexpected.';
        return;
      }
      sessionNote.textContent = sessions.length === 0 ? 'No sessions yet.' : '';
      sessionList.replaceChildren(
        ...sessions.map((s) =>
          h('li', { class: 'session' }, h('span', { class: 'name' }, s.title), h('span', { class: `pill status-${s.status}` }, s.status.replace(/_/g, ' ')), s.terminalMirror ? h('span', { class: 'pill' }, 'terminal') : null),
        ),
      );
    } catch (err) {
      sessionNote.textContent = `The agent host is not reachable: ${err instanceof Error ? err.message : String(err)}`;
    }
  };
  // null means nothing has been noted yet, so the line stays blank rather than claiming either
  // state.
  const reporting = h('p', { class: 'muted small' }, lastReporting === null ? '' : lastReporting ? 'Reporting to your workspace.' : 'Not reporting (signed out or not paired).');
  const eventsBox = h('pre', { class: 'events-log' });
  const drawEvents = () => (eventsBox.textContent = recentEvents.length ? recentEvents.join('\n') : 'No events yet.');
  // Drawn at once, because the log may already hold events from before this mount.
  drawEvents();
  eventListeners.add(drawEvents);
  // Sessions change as their events arrive: the list follows, a moment after a burst of them.
  let reloadTimer: ReturnType<typeof setTimeout> | undefined;
  // Each event restarts the 200 ms wait: events at 0, 100 and 150 ms lead to one reload, at 350
  // ms.
  const reloadSoon = () => {
    clearTimeout(reloadTimer);
    reloadTimer = setTimeout(() => void loadSessions(), 200);
  };
  eventListeners.add(reloadSoon);
  const startAgent = () => {
    sessionNote.textContent = 'Starting an agent…';
    // Success writes no note here. "Starting an agent…" stays until the next loadSessions, set off
    // by an event or the Refresh button.
    host
      .request('session.create', { title: `Echo agent ${new Date().toLocaleTimeString()}`, prompt: 'Look around the project', workMs: 60_000 })
      .then((answer) => {
        if (!isRecord(answer) || answer.ok !== true) sessionNote.textContent = 'The agent host could not start an agent.';
      }, (err: unknown) => (sessionNote.textContent = `The agent host is not reachable: ${err instanceof Error ? err.message : String(err)}`));
  };
  // Called after both listeners are registered, so even an event delivered during subscribing is
  // drawn. On a later mount the subscription exists and this does nothing.
  watchAgentEvents(host);

  element.append(
    h('section', { class: 'card' },
      h('div', { class: 'row spread' }, h('h2', {}, 'Sessions'),
        h('div', { class: 'row' },
          h('button', { class: 'btn', type: 'button', onclick: startAgent }, 'Start an echo agent'),
          h('button', { class: 'btn', type: 'button', onclick: () => void loadSessions() }, 'Refresh'),
          h('button', { class: 'btn', type: 'button', onclick: () => void host.wakeSync().catch(() => undefined) }, 'Sync now'))),
      reporting, sessionList, sessionNote),
    h('section', { class: 'card' }, h('h2', {}, 'Events'), eventsBox),
  );
  // Not awaited: the page shows immediately, and loadSessions turns its own failures into the
  // note.
  void loadSessions();
  return {
    element,
    // Drops only what this mount added, including a reload still waiting. The event subscription
    // stays, so the log keeps filling until stopWatchingAgentEvents is called.
    destroy: () => {
      clearTimeout(reloadTimer);
      eventListeners.delete(drawEvents);
      eventListeners.delete(reloadSoon);
    },
  };
}
