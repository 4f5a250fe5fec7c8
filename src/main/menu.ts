// The application menu. Not built yet.

/** Builds the menu for the current platform and installs it as the application menu. */
export function setApplicationMenu(): void {}
