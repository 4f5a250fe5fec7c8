// A request's round trip to the stand-in daemon (a `request` envelope out, its `response` back) beside
// a bare Unix-socket echo of a line of the same size, one at a time, on real sockets in a temporary
// state directory. Prints medians, 95th percentiles and their ratio.
// Run: node scripts/build.mjs && node dist/bench/agent-host-roundtrip.js [requests]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createFrameReader, frame } from '../src/lib/agent-host-frames';

const REQUESTS = Number(process.argv[2] ?? 5000);
const ROOT = join(__dirname, '..', '..');

function connect(path: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(path);
    socket.once('connect', () => resolve(socket));
    socket.once('error', reject);
  });
}

async function connectWhenUp(path: string): Promise<Socket> {
  for (let i = 0; i < 200; i++) {
    try {
      return await connect(path);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  throw new Error('The daemon did not come up');
}

/** Times `count` round trips, each sent once the previous line came back. */
async function roundTrips(socket: Socket, line: (n: number) => string, count: number): Promise<number[]> {
  const times: number[] = [];
  let waiting: (() => void) | undefined;
  const reader = createFrameReader({
    onValue: (value) => {
      if ((value as { kind?: string }).kind === 'event') return;
      waiting?.();
    },
    onBadLine: () => undefined,
  });
  socket.on('data', (chunk: Buffer) => reader.push(chunk));
  for (let n = 0; n < count; n++) {
    const start = process.hrtime.bigint();
    await new Promise<void>((resolve) => {
      waiting = resolve;
      socket.write(line(n));
    });
    times.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  return times;
}

function percentiles(times: number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return { median: sorted[Math.floor(sorted.length / 2)], p95: sorted[Math.floor(sorted.length * 0.95)] };
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-home-'));
  const daemon = spawn(process.execPath, [join(ROOT, 'bin/agent-host/daemon.js')], {
    env: { ...process.env, HOME: home, ORVANTA_AGENT_HOST_CHANNEL: 'bench' },
    stdio: 'ignore',
  });
  const echoPath = join(home, 'echo.sock');
  const echo = createServer((socket) => socket.pipe(socket));
  await new Promise<void>((resolve) => echo.listen(echoPath, resolve));
  try {
    const daemonSocket = await connectWhenUp(join(home, '.orvanta-bench', 'agent-host.sock'));
    daemonSocket.write(frame({ kind: 'hello', sinceSeq: Number.MAX_SAFE_INTEGER }));
    const request = (n: number) => frame({ kind: 'request', id: String(n), channel: 'debug.echo', payload: { value: 'ping' } });
    const echoSocket = await connect(echoPath);
    const same = (n: number) => frame({ kind: 'response', id: String(n), ok: true, result: { value: 'ping' } });

    const warm = Math.min(500, REQUESTS);
    await roundTrips(echoSocket, same, warm);
    const bare = percentiles(await roundTrips(echoSocket, same, REQUESTS));
    await roundTrips(daemonSocket, (n) => request(n + REQUESTS), warm);
    const host = percentiles(await roundTrips(daemonSocket, (n) => request(n + 3 * REQUESTS), REQUESTS));
    const row = (name: string, p: { median: number; p95: number }) => `${name.padEnd(34)} median ${p.median.toFixed(1).padStart(7)} µs   p95 ${p.p95.toFixed(1).padStart(7)} µs`;
    process.stdout.write(`${REQUESTS} round trips each\n`);
    process.stdout.write(`${row('bare Unix-socket echo', bare)}\n`);
    process.stdout.write(`${row('stand-in daemon request/response', host)}\n`);
    process.stdout.write(`ratio daemon/echo: median ${(host.median / bare.median).toFixed(2)}, p95 ${(host.p95 / bare.p95).toFixed(2)}\n`);
    daemonSocket.destroy();
    echoSocket.destroy();
  } finally {
    daemon.kill('SIGTERM');
    await new Promise((resolve) => daemon.once('exit', resolve));
    await new Promise<void>((resolve) => echo.close(() => resolve()));
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
