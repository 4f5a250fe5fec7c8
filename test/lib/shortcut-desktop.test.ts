/*
 * Checks how the session and the app's desktop file name decide whether global shortcuts may be
 * lost. The first table pins which names count as reverse-DNS ids, and the second feeds whole
 * desktop descriptions to the verdict.
 */
import { describe, expect, it } from 'vitest';
import { isReverseDnsDesktopName, shortcutsMayBeDropped } from '../../src/lib/shortcut-desktop';

describe('desktop names', () => {
  // The ending is no part of the id: Orvanta.desktop fails, yet io.github.someone.app passes
  // without one. An empty part or a leading digit fails too.
  it.each([
    ['com.orvanta.Orvanta.desktop', true],
    ['io.github.someone.app', true],
    ['org.gnome.Terminal.desktop', true],
    ['Orvanta.desktop', false],
    ['Orvanta (Dev).desktop', false],
    ['com.9orvanta.app.desktop', false],
    ['com..orvanta.desktop', false],
    ['.desktop', false],
  ])('%s is a reverse-DNS id: %s', (name, expected) => {
    expect(isReverseDnsDesktopName(name)).toBe(expected);
  });
});

describe('whether the desktop may drop global shortcuts unseen', () => {
  // Wayland, GNOME and a plain name must coincide; ubuntu:GNOME matches as an entry in a
  // colon-separated list.
  it.each([
    ['GNOME under Wayland', { wayland: true, currentDesktop: 'GNOME', desktopName: 'Orvanta.desktop' }, true],
    ['Ubuntu’s GNOME under Wayland', { wayland: true, currentDesktop: 'ubuntu:GNOME', desktopName: 'Orvanta (Staging).desktop' }, true],
    ['GNOME under Wayland with a reverse-DNS name', { wayland: true, currentDesktop: 'GNOME', desktopName: 'com.orvanta.Orvanta.desktop' }, false],
    ['GNOME under X11', { wayland: false, currentDesktop: 'GNOME', desktopName: 'Orvanta.desktop' }, false],
    ['KDE under Wayland', { wayland: true, currentDesktop: 'KDE', desktopName: 'Orvanta.desktop' }, false],
    ['an unnamed desktop under Wayland', { wayland: true, currentDesktop: undefined, desktopName: 'Orvanta.desktop' }, false],
  ])('%s: %s', (_label, desktop, expected) => {
    expect(shortcutsMayBeDropped(desktop)).toBe(expected);
  });
});
