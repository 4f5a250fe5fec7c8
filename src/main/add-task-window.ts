// The quick add-task window. Not built yet.

/** Lets the add-task popup take the foreground on Windows; does nothing elsewhere. */
export function relaxWin32ForegroundLockTimeout(): void {}

export function destroyAddTaskWindow(): void {}
