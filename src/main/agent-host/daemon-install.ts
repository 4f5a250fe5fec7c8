// Hands the daemon's lifetime to the operating system: a launchd agent on macOS, a systemd user unit
// on Linux, so that quitting the app is no longer what stops the agents. Also writes the `orvanta`
// command, removes entry and command, and on macOS takes the daemon out of launchd for the length of
// an update. The entry always runs the program's own executable in the daemon mode: on macOS the
// permissions the user granted belong to the app, and another executable would have to ask again.
//
// Nothing here throws to its caller; every failure is logged and ends in a false or empty answer.
// External commands run without a shell, through a runner that tests replace.
import { mkdir, rm, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { runProgram, startDetached } from '../../platform/child-process';
import { platform } from '../../platform/current';
import type { PlatformName } from '../../platform/types';
import type { HeadlessCommand } from './command';
import { cliLeftoversDir, cliPath, daemonLogPath, SERVICE_LABEL, SERVICE_UNIT, stateDir } from './paths';
import { isUnchangedFile, privateDir, writeFileAtomic } from '../atomic-write';

const LAUNCHCTL = '/bin/launchctl';
const SYSTEMCTL = 'systemctl';
/** `bootout` returns before launchd has torn the job down, and a `bootstrap` before then fails. */
const UNLOAD_CHECKS = 50;
const UNLOAD_CHECK_INTERVAL_MS = 100;
/** Every build's bundle id starts with "com.orvanta"; ShipIt's command line names "{bundle id}.ShipIt". */
const SHIPIT_PATTERN = 'ShipIt com[.]orvanta';
const COMMAND_TIMEOUT_MS = 30_000;
const ENTRY_MODE = 0o600;
const COMMAND_MODE = 0o755;

// ---------------------------------------------------------------------------------------------------
// Entry files, byte for byte: they are compared with what is on disk before any rewrite

function xmlEscape(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The launchd agent's property list. Restarts the daemon only after a failed exit. */
export function launchdPlist(label: string, { command, args }: HeadlessCommand, logPath: string): string {
  const string = (value: string) => `<string>${xmlEscape(value)}</string>`;
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '<dict>',
    `    <key>Label</key><string>${label}</string>`,
    '    <key>ProgramArguments</key>',
    '    <array>',
    ...[command, ...args].map((value) => `        ${string(value)}`),
    '    </array>',
    '    <key>RunAtLoad</key><true/>',
    '    <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>',
    `    <key>StandardOutPath</key>${string(logPath)}`,
    `    <key>StandardErrorPath</key>${string(logPath)}`,
    '</dict>',
    '</plist>',
    '',
  ].join('\n');
}

/**
 * A control character (a newline above all) in a path or an argument would end the line it stands
 * on, and what follows would be read as directives of the unit, keys of the property list or
 * commands of the script. A noncharacter (U+FFFE, U+FFFF, U+FDD0 to U+FDEF and the last two of
 * every plane) is no text an entry can carry: systemd ignores a unit holding one and a property-list
 * reader refuses the file. Such a command line is never written into any of them.
 */
const UNWRITABLE_CHARACTER = /[\p{Cc}\p{Noncharacter_Code_Point}]/u;

/** Why this command line cannot go into a service entry or the command script, if it cannot. */
function entryRefusal({ command, args }: HeadlessCommand): string | undefined {
  if ([command, ...args].some((value) => UNWRITABLE_CHARACTER.test(value))) {
    return 'the program’s path or an argument holds a control character or a noncharacter';
  }
  return undefined;
}

/**
 * Why systemd cannot run this command line, if it cannot: besides control characters, systemd
 * refuses an executable whose path holds a quote or a backslash, however it is quoted.
 */
function unitRefusal(spec: HeadlessCommand): string | undefined {
  return entryRefusal(spec) ?? (/["'\\]/.test(spec.command) ? 'the program’s path holds a quote or a backslash, which systemd refuses' : undefined);
}

/**
 * One word of a systemd command line, quoted by the rule of its position. systemd splits on white
 * space and honours both kinds of quotes, a backslash escapes and a lone ";" separates commands, so
 * a word holding any of them, or an empty one, is double-quoted with `"` and `\` escaped. "%"
 * specifiers are expanded everywhere and are doubled; "$" variables only in the arguments, where
 * "$$" is a plain "$", while the executable's path is taken as it stands.
 */
export function systemdQuote(value: string, position: 'executable' | 'argument' = 'argument'): string {
  let literal = value.replace(/%/g, '%%');
  if (position === 'argument') literal = literal.replace(/\$/g, '$$$$');
  return literal === '' || /[\s"'\\;]/.test(literal) ? `"${literal.replace(/["\\]/g, '\\$&')}"` : literal;
}

/** The systemd user unit. Restarts the daemon only after a failure; its output goes to the journal. */
export function systemdUnit({ command, args }: HeadlessCommand): string {
  return [
    '[Unit]',
    'Description=Orvanta agent host',
    '',
    '[Service]',
    'Type=simple',
    `ExecStart=${[systemdQuote(command, 'executable'), ...args.map((arg) => systemdQuote(arg))].join(' ')}`,
    'Restart=on-failure',
    'RestartSec=2',
    '',
    '[Install]',
    'WantedBy=default.target',
    '',
  ].join('\n');
}

function shellQuote(value: string): string {
  return `'${value.replace(/'/g, "'\\''")}'`;
}

/** The `orvanta` command: the program in the command mode, with the user's arguments after it. */
export function cliScript({ command, args }: HeadlessCommand): string {
  return `#!/bin/sh\nexec ${[command, ...args].map(shellQuote).join(' ')} "$@"\n`;
}

/**
 * Run by /bin/sh after an update's unload, with the ShipIt pattern, the agent file and the launchd
 * domain as $1, $2 and $3 (never spliced into the text): waits up to ten minutes while ShipIt runs,
 * then loads the entry again whatever happened, so the daemon comes back even after a failed install.
 */
export const RELOAD_SCRIPT = [
  'n=0',
  'while /usr/bin/pgrep -f "$1" >/dev/null 2>&1 && [ "$n" -lt 600 ]; do',
  '  sleep 1',
  '  n=$((n + 1))',
  'done',
  `if [ -f "$2" ]; then ${LAUNCHCTL} bootstrap "$3" "$2"; fi`,
  '',
].join('\n');

// ---------------------------------------------------------------------------------------------------
// The system: commands, waits and the user, replaceable by tests

export interface CommandResult {
  /** Whether the command exited with status 0. */
  ok: boolean;
  /** Its standard output followed by its standard error, trimmed. */
  output: string;
}

export type CommandRunner = (command: string, args: string[]) => Promise<CommandResult>;

export interface InstallSystem {
  platform: PlatformName;
  uid: number;
  run: CommandRunner;
  sleep: (ms: number) => Promise<void>;
  /** Starts a command detached, with no standard input or output; resolves once it has started. */
  startDetached: (command: string, args: string[]) => Promise<void>;
}

/** Runs a command without a shell, with a time-out; never rejects. */
export const runCommand: CommandRunner = async (command, args) => {
  const { stdout, stderr, error } = await runProgram(command, args, { timeoutMs: COMMAND_TIMEOUT_MS });
  const output = `${stdout}${stderr}`.trim();
  // A command that could not start at all has no output; its error says why.
  const notStarted = error !== undefined && typeof (error as NodeJS.ErrnoException).code === 'string';
  return { ok: !error, output: output || (notStarted ? error.message : '') };
};

async function startInBackground(command: string, args: string[]): Promise<void> {
  await startDetached(command, args);
}

function systemOf(overrides: Partial<InstallSystem>): InstallSystem {
  return {
    platform: overrides.platform ?? platform().process.platform,
    uid: overrides.uid ?? process.getuid?.() ?? 0,
    run: overrides.run ?? runCommand,
    sleep: overrides.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    startDetached: overrides.startDetached ?? startInBackground,
  };
}

function log(): ReturnType<typeof platform>['log'] {
  return platform().log;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---------------------------------------------------------------------------------------------------
// Where the entries live

/** The launchd agent file. */
export function agentFilePath(): string {
  return join(homedir(), 'Library', 'LaunchAgents', `${SERVICE_LABEL}.plist`);
}

/** The systemd user unit file (always under the home directory). */
export function unitFilePath(): string {
  return join(homedir(), '.config', 'systemd', 'user', SERVICE_UNIT);
}

function launchdDomain(uid: number): string {
  return `gui/${uid}`;
}

function launchdTarget(uid: number): string {
  return `${launchdDomain(uid)}/${SERVICE_LABEL}`;
}

/**
 * Writes the entry file unless it already holds exactly this, renamed into place so that a failed
 * write leaves the entry before it; answers whether it wrote. Its mode is set either way, never
 * through a link: a link at the entry's name is replaced by the entry itself.
 */
async function writeIfChanged(path: string, content: string): Promise<boolean> {
  if (await isUnchangedFile(path, content, ENTRY_MODE)) return false;
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  await writeFileAtomic(path, content, { mode: ENTRY_MODE });
  return true;
}

// ---------------------------------------------------------------------------------------------------
// launchd

async function isLoaded(system: InstallSystem): Promise<boolean> {
  return (await system.run(LAUNCHCTL, ['print', launchdTarget(system.uid)])).ok;
}

async function waitUntilUnloaded(system: InstallSystem): Promise<void> {
  for (let check = 0; check < UNLOAD_CHECKS; check++) {
    if (!(await isLoaded(system))) return;
    await system.sleep(UNLOAD_CHECK_INTERVAL_MS);
  }
}

async function bootout(system: InstallSystem): Promise<void> {
  await system.run(LAUNCHCTL, ['bootout', launchdTarget(system.uid)]);
  await waitUntilUnloaded(system);
}

/** Logs why an entry is not written; the shell then starts the daemon itself. */
function refuse(what: string, why: string): false {
  log().warn(`[orvantad] not writing ${what}: ${why}`);
  return false;
}

const exists = (path: string): Promise<boolean> =>
  stat(path).then(
    () => true,
    () => false,
  );

/** Takes the launchd agent out: unloaded, and its file deleted. */
async function removeLaunchAgent(system: InstallSystem): Promise<void> {
  await bootout(system);
  await rm(agentFilePath(), { force: true });
}

async function installLaunchAgent(spec: HeadlessCommand, system: InstallSystem): Promise<boolean> {
  const refusal = entryRefusal(spec);
  if (refusal) {
    // An agent written before would go on starting the old program at every login.
    if (await exists(agentFilePath())) await removeLaunchAgent(system);
    return refuse('the launchd agent', refusal);
  }
  const agentFile = agentFilePath();
  const changed = await writeIfChanged(agentFile, launchdPlist(SERVICE_LABEL, spec, daemonLogPath()));
  let loaded = await isLoaded(system);
  if (changed && loaded) {
    // bootstrap refuses a label that is already loaded, even with new contents.
    await bootout(system);
    loaded = false;
  }
  if (!loaded) {
    const bootstrap = await system.run(LAUNCHCTL, ['bootstrap', launchdDomain(system.uid), agentFile]);
    // "5: Input/output error" is also what bootstrap says of a label already loaded, for instance by
    // another launch that got there first: only a job still not loaded is a failure.
    if (!bootstrap.ok && !(await isLoaded(system))) {
      log().error('[orvantad] launchctl bootstrap failed', { output: bootstrap.output });
      return false;
    }
  }
  // Starts the daemon when it is not running; leaves a running one alone.
  return (await system.run(LAUNCHCTL, ['kickstart', launchdTarget(system.uid)])).ok;
}

// ---------------------------------------------------------------------------------------------------
// systemd

/** Takes the systemd unit out: stopped, disabled, its file deleted, and systemd told. */
async function removeSystemdUnit(system: InstallSystem): Promise<void> {
  await system.run(SYSTEMCTL, ['--user', 'disable', '--now', SERVICE_UNIT]);
  await rm(unitFilePath(), { force: true });
  await system.run(SYSTEMCTL, ['--user', 'daemon-reload']);
}

async function installSystemdUnit(spec: HeadlessCommand, system: InstallSystem): Promise<boolean> {
  const refusal = unitRefusal(spec);
  if (refusal) {
    // A unit written before would go on starting the old program at every login.
    if (await exists(unitFilePath())) await removeSystemdUnit(system);
    return refuse('the systemd unit', refusal);
  }
  if (await writeIfChanged(unitFilePath(), systemdUnit(spec))) await system.run(SYSTEMCTL, ['--user', 'daemon-reload']);
  // Success does not prove a daemon runs (no session bus: written, "enabled", nothing started); the
  // connection relies on the socket alone.
  const enable = await system.run(SYSTEMCTL, ['--user', 'enable', '--now', SERVICE_UNIT]);
  // Without a user service manager (no user bus, or no systemd at all) the failure is expected: the
  // shell starts the daemon itself and says so in one plain line, not as an error.
  noServiceManager = !enable.ok && NO_USER_SERVICE_MANAGER.test(enable.output);
  if (!enable.ok && !noServiceManager) log().error('[orvantad] systemctl enable failed', { output: enable.output });
  return enable.ok;
}

/** What systemctl says when there is no user manager to talk to, or what running a missing one says. */
const NO_USER_SERVICE_MANAGER = /Failed to connect to (user scope )?bus|spawn systemctl ENOENT/;
let noServiceManager = false;

/** Whether the last install found no user service manager on this computer (Linux). */
export function userServiceManagerMissing(): boolean {
  return noServiceManager;
}

// ---------------------------------------------------------------------------------------------------
// Operations

/**
 * Makes sure the OS knows how to start the daemon and that it runs now. Answers true when the entry
 * is in place and the start was accepted. Safe at every launch: an identical entry is never
 * rewritten, since a rewrite would restart the daemon in the middle of an agent's turn.
 */
export async function ensureDaemonInstalled(spec: HeadlessCommand, overrides: Partial<InstallSystem> = {}): Promise<boolean> {
  try {
    const system = systemOf(overrides);
    if (system.platform === 'darwin') return await installLaunchAgent(spec, system);
    if (system.platform === 'linux') return await installSystemdUnit(spec, system);
    return false;
  } catch (error) {
    log().error('[orvantad] could not install the service entry', { error: messageOf(error) });
    return false;
  }
}

/**
 * Writes the `orvanta` command into the state directory's `bin` (not a system directory on the
 * search path, which would need an administrator's password). Answers its path, or nothing.
 */
export async function ensureCliInstalled(spec: HeadlessCommand, overrides: Partial<InstallSystem> = {}): Promise<string | undefined> {
  try {
    // The program has no console to print to on Windows.
    if (systemOf(overrides).platform === 'win32') return undefined;
    const refusal = entryRefusal(spec);
    if (refusal) {
      // A command written before would run the old program.
      await rm(cliPath(), { force: true });
      refuse('the orvanta command', refusal);
      return undefined;
    }
    // A standalone install's unpacked files have nothing left to run them once the app owns the command.
    await rm(cliLeftoversDir(), { recursive: true, force: true });
    const path = cliPath();
    const content = cliScript(spec);
    await privateDir(stateDir());
    await privateDir(dirname(path));
    // Renamed into place: writing over a standalone executable that someone is running fails. The
    // mode is set in every case, by the write or on the unchanged file, never through a link.
    if (!(await isUnchangedFile(path, content, COMMAND_MODE))) {
      await writeFileAtomic(path, content, { mode: COMMAND_MODE, temporary: `${path}.new` });
    }
    return path;
  } catch (error) {
    log().error('[orvantad] could not write the orvanta command', { error: messageOf(error) });
    return undefined;
  }
}

/**
 * Takes the daemon out of the service manager so that nothing starts it again at login; with
 * `removeCli` the command goes too (agents turned off on this computer). A daemon the shell started
 * itself, outside any service manager, is stopped through its lock file instead.
 */
export async function removeDaemon({ removeCli = false }: { removeCli?: boolean } = {}, overrides: Partial<InstallSystem> = {}): Promise<void> {
  try {
    const system = systemOf(overrides);
    if (system.platform === 'darwin') {
      await removeLaunchAgent(system);
    } else if (system.platform === 'linux') {
      await removeSystemdUnit(system);
    } else {
      return;
    }
    if (removeCli) {
      await rm(cliPath(), { force: true });
      await rm(cliLeftoversDir(), { recursive: true, force: true });
    }
  } catch (error) {
    log().error('[orvantad] could not remove the service entry', { error: messageOf(error) });
  }
}

/**
 * macOS only: takes the daemon out of launchd while an update installs, leaving its entry on disk.
 * ShipIt will not install over a running bundle, and the daemon is the app running; a script loads
 * the entry again once ShipIt is done, and launchd then starts the new build's daemon.
 */
export async function unloadDaemonForUpdate(overrides: Partial<InstallSystem> = {}): Promise<void> {
  try {
    const system = systemOf(overrides);
    if (system.platform !== 'darwin') return;
    if (!(await isLoaded(system))) return;
    await bootout(system);
    try {
      await system.startDetached('/bin/sh', ['-c', RELOAD_SCRIPT, 'orvanta-reload', SHIPIT_PATTERN, agentFilePath(), launchdDomain(system.uid)]);
    } catch (error) {
      log().error('[orvantad] could not schedule the reload after the update', { error: messageOf(error) });
    }
  } catch (error) {
    log().error('[orvantad] could not unload the daemon for the update', { error: messageOf(error) });
  }
}
