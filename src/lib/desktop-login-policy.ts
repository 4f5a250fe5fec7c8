// The checks of the browser sign-in hand-off that decide where the shell may talk: which API servers a
// page may aim the sign-in at, and which callback a download-code redemption may make the shell call.
// Also the proof-key challenge. Pure: arguments in, answer out, never throws.
import { createHash } from 'node:crypto';

export interface ApiUrlRules {
  /** The service's domain: "https:" on it or any of its subdomains is accepted. */
  serviceDomain: string;
  /** One further origin a development build accepts (its API URL setting), when it parses. */
  extraOrigin?: string;
}

function parseAbsolute(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function isLocalHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '127.0.0.1';
}

function isServiceHost(hostname: string, domain: string): boolean {
  const wanted = domain.toLowerCase();
  return hostname === wanted || hostname.endsWith(`.${wanted}`);
}

/**
 * The API URL without trailing slashes when its origin is accepted; none when it is not, or when it
 * is no absolute URL. Plain HTTP only to this machine; HTTPS on the service's domain.
 */
export function acceptedApiUrl(apiUrl: unknown, rules: ApiUrlRules): string | null {
  if (typeof apiUrl !== 'string') return null;
  const url = parseAbsolute(apiUrl);
  if (!url) return null;
  const extra = rules.extraOrigin ? parseAbsolute(rules.extraOrigin) : null;
  const accepted =
    (url.protocol === 'http:' && isLocalHost(url.hostname)) ||
    (url.protocol === 'https:' && isServiceHost(url.hostname, rules.serviceDomain)) ||
    (extra !== null && extra.origin !== 'null' && extra.origin === url.origin);
  return accepted ? apiUrl.replace(/\/+$/, '') : null;
}

/** The S256 proof-key challenge of a verifier: SHA-256 of its text in Base64url without padding. */
export function pkceChallenge(verifier: string): string {
  return createHash('sha256').update(verifier, 'utf8').digest('base64url');
}

/** Whether a redirect is exactly this hand-off's own loopback callback: our port, our address, /callback. */
export function isOwnLoopbackCallback(redirectUrl: URL, port: number): boolean {
  return redirectUrl.origin === `http://127.0.0.1:${port}` && redirectUrl.pathname === '/callback';
}

/**
 * Whether a request's Host header names this hand-off's loopback server: the loopback address or
 * `localhost`, with the port handed out. Any other name (a rebound DNS name, a request meant for
 * another server) is not the local browser coming back.
 */
export function isOwnLoopbackHost(host: unknown, port: number): boolean {
  if (typeof host !== 'string') return false;
  const wanted = host.toLowerCase();
  return wanted === `127.0.0.1:${port}` || wanted === `localhost:${port}`;
}
