// The browser sign-in hand-off. A desktop app has no address a browser could be sent back to, so for
// each sign-in the shell opens a short-lived HTTP server on the loopback interface, registers its port
// with the API server together with a proof-key challenge, and waits for the browser to come back to
// that port with a one-time code. The web app in the main window then loads a URL of the API server
// that exchanges the code, with the verifier that never left the shell, for a signed-in window.
// A download pairing code finishes the same hand-off without the browser: the API server answers its
// redemption with the very callback the browser would have been sent to.
//
// The verifier, the codes and the outcome's URL are secrets: none of them is ever logged.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { logValue } from '../../lib/log-value';
import { acceptedApiUrl, isOwnLoopbackCallback, isOwnLoopbackHost, pkceChallenge } from '../../lib/desktop-login-policy';
import { platform } from '../../platform/current';
import type { BrowserWindow, Session } from '../../platform/types';
import type { DesktopLoginOutcome, DesktopLoginResult } from '../../shared/ipc-channels';
import { MAIN_WINDOW_PARTITION, channel } from '../app-identity';
import { isWebAppUrl } from '../app-url';
import { SERVICE_DOMAIN } from '../build-settings';

/** As long as the API server keeps a hand-off state: a late browser still finds the shell's page. */
export const HANDOFF_TIMEOUT_MS = 15 * 60_000;
export const LOOPBACK_HOST = '127.0.0.1';
export const DESKTOP_LOGIN_COMPLETE_CHANNEL = 'desktopLoginComplete';

export type { DesktopLoginOutcome };
export type StartFailureReason = 'invalidApiUrl' | 'bindFailed' | 'apiRejected' | 'apiUnreachable';
export interface StartFailure {
  error: string;
  reason: StartFailureReason;
}

export interface DesktopLoginHandoff {
  state: string;
  port: number;
  apiUrl: string;
  /** The outcome: settles once, minutes later for a browser sign-in, or never. */
  waitForCallback(): Promise<DesktopLoginOutcome>;
}

/** Loopback servers still waiting for a callback, each with what abandons it at quit. */
const waitingServers = new Map<Server, () => void>();

// ---------------------------------------------------------------------------------------------------
// Checks and secrets

/** The API URL without trailing slashes when this build may sign in against it; else none. */
export function validateApiUrl(apiUrl: unknown): string | null {
  // Only builds of the dev channel honour the setting; packaged production and staging ignore it.
  const extraOrigin = channel === 'dev' ? platform().process.env.ORVANTA_DESKTOP_API_URL : undefined;
  return acceptedApiUrl(apiUrl, { serviceDomain: SERVICE_DOMAIN, extraOrigin });
}

/** 32 random bytes in Base64url without padding: 43 characters. */
export function createVerifier(): string {
  return randomBytes(32).toString('base64url');
}

/** An error's first line with every secret blanked out: some network stacks repeat the request in it. */
function errorText(error: unknown, secrets: readonly string[]): string {
  let text = (error instanceof Error ? error.message : String(error)).split('\n')[0] ?? '';
  for (const secret of secrets) if (secret) text = text.split(secret).join('[redacted]');
  return text;
}

// ---------------------------------------------------------------------------------------------------
// The loopback pages

const PAGES = {
  200: { heading: "You're signed in", line: 'You can close this window and return to Orvanta.' },
  400: { heading: 'Something went wrong', line: 'You can close this window and try signing in again.' },
} as const;

export function pageHtml(status: keyof typeof PAGES): string {
  const { heading, line } = PAGES[status];
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark"><title>Orvanta</title>
<style>
  :root { color-scheme: light dark; --bg: #f4f5f7; --card: #fff; --text: #1d2230; --muted: #5d6475; --line: #dfe2e8; }
  @media (prefers-color-scheme: dark) { :root { --bg: #14161c; --card: #1e212a; --text: #e8eaf0; --muted: #9aa1b2; --line: #2e3340; } }
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: var(--bg); color: var(--text);
    font: 15px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { width: min(420px, calc(100vw - 32px)); background: var(--card); border: 1px solid var(--line); border-radius: 14px;
    padding: 28px; text-align: center; box-shadow: 0 8px 30px rgba(0, 0, 0, .06); }
  h1 { font-size: 20px; margin: 0 0 8px; }
  p { color: var(--muted); margin: 0; }
</style></head>
<body><main><h1>${heading}</h1><p>${line}</p></main></body></html>`;
}

function respondHtml(response: ServerResponse, status: keyof typeof PAGES): void {
  response.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'cache-control': 'no-store',
    // One request per connection, so that a settled hand-off's closed server really takes no more.
    connection: 'close',
  });
  response.end(pageHtml(status));
}

function respondEmpty(response: ServerResponse, status: 404 | 405 | 421): void {
  response.writeHead(status, { 'content-length': '0', connection: 'close', ...(status === 405 ? { allow: 'GET' } : {}) });
  response.end();
}

// ---------------------------------------------------------------------------------------------------
// Starting a hand-off

/** Every Host line of a request: Node keeps only the first in `headers`, a second one may name another. */
function hostValues(request: IncomingMessage): string[] {
  const values: string[] = [];
  for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index].toLowerCase() === 'host') values.push(request.rawHeaders[index + 1]);
  }
  return values;
}

/**
 * The request's target as a URL of this listener: a path (never an authority, so "//host/…" stays a
 * path), or a URL in absolute form that names this listener itself; anything else is not for us.
 */
function requestTarget(request: IncomingMessage, port: number): URL | null {
  const target = request.url ?? '';
  try {
    if (target.startsWith('/')) return new URL(`http://${LOOPBACK_HOST}:${port}${target}`);
    if (!/^http:\/\//i.test(target)) return null;
    const url = new URL(target);
    return url.username === '' && url.password === '' && isOwnLoopbackHost(url.host, port) ? url : null;
  } catch {
    return null;
  }
}

function postJson(session: Session, url: string, body: Record<string, unknown>): Promise<Response> {
  // Through the main window's network context (its proxy and trusted certificates), without cookies.
  return session.fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
    credentials: 'omit',
  });
}

/** Binds to the loopback address on a port the OS picks; a bind failure arrives as the server's error event. */
function bindLoopback(server: Server): Promise<number | null> {
  return new Promise((resolve) => {
    const onError = (error: Error) => {
      server.off('listening', onListening);
      platform().log.error('Desktop login loopback server error', { error: error.message });
      resolve(null);
    };
    const onListening = () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : null);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    try {
      server.listen(0, LOOPBACK_HOST);
    } catch (error) {
      onError(error as Error);
    }
  });
}

/**
 * Starts a hand-off against the API URL through the given network context: resolves to the hand-off,
 * or to an error with a stable reason. Never rejects.
 */
export async function startDesktopLoginHandoff(apiUrl: unknown, session: Session): Promise<DesktopLoginHandoff | StartFailure> {
  const { log } = platform();
  const validApiUrl = validateApiUrl(apiUrl);
  if (validApiUrl === null) {
    // The page's value, cut to a bound: it may be megabytes, or no text at all.
    log.error(`Refusing to start a desktop login handoff against ${logValue(apiUrl)}`);
    return { error: 'Invalid API URL', reason: 'invalidApiUrl' };
  }
  const verifier = createVerifier();
  const challenge = pkceChallenge(verifier);

  const server = createServer();
  // One request per connection: a request pipelined behind the first one's answer (which closes the
  // connection) is never handed to us, so it cannot settle the hand-off with an answer nobody reads.
  server.maxRequestsPerSocket = 1;
  let settled = false;
  let resolveOutcome: (outcome: DesktopLoginOutcome) => void = () => undefined;
  const outcome = new Promise<DesktopLoginOutcome>((resolve) => (resolveOutcome = resolve));
  let timer: ReturnType<typeof setTimeout> | undefined;

  const shutDown = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    waitingServers.delete(server);
    server.close();
    server.closeIdleConnections();
  };
  const settle = (result: DesktopLoginOutcome) => {
    if (settled) return;
    settled = true;
    shutDown();
    if ('error' in result) log.warn('[desktop-login] handoff failed', { error: result.error });
    resolveOutcome(result);
  };
  // At quit the server closes and the outcome stays unsettled: nothing is left to hear it.
  waitingServers.set(server, shutDown);

  // Known once bound; no request can arrive before.
  let port = 0;

  timer = setTimeout(() => settle({ error: 'Timed out waiting for the browser to return' }), HANDOFF_TIMEOUT_MS);
  timer.unref?.();

  server.on('request', (request: IncomingMessage, response: ServerResponse) => {
    // Only the local browser, sent here by the API server, may end the hand-off: a request naming
    // another host (a page of the browser that rebound its DNS name to the loopback) is misdirected.
    const hosts = hostValues(request);
    if (hosts.length === 0 || !hosts.every((host) => isOwnLoopbackHost(host, port))) {
      respondEmpty(response, 421);
      return;
    }
    const target = requestTarget(request, port);
    if (target?.pathname !== '/callback') {
      // A site icon or the like: the hand-off goes on waiting.
      respondEmpty(response, 404);
      return;
    }
    if (request.method !== 'GET') {
      // The browser comes back with a navigation; a form post or a preflight is something else.
      respondEmpty(response, 405);
      return;
    }
    const code = target.searchParams.get('code');
    if (settled) {
      // A request that slipped in on a connection opened before the hand-off ended changes nothing.
      respondHtml(response, 400);
      return;
    }
    if (!code) {
      respondHtml(response, 400);
      settle({ error: 'Callback did not include a code' });
      return;
    }
    log.info('[desktop-login] browser returned a code over the loopback');
    respondHtml(response, 200);
    // The verifier leaves the shell only now, bound to the code: a code seen on the browser side
    // (its history, a shared screen) is useless by itself.
    settle({
      url: `${validApiUrl}/account/login/desktop-complete?code=${encodeURIComponent(code)}&verifier=${encodeURIComponent(verifier)}`,
    });
  });

  const bound = await bindLoopback(server);
  if (bound === null) {
    settle({ error: 'Failed to bind loopback server' });
    return { error: 'Failed to bind loopback server', reason: 'bindFailed' };
  }
  port = bound;
  server.on('error', (error: Error) => {
    log.error('Desktop login loopback server error', { error: error.message });
    settle({ error: 'Loopback server error' });
  });

  let answer: Response;
  let body: unknown;
  try {
    answer = await postJson(session, `${validApiUrl}/account/desktop-login/start`, { port, challenge });
    if (answer.ok) body = await answer.json();
  } catch (error) {
    const detail = errorText(error, [verifier]);
    log.error('Desktop login start request failed', { error: detail });
    settle({ error: 'Could not reach the API to start sign-in' });
    return { error: `Could not reach the API to start sign-in: ${detail}`, reason: 'apiUnreachable' };
  }
  if (!answer.ok) {
    log.error(`Desktop login start rejected by API: HTTP ${answer.status}`);
    const error = `API rejected the handoff (HTTP ${answer.status})`;
    settle({ error });
    return { error, reason: 'apiRejected' };
  }
  const state = typeof body === 'object' && body !== null ? (body as { state?: unknown }).state : undefined;
  if (typeof state !== 'string' || state === '') {
    settle({ error: 'API did not return a handoff state' });
    return { error: 'API did not return a handoff state', reason: 'apiRejected' };
  }

  log.info('[desktop-login] handoff started', { port, apiUrl: validApiUrl });
  return { state, port, apiUrl: validApiUrl, waitForCallback: () => outcome };
}

// ---------------------------------------------------------------------------------------------------
// Redeeming a download code

/**
 * Finishes a hand-off with a download pairing code: resolves to none on success, else to a short
 * reason. A failed redemption leaves the hand-off running with its state unspent.
 */
export async function redeemDownloadPair(handoff: DesktopLoginHandoff, pairCode: string, session: Session): Promise<string | null> {
  const { log } = platform();
  const secrets = [pairCode, handoff.state];
  let answer: Response;
  try {
    answer = await postJson(session, `${handoff.apiUrl}/account/desktop-pair/redeem`, { pairCode, appLoginToken: handoff.state });
  } catch (error) {
    log.warn('[desktop-login] download code redemption failed', { error: errorText(error, secrets) });
    return 'apiUnreachable';
  }
  let body: Record<string, unknown> | null = null;
  try {
    const parsed: unknown = await answer.json();
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
  } catch {
    // An unreadable body counts as none.
  }
  if (!answer.ok || body === null || typeof body.redirectUrl !== 'string') {
    return typeof body?.error === 'string' ? body.error : `HTTP ${answer.status}`;
  }

  let callback: URL;
  try {
    callback = new URL(body.redirectUrl);
  } catch {
    return 'badRedirect';
  }
  if (!isOwnLoopbackCallback(callback, handoff.port)) {
    // Nothing but the shell's own loopback server is ever called.
    log.error('[desktop-login] download code redemption named a callback that is not ours');
    return 'badRedirect';
  }
  const code = callback.searchParams.get('code') ?? '';
  try {
    // Our own server answers and settles the outcome as for a returning browser; its page is discarded.
    const page = await session.fetch(callback.href, { credentials: 'omit' });
    await page.arrayBuffer().catch(() => undefined);
  } catch (error) {
    log.warn('[desktop-login] could not reach our own loopback callback', { error: errorText(error, [...secrets, code]) });
  }
  log.info('[desktop-login] signed in with a download code');
  return null;
}

// ---------------------------------------------------------------------------------------------------
// The main window's request

/**
 * Sends the outcome to the main window's page, but only to the web app's own page: the outcome's URL
 * is the whole credential, and the window may be showing another site's page (a sign-in of an
 * integration) whose scripts can listen too; the status page, though trusted, has no listener and
 * would lose it. Any other page makes the outcome wait until the web app is back, for as long as a
 * hand-off lives; then it is dropped.
 */
function deliverOutcome(outcome: DesktopLoginOutcome, getMainWindow: () => BrowserWindow | null): void {
  const { log } = platform();
  const window = getMainWindow();
  if (!window || window.isDestroyed() || window.webContents.isDestroyed()) return;
  const { webContents } = window;
  const sendIfTrusted = (): boolean => {
    if (window.isDestroyed() || webContents.isDestroyed() || !isWebAppUrl(webContents.getURL())) return false;
    try {
      webContents.send(DESKTOP_LOGIN_COMPLETE_CHANNEL, outcome);
    } catch {
      // The window went away in between; nobody is left to hear the outcome.
    }
    return true;
  };
  if (sendIfTrusted()) return;
  // Never the URL: the page is another site's, and the outcome is a secret.
  log.info('[desktop-login] outcome waits for the web app to be back in the main window');
  const stopWaiting = (): void => {
    clearTimeout(timer);
    if (!webContents.isDestroyed()) webContents.removeListener('dom-ready', onPageReady);
  };
  const onPageReady = (): void => {
    if (window.isDestroyed() || webContents.isDestroyed()) return stopWaiting();
    if (sendIfTrusted()) stopWaiting();
  };
  const timer = setTimeout(() => {
    stopWaiting();
    log.warn('[desktop-login] outcome dropped: the web app did not come back in time');
  }, HANDOFF_TIMEOUT_MS);
  timer.unref?.();
  webContents.on('dom-ready', onPageReady);
}

/**
 * The shell's side of the page's startDesktopLogin: starts a hand-off, arranges that its outcome
 * reaches the main window's page as desktopLoginComplete, and redeems a download code when given one.
 * Every sign-in problem is a result, never a rejection.
 */
export async function startDesktopLogin(options: unknown, getMainWindow: () => BrowserWindow | null): Promise<DesktopLoginResult> {
  const record = typeof options === 'object' && options !== null ? (options as { apiUrl?: unknown; pairCode?: unknown }) : {};
  const session = platform().session.fromPartition(MAIN_WINDOW_PARTITION);
  const handoff = await startDesktopLoginHandoff(record.apiUrl, session);
  if ('error' in handoff) return { error: handoff.error, reason: handoff.reason };

  // Not awaited: the page needs the state now to open the browser; the outcome comes minutes later.
  void handoff.waitForCallback().then((outcome) => deliverOutcome(outcome, getMainWindow));

  if (typeof record.pairCode !== 'string') return { state: handoff.state, paired: false };
  const pairError = await redeemDownloadPair(handoff, record.pairCode, session);
  return pairError === null ? { state: handoff.state, paired: true } : { state: handoff.state, paired: false, pairError };
}

// ---------------------------------------------------------------------------------------------------
// Quit

/** Closes every loopback server still waiting for a browser callback, so no port stays bound. */
export function closeWaitingServers(): void {
  for (const abandon of [...waitingServers.values()]) abandon();
  waitingServers.clear();
}

/** How many loopback servers wait for a callback. */
export function waitingServerCount(): number {
  return waitingServers.size;
}

/** Registers the quit listener; start-up calls it when it loads the long-lived modules. */
export function registerQuitListener(): void {
  platform().app.on('before-quit', (event) => {
    // A held quit may still be cancelled; a sign-in in progress then goes on.
    if (!event.defaultPrevented) closeWaitingServers();
  });
}

