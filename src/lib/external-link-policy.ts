// Which links the shell may hand to the operating system's opener. The OS opener does more than open a
// browser: it starts whatever application is registered for the link's scheme and hands it the rest of
// the link, so a link stored in a shared note could reach any program on the clicker's machine. Every
// link is therefore sorted by its scheme into opened, asked about every time, or never opened.

export type ExternalUrlClass = 'open' | 'confirm' | 'block';

/** Web, mail, and the desktop applications the web app's own buttons open. */
const OPEN_SCHEMES: ReadonlySet<string> = new Set([
  'https:',
  'http:',
  'mailto:',
  'todoist:',
  'x-apple-reminderkit:',
  'superhuman:',
]);

/** Local files, script and inline content, and remote shares and sessions: never, whatever the user says. */
const BLOCKED_SCHEMES: ReadonlySet<string> = new Set([
  'file:',
  'javascript:',
  'vbscript:',
  'data:',
  'blob:',
  'about:',
  'smb:',
  'afp:',
  'nfs:',
  'ssh:',
  'sftp:',
  'telnet:',
  'vnc:',
  'rdp:',
]);

/** A one-letter scheme is a Windows drive ("C:\\…", "c:/…"): the opener runs that local file. */
const DRIVE_LETTER_SCHEME = /^[a-z]:$/;

/**
 * The link's scheme in lower case with its colon ("vscode:"), read the way a URL parser reads it: outer
 * white space trimmed, tabs and line breaks inside ignored. None when the text is not an absolute URL.
 */
export function externalUrlScheme(url: unknown): string | undefined {
  if (typeof url !== 'string') return undefined;
  try {
    return new URL(url.trim()).protocol;
  } catch {
    return undefined;
  }
}

export function classifyExternalUrl(url: unknown): ExternalUrlClass {
  const scheme = externalUrlScheme(url);
  if (scheme === undefined) return 'block';
  if (OPEN_SCHEMES.has(scheme)) return 'open';
  if (BLOCKED_SCHEMES.has(scheme) || DRIVE_LETTER_SCHEME.test(scheme)) return 'block';
  // No "always allow": a remembered yes would silence the question for exactly these links.
  return 'confirm';
}
