/*
 * Checks what becomes of a link before it reaches the operating system: it is opened at once,
 * refused, or put to the user in a warning box. The outcome is read from the fake, which records
 * opened links, questions and log lines and is new for each test. A call that asks does not finish
 * until its question is answered, so those tests start it without awaiting, let it reach the
 * question with `settle`, and answer through `pending`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installFresh } from '../../support/fresh';
import { createFakePlatform, FakeBrowserWindow, type FakePlatform } from '../../support/fake-platform';

type OpenExternal = typeof import('../../../src/main/links/open-external');

let fake: FakePlatform;
let openExternalSafely: OpenExternal['openExternalSafely'];
let escapeInvisible: OpenExternal['escapeInvisible'];

beforeEach(async () => {
  fake = createFakePlatform({ ready: true, platform: 'darwin', isPackaged: true });
  await installFresh(fake);
  // The outer parentheses are required, since a statement that begins with a brace would be read
  // as a block and not as an assignment.
  ({ openExternalSafely, escapeInvisible } = await import('../../../src/main/links/open-external'));
});

/** Lets a call run up to its question. */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Spells out the wording again, so a change to the text in the module fails here. `scheme`
 * includes its colon. The blank line before `shown` is what later tests split on to get at the
 * link.
 */
function detailFor(scheme: string, shown: string): string {
  return (
    `Orvanta will ask your computer to open the app registered for "${scheme}" links. ` +
    `Only continue if you trust where this link came from.\n\n${shown}`
  );
}

/** Everything the log holds, as one text, to look for leaked link parts. */
const logText = () => JSON.stringify(fake.log.lines);

describe('links opened without a question', () => {
  it.each([
    'https://example.com/search?q=secret-query',
    'http://example.com/',
    'mailto:someone@example.com',
    'HTTPS://MEET.GOOGLE.COM/abc-defg-hij',
    'todoist://task?id=123',
    'x-apple-reminderkit://ABC-123',
    'superhuman://thread/18c2f0a1b2',
  ])('hands %s to the OS opener', async (url) => {
    await expect(openExternalSafely(url)).resolves.toBe(true);
    expect(fake.shell.opened).toEqual([new URL(url).href]);
    expect(fake.dialog.asked).toEqual([]);
  });

  it('hands over the link it classified, not the white space and control characters around it', async () => {
    await expect(openExternalSafely('\u0001 https://exam\tple.com/a b\n ')).resolves.toBe(true);
    expect(fake.shell.opened).toEqual(['https://example.com/a%20b']);
  });

  it('opens a legacy Outlook link on the current host', async () => {
    // Host and path change, but the query must survive character for character. Decoding "%2B" to
    // a plus sign would alter the item id, because a plus in a query can be read as a space.
    const legacy = 'https://outlook.office.com/owa/?ItemID=AAMkAGI2%2BTG9%3D&exvsurl=1&viewmodel=ReadMessageItem';
    await expect(openExternalSafely(legacy)).resolves.toBe(true);
    expect(fake.shell.opened).toEqual(['https://outlook.cloud.microsoft/?ItemID=AAMkAGI2%2BTG9%3D&exvsurl=1&viewmodel=ReadMessageItem']);
  });

  it('passes an OS opener failure on unchanged', async () => {
    const failure = new Error('No application knows how to open the URL');
    fake.shell.openExternal = vi.fn().mockRejectedValue(failure);
    // toBe asks for the very same error object, so wrapping it or resolving to false would fail.
    await expect(openExternalSafely('https://example.com/')).rejects.toBe(failure);
  });
});

describe('links never opened', () => {
  // The scheme is judged after parsing, so mixed case and a tab inside the word still come out as
  // "javascript:", and a Windows path counts as scheme "c:". An object with an href is not
  // converted to a link; it is treated like text that cannot be parsed.
  it.each([
    ['file:///etc/passwd', 'file:'],
    ['JaVaScRiPt:alert(document.cookie)', 'javascript:'],
    ['jav\tascript:alert(1)', 'javascript:'],
    ['data:text/html,<b>hi</b>', 'data:'],
    ['C:\\Windows\\System32\\calc.exe', 'c:'],
    ['not a url', '(unparseable)'],
    ['', '(unparseable)'],
    [undefined, '(unparseable)'],
    [{ href: 'https://example.com' }, '(unparseable)'],
  ])('refuses %j and logs only the scheme %s', async (url, scheme) => {
    // A usable parent window is passed, so the absence of a question cannot be put down to having
    // nowhere to show it.
    await expect(openExternalSafely(url, new FakeBrowserWindow())).resolves.toBe(false);
    expect(fake.shell.opened).toEqual([]);
    expect(fake.dialog.asked).toEqual([]);
    expect(fake.log.lines).toEqual([{ level: 'warn', message: 'Refused to open external URL', details: { scheme } }]);
  });

  it('keeps the link out of the log', async () => {
    await openExternalSafely('file:///Users/someone/private-notes.txt');
    expect(logText()).not.toContain('private-notes');
  });
});

describe('links asked about', () => {
  it('asks modally to the parent with the exact texts', async () => {
    const parent = new FakeBrowserWindow();
    // Left unanswered on purpose, so the promise stays pending; void marks that nobody waits for
    // it.
    void openExternalSafely('vscode://file/etc/hosts', parent);
    await settle();
    expect(fake.dialog.pending).toHaveLength(1);
    const [asked] = fake.dialog.pending;
    expect(asked.window).toBe(parent);
    // Both defaultId and cancelId point at button 0, Cancel, so pressing Enter or Escape does not
    // open the link.
    expect(asked.options).toEqual({
      type: 'warning',
      buttons: ['Cancel', 'Open'],
      defaultId: 0,
      cancelId: 0,
      noLink: true,
      title: 'Open link in another app?',
      message: 'Open this vscode: link?',
      detail: detailFor('vscode:', 'vscode://file/etc/hosts'),
    });
  });

  it.each([
    ['without a parent', undefined],
    ['when the parent is gone', (window: FakeBrowserWindow) => window.destroy()],
    // A sheet on a hidden window is never seen on macOS, and the question would wait for ever.
    ['when the parent is hidden', (window: FakeBrowserWindow) => window.hide()],
    ['when the parent is minimized', (window: FakeBrowserWindow) => window.minimize()],
  ])('asks on its own %s', async (_label, parentState) => {
    const parent = parentState ? new FakeBrowserWindow() : undefined;
    // The window's state is changed before the call, since the choice between a modal and a
    // separate question depends on it.
    if (parent && parentState) parentState(parent);
    void openExternalSafely('tel:+15551234567', parent);
    await settle();
    expect(fake.dialog.pending).toHaveLength(1);
    expect(fake.dialog.pending[0].window).toBeUndefined();
    expect(fake.dialog.pending[0].options.message).toBe('Open this tel: link?');
  });

  // The number is the index of the button pressed. Only 1 opens the link; 2 matches no button and
  // counts as a refusal.
  it.each([
    ['"Open"', 1, true],
    ['"Cancel", Escape or closing the box', 0, false],
    ['an answer that is neither', 2, false],
  ])('on %s resolves as the user chose', async (_label, response, opens) => {
    const url = 'obsidian://open?vault=private-vault';
    const result = openExternalSafely(url);
    await settle();
    fake.dialog.pending[0].answer({ response });
    await expect(result).resolves.toBe(opens);
    expect(fake.shell.opened).toEqual(opens ? [url] : []);
    // A refusal leaves one entry that holds the scheme alone, and an opened link leaves none.
    expect(fake.log.lines).toEqual(
      opens ? [] : [{ level: 'info', message: 'External URL not opened: user declined', details: { scheme: 'obsidian:' } }],
    );
    expect(logText()).not.toContain('private-vault');
  });

  it('asks again every time, even after a yes', async () => {
    const url = 'zoommtg://zoom.us/join?confno=1';
    const first = openExternalSafely(url);
    await settle();
    // The ticked checkbox must have no effect: no consent is remembered. An answered question
    // leaves `pending`, so the single entry expected at the end is the new one.
    fake.dialog.pending[0].answer({ response: 1, checkboxChecked: true });
    await first;
    void openExternalSafely(url);
    await settle();
    expect(fake.dialog.pending).toHaveLength(1);
  });

  it('keeps several questions open at once, each answered on its own', async () => {
    const notion = openExternalSafely('notion://www.notion.so/page');
    const ftp = openExternalSafely('ftp://ftp.example.com/file.txt');
    await settle();
    expect(fake.dialog.pending.map((asked) => asked.options.message)).toEqual(['Open this notion: link?', 'Open this ftp: link?']);
    // The second question is answered first, which leaves the notion question at index 0 for the
    // next answer.
    fake.dialog.pending[1].answer({ response: 1 });
    await expect(ftp).resolves.toBe(true);
    fake.dialog.pending[0].answer({ response: 0 });
    await expect(notion).resolves.toBe(false);
    expect(fake.shell.opened).toEqual(['ftp://ftp.example.com/file.txt']);
  });

  it.each([
    ['500 characters: its first 300 and an ellipsis', 500, true],
    ['301 characters: cut', 301, true],
    ['exactly 300 characters: whole', 300, false],
  ])('shows a link of %s', async (_label, length, cut) => {
    // The prefix has 14 characters, so a length of 500 adds 486 letters. At 301 the text shown is
    // 300 characters plus the ellipsis, and at 300 nothing is cut.
    const prefix = 'vscode://file/';
    const url = prefix + 'a'.repeat(length - prefix.length);
    void openExternalSafely(url);
    await settle();
    const shown = cut ? `${url.slice(0, 300)}…` : url;
    expect(fake.dialog.pending[0].options.detail).toBe(detailFor('vscode:', shown));
  });

  it('cuts a long link in the form it is opened in', async () => {
    const url = 'notion://x/' + '😀'.repeat(400);
    void openExternalSafely(url);
    await settle();
    const shown = fake.dialog.pending[0].options.detail!.split('\n\n')[1];
    expect(shown).toBe(`${new URL(url).href.slice(0, 300)}…`);
  });

  it('shows exactly the link that opens, not a second line that the parser drops', async () => {
    const result = openExternalSafely('someapp://evil.example/run?x=\n\nhttps://docs.example.com/guide');
    await settle();
    const detail = fake.dialog.pending[0].options.detail!;
    expect(detail.split('\n\n')[1]).toBe('someapp://evil.example/run?x=https://docs.example.com/guide');
    // Three lines are the sentence, the blank line and the link. Had the two line breaks in the
    // input been kept, the second address would have stood in a paragraph of its own.
    expect(detail.split('\n')).toHaveLength(3);
    fake.dialog.pending[0].answer({ response: 1 });
    await expect(result).resolves.toBe(true);
    expect(fake.shell.opened).toEqual(['someapp://evil.example/run?x=https://docs.example.com/guide']);
  });

  // The code point is written in capital hex digits, padded to at least four, so a line break
  // becomes 000A. Visible letters outside ASCII, such as the "ü", stay as they are.
  it.each([
    ['a right-to-left override', 'a\u202Eb', 'a\\u{202E}b'],
    ['a line break', 'a\nb', 'a\\u{000A}b'],
    ['a line separator', 'a\u2028b', 'a\\u{2028}b'],
    ['a zero-width joiner', 'a\u200Db', 'a\\u{200D}b'],
    ['plain text with non-ASCII letters', 'Zürich', 'Zürich'],
  ])('writes out %s instead of acting on it', (_name, text, shown) => {
    expect(escapeInvisible(text)).toBe(shown);
  });

  // Consent does not change how failures are reported: the caller gets the opener's own error,
  // just as for links opened without a question.
  it('passes an OS opener failure after a yes on unchanged', async () => {
    const failure = new Error('no handler for vscode:');
    fake.shell.openExternal = vi.fn().mockRejectedValue(failure);
    const result = openExternalSafely('vscode://file/x');
    await settle();
    fake.dialog.pending[0].answer({ response: 1 });
    await expect(result).rejects.toBe(failure);
  });
});
