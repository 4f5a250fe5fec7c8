// The tray item with its ticking title and menu, and the registry of global shortcuts it labels.
// Not built yet.

export function createTray(): void {}

export function destroy(): void {}

/** Remembers which keybind a global shortcut id is bound to, for the menu's labels. */
export function registerShortcut(_id: string, _keybind: string): void {}

/** Forgets every id bound to the keybind. */
export function unregisterShortcutByKeybind(_keybind: string): void {}
