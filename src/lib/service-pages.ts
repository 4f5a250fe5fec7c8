// Which pages are the service's own: the web app's (its origin), and those of the API servers a
// sign-in may talk to, which serve the service's own pages too (signing out goes through one). Pure:
// arguments in, answer out, never throws.
import { acceptedApiUrl, type ApiUrlRules } from './desktop-login-policy';

function originOf(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}

/** Whether `url` is a page of the service: on the web app's origin, or on an API server's the sign-in accepts. */
export function isServicePageUrl(url: unknown, appUrl: string, apiRules: ApiUrlRules): boolean {
  if (typeof url !== 'string') return false;
  const origin = originOf(url);
  if (origin === null) return false;
  return origin === originOf(appUrl) || acceptedApiUrl(origin, apiRules) !== null;
}
