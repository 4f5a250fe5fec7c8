// How the daemon starts an adapter. Inside the app the starter is handed in (the app's utility
// process); a daemon run on its own, from a terminal or a test, forks the adapter component with the
// same contract: the harness id in ORVANTA_AGENT_HOST_ADAPTER, input as messages (a text per chunk,
// null at the end), output and errors on pipes.
import { fork } from 'node:child_process';
import { join } from 'node:path';
import { Writable, type Readable } from 'node:stream';

export interface AdapterHandle {
  /** Each chunk written reaches the adapter as one message; ending it sends null. */
  stdin: Writable;
  stdout: Readable;
  stderr: Readable;
  /** Resolves with the exit code when the adapter exits. */
  exited: Promise<number | null>;
  kill(): void;
  pid: number | null;
}

export interface AdapterStartOptions {
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export type StartAdapter = (harnessId: string, options: AdapterStartOptions) => AdapterHandle;

/** Forks the adapter component that lies beside this file. */
export function forkingAdapterStarter(componentDir: string): StartAdapter {
  return (harnessId, { env, cwd }) => {
    const child = fork(join(componentDir, 'adapter.js'), [], {
      cwd,
      env: { ...env, ORVANTA_AGENT_HOST_ADAPTER: harnessId },
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
      serialization: 'json',
    });
    const stdin = new Writable({
      write(chunk: Buffer, _encoding, callback) {
        if (child.connected) child.send(chunk.toString('utf8'));
        callback();
      },
      final(callback) {
        // The types leave out null, which the JSON channel carries as it is.
        if (child.connected) child.send(null as unknown as string);
        callback();
      },
    });
    const exited = new Promise<number | null>((resolve) => {
      child.once('exit', (code) => resolve(code));
      child.once('error', () => resolve(null));
    });
    return {
      stdin,
      stdout: child.stdout as Readable,
      stderr: child.stderr as Readable,
      exited,
      kill: () => child.kill('SIGTERM'),
      pid: child.pid ?? null,
    };
  };
}
