// The program's headless modes (the agent host daemon, its command-line tool and adapters). Not built
// yet: no launch takes a headless mode, so start-up always goes on.

/** True when the command line asked for a headless mode, which has then taken over the process. */
export function runIfRequested(): boolean {
  return false;
}
