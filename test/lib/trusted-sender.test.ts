/*
 * Checks the decision whether a sender's URL belongs to the app. Two routes lead to a yes: the URL
 * has the web app's origin, or it is a file beneath the app's directory, read by the path rules of
 * the given platform. Tables cover both routes from both sides, and the last case repeats
 * questions with changed arguments.
 */
import { describe, expect, it } from 'vitest';
import { isTrustedSenderUrl } from '../../src/lib/trusted-sender';

const APP_URL = 'https://app.orvanta.io/';
const APP_PATH = '/opt/Orvanta/resources/app.asar';

describe('isTrustedSenderUrl', () => {
  it.each([
    ['the web app root', 'https://app.orvanta.io/'],
    ["a group's today page", 'https://app.orvanta.io/g/acme/today'],
    ['the add-task route', 'https://app.orvanta.io/desktop/addtask/g/acme'],
    ['the focus bar page inside the app', `file://${APP_PATH}/resources/mini-focus-bar/index.html`],
    ['the status page inside the app', `file://${APP_PATH}/status-pages/failed-to-load.html?x=1`],
  ])('trusts %s', (_name, url) => {
    expect(isTrustedSenderUrl(url, APP_URL, APP_PATH)).toBe(true);
  });

  // Comparing text prefixes would accept several of these: app.orvanta.io.evil.example begins with
  // the app host, and app.asar.unpacked with the app path. Origins and path parts have to match
  // whole. URL parsing resolves plain .. parts but leaves %2F encoded, so the encoded climb needs
  // a row of its own.
  it.each([
    ['a Google sign-in page', 'https://accounts.google.com/signin'],
    ["the API server's logout page", 'https://api.orvanta.io/account/logout'],
    ['the app host over plain HTTP', 'http://app.orvanta.io/'],
    ['a longer host that begins with the app host', 'https://app.orvanta.io.evil.example/'],
    ['a foreign URL carrying the app URL in its query', 'https://evil.example/?next=https://app.orvanta.io/'],
    ['the app host on another port', 'https://app.orvanta.io:8443/'],
    ['a local file outside the app path', 'file:///etc/passwd'],
    ['a sibling directory named like the app path', `file://${APP_PATH}.unpacked/evil.html`],
    ['the app path itself, not a file beneath it', `file://${APP_PATH}`],
    ['a path that climbs out with ..', `file://${APP_PATH}/../../etc/passwd`],
    ['a path that climbs out with encoded separators', `file://${APP_PATH}/..%2F..%2Fetc/passwd`],
    ['a file on another host', `file://fileserver${APP_PATH}/resources/x.html`],
    ['about:blank', 'about:blank'],
    ['a data: URL', 'data:text/html,<script>1</script>'],
    ['text that is not a URL', 'not a url'],
    ['the empty text', ''],
  ])('refuses %s', (_name, url) => {
    expect(isTrustedSenderUrl(url, APP_URL, APP_PATH)).toBe(false);
  });

  // A value that is not text has to give false, not a throw out of the URL parser.
  it.each([undefined, null, 42, {}])('refuses an absent or non-text sender (%s)', (url) => {
    expect(isTrustedSenderUrl(url, APP_URL, APP_PATH)).toBe(false);
  });

  // The origin comes from the argument, port included, so the production address is refused once a
  // dev address is given.
  it('follows a dev build pointed at another web app origin', () => {
    const devUrl = 'http://localhost:3000/';
    expect(isTrustedSenderUrl('http://localhost:3000/g/acme/today', devUrl, APP_PATH)).toBe(true);
    expect(isTrustedSenderUrl('https://app.orvanta.io/', devUrl, APP_PATH)).toBe(false);
  });

  // The platform argument lets these Windows rules run on another system. The URL's %20 has to be
  // decoded to match the space in Program Files.
  it('uses Windows paths when told the platform is Windows', () => {
    const winApp = 'C:\\Program Files\\Orvanta\\resources\\app.asar';
    const inside = 'file:///C:/Program%20Files/Orvanta/resources/app.asar/status-pages/failed-to-load.html';
    expect(isTrustedSenderUrl(inside, APP_URL, winApp, 'win32')).toBe(true);
    expect(isTrustedSenderUrl('file:///C:/Windows/evil.html', APP_URL, winApp, 'win32')).toBe(false);
    expect(isTrustedSenderUrl('file:///C:/Program%20Files/Orvanta/resources/app.asar.bak/x.html', APP_URL, winApp, 'win32')).toBe(false);
  });

  // The same page returns with another app URL, path or platform. An answer remembered by URL
  // alone would go wrong at the second ask, which expects false right after a true.
  it('answers each ask from what it is given, whatever was asked before and however many pages asked', () => {
    const winApp = 'C:\\Program Files\\Orvanta\\resources\\app.asar';
    const page = 'https://app.orvanta.io/g/acme/today';
    const bar = `file://${APP_PATH}/resources/mini-focus-bar/index.html`;
    const winPage = 'file:///C:/Program%20Files/Orvanta/resources/app.asar/status-pages/failed-to-load.html';
    const asks: [string, string, string, 'posix' | 'win32', boolean][] = [
      [page, APP_URL, APP_PATH, 'posix', true],
      [page, 'http://localhost:3000/', APP_PATH, 'posix', false],
      [page, APP_URL, APP_PATH, 'posix', true],
      [bar, APP_URL, APP_PATH, 'posix', true],
      [bar, APP_URL, '/opt/Other/app.asar', 'posix', false],
      [winPage, APP_URL, winApp, 'win32', true],
      [winPage, APP_URL, winApp, 'posix', false],
      [winPage, APP_URL, winApp, 'win32', true],
    ];
    // The doubled list makes the second pass meet whatever the first one left remembered.
    for (const [url, appUrl, appPath, flavor, trusted] of [...asks, ...asks]) expect(isTrustedSenderUrl(url, appUrl, appPath, flavor)).toBe(trusted);
    // More distinct pages than are remembered, each asked twice.
    const urls = Array.from({ length: 200 }, (_, i) => (i % 2 === 0 ? `https://app.orvanta.io/t/${i}` : `https://evil.example/t/${i}`));
    for (const url of [...urls, ...urls]) expect(isTrustedSenderUrl(url, APP_URL, APP_PATH)).toBe(url.startsWith(APP_URL));
  });
});
