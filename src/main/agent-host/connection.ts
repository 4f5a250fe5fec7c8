// The shell's side of the agent host. It relays the web app's commands to the daemon over the socket
// in the state directory and the daemon's events back to the page, makes sure a daemon is installed
// and running before it first dials, pairs the computer with the API server, and decides what
// quitting, signing out and turning agents off do to the daemon. It never reads a command or an
// event: the web app and the daemon validate what passes between them.
//
// The daemon is reached over a socket, not run as a child, so the agents are not the shell's
// children: quitting drops a client, never the agents, and they are still there when it comes back.
import { readFileSync, statSync } from 'node:fs';
import { createConnection, type Socket } from 'node:net';
import { join } from 'node:path';
import { platform } from '../../platform/current';
import type { BrowserWindow, MessageBoxOptions, OpenDialogOptions, PlatformEvent } from '../../platform/types';
import type { AgentHostResult } from '../../shared/ipc-channels';
import { headlessCommand } from './command';
import { createFrameReader, frame, READ_BUFFER_BYTES } from '../../lib/agent-host-frames';
import { lockPath, socketPath, stateDir } from './paths';
import { socketPathProblem } from '../../lib/agent-host-names';
import { agentsEnabled, readPrefs, writePrefs, type AgentPrefs } from './prefs';
import { privateDirSync, writeFileAtomicSync } from '../atomic-write';
import { isRunHere, quitPlan, type QuitSessionSummary } from './quit-plan';
import { ensureCliInstalled, ensureDaemonInstalled, removeDaemon, unloadDaemonForUpdate } from './daemon-install';
import { startDaemonDirectly, stopDaemonsStartedHere } from './direct-start';
import { retireStaleDaemon, stopRunningDaemon } from './daemon-retire';
import { MAIN_WINDOW_PARTITION } from '../app-identity';
import * as trustedIpc from '../trusted-ipc';
import { showMessageBox } from '../message-box';

/** Loading a long agent session replays its whole history before it answers. */
const REQUEST_TIMEOUT_MS = 5 * 60 * 1000;
/** A daemon that was just started takes a moment to bind (a cold start on macOS, a few seconds). */
const CONNECT_ATTEMPTS = 80;
const DIAL_PAUSE_MS = 150;
/**
 * The failed dial after which the shell starts the daemon itself: soon when the service entry plainly
 * failed, otherwise only once a cold start has had time to bind, so that no second daemon races the
 * service manager's.
 */
const FALLBACK_ATTEMPT_INSTALLED = 50;
const FALLBACK_ATTEMPT_NOT_INSTALLED = 2;
/** Finding the running sessions at quit or sign-out never waits long for a daemon. */
const FIND_DIAL_TIMEOUT_MS = 1000;
const FIND_LIST_TIMEOUT_MS = 2000;

const CONFIG_NAME = 'config.json';
const SESSION_COOKIE = 'orvantaSession';

export const AGENTS_OFF = 'Agents are turned off on this computer';
export const HOST_STOPPED = 'The agent host stopped';
export const HOST_DID_NOT_COME_UP = 'The agent host did not come up';

export const PAIR_DEVICE_QUERY =
  'mutation PairDevice($groupId: String!, $deviceId: String!, $name: String!, $platform: String!) {\n' +
  '    mintAgentDeviceToken(groupId: $groupId, deviceId: $deviceId, name: $name, platform: $platform) { token deviceId }\n' +
  '}';

/** Whom the daemon reports to; held in memory only. */
export interface SyncCredentials {
  apiUrl: string;
  token: string;
  groupIds: string[];
  activeGroupId: string;
  hostVersion: string;
  conversationSync: boolean;
}

interface Pending {
  /** The connection the request went out on: only its loss fails the request. */
  socket: Socket;
  channel: string;
  /** When it times out, in `performance.now()` milliseconds. */
  deadline: number;
  resolve(result: AgentHostResult): void;
  reject(error: Error): void;
}

let connection: Socket | null = null;
let attempt: Promise<Socket> | null = null;
/** Counts the drops of the connection: an attempt begun before the last drop is no longer wanted. */
let drops = 0;
let requestCounter = 0;
const pending = new Map<string, Pending>();
/**
 * One timer for all pending requests, armed for the earliest deadline: a request costs no timer of
 * its own. It never holds the shell open (the connection does while a request waits), and once the
 * last request is answered it finds nothing due if it fires.
 */
let deadlineTimer: NodeJS.Timeout | null = null;
let armedFor = Infinity;
let lastSeq = 0;
/** The daemon whose numbering `lastSeq` counts in, as its socket file and lock identify it. */
let numberedBy: DaemonIdentity | undefined;
let syncCredentials: SyncCredentials | null = null;
let daemonStart: Promise<boolean> | null = null;
let mainWindowOf: () => BrowserWindow | null = () => null;

// The quit hold's flags, for the shell's lifetime.
let quitDecided = false;
let questionsOff = false;
let deciding = false;
let updateWaiting = false;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

function liveMainWindow(): BrowserWindow | null {
  const window = mainWindowOf();
  return window && !window.isDestroyed() ? window : null;
}

/** The socket paths already reported as too long, so that each is logged once and not at every command. */
const reportedTooLong = new Set<string>();

/**
 * Refuses a socket path longer than the system takes: Node would cut it and dial another path, where
 * no daemon of this build ever listens. Says so in the log once, and to every caller.
 */
function checkSocketPath(path: string): void {
  const problem = socketPathProblem(path, platform().process.platform);
  if (!problem) return;
  if (!reportedTooLong.has(path)) {
    reportedTooLong.add(path);
    platform().log.error('[agent-host] the socket path is too long for this system', { path, bytes: problem.bytes, limit: problem.limit });
  }
  throw new Error(problem.message);
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The promise's outcome, or a rejection once the time is up. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('The agent host did not answer in time')), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------------------------------------------
// The connection

function onEnvelope(socket: Socket, envelope: unknown): void {
  if (!isRecord(envelope)) return;
  if (envelope.kind === 'response') settle(envelope);
  // An event still arriving on a connection that was let go is not counted: the next connection
  // asks for it again.
  else if (envelope.kind === 'event' && socket === connection) {
    if (typeof envelope.seq === 'number') lastSeq = envelope.seq;
    liveMainWindow()?.webContents.send('agentHostEvent', envelope.event);
  }
}

/** The pid that the lock file names, or none. */
function lockedPid(): string {
  try {
    return /^\s*(\d+)/.exec(readFileSync(lockPath(), 'utf8'))?.[1] ?? '';
  } catch {
    return '';
  }
}

interface DaemonIdentity {
  /** The socket file: its device, inode and birth (should the file system hand the inode out again). */
  file: string;
  /** The pid its lock file names; empty while there is none to read. */
  pid: string;
}

/**
 * Which daemon serves the socket: every daemon that starts binds a socket file of its own, and
 * names itself in the lock file while it serves. Nothing that a touch, a copy of its times or a
 * change of mode alters counts, since that would make the shell ask for every event again. None
 * when the socket file cannot be read.
 */
function daemonIdentity(): DaemonIdentity | undefined {
  try {
    const file = statSync(socketPath(), { bigint: true });
    return { file: `${file.dev}:${file.ino}:${file.birthtimeNs}`, pid: lockedPid() };
  } catch {
    return undefined;
  }
}

/** Whether two readings name the same daemon: the same socket file, and no two pids that differ. */
function sameDaemon(a: DaemonIdentity | undefined, b: DaemonIdentity | undefined): boolean {
  if (!a || !b || a.file !== b.file) return false;
  return a.pid === '' || b.pid === '' || a.pid === b.pid;
}

/**
 * How an envelope too long to read begins, when it begins as the daemon writes them: its kind and
 * its `seq` or `id` first. Only the leading fields are read, never something further in that may
 * lie inside the payload.
 */
const OVERSIZED_EVENT = /^\s*\{\s*"kind"\s*:\s*"event"\s*,\s*"seq"\s*:\s*(\d+)\s*[,}]/;
const OVERSIZED_RESPONSE = /^\s*\{\s*"kind"\s*:\s*"response"\s*,\s*"id"\s*:\s*"([^"\\]*)"/;

/**
 * A line longer than any frame costs only itself: it is dropped and the connection goes on. An
 * event is counted as received, so that no reconnect asks for it again only to drop it again; the
 * request whose answer it was is told at once, not at its time-out.
 */
function onOversizedLine(socket: Socket, bytes: number, head: string): void {
  const seqText = OVERSIZED_EVENT.exec(head)?.[1];
  const seq = seqText === undefined ? undefined : Number(seqText);
  const id = OVERSIZED_RESPONSE.exec(head)?.[1];
  platform().log.warn('[agent-host] dropped a line longer than any frame', { bytes, ...(seq === undefined ? {} : { seq }), ...(id === undefined ? {} : { id }) });
  if (seq !== undefined && Number.isSafeInteger(seq) && socket === connection) lastSeq = seq;
  const entry = id === undefined ? undefined : pending.get(id);
  if (id !== undefined && entry?.socket === socket) {
    pending.delete(id);
    entry.reject(new Error(`The agent host's answer on ${entry.channel} was too long to read`));
  }
}

function settle(envelope: Record<string, unknown>): void {
  const id = envelope.id;
  const entry = typeof id === 'string' ? pending.get(id) : undefined;
  if (!entry) {
    platform().log.warn('[agent-host] response for unknown request', { id });
    return;
  }
  pending.delete(id as string);
  entry.resolve(envelope.ok === true ? { ok: true, result: envelope.result } : { ok: false, error: envelope.error });
}

/**
 * Has the deadline timer cover a request just recorded: armed for its deadline, unless it is armed
 * for an earlier one that is still waiting. A request that waits alone arms it afresh, since what it
 * was armed for before is answered.
 */
function watchDeadline(deadline: number): void {
  if (deadlineTimer !== null && armedFor <= deadline && pending.size > 1) return;
  armDeadlineTimer(deadline);
}

function armDeadlineTimer(deadline: number): void {
  if (deadlineTimer !== null) clearTimeout(deadlineTimer);
  armedFor = deadline;
  deadlineTimer = setTimeout(timeOutDue, Math.max(0, deadline - performance.now()));
  deadlineTimer.unref();
}

/** Rejects every request whose deadline has come, and arms the timer for the next one. */
function timeOutDue(): void {
  deadlineTimer = null;
  // The deadline it was armed for has come by the timer's own clock, which may lag a little behind
  // this one (it counts from the loop's time, taken once per turn).
  const now = Math.max(performance.now(), armedFor);
  let next = Infinity;
  for (const [id, entry] of pending) {
    if (entry.deadline <= now) {
      pending.delete(id);
      entry.reject(new Error(`The agent host timed out on ${entry.channel}`));
    } else if (entry.deadline < next) {
      next = entry.deadline;
    }
  }
  if (next !== Infinity) armDeadlineTimer(next);
}

/** Rejects the requests that were sent over a socket that is gone. */
function rejectPendingOf(socket: Socket): void {
  for (const [id, entry] of pending) {
    if (entry.socket !== socket) continue;
    pending.delete(id);
    entry.reject(new Error(HOST_STOPPED));
  }
}

function attach(socket: Socket): void {
  const lost = (): void => {
    if (connection === socket) connection = null;
    rejectPendingOf(socket);
  };
  socket.on('error', lost);
  socket.on('close', lost);
  connection = socket;
  // A daemon other than the one whose numbers were kept numbers its own events from the start: ask
  // for all of them, or the ones it made before this connection would never arrive.
  const reached = daemonIdentity();
  if (lastSeq > 0 && !sameDaemon(reached, numberedBy)) {
    platform().log.info('[agent-host] reached another daemon than before; asking for its events from the start', { lastSeq });
    lastSeq = 0;
  }
  numberedBy = reached;
  // Catch up on what was missed, and tell a daemon that may be a fresh one whom it reports to.
  socket.write(frame({ kind: 'hello', sinceSeq: lastSeq }));
  if (syncCredentials) socket.write(frame({ kind: 'credentials', credentials: syncCredentials }));
}

/**
 * Makes a dialled socket the connection, unless another path got there first: then that connection
 * is used and this socket closed before it says hello, so the daemon never sends it an event.
 */
function adopt(socket: Socket): Socket {
  if (connection && !connection.destroyed) {
    socket.destroy();
    return connection;
  }
  attach(socket);
  return socket;
}

/**
 * Connects to the endpoint; an error destroys the half-made socket. What arrives is read into one
 * buffer for the connection's life and handed to the frame reader, which copies out only the
 * unfinished tail of a line, so that a read costs no buffer of its own.
 */
function dial(timeoutMs?: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const path = socketPath();
    checkSocketPath(path);
    const reader = createFrameReader({
      onValue: (envelope) => onEnvelope(socket, envelope),
      onBadLine: () => platform().log.warn('[agent-host] dropped a line that is not JSON'),
      onOversizedLine: (bytes, head) => onOversizedLine(socket, bytes, head),
    });
    const buffer = Buffer.allocUnsafe(READ_BUFFER_BYTES);
    const socket = createConnection({
      path,
      onread: {
        buffer,
        callback: (bytes) => {
          reader.push(buffer, bytes);
          return true;
        },
      },
    });
    let timer: NodeJS.Timeout | undefined;
    const fail = (error: Error): void => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    if (timeoutMs !== undefined) timer = setTimeout(() => fail(new Error('The agent host did not answer the dial')), timeoutMs);
    socket.once('error', fail);
    socket.once('connect', () => {
      clearTimeout(timer);
      socket.removeListener('error', fail);
      resolve(socket);
    });
  });
}

/**
 * Retires a daemon of another build, then installs or refreshes the service entry (its answer is
 * the result) and the `orvanta` command. Once per process, and again only after a stop.
 */
function startDaemon(): Promise<boolean> {
  daemonStart ??= (async () => {
    const { app, process: proc } = platform();
    await retireStaleDaemon({ appVersion: app.getVersion(), packaged: app.isPackaged, platform: proc.platform });
    const installed = await ensureDaemonInstalled(headlessCommand('daemon'));
    void Promise.resolve(ensureCliInstalled(headlessCommand('cli'))).catch(() => undefined);
    return installed;
  })();
  return daemonStart;
}

/**
 * Agents may be turned off while an attempt runs (the stop that follows takes the daemon down), and
 * the connection may be dropped (a quit, a sign-out): the attempt looks again before every step, so
 * that it never brings up a daemon nobody wants nor a connection after the drop.
 */
function stopIfUnwanted(dropsAtStart: number): void {
  if (!readPrefs().enabled) throw new Error(AGENTS_OFF);
  if (drops !== dropsAtStart) throw new Error(HOST_STOPPED);
}

async function connectAttempt(): Promise<Socket> {
  const dropsAtStart = drops;
  // No daemon could listen where none can be dialled: nothing is installed or started for it.
  checkSocketPath(socketPath());
  let installed: boolean;
  try {
    installed = await startDaemon();
  } catch (error) {
    platform().log.error('[agent-host] could not install the service entry', { error: errorText(error) });
    installed = false;
  }
  const fallback = installed ? FALLBACK_ATTEMPT_INSTALLED : FALLBACK_ATTEMPT_NOT_INSTALLED;
  for (let n = 0; n < CONNECT_ATTEMPTS; n++) {
    stopIfUnwanted(dropsAtStart);
    let socket: Socket | undefined;
    try {
      socket = await dial();
    } catch {
      // Whether a daemon runs is answered by the socket alone, never by the service manager.
    }
    if (socket) {
      try {
        stopIfUnwanted(dropsAtStart);
      } catch (error) {
        socket.destroy();
        throw error;
      }
      return adopt(socket);
    }
    if (n === fallback) {
      stopIfUnwanted(dropsAtStart);
      startDaemonDirectly();
    }
    await pause(DIAL_PAUSE_MS);
  }
  throw new Error(HOST_DID_NOT_COME_UP);
}

/** The open connection, or the one attempt in flight, shared by every caller. */
function ensureConnection(): Promise<Socket> {
  if (!readPrefs().enabled) return Promise.reject(new Error(AGENTS_OFF));
  if (connection) return Promise.resolve(connection);
  if (!attempt) {
    const current: Promise<Socket> = connectAttempt().finally(() => {
      if (attempt === current) attempt = null;
    });
    attempt = current;
  }
  return attempt;
}

function sendRequest(socket: Socket, channel: string, payload: unknown, timeoutMs: number): Promise<AgentHostResult> {
  if (socket.destroyed) return Promise.reject(new Error(HOST_STOPPED));
  requestCounter++;
  const id = String(requestCounter);
  return new Promise((resolve, reject) => {
    socket.write(frame(payload === undefined ? { kind: 'request', id, channel } : { kind: 'request', id, channel, payload }));
    // The answer is read on a later turn of the loop, so what waits for it is set up once the line
    // is on its way, while the daemon works on it.
    const deadline = performance.now() + timeoutMs;
    pending.set(id, { socket, channel, deadline, resolve, reject });
    watchDeadline(deadline);
  });
}

/** One command to the daemon; an error answer resolves, so that its code reaches the web app. */
export function request(channel: unknown, payload?: unknown): Promise<AgentHostResult> {
  if (typeof channel !== 'string') return Promise.resolve({ ok: false, error: { message: 'A channel is required', code: null } });
  // Over an open connection the request goes out at once; only a dial is waited for.
  if (connection && agentsEnabled()) return sendRequest(connection, channel, payload, REQUEST_TIMEOUT_MS);
  return ensureConnection().then((socket) => sendRequest(socket, channel, payload, REQUEST_TIMEOUT_MS));
}

/** Ends the current connection gracefully and forgets it; the agents keep running in the daemon. */
export function shutdown(): void {
  const socket = connection;
  connection = null;
  // An attempt in flight ends too: nothing is dialled or started after the drop.
  drops++;
  attempt = null;
  socket?.end();
}

// ---------------------------------------------------------------------------------------------------
// Pairing

async function sessionToken(apiUrl: string): Promise<string | undefined> {
  const name = platform().process.env.ORVANTA_SESSION_COOKIE_NAME || SESSION_COOKIE;
  const cookies = await platform().session.fromPartition(MAIN_WINDOW_PARTITION).cookies.get({ url: apiUrl, name });
  return cookies.find((cookie) => cookie.name === name)?.value || undefined;
}

function writePairing(config: { apiUrl: string; deviceId: string; deviceToken: string; groupIds: string[]; activeGroupId: string }): void {
  const dir = stateDir();
  // The token lives in here.
  privateDirSync(dir);
  const path = join(dir, CONFIG_NAME);
  const record = {
    apiUrl: config.apiUrl,
    deviceId: config.deviceId,
    deviceToken: config.deviceToken,
    pairedAt: new Date().toISOString(),
    groupIds: config.groupIds,
    activeGroupId: config.activeGroupId,
  };
  writeFileAtomicSync(path, `${JSON.stringify(record, null, 2)}\n`, { mode: 0o600 });
}

/**
 * Pairs this computer through the active workspace and answers the device token, or none. Not
 * cached: the server answers the same token again, and a computer revoked while it was off pairs
 * again at the next sign-in. A failed request or an answer that is not JSON rejects.
 */
export async function mintDeviceToken(apiUrl: string, activeGroupId: string, groupIds: string[]): Promise<string | undefined> {
  const { log } = platform();
  const token = await sessionToken(apiUrl);
  if (!token) {
    log.info('[agent-host] no session cookie for the API; not pairing');
    return undefined;
  }
  const identity = await request('machine.identity', {});
  if (!identity.ok || !isRecord(identity.result)) {
    log.warn('[agent-host] could not read this machine’s identity', { error: identity.error });
    return undefined;
  }
  const { deviceId, name, platform: devicePlatform } = identity.result;
  const response = await platform()
    .session.fromPartition(MAIN_WINDOW_PARTITION)
    .fetch(`${apiUrl.replace(/\/+$/, '')}/graphql`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ query: PAIR_DEVICE_QUERY, variables: { groupId: activeGroupId, deviceId, name, platform: devicePlatform } }),
    });
  if (!response.ok) {
    log.warn('[agent-host] pairing refused', { status: response.status });
    return undefined;
  }
  const answer: unknown = await response.json();
  if (isRecord(answer) && Array.isArray(answer.errors) && answer.errors.length > 0) {
    const first: unknown = answer.errors[0];
    log.warn('[agent-host] pairing refused', { error: isRecord(first) && typeof first.message === 'string' ? first.message : String(first) });
    return undefined;
  }
  const minted = isRecord(answer) && isRecord(answer.data) && isRecord(answer.data.mintAgentDeviceToken) ? answer.data.mintAgentDeviceToken.token : undefined;
  if (typeof minted !== 'string' || minted === '' || typeof deviceId !== 'string') return undefined;
  try {
    writePairing({ apiUrl, deviceId, deviceToken: minted, groupIds, activeGroupId });
  } catch (error) {
    log.error('[agent-host] could not write the pairing', { error: errorText(error) });
  }
  return minted;
}

async function setSyncCredentials(options: unknown): Promise<{ reporting: boolean }> {
  await ensureConnection();
  const given = isRecord(options) ? options : {};
  const apiUrl = typeof given.apiUrl === 'string' && given.apiUrl ? given.apiUrl : undefined;
  const activeGroupId = typeof given.activeGroupId === 'string' && given.activeGroupId ? given.activeGroupId : undefined;
  const listed = Array.isArray(given.groupIds) ? given.groupIds.filter((id): id is string => typeof id === 'string') : [];
  const groupIds = listed.length > 0 ? listed : activeGroupId ? [activeGroupId] : [];
  // The token names the computer, not a workspace, so pairing through the open one covers them all.
  const token = apiUrl && activeGroupId ? await mintDeviceToken(apiUrl, activeGroupId, groupIds) : undefined;
  syncCredentials =
    token && apiUrl && activeGroupId
      ? {
          apiUrl,
          token,
          groupIds,
          activeGroupId,
          hostVersion: platform().app.getVersion(),
          conversationSync: given.conversationSync !== false,
        }
      : null;
  platform().log.info('[agent-host] sync credentials', { reporting: syncCredentials !== null, workspaces: listed.length });
  // Signed out, the daemon stops reporting and its agents keep running.
  connection?.write(frame({ kind: 'credentials', credentials: syncCredentials }));
  return { reporting: syncCredentials !== null };
}

async function wakeSync(): Promise<void> {
  const socket = await ensureConnection();
  socket.write(frame({ kind: 'wake' }));
}

const PICK_OPEN = 'A dialog to choose paths is already open';

/** The windows with a path dialog open (none: a dialog of its own), one dialog each at a time. */
const picking = new Set<BrowserWindow | null>();

/** One dialog per window at a time: a page calling again while it is up is refused, not stacked. */
async function pickPaths(options: unknown): Promise<string[]> {
  const window = liveMainWindow();
  if (picking.has(window)) throw new Error(PICK_OPEN);
  picking.add(window);
  try {
    return await showPickDialog(window, options);
  } finally {
    picking.delete(window);
  }
}

async function showPickDialog(window: BrowserWindow | null, options: unknown): Promise<string[]> {
  const given = isRecord(options) ? options : {};
  const directory = given.directory === true;
  const properties: OpenDialogOptions['properties'] = [directory ? 'openDirectory' : 'openFile'];
  if (given.multiple === true) properties.push('multiSelections');
  const dialogOptions: OpenDialogOptions = { title: directory ? 'Choose a folder' : 'Choose files', properties };
  if (typeof given.defaultPath === 'string' && given.defaultPath) dialogOptions.defaultPath = given.defaultPath;
  const { dialog } = platform();
  const result = window ? await dialog.showOpenDialog(window, dialogOptions) : await dialog.showOpenDialog(dialogOptions);
  return result.canceled ? [] : [...result.filePaths];
}

// ---------------------------------------------------------------------------------------------------
// The daemon's life: quit, sign-out, agents on and off, updates

/**
 * What the daemon runs, without ever starting one: quitting must never be what brings a daemon up.
 * None when no daemon answered, agents are off, or the answer was an error or came too late.
 */
async function findRunningSessions(): Promise<QuitSessionSummary[] | null> {
  try {
    if (!readPrefs().enabled) return null;
    // One connection at a time: an attempt in flight is joined, never raced by a dial of its own.
    const socket = connection ?? (attempt ? await within(attempt, FIND_DIAL_TIMEOUT_MS) : adopt(await dial(FIND_DIAL_TIMEOUT_MS)));
    const answer = await sendRequest(socket, 'session.list', {}, FIND_LIST_TIMEOUT_MS);
    if (!answer.ok || !isRecord(answer.result) || !Array.isArray(answer.result.sessions)) return null;
    return answer.result.sessions.filter(isRecord);
  } catch {
    return null;
  }
}

/** Stops the daemon: out of the service manager, and whatever the lock file names. */
async function stopDaemon(removeCli: boolean): Promise<void> {
  // The attempt in flight ends first, so that it starts nothing after this.
  shutdown();
  // An install still under way would otherwise put back the entry this removes.
  await daemonStart?.catch(() => undefined);
  await removeDaemon({ removeCli });
  // One the shell started itself may still be on its way up, with no lock file to name it yet.
  await stopDaemonsStartedHere();
  await stopRunningDaemon({ platform: platform().process.platform });
  // The next launch that needs the daemon installs it again.
  daemonStart = null;
}

/**
 * Clears the way for the macOS installer, which abandons an install while any copy of the app runs,
 * the daemon included. Elsewhere files are replaced under a running process and the new build
 * retires the old daemon.
 */
export async function prepareForUpdate(): Promise<void> {
  const { process: proc } = platform();
  if (proc.platform !== 'darwin') return;
  shutdown();
  await unloadDaemonForUpdate();
  await stopDaemonsStartedHere();
  await stopRunningDaemon({ platform: proc.platform });
}

/** Turns the quit questions off for the rest of the run: an update install, or the OS shutting down. */
export function quitWithoutQuestions(): void {
  questionsOff = true;
}

/** A downloaded update waits to install at the next quit. */
export function updateDownloaded(): void {
  updateWaiting = true;
}

function busyMessage(count: number): Pick<MessageBoxOptions, 'message' | 'detail'> {
  return count === 1
    ? {
        message: `${count} agent is working in Orvanta`,
        detail: 'Keep it running in the background, where you can still reach it from your other devices, or stop it so Orvanta quits completely.',
      }
    : {
        message: `${count} agents are working in Orvanta`,
        detail: 'Keep them running in the background, where you can still reach them from your other devices, or stop them so Orvanta quits completely.',
      };
}

const KEEP_BUTTON = 0;
const STOP_BUTTON = 1;
const CANCEL_BUTTON = 2;

async function askWhatQuittingDoes(busyCount: number): Promise<'keep' | 'stop' | 'cancel'> {
  const options: MessageBoxOptions = {
    type: 'question',
    ...busyMessage(busyCount),
    buttons: ['Keep running', 'Stop agents and quit', 'Cancel'],
    defaultId: KEEP_BUTTON,
    // Dismissing the dialog is cancelling.
    cancelId: CANCEL_BUTTON,
    checkboxLabel: 'Remember my choice',
    checkboxChecked: false,
  };
  const { response, checkboxChecked } = await showMessageBox(mainWindowOf(), options);
  if (response === CANCEL_BUTTON) return 'cancel';
  const answer = response === STOP_BUTTON ? 'stop' : 'keep';
  if (checkboxChecked) writePrefs({ onQuit: answer });
  return answer;
}

async function decideQuit(): Promise<'quit' | 'cancel'> {
  const plan = quitPlan(await findRunningSessions(), readPrefs().onQuit);
  // A quit during start-up, before the app is ready, can show no question: the agents keep running,
  // as when the system shuts down.
  const choice = plan.action !== 'ask' ? plan.action : platform().app.isReady() ? await askWhatQuittingDoes(plan.busy.length) : 'keep';
  if (choice === 'cancel') return 'cancel';
  if (choice === 'stop') {
    await stopDaemon(false);
  } else if (updateWaiting && plan.action !== 'nothing') {
    // Busy agents that someone chose to keep outrank the update, which waits for a quit without
    // them; idle ones resume from their transcripts after it.
    if (plan.busy.length > 0) platform().log.info('[agent-host] keeping agents running; the downloaded update waits for the next quit');
    else await prepareForUpdate();
  }
  return 'quit';
}

/** The first before-quit handler: may hold the quit to decide what happens to running agents. */
function quitHold(event: PlatformEvent): void {
  if (quitDecided || questionsOff || !readPrefs().enabled) return;
  // The other before-quit handlers see a held quit and do nothing this time.
  event.preventDefault();
  // A second quit command while the question is up is the same quit, not another question.
  if (deciding) return;
  deciding = true;
  void decideQuit()
    .catch((error: unknown) => {
      platform().log.error('[agent-host] deciding what quitting does to the agents failed', { error: errorText(error) });
      return 'quit' as const;
    })
    .then((outcome) => {
      deciding = false;
      if (outcome !== 'quit') return;
      quitDecided = true;
      platform().app.quit();
    });
}

/** At sign-out: agents run here are someone's work and finish under the device token; else stop. */
export async function signedOut(): Promise<void> {
  const sessions = await findRunningSessions();
  if (sessions?.some(isRunHere)) return;
  await stopDaemon(false);
}

/** Saves a preferences patch; turning agents on or off takes effect, with a reload of the page. */
export async function setPrefs(patch: unknown): Promise<AgentPrefs> {
  const given = isRecord(patch) ? patch : {};
  const taken: { enabled?: boolean; onQuit?: string } = {};
  if (typeof given.enabled === 'boolean') taken.enabled = given.enabled;
  if (typeof given.onQuit === 'string') taken.onQuit = given.onQuit;
  const before = readPrefs();
  const after = writePrefs(taken);
  if (after.enabled !== before.enabled) {
    // Off: nothing is left that would start the daemon again.
    if (!after.enabled) await stopDaemon(true);
    // The bridge script asks again whether to expose the agent host.
    liveMainWindow()?.webContents.reload();
  }
  return after;
}

// ---------------------------------------------------------------------------------------------------
// Start-up

/** Registers the agent host's channels and puts its quit hold first in line (not on Windows). */
export function init({ getMainWindow }: { getMainWindow: () => BrowserWindow | null }): void {
  const { app, log, powerMonitor, process: proc } = platform();
  // The daemon cannot find an agent's tools on Windows: there the desktop works like a browser.
  if (proc.platform === 'win32') return;
  mainWindowOf = getMainWindow;

  trustedIpc.removeAllListeners('agentHost:enabled');
  trustedIpc.on('agentHost:enabled', (event) => {
    event.returnValue = readPrefs().enabled;
  });
  trustedIpc.handle('agentHost:getPrefs', () => readPrefs());
  trustedIpc.handle('agentHost:setPrefs', (_event, patch) => setPrefs(patch));
  trustedIpc.handle('agentHost:signedOut', () => signedOut());

  app.prependListener('before-quit', quitHold);
  void app.whenReady().then(() => {
    // A shutting-down system does not wait for a question.
    powerMonitor.on('shutdown', quitWithoutQuestions);
  });
  if (!readPrefs().enabled) {
    // An entry from before, or one a crash left behind, would still start the daemon at login.
    void stopDaemon(true).catch((error: unknown) => log.error('[agent-host] could not stop the daemon', { error: errorText(error) }));
  }

  trustedIpc.handle('agentHost:request', (_event, message) =>
    isRecord(message) ? request(message.channel, message.payload) : request(undefined),
  );
  trustedIpc.handle('agentHost:pickPaths', (_event, options) => pickPaths(options));
  trustedIpc.handle('agentHost:wakeSync', () => wakeSync());
  trustedIpc.handle('agentHost:setSyncCredentials', (_event, options) => setSyncCredentials(options));
}
