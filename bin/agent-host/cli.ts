// The stand-in `orvanta` command: `status` and `sessions`, asked of the running daemon over its
// socket with the same envelopes the app uses, `help` and `version`. Its arguments are read by Node's
// own `util.parseArgs`, whichever way they came (the installed script, the app's command mode, a
// terminal). Installed by the app (source "app"), it defers to the app, which starts and owns the
// daemon; run on its own it can also run a daemon in the terminal.
import { createConnection } from 'node:net';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';
import { forkingAdapterStarter } from './adapter-starter';
import { socketPathProblem } from '../../src/lib/agent-host-names';
import { channelFromEnv, socketPathIn, startedAs, stateDirFor, type SessionSummary } from './common';
import { runDaemon } from './daemon';

export interface CliOptions {
  /** "app" when the app installed the command; anything else is a standalone install. */
  source?: string;
  version?: string;
}

const REQUEST_TIMEOUT_MS = 10_000;

// The version the build wrote into this file (scripts/build.mjs), for the command run on its own,
// which no app hands a version; unset where the source runs unbuilt.
declare const ORVANTA_BUILT_VERSION: string | undefined;
const BUILT_VERSION = typeof ORVANTA_BUILT_VERSION === 'string' ? ORVANTA_BUILT_VERSION : undefined;

/** A command: the words that name it, a line for the list of commands and its own help. */
interface Command {
  words: readonly string[];
  summary: string;
  /** What follows the usage line of its help. */
  about: string;
  /** The usage line's arguments after the command's words. */
  usage?: string;
}

const COMMANDS: readonly Command[] = [
  {
    words: ['status'],
    summary: 'whether the agent host runs, and what it is doing',
    about:
      'Whether the agent host runs on this computer: its process id and version, its channel, when it\n' +
      'started, whether it reports to your Orvanta account, and its sessions. Exits with 1 when the\n' +
      'agent host is not running.',
  },
  {
    words: ['sessions'],
    summary: 'the agent sessions on this computer',
    about: 'The agent sessions on this computer, one a line: id, status, harness and title. Exits with 1\nwhen the agent host is not running.',
  },
  {
    words: ['daemon', 'run'],
    summary: 'run the agent host in this terminal',
    about:
      'Runs the agent host in this terminal until it is stopped (Ctrl-C). Where the Orvanta app\n' +
      'installed this command, the app starts the agent host by itself and this is not needed.',
  },
  {
    words: ['help'],
    usage: '[<command>]',
    summary: 'this text, or the help of one command',
    about: 'Lists the commands, or shows the help of one, as in "orvanta help status". "orvanta <command>\n--help" does the same.',
  },
  {
    words: ['version'],
    summary: 'the version of this command',
    about: 'Prints the version of this command, as "orvanta -V" and "orvanta --version" do.',
  },
];

/** The options every command takes; anything else is named back as unknown. */
const OPTIONS = {
  help: { type: 'boolean', short: 'h' },
  version: { type: 'boolean', short: 'V' },
} as const satisfies ParseArgsConfig['options'];

function table(rows: readonly (readonly [string, string])[]): string {
  const width = Math.max(...rows.map(([left]) => left.length)) + 3;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`).join('\n');
}

export const HELP = `Usage: orvanta <command> [options]

Commands:
${table(COMMANDS.map((c) => [[...c.words, c.usage ?? ''].join(' ').trim(), c.summary]))}

Options:
${table([
  ['-h, --help', 'show this text, or after a command its help'],
  ['-V, --version', 'print the version'],
])}

The agent host runs in the background and keeps your agents working when the Orvanta window is
closed. Open Orvanta to start it. "orvanta help <command>" tells more about one command.
`;

/** The help of one command, or of a group of commands ("daemon"). */
function commandHelp(words: readonly string[]): string {
  const name = words.join(' ');
  const exact = COMMANDS.find((c) => c.words.join(' ') === name);
  if (exact) return `Usage: orvanta ${[name, exact.usage ?? ''].join(' ').trim()}\n\n${exact.about}\n`;
  const group = COMMANDS.filter((c) => c.words.length > words.length && words.every((word, i) => c.words[i] === word));
  return `Usage: orvanta ${name} <command>\n\nCommands:\n${table(group.map((c) => [c.words.slice(words.length).join(' '), c.summary]))}\n`;
}

/** Whether these words name a command or a group of commands. */
function isKnown(words: readonly string[]): boolean {
  return COMMANDS.some((c) => c.words.length >= words.length && words.every((word, i) => c.words[i] === word));
}

/** A usage error: the message names what was wrong; the command exits with 2. */
class UsageError extends Error {
  constructor(
    readonly where: readonly string[],
    message: string,
  ) {
    super(message);
  }
}

type Parsed = { kind: 'run'; words: string[] } | { kind: 'help'; words: string[] } | { kind: 'version' };

/**
 * Reads an argument list: which command it names and whether it asks for help or the version. Node's
 * own parser splits it; every option it finds must be one of ours and take no value, and each command
 * takes the words that name it and nothing more.
 */
function parseCommandLine(args: readonly string[]): Parsed {
  const { values, positionals, tokens } = parseArgs({ args: [...args], options: OPTIONS, allowPositionals: true, strict: false, tokens: true });
  // The command's words as far as they name one, for the messages.
  const named: string[] = [];
  for (const word of positionals) {
    if (!isKnown([...named, word]) || COMMANDS.some((c) => c.words.join(' ') === named.join(' '))) break;
    named.push(word);
  }
  const where = named[0] === 'help' ? ['help'] : named;
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (!Object.hasOwn(OPTIONS, token.name)) throw new UsageError(where, `unknown option "${token.rawName}"`);
    if (token.value !== undefined) throw new UsageError(where, `option "${token.rawName}" takes no value`);
  }
  if (positionals.length === 0) return values.version && !values.help ? { kind: 'version' } : { kind: 'help', words: [] };
  if (positionals[0] === 'help') {
    const topic = positionals.slice(1);
    if (topic.length > 0 && !isKnown(topic)) throw new UsageError(['help'], `no command "${topic.join(' ')}"`);
    return { kind: 'help', words: topic.length === 0 && values.help ? ['help'] : topic };
  }
  if (named.length === 0) throw new UsageError([], `unknown command "${positionals[0]}"`);
  const command = COMMANDS.find((c) => c.words.join(' ') === named.join(' '));
  if (!command) {
    const next = positionals[named.length];
    if (next === undefined && !values.help) throw new UsageError(named, 'a command is missing');
    if (next !== undefined) throw new UsageError(named, `unknown command "${next}"`);
    return { kind: 'help', words: named };
  }
  const extra = positionals[named.length];
  if (extra !== undefined) throw new UsageError(named, `unexpected argument "${extra}"`);
  if (values.help) return { kind: 'help', words: named };
  if (values.version || named[0] === 'version') return { kind: 'version' };
  return { kind: 'run', words: named };
}

function usageMessage(error: UsageError): string {
  const where = ['orvanta', ...error.where].join(' ');
  const ofOne = error.where.length > 0 && error.where[0] !== 'help';
  const hint = ofOne ? `Run "orvanta help ${error.where.join(' ')}" for its usage.` : 'Run "orvanta help" for the commands.';
  return `${where}: ${error.message}. ${hint}\n`;
}

class NotRunningError extends Error {}

interface Output {
  out(text: string): void;
  err(text: string): void;
}

const stdio: Output = {
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
};

let outputFailed = false;

/**
 * A standard output that cannot be written (a full disk, `> /dev/full`) ends the command with one line
 * on standard error and exit code 1, not with Node's stack trace. A reader that went away
 * (`orvanta help | head -1`) wanted no more, and is not told.
 */
function watchOutput(): void {
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    // Said once: every write after the first that failed fails too.
    if (outputFailed) return;
    outputFailed = true;
    process.exitCode = 1;
    if (error.code !== 'EPIPE') process.stderr.write(`orvanta: could not write the output: ${error.message}\n`);
  });
  // Nowhere is left to say that standard error failed.
  process.stderr.on('error', () => undefined);
}

/** Asks the daemon one request; rejects with NotRunningError when nobody answers on the socket. */
export function ask(socketPath: string, channel: string, payload: unknown = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // Node would cut a longer path and dial another one, where no daemon listens.
    const tooLong = socketPathProblem(socketPath, process.platform);
    if (tooLong) {
      reject(new Error(tooLong.message));
      return;
    }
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
  let parsed: Parsed;
  try {
    parsed = parseCommandLine(args);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    io.err(usageMessage(error));
    return 2;
  }
  if (parsed.kind === 'help') {
    io.out(parsed.words.length === 0 ? HELP : commandHelp(parsed.words));
    return 0;
  }
  if (parsed.kind === 'version') {
    io.out(`orvanta ${options.version ?? BUILT_VERSION ?? process.env.ORVANTA_APP_VERSION ?? 'unknown'}\n`);
    return 0;
  }
  const command = parsed.words.join(' ');
  if (command === 'daemon run') {
    if (options.source === 'app') {
      io.err('The Orvanta app runs the agent host for you; it starts by itself when Orvanta needs it.\n');
      return 1;
    }
    await runDaemon({ startAdapter: forkingAdapterStarter(__dirname), source: 'standalone' });
    return 0;
  }
  const socketPath = socketPathIn(stateDirFor(channelFromEnv()));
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

/** Runs one command and sets the process exit code. */
export async function runCli(args: readonly string[], options: CliOptions = {}, io: Output = stdio): Promise<void> {
  if (io === stdio) watchOutput();
  const code = await run(args, options, io);
  if (!outputFailed) process.exitCode = code;
}

if (startedAs('cli')) {
  void runCli(process.argv.slice(2), { source: 'standalone' });
}
