// The stand-in agent host daemon. It honours the daemon contract the shell relies on and nothing
// more: it serves newline-delimited JSON envelopes on `agent-host.sock` in the state directory,
// replays its events after the sequence number a client asks for, answers every request once,
// keeps the lock file while it serves, stands down when another daemon holds the socket, and on
// SIGTERM closes its sessions and its socket and exits. Its sessions run the built-in echo harness
// through the adapter starter it is given, so that there is something to be busy.
import { randomUUID } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { hostname } from 'node:os';
import { join } from 'node:path';
import { createFrameReader, frame } from '../../src/lib/agent-host-frames';
import { socketPathProblem } from '../../src/lib/agent-host-names';
import { readAccepted } from './accepted-reads';
import { forkingAdapterStarter, type AdapterHandle, type StartAdapter } from './adapter-starter';
import {
  channelFromEnv,
  CONFIG_NAME,
  DEVICE_NAME,
  ERROR_CODES,
  isPairingConfig,
  LOCK_NAME,
  logLine,
  socketPathIn,
  startedAs,
  stateDirFor,
  type PairingConfig,
  type SessionStatus,
  type SessionSummary,
  type WireError,
} from './common';
import { ECHO_HARNESS, HARNESSES, workMsOf, type HarnessMessage } from './harness';
import { createKeepAwake } from './keep-awake';

export interface DaemonOptions {
  startAdapter: StartAdapter;
  adapterCommand?: (harnessId: string) => { command: string; args: string[] };
  /** Unpackaged runs only: where command-line agents the user has not installed can be taken from. */
  devPackagesDir?: string;
  /** What started the daemon, for the lock file: "app" (the default) or "standalone". */
  source?: string;
}

/** Events kept for replay; older ones are gone for a client that comes back after a long time. */
const EVENTS_KEPT = 2000;
/** A closing adapter gets this long to leave by itself before it is killed. */
const ADAPTER_GRACE_MS = 2000;
/** A `debug.echo` answers after at most this long. */
const MAX_ECHO_DELAY_MS = 60_000;
/**
 * A socket file nobody answers on is looked at again after this long before it counts as left by a
 * daemon that died: one that has just bound it listens within the same call.
 */
const STALE_RECHECK_MS = 100;
/** Takes of the socket before the daemon gives up (each lost only to a daemon starting beside it). */
const SOCKET_TAKES = 5;
const BUSY: ReadonlySet<SessionStatus> = new Set(['starting', 'working', 'awaiting_permission', 'awaiting_input']);
/**
 * What a client that stops reading can make the daemon hold. Events are sent only while less than
 * this waits unread for it (the rest stay in the kept events, and go out as it reads); a client
 * that lets answers to its own requests pile up past the second is let go.
 */
const EVENTS_IN_FLIGHT_BYTES = 1024 * 1024;
const UNREAD_LIMIT_BYTES = 8 * 1024 * 1024;

class RequestError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

interface Session {
  summary: SessionSummary;
  adapter: AdapterHandle | null;
  closing: boolean;
}

interface Client {
  socket: Socket;
  /** Events go to a client only once it has said hello. */
  greeted: boolean;
  /** The seq of the next event it is to be sent: events go out as fast as it reads them, no faster. */
  nextSeq: number;
  /** Waiting for its socket to drain before more events go out. */
  waiting: boolean;
  /** Told once that it fell behind the events kept. */
  fellBehind: boolean;
}

const say = (message: string, details?: Record<string, unknown>): void => {
  process.stdout.write(logLine(message, details));
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function readJson(path: string): unknown {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return undefined;
  }
}

/** This machine's device id, made once and kept in the state directory. */
function deviceIdIn(stateDir: string): string {
  const path = join(stateDir, DEVICE_NAME);
  try {
    const stored = readFileSync(path, 'utf8').trim();
    if (stored) return stored;
  } catch {
    // None yet.
  }
  const id = randomUUID();
  writeFileSync(path, `${id}\n`, { mode: 0o600 });
  return id;
}

/** Whether a daemon answers on the socket now. */
function socketAnswers(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createConnection(path);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => {
      probe.destroy();
      resolve(false);
    });
  });
}

/** Which socket file lies at the path: a daemon that binds makes a file of its own. */
function fileIdentity(path: string): string | undefined {
  try {
    const file = statSync(path, { bigint: true });
    return `${file.dev}:${file.ino}:${file.birthtimeNs}`;
  } catch {
    return undefined;
  }
}

/**
 * Clears a socket file that nobody answers on, without ever clearing a live one. The file is taken
 * aside by a rename, which only one of two daemons doing this at once can do to the same file; what
 * was taken is then looked at, and a file other than the dead one seen before (another daemon bound
 * it meanwhile), or one that answers, is put back under its name.
 */
async function clearDeadSocket(path: string): Promise<void> {
  const dead = fileIdentity(path);
  if (dead === undefined) return;
  await new Promise((resolve) => setTimeout(resolve, STALE_RECHECK_MS));
  // Another daemon cleared it meanwhile, or the file came alive.
  if (fileIdentity(path) !== dead || (await socketAnswers(path)) || fileIdentity(path) !== dead) return;
  const aside = `${path}.${process.pid}.dead`;
  try {
    renameSync(path, aside);
  } catch {
    // Another daemon took it first.
    return;
  }
  if (fileIdentity(aside) !== dead || (await socketAnswers(aside))) {
    try {
      linkSync(aside, path);
    } catch {
      // Yet another file is there now; the next take looks at it.
    }
  }
  rmSync(aside, { force: true });
}

function listen(server: Server, path: string): Promise<'listening' | 'held'> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve('held');
      else reject(error);
    };
    const onListening = (): void => {
      server.off('error', onError);
      resolve('listening');
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(path);
  });
}

class Daemon {
  private readonly sessions = new Map<string, Session>();
  private readonly events: { seq: number; event: unknown }[] = [];
  private nextSeq = 1;
  private readonly clients = new Set<Client>();
  /** What the last shell said about credentials; undefined until one has. */
  private credentials: Record<string, unknown> | null | undefined = undefined;
  private readonly config: PairingConfig | undefined;
  private readonly deviceId: string;
  private readonly startedAt = new Date().toISOString();
  /** Connections that said hello: clients, not probes that only look whether a daemon answers. */
  private clientsGreeted = 0;
  private lastSyncAt: string | null = null;
  private stopping = false;
  private server: Server | undefined;
  /** The socket file this daemon bound, so that it never removes another daemon's. */
  private ownSocket: string | undefined;
  private readonly keepAwake = createKeepAwake(say);

  constructor(
    private readonly options: DaemonOptions,
    private readonly stateDir: string,
    private readonly channel: string,
  ) {
    const config = readJson(join(stateDir, CONFIG_NAME));
    this.config = isPairingConfig(config) ? config : undefined;
    this.deviceId = deviceIdIn(stateDir);
  }

  private get socketPath(): string {
    return socketPathIn(this.stateDir);
  }

  private get lockPath(): string {
    return join(this.stateDir, LOCK_NAME);
  }

  /**
   * Serves until stopped. Answers 'held' when another daemon already serves the socket. The bind
   * itself is what takes the socket: it fails while any file lies at the path, so of two daemons
   * starting together exactly one binds, and a file is only ever cleared away once it is dead.
   */
  async start(): Promise<'serving' | 'held'> {
    // Node would cut a longer path and listen where no shell looks, on a file nobody clears.
    const tooLong = socketPathProblem(this.socketPath, process.platform);
    if (tooLong) throw new Error(tooLong.message);
    // Paused, so that nothing is read before the connection is handed to its reader.
    const server = createServer({ pauseOnConnect: true }, (socket) => this.accept(socket));
    for (let take = 0; take < SOCKET_TAKES; take++) {
      if (await this.bind(server)) return this.serve(server);
      if (await socketAnswers(this.socketPath)) return 'held';
      await clearDeadSocket(this.socketPath);
    }
    throw new Error('Could not take the socket from the daemons starting beside this one');
  }

  private async bind(server: Server): Promise<boolean> {
    // Born private (owner read and write): no moment when another user could connect.
    const umask = process.umask(0o177);
    try {
      return (await listen(server, this.socketPath)) === 'listening';
    } finally {
      process.umask(umask);
    }
  }

  private serve(server: Server): 'serving' {
    this.server = server;
    this.ownSocket = fileIdentity(this.socketPath);
    const version = process.env.ORVANTA_APP_VERSION ?? '';
    writeFileSync(this.lockPath, `${process.pid}\n${version}\n${this.options.source ?? 'app'}\n`, { mode: 0o600 });
    say('serving', { socket: this.socketPath, pid: process.pid, version, channel: this.channel });
    if (this.config) say('paired', { apiUrl: this.config.apiUrl, deviceId: this.config.deviceId, workspaces: this.config.groupIds.length });
    else say('not paired yet');
    return 'serving';
  }

  /** Closes every session and the socket, then leaves. Safe to call more than once. */
  async stop(reason: string): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    say('stopping', { reason, sessions: this.sessions.size });
    const adapters = [...this.sessions.values()].filter((s) => s.adapter).map((s) => this.closeSession(s));
    for (const client of this.clients) client.socket.destroy();
    this.keepAwake.release();
    // Closing the server removes whatever file lies at the path it bound, which is another
    // daemon's once this one's file is gone: then it is left open until the process ends.
    if (this.ownSocket !== undefined && fileIdentity(this.socketPath) === this.ownSocket) this.server?.close();
    this.removeOwnLock();
    await Promise.race([Promise.all(adapters), new Promise((resolve) => setTimeout(resolve, ADAPTER_GRACE_MS + 1000))]);
  }

  private removeOwnLock(): void {
    try {
      if (readFileSync(this.lockPath, 'utf8').split('\n')[0]?.trim() === String(process.pid)) unlinkSync(this.lockPath);
    } catch {
      // Gone already.
    }
  }

  // -------------------------------------------------------------------------------------------------
  // Clients

  private accept(accepted: Socket): void {
    if (this.stopping) {
      accepted.destroy();
      return;
    }
    const reader = createFrameReader({
      onValue: (value) => this.onEnvelope(client, value),
      onBadLine: () => say('dropped a line that is not JSON'),
    });
    const socket = readAccepted(accepted, (buffer, length) => reader.push(buffer, length));
    const client: Client = { socket, greeted: false, nextSeq: 1, waiting: false, fellBehind: false };
    this.clients.add(client);
    socket.on('error', () => undefined);
    socket.on('close', () => this.clients.delete(client));
  }

  /** Sends a response; a client with more than the limit of earlier ones unread is let go instead. */
  private send(client: Client, envelope: object): void {
    if (client.socket.destroyed) return;
    if (client.socket.writableLength > UNREAD_LIMIT_BYTES) {
      say('let go of a client that stopped reading', { unreadBytes: client.socket.writableLength });
      client.socket.destroy();
      return;
    }
    client.socket.write(frame(envelope));
  }

  /**
   * Sends a greeted client the events it has not had, while little waits unread for it; the rest go
   * out as it reads. A client so far behind that the events it would get next are no longer kept
   * goes on from the oldest kept one, as a client coming back after a long time does.
   */
  private pump(client: Client): void {
    const { socket } = client;
    if (!client.greeted || client.waiting || socket.destroyed) return;
    const oldest = this.events[0]?.seq ?? this.nextSeq;
    if (client.nextSeq < oldest) {
      if (!client.fellBehind) say('a client fell behind the events kept; it goes on from the oldest kept', { missed: oldest - client.nextSeq });
      client.fellBehind = true;
      client.nextSeq = oldest;
    }
    while (client.nextSeq < this.nextSeq && socket.writableLength < EVENTS_IN_FLIGHT_BYTES) {
      const entry = this.events[client.nextSeq - oldest];
      client.nextSeq++;
      socket.write(frame({ kind: 'event', ...entry }));
    }
    if (client.nextSeq < this.nextSeq) {
      client.waiting = true;
      socket.once('drain', () => {
        client.waiting = false;
        this.pump(client);
      });
    }
  }

  private onEnvelope(client: Client, envelope: unknown): void {
    if (!isRecord(envelope)) return;
    switch (envelope.kind) {
      case 'hello': {
        const since = typeof envelope.sinceSeq === 'number' ? envelope.sinceSeq : 0;
        if (!client.greeted) this.clientsGreeted++;
        client.greeted = true;
        // Past the newest event (the command asks for none): only new ones.
        client.nextSeq = Math.min(Math.max(Math.floor(since) + 1, 1), this.nextSeq);
        this.pump(client);
        return;
      }
      case 'credentials':
        this.setCredentials(envelope.credentials);
        return;
      case 'wake':
        this.lastSyncAt = new Date().toISOString();
        say('sync requested', { reporting: this.reportingTo() !== null });
        this.emit({ type: 'sync', at: this.lastSyncAt, reporting: this.reportingTo() !== null });
        return;
      case 'request': {
        const id = envelope.id;
        if (typeof id !== 'string') return;
        this.respond(client, id, envelope.channel, envelope.payload);
        return;
      }
      default:
        return;
    }
  }

  private setCredentials(value: unknown): void {
    if (value === null) {
      this.credentials = null;
      say('stopped reporting; the agents keep running');
      return;
    }
    if (!isRecord(value) || typeof value.apiUrl !== 'string' || typeof value.token !== 'string') {
      say('ignored credentials without an API URL and a token');
      return;
    }
    this.credentials = value;
    say('reporting', { apiUrl: value.apiUrl, workspaces: Array.isArray(value.groupIds) ? value.groupIds.length : 0 });
  }

  /** Whom the daemon reports to: the shell's last word on credentials, else the pairing read at start. */
  private reportingTo(): string | null {
    if (this.credentials === undefined) return this.config?.apiUrl ?? null;
    return this.credentials ? (this.credentials.apiUrl as string) : null;
  }

  private emit(event: unknown): number {
    const entry = { seq: this.nextSeq++, event };
    this.events.push(entry);
    if (this.events.length > EVENTS_KEPT) this.events.splice(0, this.events.length - EVENTS_KEPT);
    for (const client of this.clients) this.pump(client);
    return entry.seq;
  }

  // -------------------------------------------------------------------------------------------------
  // Requests

  /**
   * Sends a request's one response: in the same turn when its channel has the answer to hand, which
   * most have, and once the answer is there for the few that wait.
   */
  private respond(client: Client, id: string, channel: unknown, payload: unknown): void {
    let answer: unknown;
    try {
      answer = this.answer(channel, payload);
    } catch (error) {
      this.refuse(client, id, error);
      return;
    }
    if (answer instanceof Promise) {
      answer.then(
        (result: unknown) => this.send(client, { kind: 'response', id, ok: true, result }),
        (error: unknown) => this.refuse(client, id, error),
      );
    } else {
      this.send(client, { kind: 'response', id, ok: true, result: answer });
    }
  }

  private refuse(client: Client, id: string, error: unknown): void {
    const wire: WireError =
      error instanceof RequestError
        ? { message: error.message, code: error.code }
        : { message: error instanceof Error ? error.message : String(error), code: ERROR_CODES.internal };
    this.send(client, { kind: 'response', id, ok: false, error: wire });
  }

  /** A request's result, or the promise of it for a channel that waits; throws a refusal. */
  private answer(channel: unknown, payload: unknown): unknown {
    const params = isRecord(payload) ? payload : {};
    switch (channel) {
      case 'machine.identity':
        return { deviceId: this.deviceId, name: hostname(), platform: process.platform };
      case 'session.list':
        return { sessions: [...this.sessions.values()].map((s) => ({ ...s.summary, meta: { ...s.summary.meta } })) };
      case 'session.create':
        return { session: this.createSession(params) };
      case 'session.prompt':
        return { session: this.prompt(this.sessionOf(params), params) };
      case 'session.close': {
        const session = this.sessionOf(params);
        return this.closeSession(session).then(() => ({ session: session.summary }));
      }
      case 'daemon.status':
        return this.status();
      case 'debug.echo': {
        const delay = typeof params.delayMs === 'number' ? Math.min(Math.max(params.delayMs, 0), MAX_ECHO_DELAY_MS) : 0;
        const echoed = { value: params.value ?? null };
        return delay > 0 ? new Promise((resolve) => setTimeout(() => resolve(echoed), delay)) : echoed;
      }
      case 'debug.emit':
        return { seq: this.emit(params.event ?? null) };
      default:
        throw new RequestError(`Unknown channel: ${typeof channel === 'string' ? channel : String(channel)}`, ERROR_CODES.methodNotFound);
    }
  }

  private status(): Record<string, unknown> {
    const summaries = [...this.sessions.values()].map((s) => s.summary);
    return {
      pid: process.pid,
      version: process.env.ORVANTA_APP_VERSION ?? null,
      channel: this.channel,
      source: this.options.source ?? 'app',
      startedAt: this.startedAt,
      deviceId: this.deviceId,
      paired: this.config !== undefined,
      reportingTo: this.reportingTo(),
      lastSyncAt: this.lastSyncAt,
      sessions: summaries.length,
      busy: summaries.filter((s) => BUSY.has(s.status)).length,
      clientsGreeted: this.clientsGreeted,
      keepingAwake: this.keepAwake.holding(),
      harnesses: HARNESSES,
    };
  }

  private sessionOf(params: Record<string, unknown>): Session {
    const id = params.sessionId;
    const session = typeof id === 'string' ? this.sessions.get(id) : undefined;
    if (!session) throw new RequestError(`No session ${typeof id === 'string' ? id : '(no sessionId given)'}`, ERROR_CODES.invalidParams);
    return session;
  }

  private setStatus(session: Session, status: SessionStatus): void {
    if (session.summary.status === status) return;
    session.summary.status = status;
    session.summary.updatedAt = new Date().toISOString();
    if (!this.stopping) this.keepAwake.set([...this.sessions.values()].some((s) => s.summary.status === 'working'));
    this.emit({ type: 'session.updated', session: { ...session.summary } });
  }

  private createSession(params: Record<string, unknown>): SessionSummary {
    if (this.stopping) throw new RequestError('The agent host is stopping', ERROR_CODES.internal);
    const harness = params.harness === undefined ? ECHO_HARNESS : params.harness;
    if (typeof harness !== 'string' || !HARNESSES.includes(harness)) {
      throw new RequestError(`Unknown harness: ${String(harness)}`, ERROR_CODES.invalidParams);
    }
    const id = randomUUID();
    const now = new Date().toISOString();
    const cwd = typeof params.cwd === 'string' && params.cwd ? params.cwd : process.cwd();
    const session: Session = {
      summary: {
        id,
        title: typeof params.title === 'string' && params.title ? params.title : `Session ${this.sessions.size + 1}`,
        harness,
        status: 'starting',
        createdAt: now,
        updatedAt: now,
        meta: { terminalMirror: 'false', cwd },
      },
      adapter: null,
      closing: false,
    };
    this.sessions.set(id, session);
    this.emit({ type: 'session.created', session: { ...session.summary } });
    const firstPrompt = typeof params.prompt === 'string' ? params.prompt : undefined;
    try {
      this.attachAdapter(session, this.options.startAdapter(harness, { env: { ...process.env }, cwd }), firstPrompt, params.workMs);
    } catch (error) {
      say('adapter failed to start', { session: id, error: error instanceof Error ? error.message : String(error) });
      this.setStatus(session, 'failed');
    }
    return { ...session.summary };
  }

  private attachAdapter(session: Session, adapter: AdapterHandle, firstPrompt: string | undefined, workMs: unknown): void {
    session.adapter = adapter;
    const reader = createFrameReader({
      onValue: (value) => this.onHarnessMessage(session, value as HarnessMessage, firstPrompt, workMs),
      onBadLine: (line) => this.emit({ type: 'session.output', sessionId: session.summary.id, text: line }),
    });
    adapter.stdout.on('data', (chunk: Buffer) => reader.push(chunk));
    adapter.stderr.on('data', (chunk: Buffer) => say('adapter', { session: session.summary.id, stderr: chunk.toString('utf8').trim() }));
    void adapter.exited.then((code) => {
      session.adapter = null;
      this.setStatus(session, session.closing || code === 0 ? 'closed' : 'failed');
    });
  }

  private onHarnessMessage(session: Session, message: HarnessMessage, firstPrompt: string | undefined, workMs: unknown): void {
    if (!isRecord(message)) return;
    if (message.type === 'ready') {
      if (session.closing) return;
      this.setStatus(session, 'idle');
      if (firstPrompt !== undefined) this.prompt(session, { text: firstPrompt, workMs });
    } else if (message.type === 'status') {
      this.setStatus(session, message.status);
    } else if (message.type === 'output') {
      this.emit({ type: 'session.output', sessionId: session.summary.id, text: message.text });
    }
  }

  private prompt(session: Session, params: Record<string, unknown>): SessionSummary {
    if (typeof params.text !== 'string') throw new RequestError('A prompt needs a text', ERROR_CODES.invalidParams);
    if (!session.adapter || session.closing) throw new RequestError(`Session ${session.summary.id} is ${session.summary.status}`, ERROR_CODES.invalidParams);
    session.adapter.stdin.write(`${JSON.stringify({ type: 'prompt', text: params.text, workMs: workMsOf(params.workMs) })}\n`);
    // Working from the moment it is asked, so that a quit right after a prompt counts it as busy.
    this.setStatus(session, 'working');
    return { ...session.summary };
  }

  private async closeSession(session: Session): Promise<void> {
    const adapter = session.adapter;
    if (!adapter) {
      this.setStatus(session, session.summary.status === 'failed' ? 'failed' : 'closed');
      return;
    }
    session.closing = true;
    adapter.stdin.end();
    const killer = setTimeout(() => adapter.kill(), ADAPTER_GRACE_MS);
    await adapter.exited;
    clearTimeout(killer);
  }
}

type LooseOptions = DaemonOptions | StartAdapter;

/**
 * Runs the daemon until SIGTERM (or SIGINT, SIGHUP) stops it; stands down with exit code 0 when
 * another daemon holds the socket. Either way the process leaves by itself, since the program it runs
 * in may have nothing else that would end it.
 */
export async function runDaemon(
  options: LooseOptions,
  adapterCommand?: DaemonOptions['adapterCommand'],
  devPackagesDir?: string,
): Promise<void> {
  const resolved: DaemonOptions = typeof options === 'function' ? { startAdapter: options, adapterCommand, devPackagesDir } : options;
  const channel = channelFromEnv();
  const stateDir = stateDirFor(channel);
  mkdirSync(stateDir, { recursive: true, mode: 0o700 });
  // The pairing's token lives in here, however loose someone made the directory.
  chmodSync(stateDir, 0o700);
  const daemon = new Daemon(resolved, stateDir, channel);
  let outcome: 'serving' | 'held';
  try {
    outcome = await daemon.start();
  } catch (error) {
    say('could not serve the socket', { error: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
  if (outcome === 'held') {
    say('another daemon holds the socket; standing down');
    process.exit(0);
  }
  const stopOn = (signal: NodeJS.Signals): void => {
    void daemon.stop(signal).finally(() => process.exit(0));
  };
  process.once('SIGTERM', () => stopOn('SIGTERM'));
  process.once('SIGINT', () => stopOn('SIGINT'));
  process.once('SIGHUP', () => stopOn('SIGHUP'));
  await new Promise<never>(() => undefined);
}

if (startedAs('daemon')) {
  void runDaemon({ startAdapter: forkingAdapterStarter(__dirname), source: 'standalone' });
}
