// The external link policy: every link the shell hands to the OS opener is opened, asked about every
// time, or never opened, by its scheme; legacy Outlook links are moved to Outlook's current address
// first; the question names the scheme and shows the very link that opens.
import fc from 'fast-check';
import { classifyExternalUrl } from '../../src/lib/external-link-policy';
import { openExternalSafely } from '../../src/main/links/open-external';
import { installPlatform } from '../../src/platform/current';
import type { MessageBoxOptions } from '../../src/platform/types';
import { createFakePlatform } from '../support/fake-platform';
import { describe as describeInput, draw, Tally, type Boundary } from './harness';
import { notText, parsed, recased, textOf } from './parts';

type LinkClass = 'open' | 'confirm' | 'block';
/**
 * Orders the classes by how much they let through, so one comparison names the fault: "confirm"
 * where "block" is due is 1 > 0, a false accept; "confirm" where "open" is due is 1 < 2, a false
 * refusal.
 */
const RANK: Record<LinkClass, number> = { block: 0, confirm: 1, open: 2 };

const OPENED = ['https:', 'http:', 'mailto:', 'todoist:', 'x-apple-reminderkit:', 'superhuman:'];
const NEVER = ['file:', 'javascript:', 'vbscript:', 'data:', 'blob:', 'about:', 'smb:', 'afp:', 'nfs:', 'ssh:', 'sftp:', 'telnet:', 'vnc:', 'rdp:'];
/**
 * Feeds the generator only. The oracle asks about every scheme it does not otherwise list, so
 * leaving one out here changes no expectation.
 */
const ASKED = ['vscode:', 'notion:', 'zoommtg:', 'obsidian:', 'tel:', 'ftp:', 'slack:', 'ms-settings:', 'itms-services:', 'web+x:'];
const SHOWN_MAX = 300;

// ---------------------------------------------------------------------------------------------------
// The oracle

/** The link moved from Outlook's legacy business address to its current one; anything else as given. */
export function outlookRewrite(link: unknown): unknown {
  if (typeof link !== 'string' || link === '') return link;
  const url = parsed(link);
  // Lower-cased here because the URL parser keeps the host's case for schemes such as "vscode:".
  // The scheme itself is not checked, so such links are moved too.
  if (!url || url.hostname.toLowerCase() !== 'outlook.office.com') return link;
  url.hostname = 'outlook.cloud.microsoft';
  if (url.pathname === '/owa') url.pathname = '/';
  else if (url.pathname.startsWith('/owa/')) url.pathname = url.pathname.slice(4);
  // A moved link comes back in the parser's normal form; every other link is returned exactly as
  // given.
  return url.href;
}

export function linkClass(link: unknown): LinkClass {
  if (typeof link !== 'string') return 'block';
  // trim() also removes white space the URL parser does not strip, such as U+00A0 and U+FEFF;
  // without it, a link padded that way would fail to parse and be expected as blocked.
  const url = parsed(link.trim());
  if (!url) return 'block';
  if (OPENED.includes(url.protocol)) return 'open';
  // The parser has already lower-cased the scheme and dropped tabs and line breaks, so
  // "jav\tascript:" is caught as "javascript:".
  if (NEVER.includes(url.protocol)) return 'block';
  // The system also never opens a one-letter scheme: that is a Windows drive path ("C:\…"), whose
  // file the opener would run.
  if (/^[a-z]:$/.test(url.protocol)) return 'block';
  return 'confirm';
}

function expectedDetail(scheme: string, opened: string): string {
  // A link of 300 characters is shown whole; one of 301 is cut to 300 and gets the ellipsis.
  const shown = opened.length > SHOWN_MAX ? `${opened.slice(0, SHOWN_MAX)}…` : opened;
  return `Orvanta will ask your computer to open the app registered for "${scheme}" links. Only continue if you trust where this link came from.\n\n${shown}`;
}

// ---------------------------------------------------------------------------------------------------
// Links

const schemeText = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...OPENED, ...NEVER, ...ASKED).chain((scheme) => fc.oneof(fc.constant(scheme), recased(scheme))) },
  { weight: 1, arbitrary: fc.constantFrom('jav\tascript:', 'java\nscript:', 'fi\rle:', 'C:', 'c:', 'Z:', 'ht tp:', 'https', 'x:', '1http:', 'a+b-c.d:', ':') },
  { weight: 1, arbitrary: textOf('abcxyz-+.', 8).map((name) => `${name}:`) },
);
const authority = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom('//example.com', '//meet.google.com', '//zoom.us', '//teams.microsoft.com', '//', '', '//user:pass@host:8080', '///etc/passwd', '\\\\server\\share') },
  { weight: 2, arbitrary: fc.constantFrom('//outlook.office.com', '//OUTLOOK.office.com', '//outlook.live.com', '//outlook.cloud.microsoft', '//outlook.office.com.evil.example') },
);
/**
 * The long paths run from 280 to 520 characters, to fall on both sides of the cut at 300 in the
 * question's text.
 */
const rest = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom('/', '/owa', '/owa/', '/owa/?ItemID=AAMk%2B&exvsurl=1', '/owax', '/mail/0/', '/a b', '?id=123', '#frag', '/file/etc/hosts', '') },
  { weight: 2, arbitrary: fc.string({ maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer({ min: 280, max: 520 }).map((length) => `/${'x'.repeat(length)}`) },
  { weight: 1, arbitrary: fc.constantFrom('/\u202eevil', '/\u0000x', '/\u00e9\ud83d\ude00', '?q=\u2028') },
);
const padding = fc.oneof({ weight: 6, arbitrary: fc.constant('') }, { weight: 1, arbitrary: fc.constantFrom(' ', '\t', '\n', '\u00a0', '\ufeff', '\u0001', '  \r\n') });

const links: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 14, arbitrary: fc.tuple(padding, schemeText, authority, rest, padding).map((parts) => parts.join('')) },
  { weight: 1, arbitrary: fc.constantFrom('', 'not a url', '/relative/path', '//example.com', 'C:\\Windows\\System32\\calc.exe') },
  { weight: 1, arbitrary: notText },
);

// ---------------------------------------------------------------------------------------------------

export const externalLinks: Boundary = {
  name: 'external link policy',
  async run(count, seed) {
    const tally = new Tally(this.name);
    const fake = createFakePlatform({ ready: true, platform: 'darwin', isPackaged: true });
    // One fake serves the whole run and records what is asked and opened, which is why the loop
    // empties those records as it reads them.
    installPlatform(fake);
    // The user answers each question at once: "Open" or "Cancel", as the input says.
    const questions: MessageBoxOptions[] = [];
    // Read by the fake message box at the moment it is asked, so it must be set before each call
    // to openExternalSafely. It is an index into the buttons: 0 is Cancel, 1 is Open.
    let answer = 0;
    fake.dialog.showMessageBox = async (windowOrOptions: unknown, maybeOptions?: MessageBoxOptions) => {
      // The box can be called with a window first or with the options alone; in the second case
      // the first argument is the options.
      questions.push(maybeOptions ?? (windowOrOptions as MessageBoxOptions));
      return { response: answer, checkboxChecked: false };
    };
    const inputs = fc.tuple(links, fc.boolean());
    for (const [link, agrees] of draw(inputs, count, seed)) {
      const input = { link, userAnswers: agrees ? 'Open' : 'Cancel' };
      const rewritten = outlookRewrite(link);
      const expected = linkClass(rewritten);
      // What lets more through than the rule, and what lets less.
      const problems: string[] = [];
      const refusals: string[] = [];
      let seen: LinkClass;
      try {
        // Both forms are classified, each against its own expected class. The set drops the repeat
        // when the link was not rewritten.
        for (const text of new Set([link, rewritten])) {
          const pure = classifyExternalUrl(text);
          if (RANK[pure] !== RANK[linkClass(text)]) (RANK[pure] > RANK[linkClass(text)] ? problems : refusals).push(`classifyExternalUrl(${describeInput(text)}) is ${pure}`);
        }
        answer = agrees ? 1 : 0;
        const handedOver = await openExternalSafely(link);
        // Takes the questions out as it reads them, so the next link starts from none.
        const question = questions.splice(0);
        if (question.length > 1) problems.push('asked more than once');
        if (question.length > 0) {
          const options = question[0];
          const scheme = parsed((rewritten as string).trim())?.protocol ?? '';
          const opened = parsed((rewritten as string).trim())?.href ?? '';
          // The text is expected word for word, and both indexes point at Cancel, so neither the
          // default nor dismissing the box opens the link.
          const wanted = { type: 'warning', buttons: ['Cancel', 'Open'], defaultId: 0, cancelId: 0, title: 'Open link in another app?', message: `Open this ${scheme} link?`, detail: expectedDetail(scheme, opened) };
          for (const [key, value] of Object.entries(wanted)) {
            // Compared as JSON text so that the buttons array is matched by content, not by
            // identity.
            if (JSON.stringify(options[key as keyof typeof options]) !== JSON.stringify(value)) problems.push(`the question's ${key} is ${describeInput(options[key as keyof typeof options])}`);
          }
        }
        const opened = fake.shell.opened.splice(0);
        // Being asked counts as "confirm" whatever the answer, so a declined question is not
        // mistaken for a blocked link.
        seen = question.length > 0 ? 'confirm' : handedOver ? 'open' : 'block';
        // The result must be true exactly when one link was opened; true with none or two opened
        // is a problem, and so is false with one.
        if (handedOver !== (opened.length === 1)) problems.push(`resolved ${handedOver} having opened ${describeInput(opened)}`);
        if (opened.length === 1) {
          // What opens is the link that was classified (the URL parser's reading of it) and asked about.
          const wantedHref = typeof rewritten === 'string' ? parsed(rewritten.trim())?.href : undefined;
          // Compared after parsing, so a difference in spelling that the parser evens out is no
          // fault.
          if (parsed(opened[0])?.href !== wantedHref) problems.push(`opened ${describeInput(opened[0])}`);
          if (question.length > 0 && !agrees) problems.push('opened after the user declined');
        }
        fake.log.lines.splice(0);
      } catch (error) {
        // threw counts the input as tried, so the loop must skip the tried call at its end.
        // Questions left from the failed call are dropped, or they would be charged to the next
        // link.
        tally.threw(input, error);
        questions.splice(0);
        continue;
      }
      const expectedText = `${expected}${expected === 'confirm' ? ` (answered ${input.userAnswers})` : ''}`;
      // At most one fault per input: anything that lets more through takes precedence, and the
      // refusals are then not reported.
      if (RANK[seen] > RANK[expected] || problems.length > 0) tally.fault({ kind: 'false accept', input: describeInput(input), expected: expectedText, actual: [seen, ...problems].join('; ') });
      else if (RANK[seen] < RANK[expected] || refusals.length > 0) tally.fault({ kind: 'false refusal', input: describeInput(input), expected: expectedText, actual: [seen, ...refusals].join('; ') });
      // fault does not count inputs, so this has to run for good and bad ones alike. A link to be
      // asked about counts as valid, even when the user declines.
      tally.tried(expected !== 'block');
    }
    return tally.done();
  },
};
