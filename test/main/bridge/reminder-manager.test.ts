/*
 * Checks how a request becomes a process call and how the program's output becomes a `{ data,
 * success, error }` record. Many tests write a shell script into a temporary app folder and have
 * the fake child process really execute it, which lets them read back the arguments that arrived;
 * others replace `answer` after start() with fixed output or a failure. Failures of the helper,
 * like invalid requests, come back as records with `success: false`, not as rejections.
 * `reminders` holds the module imported by the latest start(), so that call must precede any
 * request.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from '../../support/fake-platform';
import { installFresh } from '../../support/fresh';
import { nodeChildProcess } from '../../../src/platform/child-process';

/**
 * A type-only reference that loads nothing at run time, so the module is first evaluated in
 * start(), after the fake is installed.
 */
type Module = typeof import('../../../src/main/bridge/reminder-manager');

let appPath: string;
let fake: FakePlatform;
let reminders: Module;

/** A stand-in helper in the app's bin/: records its argument vector, then runs `body`. */
function helper(name: string, body: string): string {
  const path = join(appPath, 'bin', name);
  // printf ends each argument with a NUL byte, which cannot occur inside an argument, so spaces,
  // quotes and newlines survive the round trip. It runs before `body`, so the file exists even
  // when the body fails.
  writeFileSync(path, `#!/bin/sh\nprintf '%s\\0' "$@" > "${appPath}/argv"\n${body}\n`);
  // Without the execute bit the script could not be started directly as a program.
  chmodSync(path, 0o755);
  return path;
}

/**
 * The NUL after the last argument leaves an empty piece when splitting: `list\0id\0` gives `list`,
 * `id` and an empty string, which slice drops.
 */
const recordedArgv = (): string[] => readFileSync(join(appPath, 'argv'), 'utf8').split('\0').slice(0, -1);

/**
 * Defaults to an unpackaged Apple silicon Mac, where the helper is looked up in `appPath`'s bin/.
 * Other cases override single options.
 */
async function start(options: FakePlatformOptions = {}): Promise<void> {
  fake = createFakePlatform({ platform: 'darwin', arch: 'arm64', appPath, isPackaged: false, ...options });
  // The stand-in helpers are real programs: the platform really runs them.
  fake.childProcess.answer = (call) => nodeChildProcess.execFile(call.file, call.args, call.options);
  await installFresh(fake);
  reminders = await import('../../../src/main/bridge/reminder-manager');
}

beforeEach(() => {
  appPath = mkdtempSync(join(tmpdir(), 'orvanta-reminders-'));
  mkdirSync(join(appPath, 'bin'));
});
afterEach(() => rmSync(appPath, { recursive: true, force: true }));

describe('runReminderManager refuses what it cannot run', () => {
  it.each([
    ['linux', 'x64'],
    ['win32', 'x64'],
  ] as const)('on %s every command answers that it is not available', async (name, arch) => {
    await start({ platform: name, arch });
    // A working helper with the name for x64 is in place, so the refusal comes from the platform
    // check and not from a missing file.
    helper('reminder_manager_x86_64', 'echo "{\\"success\\":true}"');
    expect(await reminders.runReminderManager({ command: 'list', args: [] })).toEqual({
      data: null,
      success: false,
      error: 'Not available on non-macOS.',
    });
    expect(existsSync(join(appPath, 'argv'))).toBe(false);
  });

  it('on another processor it answers that it is not available', async () => {
    await start({ arch: 'ia32' });
    expect(await reminders.runReminderManager({ command: 'list' })).toEqual({
      data: null,
      success: false,
      error: 'Not available on non-intel and non-apple-silicon macOS.',
    });
  });

  // A command must match one of the known ones exactly and the arguments must be a list of text. A
  // bare string is refused even when it happens to name a valid command.
  it.each([
    ['a command outside the eight', { command: 'rm' }],
    ['a command with shell syntax', { command: 'list; touch pwned' }],
    ['a command that is not text', { command: ['list'] }],
    ['an argument that is not text', { command: 'get', args: [42] }],
    ['arguments that are not a list', { command: 'get', args: 'id' }],
    ['no record at all', 'list'],
    ['null', null],
  ])('%s is an invalid invocation and runs nothing', async (_case, request) => {
    await start();
    helper('reminder_manager_arm64', 'touch "$0.ran"; echo "{}"');
    expect(await reminders.runReminderManager(request)).toEqual({ data: null, success: false, error: 'Invalid reminder_manager invocation.' });
    // Any run of the helper writes this file first, so its absence shows that validation stopped
    // the request before a process was started.
    expect(existsSync(join(appPath, 'argv'))).toBe(false);
    expect(existsSync(join(appPath, 'pwned'))).toBe(false);
  });
});

describe('runReminderManager runs the helper for this processor', () => {
  it.each([
    ['arm64', 'reminder_manager_arm64'],
    ['x64', 'reminder_manager_x86_64'],
  ])('on %s it runs %s with the command and arguments as its argument vector', async (arch, name) => {
    await start({ arch });
    // Indented output over several lines: the whole of stdout has to be parsed as one document,
    // not its first or last line. The quoted heredoc marker makes the shell print it verbatim.
    helper(name, `cat <<'DOC'\n  {\n  "success": true,\n  "data": [{ "id": "r1" }]\n}\nDOC`);
    const result = await reminders.runReminderManager({ command: 'reminders', args: ['L1', 'completed', 'deadline'] });
    // The helper sends no `error` key; the record fills it with null, so callers find the same
    // three keys each time.
    expect(result).toEqual({ data: [{ id: 'r1' }], success: true, error: null });
    expect(recordedArgv()).toEqual(['reminders', 'L1', 'completed', 'deadline']);
  });

  it('hands arguments with shell syntax over verbatim, and no shell runs them', async () => {
    await start();
    helper('reminder_manager_arm64', 'echo \'{"success":false,"error":"Reminder not found"}\'');
    // Each string would create a file through substitution, chaining or redirection if a shell
    // parsed it. As elements of an argument vector they must arrive character for character.
    const hostile = ['$(touch pwned)', '`touch pwned`; touch pwned', "' \" \\ | & > pwned"];
    const result = await reminders.runReminderManager({ command: 'toggle', args: hostile });
    expect(result).toEqual({ data: null, success: false, error: 'Reminder not found' });
    expect(recordedArgv()).toEqual(['toggle', ...hostile]);
    expect(existsSync(join(appPath, 'pwned'))).toBe(false);
  });

  it('takes the helper from the unpacked resources in a packaged build', async () => {
    await start({ isPackaged: true });
    // Only the path is computed here. It lies under the resources folder of the packaged app and
    // does not depend on the temporary `appPath`.
    expect(reminders.helperPath('reminder_manager_arm64')).toBe('/opt/Orvanta/resources/app.asar.unpacked/bin/reminder_manager_arm64');
  });

  it('defaults absent arguments to an empty list', async () => {
    await start();
    helper('reminder_manager_arm64', 'echo \'{"success":true,"data":{"status":"authorized"}}\'');
    expect(await reminders.runReminderManager({ command: 'check_permission_status' })).toEqual({
      data: { status: 'authorized' },
      success: true,
      error: null,
    });
    expect(recordedArgv()).toEqual(['check_permission_status']);
  });

  // A missing `success` counts as failure and missing `data` becomes null, while an empty list
  // stays a list and must not be turned into null.
  it.each([
    ['a document without data or success', '{"error":"List not found with ID: X"}', { data: null, success: false, error: 'List not found with ID: X' }],
    ['an empty list of data', '{"success":true,"data":[]}', { data: [], success: true, error: null }],
  ])('reads %s', async (_case, output, expected) => {
    await start();
    helper('reminder_manager_arm64', `echo '${output}'`);
    expect(await reminders.runReminderManager({ command: 'list' })).toEqual(expected);
  });

  it('answers a parse failure for output that is not JSON, and logs it', async () => {
    await start();
    // The script exits with status 0, so the failure can come only from parsing its output.
    helper('reminder_manager_arm64', 'echo "Segmentation fault"');
    const result = await reminders.runReminderManager({ command: 'list' });
    expect(result.success).toBe(false);
    expect(result.data).toBeNull();
    // The prefix is fixed, and `.+` asks for some reason after it without tying the test to the
    // JSON parser's wording, which varies between engines.
    expect(result.error).toMatch(/^Failed to parse output of reminder_manager: .+/);
    expect(fake.log.lines.some((line) => line.level === 'error' && line.message.includes('not JSON'))).toBe(true);
  });

  it.each([
    ['exits with a failure status', 'echo partial; exit 3'],
    ['is missing', null],
  ])('answers the failure when the helper %s, and logs it', async (_case, body) => {
    await start();
    // A null body writes no helper at all, so starting it fails. In the other row `partial` has
    // already been printed, and the exit status of 3 still makes the result a failure.
    if (body) helper('reminder_manager_arm64', body);
    const result = await reminders.runReminderManager({ command: 'list' });
    expect(result).toMatchObject({ data: null, success: false });
    expect(result.error).toEqual(expect.any(String));
    // The two cases give different messages, so only a non-empty text is required.
    expect(result.error).not.toBe('');
    expect(fake.log.lines.some((line) => line.level === 'error' && line.message.includes('reminder_manager failed'))).toBe(true);
  });
});

describe('request_access', () => {
  it('in an unpackaged run asks through osascript and answers the number of reminders', async () => {
    await start();
    // osascript prints a line of text; the answer has to be the number 17, without the newline.
    fake.childProcess.answer = async () => ({ stdout: '17\n', stderr: '' });
    const result = await reminders.runReminderManager({ command: 'request_access' });
    expect(result).toEqual({ data: 17, success: true, error: null });
    // The script is a single argument after `-e`. The call's options are left out of the
    // comparison.
    expect(fake.childProcess.calls.map(({ file, args }) => ({ file, args }))).toEqual([
      { file: 'osascript', args: ['-e', 'tell application "Reminders" to count reminders'] },
    ]);
  });

  it('in an unpackaged run answers osascript\'s failure', async () => {
    await start();
    fake.childProcess.answer = async () => {
      throw new Error('Not authorised to send Apple events to Reminders.');
    };
    const result = await reminders.runReminderManager({ command: 'request_access' });
    // The message of the rejected call is passed on as the record's error.
    expect(result).toEqual({ data: null, success: false, error: 'Not authorised to send Apple events to Reminders.' });
    expect(fake.log.lines.some((line) => line.level === 'error')).toBe(true);
  });

  it('in a packaged build runs the helper', async () => {
    await start({ isPackaged: true });
    // Success without any data, so `data` must come out as null, unlike the unpackaged case, which
    // answers a count.
    fake.childProcess.answer = async () => ({ stdout: '{"success":true}', stderr: '' });
    const result = await reminders.runReminderManager({ command: 'request_access' });
    expect(result).toEqual({ data: null, success: true, error: null });
    expect(fake.childProcess.calls.map(({ file, args }) => [file, ...args].join(' '))).toEqual([
      '/opt/Orvanta/resources/app.asar.unpacked/bin/reminder_manager_arm64 request_access',
    ]);
  });
});

describe('openSystemSettings', () => {
  it('opens the Reminders privacy page on macOS without waiting, and nothing elsewhere', async () => {
    await start();
    let finish: () => void = () => {};
    // The promise stays pending until finish() is called. That the `open` call is already recorded
    // below shows that openSystemSettings starts it and returns without awaiting it.
    fake.childProcess.answer = () => new Promise((resolve) => (finish = () => resolve({ stdout: '', stderr: '' })));
    reminders.openSystemSettings();
    expect(fake.childProcess.calls.map(({ file, args }) => [file, ...args].join(' '))).toEqual([
      'open x-apple.systempreferences:com.apple.preference.security?Privacy_Reminders',
    ]);
    finish();

    // A second start() brings a new fake with an empty call list, so the empty list below is about
    // this platform alone.
    await start({ platform: 'linux', arch: 'x64' });
    reminders.openSystemSettings();
    expect(fake.childProcess.calls).toEqual([]);
  });
});
