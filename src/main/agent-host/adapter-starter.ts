// Starts one ACP adapter for the daemon, as a utility process of the platform: a child of its own
// kind that needs no interpreter switch, which packaged builds turn off. A utility process has no
// standard input, so the caller writes to a stream of ours instead, and each chunk reaches the
// adapter as one message holding the text (null at the end of input).
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { platform } from '../../platform/current';
import { hostDirectory } from './command';

export interface AdapterStartOptions {
  env?: Readonly<Record<string, string | undefined>>;
  cwd?: string;
}

export interface AdapterHandle {
  /** What the adapter reads as its input: a text message per chunk, null when this ends. */
  readonly stdin: Writable;
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  /** Resolves with the exit code once the adapter has exited. */
  readonly exited: Promise<number>;
  kill(): boolean;
  /** Null until the adapter has started. */
  readonly pid: number | null;
}

export type AdapterStarter = (harnessId: string, options?: AdapterStartOptions) => AdapterHandle;

/** The adapter component's script, which the utility process runs. */
export function adapterModulePath(): string {
  return join(hostDirectory(), 'adapter.js');
}

function stringsOnly(env: Readonly<Record<string, string | undefined>>): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [key, value] of Object.entries(env)) if (typeof value === 'string') result[key] = value;
  return result;
}

export const startAdapter: AdapterStarter = (harnessId, options = {}) => {
  const child = platform().utilityProcess.fork(adapterModulePath(), [], {
    env: { ...stringsOnly(options.env ?? {}), ORVANTA_AGENT_HOST_ADAPTER: harnessId },
    cwd: options.cwd,
    stdio: ['ignore', 'pipe', 'pipe'],
    serviceName: `Orvanta ${harnessId} agent`,
  });
  // Taken now: the platform lets go of them once the child has exited.
  const stdout = child.stdout;
  const stderr = child.stderr;

  // Messages written before the child has started wait here, in order.
  let started = false;
  let gone = false;
  const queue: (string | null)[] = [];
  const send = (message: string | null): void => {
    if (gone) return;
    if (started) child.postMessage(message);
    else queue.push(message);
  };
  child.once('spawn', () => {
    started = true;
    for (const message of queue.splice(0)) child.postMessage(message);
  });

  const exited = new Promise<number>((resolve) => {
    child.once('exit', (code) => {
      gone = true;
      queue.length = 0;
      resolve(code);
    });
  });

  // A character split between two chunks is sent whole with the later one.
  const decoder = new StringDecoder('utf8');
  const stdin = new Writable({
    decodeStrings: false,
    write(chunk: Buffer | string, _encoding, callback) {
      const text = typeof chunk === 'string' ? chunk : decoder.write(chunk);
      if (text) send(text);
      callback();
    },
    final(callback) {
      const rest = decoder.end();
      if (rest) send(rest);
      send(null);
      callback();
    },
  });

  return {
    stdin,
    stdout,
    stderr,
    exited,
    kill: () => child.kill(),
    get pid() {
      return child.pid ?? null;
    },
  };
};
