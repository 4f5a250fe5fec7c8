// Real stand-in daemon processes for tests: each in a temporary home directory, so its state
// directory, socket and lock file are the test's own. Always stopped by the test that started them.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';
import { buildStaleness } from './build-freshness';

export const ROOT = new URL('../..', import.meta.url).pathname.replace(/\/$/, '');
export const COMPONENTS = join(ROOT, 'bin/agent-host');
export const CHANNEL = 'dev';

/** Fails, saying so, on a build older than its sources (the run's set-up makes it again first). */
export function assertComponentsBuilt(): void {
  const stale = buildStaleness(ROOT);
  if (stale) throw new Error(`Build first (node scripts/build.mjs): ${stale}`);
}

export function temporaryHome(): { home: string; stateDir: string; socket: string; remove(): void } {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-ah-'));
  const stateDir = join(home, `.orvanta-${CHANNEL}`);
  return { home, stateDir, socket: join(stateDir, 'agent-host.sock'), remove: () => rmSync(home, { recursive: true, force: true }) };
}

export function daemonEnv(home: string, extra: Record<string, string> = {}): NodeJS.ProcessEnv {
  return { ...process.env, HOME: home, ORVANTA_AGENT_HOST_CHANNEL: CHANNEL, ORVANTA_APP_VERSION: '3.5.10', ...extra };
}

export interface DaemonProcess {
  child: ChildProcess;
  output(): string;
  /** Resolves with the exit code (or the signal's name) once the process has gone. */
  exited: Promise<number | string | null>;
  stop(): Promise<void>;
}

/** Starts `node bin/agent-host/<component>.js args`, with output collected. */
export function startComponent(component: string, args: string[], env: NodeJS.ProcessEnv): DaemonProcess {
  const child = spawn(process.execPath, [join(COMPONENTS, `${component}.js`), ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | string | null>((resolve) => child.once('exit', (code, signal) => resolve(code ?? signal)));
  return {
    child,
    output: () => output,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 12_000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

export async function waitFor<T>(check: () => T | undefined | false | Promise<T | undefined | false>, what: string, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** A daemon serving in the given home: started, and answering on its socket. */
export async function startDaemon(home: string, env: Record<string, string> = {}): Promise<DaemonProcess> {
  const daemon = startComponent('daemon', [], daemonEnv(home, env));
  const socket = join(home, `.orvanta-${CHANNEL}`, 'agent-host.sock');
  // It serves once its socket answers and its lock file names it, which it writes just after.
  const lock = join(home, `.orvanta-${CHANNEL}`, 'orvantad.lock');
  const serving = async () => (await canConnect(socket)) && existsSync(lock) && readFileSync(lock, 'utf8').startsWith(`${daemon.child.pid}\n`);
  await waitFor(async () => (daemon.child.exitCode !== null ? Promise.reject(new Error(`daemon left: ${daemon.output()}`)) : serving()), 'the daemon to serve');
  return daemon;
}

export function canConnect(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
}

/** A raw client of the socket: writes envelopes, collects what the daemon sends. */
export interface RawClient {
  socket: Socket;
  received: Record<string, unknown>[];
  send(envelope: object): void;
  /** The response to a request id, once it has come. */
  response(id: string): Promise<Record<string, unknown>>;
  close(): void;
}

export async function rawClient(path: string): Promise<RawClient> {
  const socket = createConnection(path);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('error', reject);
  });
  const received: Record<string, unknown>[] = [];
  const reader = createFrameReader({ onValue: (v) => received.push(v as Record<string, unknown>), onBadLine: () => undefined });
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  return {
    socket,
    received,
    send: (envelope) => socket.write(frame(envelope)),
    response: (id) => waitFor(() => received.find((e) => e.kind === 'response' && e.id === id), `the response to ${id}`),
    close: () => socket.destroy(),
  };
}
