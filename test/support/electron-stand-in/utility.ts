// The stand-in's utility processes: each a real Node child running its module, preloaded with
// `utility-child`, which gives it Electron's `process.parentPort` and takes Node's own channel away.
// Arguments are checked as Electron's lib/browser/api/utility-process.ts and its native side check
// them; the handle answers as Electron's does (no pid until the child has spawned nor after it exited,
// output streams made at once and let go at the exit, messages and kills that go nowhere once it has
// gone), and every child still running ends with the app.
import { fork, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { constants } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { PassThrough } from 'node:stream';
import type { StandInApp } from './app';
import { conversionError, laterTask } from './native';

type Stdio = 'pipe' | 'ignore' | 'inherit';
const STDIO: readonly string[] = ['pipe', 'ignore', 'inherit'];

// The preload is built beside the stand-in's program (dist/test/support/electron-stand-in/), which
// this module is also bundled into.
const here = import.meta.dirname;
const builtDirectory = basename(resolve(here, '../../..')) === 'dist' ? here : resolve(here, '../../../dist/test/support/electron-stand-in');
export const UTILITY_BOOTSTRAP = join(builtDirectory, 'utility-child.js');
// Node itself, taken before the stand-in's program makes `process.execPath` the executable it plays:
// a utility process runs its module, not the app.
const NODE = process.execPath;

/** The output modes of stdout and stderr, as the JS layer reads `stdio` (standard input is never the child's). */
function outputModes(stdio: unknown): [Stdio, Stdio] {
  if (stdio === undefined || stdio === null) return ['inherit', 'inherit'];
  if (typeof stdio === 'string') {
    if (!STDIO.includes(stdio)) throw new Error('stdio must be of the following values: inherit, pipe, ignore');
    return [stdio as Stdio, stdio as Stdio];
  }
  if (!Array.isArray(stdio)) throw conversionError(2, stdio, 'std::vector<std::string>');
  if (stdio.length < 3) throw new Error('configuration missing for stdin, stdout or stderr.');
  if (stdio[0] !== 'ignore') throw new Error('stdin value other than ignore is not supported.');
  if (!STDIO.includes(stdio[1])) throw new Error('stdout configuration must be of the following values: inherit, pipe, ignore');
  if (!STDIO.includes(stdio[2])) throw new Error('stderr configuration must be of the following values: inherit, pipe, ignore');
  return [stdio[1], stdio[2]];
}

/** The exit code as waitpid gives it: a child ended by a signal reports 128 plus its number. */
function exitCode(code: number | null, signal: NodeJS.Signals | null): number {
  if (code !== null) return code;
  return signal ? 128 + (constants.signals[signal] ?? 0) : 1;
}

export class StandInUtilityProcess extends EventEmitter {
  readonly serviceName: string;
  readonly modulePath: string;
  private readonly child: ChildProcess;
  private spawned = false;
  private exited = false;
  private out: PassThrough | null;
  private err: PassThrough | null;

  constructor(modulePath: string, args: string[], options: Record<string, unknown>, live: Set<StandInUtilityProcess>) {
    super();
    const [out, err] = outputModes(options.stdio);
    this.modulePath = modulePath;
    this.serviceName = (options.serviceName as string | undefined) ?? 'Node Utility Process';
    // Electron hands the parent streams of its own, there from the start, which the child's pipes feed.
    this.out = out === 'pipe' ? new PassThrough() : null;
    this.err = err === 'pipe' ? new PassThrough() : null;
    this.child = fork(modulePath, args, {
      env: (options.env as NodeJS.ProcessEnv | undefined) ?? process.env,
      cwd: options.cwd as string | undefined,
      execPath: NODE,
      execArgv: ['--require', UTILITY_BOOTSTRAP],
      stdio: ['ignore', out === 'pipe' ? 'pipe' : out, err === 'pipe' ? 'pipe' : err, 'ipc'],
      serialization: 'advanced',
    });
    if (this.out) this.child.stdout?.pipe(this.out);
    if (this.err) this.child.stderr?.pipe(this.err);
    live.add(this);
    this.child.once('spawn', () => {
      this.spawned = true;
      this.emit('spawn');
    });
    this.child.on('message', (message) => {
      if (!this.exited) this.emit('message', message);
    });
    // A child that could not start reports only its exit.
    this.child.once('error', () => this.finish(1, live));
    this.child.once('exit', (code, signal) => this.finish(exitCode(code, signal), live));
  }

  private finish(code: number, live: Set<StandInUtilityProcess>): void {
    if (this.exited) return;
    this.exited = true;
    live.delete(this);
    try {
      this.emit('exit', code);
    } finally {
      // After the exit the handle lets its streams go, listeners and all: output still on its way is lost.
      this.out?.removeAllListeners();
      this.err?.removeAllListeners();
      this.out = null;
      this.err = null;
    }
  }

  get pid(): number | undefined {
    return this.spawned && !this.exited ? this.child.pid : undefined;
  }

  get stdout(): NodeJS.ReadableStream | null {
    return this.out;
  }

  get stderr(): NodeJS.ReadableStream | null {
    return this.err;
  }

  postMessage(message: unknown, transfer?: unknown): void {
    if (transfer !== undefined && !Array.isArray(transfer)) throw conversionError(1, transfer, 'std::vector<MessagePortMain>');
    // A message to a child that is gone goes nowhere; one before its spawn waits in the channel.
    if (this.exited || !this.child.connected) return;
    // The message is cloned as the structured clone algorithm does, which throws on what it cannot clone.
    structuredClone(message);
    this.child.send(message as never);
  }

  /** SIGTERM, with the child reaped afterwards; false before the child has a pid and after it exited. */
  kill(): boolean {
    if (this.pid === undefined) return false;
    return this.child.kill('SIGTERM');
  }
}

export function createUtilityProcess(app: StandInApp) {
  const live = new Set<StandInUtilityProcess>();
  const forked: StandInUtilityProcess[] = [];
  // Every child still running ends with the app, as Chromium's children do when the browser process goes.
  app.on('quit', () => laterTask(() => {
    for (const child of live) child.kill();
  }));

  const utilityProcess = {
    fork(modulePath: unknown, args?: unknown, options?: unknown): StandInUtilityProcess {
      if (!app.isReady()) throw new TypeError('utilityProcess cannot be created before app is ready.');
      if (!modulePath) throw new Error('Missing UtilityProcess entry script.');
      if (typeof modulePath !== 'string') throw conversionError(0, modulePath, 'base::FilePath');
      // The JS layer takes an object in the place of the arguments for the options.
      if (args !== undefined && args !== null && typeof args === 'object' && !Array.isArray(args)) {
        options = args;
        args = [];
      }
      if (args !== undefined && args !== null && (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string'))) throw conversionError(1, args, 'std::vector<std::string>');
      const given = options === undefined || options === null ? {} : (options as Record<string, unknown>);
      if (typeof given !== 'object') throw conversionError(2, options, 'gin_helper::Dictionary');
      if (given.execArgv !== undefined && given.execArgv !== null && !Array.isArray(given.execArgv)) throw new Error('execArgv must be an array of strings.');
      if (given.serviceName !== undefined && given.serviceName !== null && typeof given.serviceName !== 'string') throw new TypeError('serviceName must be a string.');
      if (given.cwd !== undefined && given.cwd !== null && typeof given.cwd !== 'string') throw new TypeError('cwd path must be a string.');
      const child = new StandInUtilityProcess(modulePath, (args as string[] | undefined) ?? [], given, live);
      forked.push(child);
      return child;
    },
  };
  return { utilityProcess, forked, live };
}
