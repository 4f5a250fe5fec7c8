// Loads the start-up module synchronously, on the caller's turn of the event loop.
export function loadStartup(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- must load now, not after a turn
  require('./index');
}
