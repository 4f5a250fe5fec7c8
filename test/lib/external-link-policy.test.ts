/*
 * Checks which of three verdicts an external link gets: open at once, ask the user first, or
 * block. Table rows feed link texts to classifyExternalUrl, and a second suite checks the scheme
 * that externalUrlScheme reads from the same kind of input. Both calls are tested as pure
 * functions of their argument, so rows share no state and their order is free.
 */
import { describe, expect, it } from 'vitest';
import { classifyExternalUrl, externalUrlScheme } from '../../src/lib/external-link-policy';

describe('classifyExternalUrl', () => {
  it.each([
    'https://example.com/search?q=daily+plan&lang=en',
    'http://example.com/',
    'mailto:someone@example.com?subject=Plan',
    'HTTPS://EXAMPLE.COM/Path',
    'HTTP://Example.COM',
    'https://meet.google.com/abc-defg-hij',
    'https://us02web.zoom.us/j/1234567890?pwd=abc',
    'https://teams.microsoft.com/l/meetup-join/19%3ameeting_abc%40thread.v2/0',
    'https://acme.webex.com/meet/someone',
    'todoist://task?id=123',
    'x-apple-reminderkit://ABC-123',
    'superhuman://thread/18c2f0a1b2',
  ])('opens %s without asking', (url) => {
    expect(classifyExternalUrl(url)).toBe('open');
  });

  // An unlisted scheme falls to the middle verdict: some-app-nobody-listed: asks and does not
  // block. A scheme that must be refused therefore has to be named in the policy, since leaving it
  // out yields a prompt.
  it.each([
    'vscode://file/etc/hosts',
    'notion://www.notion.so/team/page-123',
    'zoommtg://zoom.us/join?confno=1234567890',
    'obsidian://open?vault=x',
    'tel:+15551234567',
    'ftp://ftp.example.com/pub/file.txt',
    'some-app-nobody-listed://do?thing=1',
    'ms-settings:privacy',
    'VSCODE://file/etc/hosts',
  ])('asks about %s', (url) => {
    expect(classifyExternalUrl(url)).toBe('confirm');
  });

  it.each([
    'file:///etc/passwd',
    'javascript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'smb://fileserver/share',
    'ssh://admin@host',
    'vnc://host:5900',
    'vbscript:msgbox(1)',
    'blob:https://example.com/0b1c2d',
    'about:blank',
    'afp://server/volume',
    'nfs://server/export',
    'sftp://host/path',
    'telnet://host',
    'rdp://full%20address=s:host',
  ])('blocks %s', (url) => {
    expect(classifyExternalUrl(url)).toBe('block');
  });

  // A URL parser drops tabs and line breaks inside the text and trims outer white space, so
  // "jav\tascript:" still runs as "javascript:". Comparing the raw text with a list would miss
  // these spellings and answer 'confirm' as for an unknown scheme.
  it.each([
    ['mixed case', 'JaVaScRiPt:alert(1)'],
    ['a tab inside the scheme', 'jav\tascript:alert(1)'],
    ['a line break inside the scheme', 'java\nscript:alert(1)'],
    ['leading spaces', '  file:///etc/passwd'],
    ['outer white space of every kind', '\n\t file:///etc/passwd \r\n'],
    ['upper case', 'FILE:///etc/passwd'],
  ])('sees through %s and blocks', (_label, url) => {
    expect(classifyExternalUrl(url)).toBe('block');
  });

  // The drive letter parses as a one-letter scheme, "c:", which would otherwise count as unknown
  // and ask.
  it.each([
    ['a drive path with backslashes', 'C:\\Windows\\System32\\calc.exe'],
    ['a drive path with slashes', 'c:/Windows/System32/calc.exe'],
  ])('blocks %s, which the opener would run as a local file', (_label, url) => {
    expect(classifyExternalUrl(url)).toBe('block');
  });

  // Input that is not a string is refused before its content counts: the URL object and the record
  // both hold an https address, yet neither opens.
  it.each([
    ['the empty text', ''],
    ['white space only', '   '],
    ['plain words', 'not a url'],
    ['a relative path', '/relative/path'],
    ['a protocol-relative link', '//example.com'],
    ['nothing', undefined],
    ['null', null],
    ['a number', 42],
    ['a record', { href: 'https://example.com' }],
    ['a URL object', new URL('https://example.com')],
  ])('blocks %s as not an absolute link', (_label, url) => {
    expect(classifyExternalUrl(url)).toBe('block');
  });
});

describe('externalUrlScheme', () => {
  // The result is lower-cased, keeps its colon and has inner tabs removed; undefined stands for no
  // scheme.
  it.each([
    ['HTTPS://EXAMPLE.COM', 'https:'],
    [' vs\tcode://x ', 'vscode:'],
    ['tel:+15551234567', 'tel:'],
    ['not a url', undefined],
    [7, undefined],
  ])('of %j is %j', (url, scheme) => {
    expect(externalUrlScheme(url)).toBe(scheme);
  });
});
