// The signed-out screen. In a desktop shell that offers the browser hand-off (`startDesktopLogin`),
// sign-in runs in the user's browser and ends back here; a download pairing code found on this
// computer can finish it without the browser. Elsewhere (a browser tab, an older shell) it is the
// API server's own sign-in form.

import type { AnyBridge } from './bridge-types';
import { h } from './dom';

const PAIR_CODE = /^[A-Za-z0-9_-]{32}$/;

const ADVICE: Record<string, string> = {
  invalidApiUrl: 'This copy of Orvanta is not allowed to sign in against this server.',
  bindFailed: 'Orvanta could not open a local port for the sign-in. Try again.',
  apiRejected: 'The Orvanta server refused to start the sign-in. Try again in a moment.',
  apiUnreachable: 'The Orvanta server cannot be reached. Check your connection and try again.',
};

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export function browserSignInUrl(apiUrl: string, state: string): string {
  return `${apiUrl}/account/login/desktop?appLoginToken=${encodeURIComponent(state)}`;
}

/** Only the API server's own completion page is loaded from a hand-off's outcome. */
export function completionUrl(apiUrl: string, outcome: unknown): string | null {
  if (!isRecord(outcome) || typeof outcome.url !== 'string') return null;
  try {
    const u = new URL(outcome.url);
    const api = new URL(apiUrl);
    return u.origin === api.origin && u.pathname === `${api.pathname.replace(/\/+$/, '')}/account/login/desktop-complete` ? u.href : null;
  } catch {
    return null;
  }
}

export function renderSignIn(root: HTMLElement, apiUrl: string, bridge: AnyBridge | undefined): () => void {
  const status = h('p', { class: 'signin-status', role: 'status' });
  const actions = h('div', { class: 'signin-actions' });
  const card = h(
    'main',
    { class: 'signin-card' },
    h('div', { class: 'brand-mark', 'aria-hidden': 'true' }),
    h('h1', {}, 'Welcome to Orvanta'),
    h('p', { class: 'muted' }, 'Plan your day, track your time and take your breaks.'),
    actions,
    status,
  );
  root.replaceChildren(h('div', { class: 'signin-screen' }, card));

  const say = (text: string, bad = false) => {
    status.textContent = text;
    status.classList.toggle('bad', bad);
  };
  const button = (label: string, onClick: () => void, primary = true) =>
    h('button', { class: primary ? 'btn primary wide' : 'btn wide', type: 'button', onclick: onClick }, label);

  // The older way: the API server's form, which comes back to this page signed in.
  const signInHere = (label: string, primary = true) =>
    button(label, () => location.assign(`${apiUrl}/account/login?returnTo=${encodeURIComponent(location.href)}`), primary);

  const handoff = typeof bridge?.startDesktopLogin === 'function';
  if (!handoff) {
    actions.replaceChildren(signInHere('Sign in'));
    return () => undefined;
  }

  let unsubscribe: (() => void) | undefined;
  if (typeof bridge?.onDesktopLoginComplete === 'function') {
    const off = bridge.onDesktopLoginComplete((outcome: unknown) => {
      const url = completionUrl(apiUrl, outcome);
      if (url) {
        say('Finishing sign-in…');
        location.assign(url);
      } else {
        const error = isRecord(outcome) && typeof outcome.error === 'string' ? outcome.error : 'The sign-in did not complete.';
        say(`${error} Try again.`, true);
        offerChoices(null);
      }
    });
    unsubscribe = typeof off === 'function' ? off : undefined;
  }

  const start = async (pairCode: string | null) => {
    actions.querySelectorAll('button').forEach((b) => (b.disabled = true));
    say(pairCode ? 'Setting up this computer…' : 'Starting sign-in…');
    let result: unknown;
    try {
      result = await bridge?.startDesktopLogin?.(apiUrl, pairCode ? { pairCode } : {});
    } catch (err) {
      // A shell that exposes the member but cannot serve it yet: the older way still works.
      say(`Sign-in could not start: ${err instanceof Error ? err.message : String(err)}`, true);
      offerChoices(null);
      actions.append(signInHere('Sign in on this page instead', false));
      return;
    }
    if (!isRecord(result) || typeof result.state !== 'string' || !result.state) {
      const reason = isRecord(result) && typeof result.reason === 'string' ? result.reason : '';
      const error = isRecord(result) && typeof result.error === 'string' ? result.error : 'Sign-in could not start.';
      console.warn('[planner] desktop sign-in failed to start', error);
      say(ADVICE[reason] ?? error, true);
      offerChoices(null);
      return;
    }
    if (result.paired === true) {
      say('Signing you in…');
      actions.replaceChildren();
      return;
    }
    const state = result.state;
    const open = () => void bridge?.openExternal?.(browserSignInUrl(apiUrl, state));
    open();
    say(
      typeof result.pairError === 'string'
        ? 'The setup code could not be used, so sign-in continues in your browser.'
        : 'Continue in your browser. This window signs you in when you are done there.',
    );
    actions.replaceChildren(button('Open the sign-in page again', open, false), button('Start over', () => offerChoices(null), false));
  };

  function offerChoices(pairCode: string | null) {
    const browser = button('Sign in with your browser', () => void start(null), pairCode === null);
    actions.replaceChildren(...(pairCode ? [button('Finish setting up Orvanta', () => void start(pairCode)), browser] : [browser]));
  }

  // A download pairing code (from the installer's link) is offered first, when the shell finds one.
  if (typeof bridge?.findDownloadPairCode === 'function') {
    say('Looking for a setup code on this computer…');
    offerChoices(null);
    bridge
      .findDownloadPairCode()
      .then((code) => {
        say('');
        offerChoices(typeof code === 'string' && PAIR_CODE.test(code) ? code : null);
      })
      .catch(() => {
        say('');
        offerChoices(null);
      });
  } else {
    offerChoices(null);
  }
  return () => unsubscribe?.();
}
