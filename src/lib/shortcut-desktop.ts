// Whether the desktop may drop the app's global shortcuts without a word. Under Wayland, GNOME takes
// global shortcuts only through the desktop portal, which ignores an app whose desktop name is not a
// reverse-DNS id (com.example.App.desktop); the platform's register answers true all the same.

/** Whether a desktop entry's name is a reverse-DNS id: two or more dotted parts, none starting with a digit. */
export function isReverseDnsDesktopName(desktopName: string): boolean {
  const id = desktopName.endsWith('.desktop') ? desktopName.slice(0, -'.desktop'.length) : desktopName;
  const parts = id.split('.');
  return parts.length >= 2 && parts.every((part) => /^[A-Za-z_-][A-Za-z0-9_-]*$/.test(part));
}

export interface ShortcutDesktop {
  /** The app's windows are Wayland's. */
  wayland: boolean;
  /** XDG_CURRENT_DESKTOP: the desktop's names, colon-separated ("ubuntu:GNOME"). */
  currentDesktop: string | undefined;
  /** The app's desktop entry, as the desktop knows it. */
  desktopName: string;
}

/** True on GNOME under Wayland for an app whose desktop name is not a reverse-DNS id. */
export function shortcutsMayBeDropped({ wayland, currentDesktop, desktopName }: ShortcutDesktop): boolean {
  if (!wayland) return false;
  const desktops = (currentDesktop ?? '').split(':').map((name) => name.trim().toLowerCase());
  return desktops.includes('gnome') && !isReverseDnsDesktopName(desktopName);
}
