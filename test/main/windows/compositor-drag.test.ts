/*
 * Pins down when window dragging is left to the compositor, given a platform name, a reader for
 * command-line switches and an environment object. A table covers the combinations, passing every
 * input in by hand so the result doesn't depend on the machine running the tests. A last case
 * makes the switch reader fail.
 */
import { describe, expect, it } from 'vitest';
import { usesCompositorDrag } from '../../../src/main/windows/compositor-drag';

/**
 * An absent switch reads as an empty string, so a row with an empty object means that no switch
 * was given.
 */
const switches =
  (values: Record<string, string> = {}) =>
  (name: string) =>
    values[name] ?? '';

describe('usesCompositorDrag', () => {
  // The rows fix an order of precedence: platform first, then ozone-platform, then the hint, then
  // the environment. With ozone-platform x11 and hint wayland the answer is false, while a hint of
  // auto decides nothing and WAYLAND_DISPLAY settles it.
  it.each([
    ['macOS, even under a Wayland environment', 'darwin', {}, { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, false],
    ['Windows, even under a Wayland environment', 'win32', { 'ozone-platform': 'wayland' }, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['Linux with WAYLAND_DISPLAY', 'linux', {}, { WAYLAND_DISPLAY: 'wayland-0' }, true],
    ['Linux with a Wayland session type', 'linux', {}, { XDG_SESSION_TYPE: 'wayland' }, true],
    ['Linux with an X11 session type', 'linux', {}, { XDG_SESSION_TYPE: 'x11' }, false],
    ['Linux with no such variables', 'linux', {}, {}, false],
    ['Linux with an empty WAYLAND_DISPLAY', 'linux', {}, { WAYLAND_DISPLAY: '' }, false],
    ['Wayland environment, ozone-platform x11', 'linux', { 'ozone-platform': 'x11' }, { WAYLAND_DISPLAY: 'wayland-0', XDG_SESSION_TYPE: 'wayland' }, false],
    ['Wayland environment, ozone-platform-hint x11', 'linux', { 'ozone-platform-hint': 'x11' }, { WAYLAND_DISPLAY: 'wayland-0' }, false],
    ['ozone-platform wayland and no environment', 'linux', { 'ozone-platform': 'wayland' }, {}, true],
    ['ozone-platform-hint wayland and no environment', 'linux', { 'ozone-platform-hint': 'wayland' }, {}, true],
    ['ozone-platform wins over the hint', 'linux', { 'ozone-platform': 'x11', 'ozone-platform-hint': 'wayland' }, {}, false],
    ['hint auto falls back to the environment', 'linux', { 'ozone-platform-hint': 'auto' }, { WAYLAND_DISPLAY: 'wayland-1' }, true],
  ])('%s', (_name, platform, values, env, expected) => {
    expect(usesCompositorDrag({ platform, getSwitchValue: switches(values), env })).toBe(expected);
  });

  it('never throws, even when the switches cannot be read', () => {
    const getSwitchValue = () => {
      throw new Error('no command line');
    };
    // Expecting true rather than a mere absence of errors shows that the environment is still
    // consulted after the reader has thrown.
    expect(usesCompositorDrag({ platform: 'linux', getSwitchValue, env: { XDG_SESSION_TYPE: 'wayland' } })).toBe(true);
  });
});
