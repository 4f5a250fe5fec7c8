// The permission handlers of the main window's session (shared with the add-task window). The rule
// is `lib/permission-policy`; this module hangs it on the session and logs every refusal with the
// permission and the origin that asked.
import { isPermissionGranted, permissionName, permissionOrigin } from '../lib/permission-policy';
import { platform } from '../platform/current';
import type { Session } from '../platform/types';
import { appUrl } from './app-url';

/** Checks run often (a page reading a permission's state); each refusal is logged once. */
const loggedChecks = new Set<string>();

/** What asks in a check: the page's URL when one comes, else the origin the check names. */
function askingUrl(requestingUrl: unknown, requestingOrigin: string): string {
  return typeof requestingUrl === 'string' && requestingUrl !== '' ? requestingUrl : requestingOrigin;
}

export function guardPermissions(session: Session): void {
  session.setPermissionRequestHandler((_webContents, permission, callback, details) => {
    const granted = isPermissionGranted(permission, details.requestingUrl, details.isMainFrame, appUrl);
    if (!granted) platform().log.warn('Refused a permission request', { permission: permissionName(permission), origin: permissionOrigin(details.requestingUrl) });
    callback(granted);
  });
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) => {
    const url = askingUrl(details.requestingUrl, requestingOrigin);
    const granted = isPermissionGranted(permission, url, details.isMainFrame, appUrl);
    const origin = permissionOrigin(url);
    const name = permissionName(permission);
    if (!granted && !loggedChecks.has(`${name} ${origin}`)) {
      loggedChecks.add(`${name} ${origin}`);
      platform().log.warn('Refused a permission check', { permission: name, origin });
    }
    return granted;
  });
}

/**
 * For a session whose pages need no permission at all (the focus bar's): every request and every
 * check is refused, and each refusal is logged once per permission and origin.
 */
export function refuseAllPermissions(session: Session): void {
  const logged = new Set<string>();
  const refuse = (kind: string, permission: string, url: string | undefined): false => {
    const origin = permissionOrigin(url);
    const name = permissionName(permission);
    if (!logged.has(`${kind} ${name} ${origin}`)) {
      logged.add(`${kind} ${name} ${origin}`);
      platform().log.warn(kind === 'request' ? 'Refused a permission request' : 'Refused a permission check', { permission: name, origin });
    }
    return false;
  };
  session.setPermissionRequestHandler((_webContents, permission, callback, details) => callback(refuse('request', permission, details.requestingUrl)));
  session.setPermissionCheckHandler((_webContents, permission, requestingOrigin, details) => refuse('check', permission, askingUrl(details.requestingUrl, requestingOrigin)));
}
