/*
 * Checks two decisions about web permissions through tables of cases: whether a request is
 * granted, and what the log shows for the requesting page. The first weighs the permission name,
 * the page's URL, its frame and the app's own URL together. Both are called directly with plain
 * values.
 */
import { describe, expect, it } from 'vitest';
import { isPermissionGranted, permissionOrigin } from '../../src/lib/permission-policy';

const APP = 'https://app.orvanta.example/';

describe('which permissions a page gets', () => {
  // Each refused row breaks a single condition: a name outside the two granted ones, another
  // origin, or a frame below the top one.
  it.each([
    ['notifications', 'https://app.orvanta.example/g/acme/today', true, true],
    ['clipboard-sanitized-write', 'https://app.orvanta.example/', true, true],
    ['notifications', 'https://app.orvanta.example/embed', false, false],
    ['media', 'https://app.orvanta.example/', true, false],
    ['geolocation', 'https://app.orvanta.example/', true, false],
    ['clipboard-read', 'https://app.orvanta.example/', true, false],
    ['notifications', 'https://accounts.example.com/signin', true, false],
    ['notifications', 'http://app.orvanta.example/', true, false],
    ['notifications', 'https://app.orvanta.example.evil.test/', true, false],
    ['notifications', 'file:///opt/orvanta/status-pages/failed-to-load.html', true, false],
    ['notifications', 'about:blank', true, false],
    ['notifications', '', true, false],
    ['notifications', undefined, true, false],
    [undefined, APP, true, false],
  ])('%s for %s (top frame: %s) is granted: %s', (permission, url, isMainFrame, granted) => {
    expect(isPermissionGranted(permission, url, isMainFrame, APP)).toBe(granted);
  });

  // Just the origin is shown, which keeps the query out of the log; text that does not parse gives
  // a fixed word, not a throw.
  it.each([
    ['https://accounts.example.com/signin?code=secret', 'https://accounts.example.com'],
    ['not a url', '(unknown)'],
    [undefined, '(unknown)'],
  ])('logs %s as %s', (url, shown) => {
    expect(permissionOrigin(url)).toBe(shown);
  });
});
