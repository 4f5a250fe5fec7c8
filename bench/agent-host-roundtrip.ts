// A request's round trip through the shell's own agent host client (`request()` of the agent host
// module, on the tests' in-memory platform, over the real socket to the stand-in daemon in its own
// process) beside a bare Unix-socket echo whose server also runs in a process of its own, answering
// a line of the same size as the daemon's response. Blocks of the two alternate, one request at a
// time, and the ratio is of the medians of the blocks' medians, since the machine is shared.
// Where processors can be chosen (Linux, with `taskset`), the bench runs on one and both servers on
// another: a round trip's time depends much on where the scheduler happens to put each process (from
// run to run the echo alone moved by a third), so both servers meet the same placement, on a
// processor beside the client's, as a shell and its daemon mostly are.
// Aim: at most 1.2. Run: node scripts/build.mjs && node dist/bench/agent-host-roundtrip.js [blocks]
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { installPlatform } from '../src/platform/current';
import { createFakePlatform } from '../test/support/fake-platform';
import { median, reportGoal } from './goal';

const BLOCKS = Number(process.argv[2] ?? 20);
const PER_BLOCK = 250;
const LIMIT = 1.2;
const ROOT = join(__dirname, '..', '..');
const CHANNEL = 'dev';
const PAYLOAD = { value: 'ping', session: 'session-1', text: 'x'.repeat(200) };

// An echo server of its own process: every byte it reads goes straight back.
const ECHO_SERVER = `
const { createServer } = require('node:net');
const server = createServer((socket) => socket.pipe(socket));
server.listen(process.argv[1], () => process.stdout.write('listening\\n'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
`;

function waitFor(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = Date.now() + 20_000;
    const poll = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error(`Timed out waiting for ${what}`));
      else setTimeout(poll, 25);
    };
    poll();
  });
}

/**
 * Puts this process on one processor and answers the launcher that starts a server on another, or
 * none where processors cannot be chosen.
 */
function placeProcesses(): { prefix: string[]; note: string } {
  const unplaced = { prefix: [], note: 'processes placed by the system' };
  if (process.platform !== 'linux') return unplaced;
  const allowed = /^Cpus_allowed_list:\s*(.+)$/m.exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? '';
  const cpus = allowed.split(',').flatMap((range) => {
    const [first, last = first] = range.split('-').map(Number);
    return Array.from({ length: last - first + 1 }, (_, i) => first + i);
  });
  if (cpus.length < 2) return unplaced;
  const [servers, bench] = cpus.slice(-2);
  if (spawnSync('taskset', ['-p', '-c', String(bench), String(process.pid)], { stdio: 'ignore' }).status !== 0) return unplaced;
  return { prefix: ['taskset', '-c', String(servers)], note: `bench on processor ${bench}, both servers on ${servers}` };
}

/** Starts a server process, on the processor chosen for the servers. */
function startServer(prefix: string[], args: string[], options: Parameters<typeof spawn>[2]): ChildProcess {
  const [command, ...rest] = [...prefix, process.execPath, ...args];
  return spawn(command, rest, options);
}

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The bare client: one line out, its echo back, found by its newline. */
async function bareClient(path: string): Promise<{ roundTrip(line: string): Promise<void>; write(line: string): void; close(): void }> {
  const socket: Socket = createConnection(path);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  let waiting: (() => void) | undefined;
  socket.on('data', (chunk: Buffer) => {
    if (chunk.indexOf(0x0a) !== -1) waiting?.();
  });
  return {
    roundTrip: (line) =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        socket.write(line);
      }),
    write: (line) => void socket.write(line),
    close: () => socket.destroy(),
  };
}

/** µs per round trip of each of `count` sequential calls. */
async function block(count: number, once: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = process.hrtime.bigint();
    await once();
    times.push(Number(process.hrtime.bigint() - start) / 1e3);
  }
  return times;
}

async function main(): Promise<void> {
  const home = mkdtempSync(join(tmpdir(), 'orvanta-bench-roundtrip-'));
  process.env.HOME = home;
  const stateDir = join(home, `.orvanta-${CHANNEL}`);
  const fake = createFakePlatform({ appData: join(home, '.config'), env: { ORVANTA_DESKTOP_APP_URL: 'http://localhost:3000/', HOME: home } });
  installPlatform(fake);
  fake.app.emitReady();
  const env = { ...process.env, HOME: home, ORVANTA_AGENT_HOST_CHANNEL: CHANNEL, ORVANTA_APP_VERSION: fake.app.getVersion() };
  const placement = placeProcesses();
  const daemon = startServer(placement.prefix, [join(ROOT, 'bin/agent-host/daemon.js')], { env, stdio: 'ignore' });
  const echoPath = join(home, 'echo.sock');
  const echo = startServer(placement.prefix, ['-e', ECHO_SERVER, echoPath], { stdio: ['ignore', 'pipe', 'inherit'] });
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const agentHost = require('../src/main/agent-host/connection') as typeof import('../src/main/agent-host/connection');
  let closeBare = () => undefined as void;
  try {
    const lock = join(stateDir, 'orvantad.lock');
    await waitFor(() => existsSync(lock) && readFileSync(lock, 'utf8').startsWith(`${daemon.pid}\n`), 'the daemon to serve');
    let echoUp = false;
    echo.stdout?.on('data', () => (echoUp = true));
    await waitFor(() => echoUp, 'the echo server');

    const viaShell = async () => {
      const result = await agentHost.request('debug.echo', PAYLOAD);
      if (!result.ok) throw new Error(`the daemon refused the request: ${JSON.stringify(result)}`);
      return result;
    };
    // The bare side sends a line as long as the daemon's response, so the same bytes come back.
    const first = await viaShell();
    const responseLine = `${JSON.stringify({ kind: 'response', id: '100000', ok: true, result: first.result })}\n`;
    const bare = await bareClient(echoPath);
    const viaEcho = () => bare.roundTrip(responseLine);
    // For where the time goes: the daemon's part, through the same bare client as the echo.
    const raw = await bareClient(join(stateDir, 'agent-host.sock'));
    raw.write(`${JSON.stringify({ kind: 'hello', sinceSeq: Number.MAX_SAFE_INTEGER })}\n`);
    let rawId = 0;
    const viaRaw = () => raw.roundTrip(`${JSON.stringify({ kind: 'request', id: `raw-${rawId++}`, channel: 'debug.echo', payload: PAYLOAD })}\n`);
    closeBare = () => {
      bare.close();
      raw.close();
    };

    await block(PER_BLOCK, viaShell);
    await block(PER_BLOCK, viaEcho);
    const rawMedians: number[] = [];
    const shellMedians: number[] = [];
    const bareMedians: number[] = [];
    const shellAll: number[] = [];
    const bareAll: number[] = [];
    for (let b = 0; b < BLOCKS; b++) {
      const s = await block(PER_BLOCK, viaShell);
      const e = await block(PER_BLOCK, viaEcho);
      rawMedians.push(median(await block(PER_BLOCK, viaRaw)));
      shellMedians.push(median(s));
      bareMedians.push(median(e));
      shellAll.push(...s);
      bareAll.push(...e);
    }
    const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)];
    const out = (line: string) => process.stdout.write(`${line}\n`);
    out(`P7 agent host request round trip, ${BLOCKS} interleaved blocks of ${PER_BLOCK} (µs; ${placement.note})`);
    out(`  bare Unix-socket echo (own process)        median ${median(bareMedians).toFixed(1).padStart(7)}   p95 ${p95(bareAll).toFixed(1).padStart(7)}`);
    out(`  bare client to the stand-in daemon        median ${median(rawMedians).toFixed(1).padStart(7)}`);
    out(`  shell request() to the stand-in daemon    median ${median(shellMedians).toFixed(1).padStart(7)}   p95 ${p95(shellAll).toFixed(1).padStart(7)}`);
    reportGoal('P7', median(shellMedians) / median(bareMedians), LIMIT);
  } finally {
    agentHost.shutdown();
    closeBare();
    await Promise.all([stop(daemon), stop(echo)]);
    rmSync(home, { recursive: true, force: true });
  }
  // The in-memory platform keeps nothing else running; any handle left would be a fault of this bench.
  process.exit(0);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
