// Outlook moved business mail from its legacy web address to a new one, and links on the legacy host
// (calendar invitations, mail items the web app points to) now land on a sign-in detour. Such links are
// moved to the current host before they are opened; personal-account links and everything else are
// left exactly as given.

const LEGACY_HOST = 'outlook.office.com';
const CURRENT_HOST = 'outlook.cloud.microsoft';

/** The link on Outlook's current host when it points at the legacy one, otherwise the input unchanged. */
export function normalizeOutlookWebLinkUrl(url: string): string;
export function normalizeOutlookWebLinkUrl(url: unknown): unknown;
export function normalizeOutlookWebLinkUrl(url: unknown): unknown {
  if (typeof url !== 'string' || url === '') return url;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return url;
  }
  if (parsed.hostname.toLowerCase() !== LEGACY_HOST) return url;
  parsed.hostname = CURRENT_HOST;
  // The current host serves the mail app at its root, not under "/owa".
  if (parsed.pathname === '/owa') parsed.pathname = '/';
  else if (parsed.pathname.startsWith('/owa/')) parsed.pathname = parsed.pathname.slice('/owa'.length);
  return parsed.href;
}
