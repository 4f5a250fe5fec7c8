// Utility processes on the Chromium host: Node children of the module, preloaded with a small
// bootstrap (`utility-child`) that gives the child Electron's `process.parentPort` and process name. Strict as Electron: no fork before ready, no standard input, pids only while running.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import type { UtilityProcess, UtilityProcessForkOptions, UtilityProcessModule } from '../types';

/** Hands the process name to the bootstrap, which takes it out of the environment again. */
export const UTILITY_NAME_VARIABLE = 'ORVANTA_HOST_UTILITY_NAME';

type Stdio = 'pipe' | 'ignore' | 'inherit';

function outputs(stdio: UtilityProcessForkOptions['stdio']): [Stdio, Stdio] {
  if (Array.isArray(stdio)) return [stdio[1] ?? 'inherit', stdio[2] ?? 'inherit'];
  const all = stdio ?? 'inherit';
  return [all, all];
}

/** The exit code as waitpid reports it: a signalled child's is 128 plus the signal's number. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 0) : 1;
}

class HostUtilityProcess extends EventEmitter implements UtilityProcess {
  private readonly child: ChildProcess;
  private running = false;
  private exited = false;

  constructor(bootstrap: string, modulePath: string, args: string[], options: UtilityProcessForkOptions, links: UtilityLinks) {
    super();
    const [out, err] = outputs(options.stdio);
    this.child = fork(modulePath, args, {
      env: { ...(options.env ?? process.env), [UTILITY_NAME_VARIABLE]: options.serviceName ?? 'Node Utility Process' },
      execArgv: ['--require', bootstrap],
      cwd: options.cwd,
      stdio: ['ignore', out, err, 'ipc'],
      serialization: 'advanced',
    });
    links.live.add(this);
    this.child.once('spawn', () => {
      links.started(`utility:${options.serviceName ?? 'Node Utility Process'}`, this.child.pid);
      this.running = true;
      this.emit('spawn');
    });
    this.child.on('message', (message) => this.emit('message', message));
    this.child.once('error', () => {
      // A child that could not start reports only its exit, as Electron's does.
      if (!this.running) this.finish(1);
    });
    this.child.once('exit', (code, signal) => {
      links.live.delete(this);
      this.finish(exitCode(code, signal));
    });
  }

  private finish(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.running = false;
    this.emit('exit', code);
  }

  get pid(): number | undefined {
    return this.running ? this.child.pid : undefined;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.exited ? null : this.child.stdout;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.exited ? null : this.child.stderr;
  }

  postMessage(message: unknown): void {
    // Electron queues nothing for a child that is gone; the message is dropped.
    if (this.exited || !this.child.connected) return;
    this.child.send(message as never);
  }

  kill(): boolean {
    if (this.exited) return false;
    return this.child.kill('SIGTERM');
  }
}

interface UtilityLinks {
  /** The processes not yet exited. */
  live: Set<HostUtilityProcess>;
  /** A child has started, with its pid. */
  started: (owner: string, pid: number | undefined) => void;
}

/** The utility process module, and a way to end every child, as the app's exit does in Electron. */
export function createUtilityProcessModule(
  bootstrap: string,
  isReady: () => boolean,
  started: UtilityLinks['started'] = () => undefined,
): UtilityProcessModule & { killAll(): void } {
  const links: UtilityLinks = { live: new Set(), started };
  return {
    killAll: () => {
      for (const child of links.live) child.kill();
    },
    fork(modulePath, args = [], options = {}) {
      if (!isReady()) throw new Error('utilityProcess cannot be created before app is ready.');
      // As in Electron, a utility process never has a standard input.
      if (Array.isArray(options.stdio) && options.stdio[0] !== undefined && options.stdio[0] !== 'ignore') {
        throw new Error('stdin value other than ignore is not supported.');
      }
      return new HostUtilityProcess(bootstrap, modulePath, args, options, links);
    },
  };
}
