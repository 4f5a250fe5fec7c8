// Which permissions a page in the main window's session gets. Electron grants every request when no
// one decides, so a page shown in the main window (the web app, but also another site's sign-in page
// it was steered to) could be given camera, microphone or location without a question. The web app
// is given only what it uses, on its own origin and in the top frame; everything else is refused.
import { LOG_NAME_LIMIT, logValue } from './log-value';

/**
 * What the web app uses: notifications (its reminders) and writing to the clipboard (its copy
 * buttons). Reading the clipboard goes through the shell's own `clipboardReadText` instead.
 */
export const WEB_APP_PERMISSIONS: ReadonlySet<string> = new Set(['notifications', 'clipboard-sanitized-write']);

function originOf(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    const origin = new URL(url).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Whether a page at `requestingUrl` (in the top frame or not) may have `permission`. */
export function isPermissionGranted(permission: unknown, requestingUrl: unknown, isMainFrame: unknown, appUrl: string): boolean {
  if (typeof permission !== 'string' || !WEB_APP_PERMISSIONS.has(permission) || isMainFrame !== true) return false;
  const origin = originOf(requestingUrl);
  return origin !== undefined && origin === originOf(appUrl);
}

/** The origin a log line may name for a request: its origin (a page's, so cut to a bound), or "(unknown)". */
export function permissionOrigin(requestingUrl: unknown): string {
  const origin = originOf(requestingUrl);
  return origin === undefined ? '(unknown)' : logValue(origin);
}

/** The permission a log line may name: a host may take it from the page, so it is cut to a bound. */
export function permissionName(permission: unknown): string {
  return logValue(permission, LOG_NAME_LIMIT);
}
