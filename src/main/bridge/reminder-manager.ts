// Apple Reminders through the shell's helper program: the page asks for one helper command, the shell
// checks the request, runs the helper for this processor without a shell and answers with a record.
// Every failure is an answer with `success` false, never a rejected request.
import { join } from 'node:path';
import { logValue } from '../../lib/log-value';
import { platform } from '../../platform/current';
import type { ReminderManagerResult } from '../../shared/ipc-channels';

export const REMINDER_MANAGER_COMMANDS = [
  'request_access',
  'check_permission_status',
  'list',
  'reminders',
  'special_reminders',
  'get',
  'toggle',
  'delete',
] as const;

export type ReminderManagerCommand = (typeof REMINDER_MANAGER_COMMANDS)[number];

/** The privacy settings' Reminders page. */
export const REMINDERS_PRIVACY_SETTINGS_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Reminders';

/** Makes macOS ask the program that started an unpackaged run for access to Reminders. */
export const COUNT_REMINDERS_SCRIPT = 'tell application "Reminders" to count reminders';

/** Node's names of the processors the helper is built for, and the helper built for each. */
const HELPER_FOR_ARCH: Readonly<Record<string, string>> = {
  arm64: 'reminder_manager_arm64',
  x64: 'reminder_manager_x86_64',
};

// A user's whole reminder history can be large; the default buffer of a child's output is 1 MB.
const MAX_OUTPUT_BYTES = 64 * 1024 * 1024;

const failed = (error: string): ReminderManagerResult => ({ data: null, success: false, error });

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The request when it names one of the helper's commands with a list of texts; else null. */
export function checkInvocation(request: unknown): { command: ReminderManagerCommand; args: string[] } | null {
  if (typeof request !== 'object' || request === null) return null;
  const { command, args = [] } = request as { command?: unknown; args?: unknown };
  if (typeof command !== 'string' || !(REMINDER_MANAGER_COMMANDS as readonly string[]).includes(command)) return null;
  if (!Array.isArray(args) || !args.every((arg) => typeof arg === 'string')) return null;
  return { command: command as ReminderManagerCommand, args: [...(args as string[])] };
}

/** The helper for this processor: beside the packed archive in a packaged build, in the app's bin/ otherwise. */
export function helperPath(helper: string): string {
  const { app, process: proc } = platform();
  const binDirectory = app.isPackaged ? join(proc.resourcesPath, 'app.asar.unpacked', 'bin') : join(app.getAppPath(), 'bin');
  return join(binDirectory, helper);
}

/** The helper's document as the page's record. */
export function resultFromOutput(stdout: string): ReminderManagerResult {
  let document: unknown;
  try {
    document = JSON.parse(stdout.trim());
  } catch (error) {
    platform().log.error('[reminders] reminder_manager printed something that is not JSON', { output: stdout.slice(0, 2000) });
    return failed(`Failed to parse output of reminder_manager: ${messageOf(error)}`);
  }
  const record = typeof document === 'object' && document !== null ? (document as Record<string, unknown>) : {};
  return {
    data: record.data ?? null,
    success: record.success === true,
    error: typeof record.error === 'string' ? record.error : null,
  };
}

async function requestAccessFromTerminal(): Promise<ReminderManagerResult> {
  try {
    const { stdout } = await platform().childProcess.execFile('osascript', ['-e', COUNT_REMINDERS_SCRIPT]);
    return { data: Number.parseInt(stdout.trim(), 10), success: true, error: null };
  } catch (error) {
    platform().log.error('[reminders] Reminders access through osascript failed', { error: messageOf(error) });
    return failed(messageOf(error));
  }
}

export async function runReminderManager(request: unknown): Promise<ReminderManagerResult> {
  const { process: proc } = platform();
  if (proc.platform !== 'darwin') return failed('Not available on non-macOS.');
  const helper = HELPER_FOR_ARCH[proc.arch];
  if (!helper) return failed('Not available on non-intel and non-apple-silicon macOS.');
  const invocation = checkInvocation(request);
  if (!invocation) return failed('Invalid reminder_manager invocation.');

  // An unpackaged run has no Reminders entitlement or usage text, and macOS attributes it to the
  // terminal that started it: asking through osascript makes macOS ask that program instead.
  if (invocation.command === 'request_access' && !platform().app.isPackaged) return requestAccessFromTerminal();

  let stdout: string;
  try {
    ({ stdout } = await platform().childProcess.execFile(helperPath(helper), [invocation.command, ...invocation.args], { maxBuffer: MAX_OUTPUT_BYTES }));
  } catch (error) {
    // The error repeats the command line, and with it the page's arguments: cut to a bound.
    platform().log.error('[reminders] reminder_manager failed', { command: invocation.command, error: logValue(messageOf(error)) });
    return failed(messageOf(error));
  }
  return resultFromOutput(stdout);
}

/** Opens the Reminders page of the privacy settings; does not wait, and reports nothing. */
export function openSystemSettings(): void {
  if (platform().process.platform !== 'darwin') return;
  platform().childProcess.execFile('open', [REMINDERS_PRIVACY_SETTINGS_URL]).catch((error: unknown) => {
    platform().log.warn('[reminders] Could not open the privacy settings', { error: messageOf(error) });
  });
}
