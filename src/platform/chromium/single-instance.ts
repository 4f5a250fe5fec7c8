// The single-instance lock across processes, keyed off the data directory: a lock file naming the
// holding process, and a Unix socket on which the holder hears later launches. A second launch finds
// the lock held, hands its command line and working directory over the socket and is told no; the
// holder emits 'second-instance' with them. A lock left by a process that is gone is taken over.
import { closeSync, mkdirSync, openSync, readFileSync, unlinkSync, writeSync } from 'node:fs';
import { createHash } from 'node:crypto';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const LOCK_FILE = 'orvanta-instance.lock';
export const SOCKET_FILE = 'orvanta-instance.sock';
/** Unix socket paths are limited to about 107 bytes; longer ones move to the temp directory. */
const MAX_SOCKET_PATH = 100;

interface LockRecord {
  pid: number;
  /** The process's start time (from /proc), so that a reused process id is not taken for the holder. */
  started: string | null;
  socket: string;
}

export interface SecondInstance {
  argv: string[];
  workingDirectory: string;
  additionalData?: unknown;
}

function processStart(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name may hold spaces and parentheses; the fields after its closing parenthesis do not.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

function isRunning(record: LockRecord): boolean {
  try {
    process.kill(record.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  const started = processStart(record.pid);
  return record.started === null || started === null || started === record.started;
}

function readRecord(path: string): LockRecord | undefined {
  try {
    const record = JSON.parse(readFileSync(path, 'utf8')) as LockRecord;
    return typeof record.pid === 'number' && typeof record.socket === 'string' ? record : undefined;
  } catch {
    return undefined;
  }
}

export function socketPathFor(dataDirectory: string): string {
  const path = join(dataDirectory, SOCKET_FILE);
  if (Buffer.byteLength(path) <= MAX_SOCKET_PATH) return path;
  const digest = createHash('sha256').update(dataDirectory).digest('hex').slice(0, 16);
  return join(tmpdir(), `orvanta-${digest}.sock`);
}

export class SingleInstanceLock {
  private held: { lockPath: string; socketPath: string } | undefined;
  private server: Server | undefined;
  private handovers: Promise<void>[] = [];

  constructor(
    private readonly onSecondInstance: (instance: SecondInstance) => void,
    private readonly log: (level: 'debug' | 'warn', message: string, details?: object) => void,
  ) {}

  isHeld(): boolean {
    return this.held !== undefined;
  }

  /** True when this process now holds the lock; false when another does, which has been told. */
  request(dataDirectory: string, instance: SecondInstance): boolean {
    if (this.held) return true;
    mkdirSync(dataDirectory, { recursive: true });
    const lockPath = join(dataDirectory, LOCK_FILE);
    const socketPath = socketPathFor(dataDirectory);
    for (let attempt = 0; attempt < 3; attempt++) {
      try {
        const fd = openSync(lockPath, 'wx', 0o600);
        try {
          const record: LockRecord = { pid: process.pid, started: processStart(process.pid), socket: socketPath };
          writeSync(fd, JSON.stringify(record));
        } finally {
          closeSync(fd);
        }
        this.held = { lockPath, socketPath };
        this.listen(socketPath);
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      const holder = readRecord(lockPath);
      if (holder && isRunning(holder)) {
        this.handovers.push(this.handOver(holder.socket, instance));
        return false;
      }
      // Left behind by a process that is gone (or half-written by one starting right now: then the
      // next attempt finds its lock).
      if (holder || attempt > 0) {
        try {
          unlinkSync(lockPath);
        } catch {
          // someone else removed it first
        }
      } else {
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);
      }
    }
    return false;
  }

  private listen(socketPath: string): void {
    try {
      unlinkSync(socketPath);
    } catch {
      // no stale socket
    }
    const server = createServer((socket) => {
      let buffer = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        buffer += chunk;
        const end = buffer.indexOf('\n');
        if (end < 0) return;
        try {
          const message = JSON.parse(buffer.slice(0, end)) as SecondInstance;
          if (Array.isArray(message.argv) && typeof message.workingDirectory === 'string') this.onSecondInstance(message);
        } catch {
          // not a launch of ours
        }
        socket.end('ok\n');
      });
      socket.on('error', () => undefined);
    });
    server.on('error', (error) => this.log('warn', 'the single-instance socket failed', { error: error.message }));
    server.listen(socketPath);
    this.server = server;
  }

  private handOver(socketPath: string, instance: SecondInstance): Promise<void> {
    const deadline = Date.now() + 5000;
    return new Promise((resolve) => {
      const attempt = (): void => {
        const socket = createConnection(socketPath);
        let answered = false;
        socket.on('connect', () => socket.write(`${JSON.stringify(instance)}\n`));
        socket.on('data', () => {
          answered = true;
          socket.destroy();
          resolve();
        });
        socket.on('error', (error: NodeJS.ErrnoException) => {
          socket.destroy();
          // The holder may have taken the lock a moment ago and not be listening yet.
          if ((error.code === 'ENOENT' || error.code === 'ECONNREFUSED') && Date.now() < deadline) {
            setTimeout(attempt, 100);
            return;
          }
          this.log('warn', 'could not reach the running instance', { error: error.message });
          resolve();
        });
        socket.setTimeout(Math.max(deadline - Date.now(), 1), () => {
          if (answered) return;
          this.log('warn', 'the running instance did not answer');
          socket.destroy();
          resolve();
        });
      };
      attempt();
    });
  }

  /** Resolves once every hand-over to a running instance has been delivered or has failed. */
  async handedOver(): Promise<void> {
    await Promise.all(this.handovers);
  }

  release(): void {
    const held = this.held;
    this.held = undefined;
    this.server?.close();
    this.server = undefined;
    if (!held) return;
    for (const path of [held.socketPath, held.lockPath]) {
      try {
        unlinkSync(path);
      } catch {
        // already gone
      }
    }
  }
}
