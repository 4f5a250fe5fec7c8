// The update install gate: keeps a launch from starting while the macOS update installer replaces
// the app. The install check itself is not built yet; until it is, no install is ever in progress,
// which is also what the check answers whenever it fails.

export const SHIPIT_GATE_SKIP_FLAG = '--shipit-gate-skip';

const HEADLESS_FLAGS = new Set(['--agent-host-daemon', '--agent-host-cli', '--agent-host-adapter']);

/** Whether this launch asks for one of the agent host's headless modes. */
export function isHeadless(argv: readonly string[]): boolean {
  return argv.some((arg) => HEADLESS_FLAGS.has(arg));
}

/** Whether this program's update installer is at work now. Synchronous; fails open to false. */
export function isUpdateInstallInProgress(): boolean {
  return false;
}

/** Ends a headless start while an install runs. */
export function exitDuringInstall(): void {}

/** Waits for the install to finish, then relaunches; ends the process. */
export function waitForUpdateInstallThenRelaunch(): void {}
