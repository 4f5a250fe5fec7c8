// Keeps the computer from sleeping while an agent works: a sleep inhibitor of the OS held by a child
// process for as long as it runs (systemd-inhibit on Linux, caffeinate on macOS), started when the
// first session starts working and ended when none does. Where the tool is missing or refuses (no
// session bus), the daemon goes on without it and says so once.
import { spawn, type ChildProcess } from 'node:child_process';

export interface KeepAwake {
  /** Whether some agent is working now. */
  set(working: boolean): void;
  /** Whether an inhibitor is being held. */
  holding(): boolean;
  release(): void;
}

/** The inhibitor's command line for a system, or none where the stand-in has none. */
export function inhibitorCommand(system: NodeJS.Platform, pid: number): { command: string; args: string[] } | undefined {
  if (system === 'linux') {
    return {
      command: 'systemd-inhibit',
      args: ['--what=sleep:idle', '--who=Orvanta agent host', '--why=An agent is working', '--mode=block', 'sleep', 'infinity'],
    };
  }
  // Ends by itself with the daemon, should the daemon be killed.
  if (system === 'darwin') return { command: '/usr/bin/caffeinate', args: ['-i', '-w', String(pid)] };
  return undefined;
}

export function createKeepAwake(
  say: (message: string, details?: Record<string, unknown>) => void,
  commandFor: typeof inhibitorCommand = inhibitorCommand,
): KeepAwake {
  let child: ChildProcess | undefined;
  // Once the tool has failed, it is not started again for every turn of every agent.
  let unavailable = false;
  const warn = (reason: string): void => {
    if (unavailable) return;
    unavailable = true;
    say('could not keep the computer awake', { reason });
  };
  const release = (): void => {
    child?.kill('SIGTERM');
    child = undefined;
  };
  return {
    set(working) {
      if (!working) return release();
      if (child || unavailable) return;
      const line = commandFor(process.platform, process.pid);
      if (!line) return warn(`nothing to keep ${process.platform} awake with`);
      const started = spawn(line.command, line.args, { stdio: ['ignore', 'ignore', 'pipe'] });
      let errors = '';
      started.stderr?.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      started.once('error', (error) => warn(error.message));
      started.once('exit', (code, signal) => {
        if (child === started) child = undefined;
        if (signal !== 'SIGTERM') warn(errors.trim() || `${line.command} exited with code ${String(code)}`);
      });
      child = started;
    },
    holding: () => child !== undefined,
    release,
  };
}
