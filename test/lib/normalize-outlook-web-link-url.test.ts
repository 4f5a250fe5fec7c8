/*
 * Checks the rewriting of legacy Outlook web links to the current host. The first table covers
 * links that move, where the host changes and a leading /owa segment disappears while query and
 * fragment survive. The other two cover input that must come back as it was given, whether it is a
 * different link, no link or no text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOutlookWebLinkUrl } from '../../src/lib/normalize-outlook-web-link-url';

describe('normalizeOutlookWebLinkUrl', () => {
  // The prefix is removed as a whole path segment: /owa becomes / and /owa/calendar/item/abc
  // becomes /calendar/item/abc, but /owax/y keeps its path. The encoded ItemID has to survive
  // exactly, because decoding %2B or %3D would alter the identifier.
  it.each([
    [
      'a mail item under /owa/',
      'https://outlook.office.com/owa/?ItemID=AAMkAGI2%2BTG9%3D&exvsurl=1&viewmodel=ReadMessageItem',
      'https://outlook.cloud.microsoft/?ItemID=AAMkAGI2%2BTG9%3D&exvsurl=1&viewmodel=ReadMessageItem',
    ],
    ['exactly /owa', 'https://outlook.office.com/owa', 'https://outlook.cloud.microsoft/'],
    ['a deeper /owa/ path', 'https://outlook.office.com/owa/calendar/item/abc', 'https://outlook.cloud.microsoft/calendar/item/abc'],
    ['a path outside /owa', 'https://outlook.office.com/mail/inbox?x=1', 'https://outlook.cloud.microsoft/mail/inbox?x=1'],
    ['a path that merely starts with "/owa"', 'https://outlook.office.com/owax/y', 'https://outlook.cloud.microsoft/owax/y'],
    ['a fragment', 'https://outlook.office.com/owa/#path=/mail', 'https://outlook.cloud.microsoft/#path=/mail'],
    ['an upper-case host', 'HTTPS://OUTLOOK.OFFICE.COM/owa/?a=b', 'https://outlook.cloud.microsoft/?a=b'],
  ])('moves a legacy link with %s to the current host', (_label, input, expected) => {
    expect(normalizeOutlookWebLinkUrl(input)).toBe(expected);
  });

  // The host has to match in full, so neither a longer name that begins with it nor a sub-domain
  // is moved. An unrelated link returns in its own spelling, as writing out the parsed URL would
  // lower-case the host and encode the space.
  it.each([
    ['a personal-account link', 'https://outlook.live.com/owa/?ItemID=abc'],
    ['a link already on the current host', 'https://outlook.cloud.microsoft/mail/?ItemID=abc'],
    ['an unrelated link, kept in its own spelling', 'HTTPS://Example.COM/owa/?q=a b'],
    ['a look-alike host', 'https://outlook.office.com.example.net/owa/'],
    ['a sub-domain of the legacy host', 'https://www.outlook.office.com/owa/'],
    ['a text that is no URL', 'outlook.office.com/owa/'],
    ['the empty text', ''],
  ])('returns %s unchanged', (_label, input) => {
    expect(normalizeOutlookWebLinkUrl(input)).toBe(input);
  });

  it.each([[undefined], [null], [42], [{ href: 'https://outlook.office.com/owa/' }]])('returns %j, which is not text, as it is', (input) => {
    // toBe compares identity, so the record has to be the same object and not a copy, although it
    // holds a legacy address.
    expect(normalizeOutlookWebLinkUrl(input)).toBe(input);
  });
});
