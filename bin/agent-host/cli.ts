// The stand-in `orvanta` command: `status` and `sessions`, asked of the running daemon over its
// socket with the same envelopes the app uses. Installed by the app (source "app"), it defers to the
// app, which starts and owns the daemon; run on its own it can also run a daemon in the terminal.
import { createConnection } from 'node:net';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';
import { forkingAdapterStarter } from './adapter-starter';
import { channelFromEnv, socketPathIn, startedAs, stateDirFor, type SessionSummary } from './common';
import { runDaemon } from './daemon';

export interface CliOptions {
  /** "app" when the app installed the command; anything else is a standalone install. */
  source?: string;
  version?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

export const HELP = `Usage: orvanta <command>

Commands:
  status      whether the agent host runs, and what it is doing
  sessions    the agent sessions on this computer
  help        this text
  version     the version of this command

The agent host runs in the background and keeps your agents working when the Orvanta window is
closed. Open Orvanta to start it.
`;

class NotRunningError extends Error {}

interface Output {
  out(text: string): void;
  err(text: string): void;
}

const stdio: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

/** Asks the daemon one request; rejects with NotRunningError when nobody answers on the socket. */
export function ask(socketPath: string, channel: string, payload: unknown = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = createConnection(socketPath);
    let connected = false;
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`The agent host did not answer ${channel} within ${REQUEST_TIMEOUT_MS / 1000} seconds.`));
    }, REQUEST_TIMEOUT_MS);
    const done = (settle: () => void): void => {
      clearTimeout(timer);
      socket.destroy();
      settle();
    };
    const reader = createFrameReader({
      onValue: (value) => {
        const envelope = value as { kind?: unknown; id?: unknown; ok?: unknown; result?: unknown; error?: { message?: unknown } };
        if (envelope.kind !== 'response' || envelope.id !== '1') return;
        if (envelope.ok === true) done(() => resolve(envelope.result));
        else done(() => reject(new Error(typeof envelope.error?.message === 'string' ? envelope.error.message : 'The agent host refused.')));
      },
      onBadLine: () => undefined,
    });
    socket.on('connect', () => {
      connected = true;
      // No replay: the command wants an answer, not the event log.
      socket.write(frame({ kind: 'hello', sinceSeq: Number.MAX_SAFE_INTEGER }));
      socket.write(frame({ kind: 'request', id: '1', channel, payload }));
    });
    socket.on('data', (chunk: Buffer) => reader.push(chunk));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (!connected) done(() => reject(new NotRunningError(error.code ?? error.message)));
      else done(() => reject(new Error(`The connection to the agent host failed: ${error.message}`)));
    });
    socket.on('close', () => done(() => reject(new Error('The agent host closed the connection before it answered.'))));
  });
}

function notRunning(options: CliOptions): string {
  return options.source === 'app'
    ? 'The Orvanta agent host is not running. Open Orvanta to start it.\n'
    : 'The Orvanta agent host is not running. Start it with "orvanta daemon run", or open Orvanta.\n';
}

function describeStatus(status: Record<string, unknown>): string {
  const lines = [
    `The Orvanta agent host is running (pid ${String(status.pid)}${status.version ? `, version ${String(status.version)}` : ''}).`,
    `Channel:   ${String(status.channel)}`,
    `Started:   ${String(status.startedAt)}`,
    `Reporting: ${status.reportingTo ? `to ${String(status.reportingTo)}` : 'no (not signed in on this computer)'}`,
    `Sessions:  ${String(status.sessions)} (${String(status.busy)} busy)`,
  ];
  return `${lines.join('\n')}\n`;
}

export function describeSessions(sessions: readonly SessionSummary[]): string {
  if (sessions.length === 0) return 'No agent sessions on this computer.\n';
  const rows = sessions.map((s) => [s.id.slice(0, 8), s.status.replace(/_/g, ' '), s.harness, s.title]);
  const header = ['ID', 'STATUS', 'HARNESS', 'TITLE'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]))).join('  ');
  return `${[line(header), ...rows.map(line)].join('\n')}\n`;
}

async function run(args: readonly string[], options: CliOptions, io: Output): Promise<number> {
  const [command, ...rest] = args;
  const socketPath = socketPathIn(stateDirFor(channelFromEnv()));
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      io.out(HELP);
      return 0;
    case 'version':
    case '--version':
      io.out(`orvanta ${options.version ?? process.env.ORVANTA_APP_VERSION ?? 'unknown'}\n`);
      return 0;
    case 'status':
    case 'sessions': {
      if (rest.length > 0) {
        io.err(`orvanta ${command}: takes no arguments, but was given "${rest.join(' ')}".\n`);
        return 2;
      }
      try {
        if (command === 'status') {
          io.out(describeStatus((await ask(socketPath, 'daemon.status')) as Record<string, unknown>));
        } else {
          const answer = (await ask(socketPath, 'session.list')) as { sessions?: SessionSummary[] };
          io.out(describeSessions(Array.isArray(answer.sessions) ? answer.sessions : []));
        }
        return 0;
      } catch (error) {
        io.err(error instanceof NotRunningError ? notRunning(options) : `orvanta ${command}: ${(error as Error).message}\n`);
        return 1;
      }
    }
    case 'daemon':
      if (rest[0] === 'run' && rest.length === 1) {
        if (options.source === 'app') {
          io.err('The Orvanta app runs the agent host for you; it starts by itself when Orvanta needs it.\n');
          return 1;
        }
        await runDaemon({ startAdapter: forkingAdapterStarter(__dirname), source: 'standalone' });
        return 0;
      }
      io.err('orvanta daemon: the only subcommand is "run".\n');
      return 2;
    default:
      io.err(`orvanta: unknown command "${command}". Run "orvanta help" for the commands.\n`);
      return 2;
  }
}

/** Runs one command and sets the process exit code. */
export async function runCli(args: readonly string[], options: CliOptions = {}, io: Output = stdio): Promise<void> {
  process.exitCode = await run(args, options, io);
}

if (startedAs('cli')) {
  void runCli(process.argv.slice(2), { source: 'standalone' });
}
