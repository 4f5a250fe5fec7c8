// Whether the focus bar must be moved by the window system's compositor. Wayland gives a program
// neither the global cursor position nor any say over where its windows sit, so the bar's own drag
// (which follows the cursor) does nothing there; only a native drag region, which the compositor
// moves, works. Elsewhere the bar keeps its own drag: on Windows a drag region would swallow every
// mouse event of the controls inside it.
import { platform } from '../../platform/current';

export interface CompositorDragInputs {
  /** The OS platform name, as the process reports it ("linux", "darwin", "win32"). */
  platform: string;
  /** Reads one of the process's command-line switches; "" when it is not given. */
  getSwitchValue: (name: string) => string;
  env: Readonly<Record<string, string | undefined>>;
}

function switchValue(getSwitchValue: (name: string) => string, name: string): string {
  try {
    const value = getSwitchValue(name);
    return typeof value === 'string' ? value.trim().toLowerCase() : '';
  } catch {
    return '';
  }
}

export function usesCompositorDrag({ platform, getSwitchValue, env }: CompositorDragInputs): boolean {
  if (platform !== 'linux') return false;
  // The switch decides which display server the app itself talks to, whatever the session is.
  const ozone = switchValue(getSwitchValue, 'ozone-platform') || switchValue(getSwitchValue, 'ozone-platform-hint');
  if (ozone === 'x11') return false;
  if (ozone === 'wayland') return true;
  return Boolean(env?.WAYLAND_DISPLAY) || env?.XDG_SESSION_TYPE === 'wayland';
}

/** Whether the shell's windows are Wayland's: no cursor position, no placing, no always on top. */
export function runsUnderWayland(): boolean {
  const { app, process: proc } = platform();
  return usesCompositorDrag({ platform: proc.platform, getSwitchValue: (name) => app.commandLine.getSwitchValue(name), env: proc.env });
}
