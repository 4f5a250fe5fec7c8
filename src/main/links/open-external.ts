// The one place where the shell hands a link to the operating system's opener. The decision is made
// here, next to the privileged call, not in the page that asked: the page is the untrusted side. Links
// come from notes, events and integrations that other people wrote, so only their scheme is ever
// logged, never the link.
import { classifyExternalUrl, externalUrlScheme } from '../../lib/external-link-policy';
import { normalizeOutlookWebLinkUrl } from '../../lib/normalize-outlook-web-link-url';
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { BrowserWindow, MessageBoxOptions } from '../../platform/types';
import { showMessageBox } from '../message-box';

/** Longest link shown in the question; a longer one is cut and marked with an ellipsis. */
export const MAX_URL_LENGTH_SHOWN = 300;

const CANCEL = 0;
const OPEN = 1;

/**
 * Control characters, bidirectional and other invisible formatting characters, and line and
 * paragraph separators: a dialog would act on them (a line break, text drawn right to left) instead of
 * showing them, and the link read would not be the link opened.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\u2028\u2029]/gu;

/** Each such character written out as its code point, for instance "\u{202E}". */
export function escapeInvisible(text: string): string {
  return text.replace(INVISIBLE, (character) => `\\u{${character.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}}`);
}

/** The link as the question shows it: escaped, then cut by characters, never in the middle of one. */
function shownLink(opened: string): string {
  const url = escapeInvisible(opened);
  // Twice as many code units always hold the characters needed, however long the link a page sent.
  const characters = Array.from(url.slice(0, MAX_URL_LENGTH_SHOWN * 2)).slice(0, MAX_URL_LENGTH_SHOWN + 1);
  if (characters.length <= MAX_URL_LENGTH_SHOWN) return url;
  return `${characters.slice(0, MAX_URL_LENGTH_SHOWN).join('')}…`;
}

function confirmationOptions(url: string, scheme: string): MessageBoxOptions {
  return {
    type: 'warning',
    buttons: ['Cancel', 'Open'],
    defaultId: CANCEL,
    cancelId: CANCEL,
    // Windows would otherwise draw the two answers as command links.
    noLink: true,
    title: 'Open link in another app?',
    message: `Open this ${scheme} link?`,
    detail:
      `Orvanta will ask your computer to open the app registered for "${scheme}" links. ` +
      `Only continue if you trust where this link came from.\n\n${shownLink(url)}`,
  };
}

/** Asks whether to open a link of a scheme nobody vouched for; modal to the parent while it is shown. */
async function userAgrees(url: string, scheme: string, parentWindow: BrowserWindow | undefined): Promise<boolean> {
  const { response } = await showMessageBox(parentWindow, confirmationOptions(url, scheme));
  return response === OPEN;
}

/**
 * Hands a link to the OS opener if the link policy allows it, asking the user first where it says so.
 * Resolves true when the link was handed over, false when it was refused or declined; rejects with the
 * OS opener's own error when that fails.
 */
export async function openExternalSafely(url: unknown, parentWindow?: BrowserWindow): Promise<boolean> {
  const { log, shell } = platform();
  const link = normalizeOutlookWebLinkUrl(url);
  const linkClass = classifyExternalUrl(link);
  const scheme = externalUrlScheme(link);
  if (linkClass === 'block' || typeof link !== 'string' || scheme === undefined) {
    log.warn('Refused to open external URL', { scheme: scheme === undefined ? '(unparseable)' : logValue(scheme) });
    return false;
  }
  // The opener gets exactly what was classified: the parsed link, not the raw text around it, whose
  // white space and control characters another parser might read differently. The question shows
  // this same link.
  const opened = new URL(link.trim()).href;
  if (linkClass === 'confirm' && !(await userAgrees(opened, scheme, parentWindow))) {
    log.info('External URL not opened: user declined', { scheme: logValue(scheme) });
    return false;
  }
  await shell.openExternal(opened);
  return true;
}
