// Whether the app is really quitting: then closing the main window lets it close instead of hiding it.
// Set once a quit goes ahead, or when the OS session ends on Windows; never set back.

let appQuitting = false;

export function isAppQuitting(): boolean {
  return appQuitting;
}

export function setAppQuitting(value: boolean): void {
  appQuitting = appQuitting || value;
}
