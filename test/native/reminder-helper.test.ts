// The Reminders helper's portable core (everything but the EventKit calls), built with GNUstep and run
// over a store read from a JSON fixture.
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const ROOT = new URL('../..', import.meta.url).pathname;
/**
 * spawnSync does not throw when the program is missing: its status is then null, which compares as
 * false and skips the suite.
 */
const hasGnustep = spawnSync('gnustep-config', ['--objc-flags']).status === 0;
if (!hasGnustep) console.warn('Reminders helper tests skipped: GNUstep is missing (apt-get install gobjc libgnustep-base-dev)');

let dir: string;
let program: string;

// The helper is compiled once for all tests, which is why this hook gets two minutes. Without
// GNUstep it returns early and leaves `dir` undefined, so the clean-up below has nothing to
// remove.
beforeAll(() => {
  if (!hasGnustep) return;
  dir = mkdtempSync(join(tmpdir(), 'orvanta-reminder-helper-'));
  program = join(dir, 'reminder_manager');
  execFileSync(join(ROOT, 'native/osx/reminders/portable/build.sh'), [program], { stdio: 'pipe' });
}, 120_000);
afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const DAY = 86_400;
const now = Math.floor(Date.now() / 1000);
/**
 * Midnight UTC of the current day, in seconds: 1705312800 (10:00) would give 19737 whole days, so
 * 1705276800. It matches the helper's own idea of today because the runs below set TZ to UTC.
 */
const startOfTodayUtc = Math.floor(now / DAY) * DAY;

/**
 * What the store is to contain and how it is to answer, written to JSON as it is. The optional
 * fields are left out of the file when a test does not set them, so the helper's defaults apply.
 */
interface Fixture {
  access?: boolean;
  status?: string;
  fetchFails?: boolean;
  saveError?: string;
  removeError?: string;
  lists?: Record<string, unknown>[];
  reminders?: Record<string, unknown>[];
}

const LIST = { identifier: 'L1', title: 'Home', type: 1, allowsContentModifications: true, sourceTitle: 'iCloud', sourceType: 2, color: [0.5, 0.25, 1] };
/**
 * The given fields are spread last, so they override the defaults: a test can blank the title with
 * null or move the reminder to another list.
 */
const reminder = (identifier: string, fields: Record<string, unknown> = {}) => ({ identifier, title: identifier, calendar: 'L1', ...fields });

/**
 * The fixture file is written anew for each run, so a change the helper makes to its store does
 * not reach the next one. `lists` in the fixture replaces the default list instead of adding to
 * it. TZ and LANG are fixed to keep dates and texts the same on every machine.
 */
function run(fixture: Fixture, ...args: string[]): { status: number | null; stdout: string } {
  const path = join(dir, 'fixture.json');
  writeFileSync(path, JSON.stringify({ lists: [LIST], ...fixture }));
  const result = spawnSync(program, args, { env: { ...process.env, RM_FIXTURE: path, TZ: 'UTC', LANG: 'C' }, encoding: 'utf8' });
  return { status: result.status, stdout: result.stdout };
}

/** Runs against a fixture file that persists across runs. */
function runKept(path: string, ...args: string[]): Record<string, unknown> {
  // The exit status is not checked here, but output that is not JSON makes the parse throw and so
  // fails the test.
  const result = spawnSync(program, args, { env: { ...process.env, RM_FIXTURE: path, TZ: 'UTC', LANG: 'C' }, encoding: 'utf8' });
  return JSON.parse(result.stdout);
}

/**
 * Expects status 0 even for commands that fail, since the helper reports those through `success`
 * and `error` in the document. Only the call without a command goes through `run` directly,
 * because it prints plain text.
 */
const doc = (fixture: Fixture, ...args: string[]): Record<string, unknown> => {
  const { status, stdout } = run(fixture, ...args);
  expect(status).toBe(0);
  return JSON.parse(stdout);
};
const ids = (document: Record<string, unknown>) => (document.data as { id: string }[]).map((r) => r.id);

describe.skipIf(!hasGnustep)('reminder_manager', () => {
  it('without a command prints its usage and exits with status 1', () => {
    const { status, stdout } = run({});
    expect(status).toBe(1);
    expect(stdout).toBe(`Usage: ${program} <command> [args...]\n`);
  });

  it.each([
    [['reminders'], "List ID is required for 'reminders' command. Usage: reminders <list_id> [completion_status] [sort_by]"],
    [['reminders', 'NOPE'], 'List not found with ID: NOPE'],
    [['special_reminders'], "Special list ID is required. Usage: special_reminders <list_id> [completion_status] [sort_by]"],
    [['special_reminders', 'inbox'], "Invalid special list ID. Use 'today' or 'scheduled'."],
    [['get'], "Reminder ID is required for 'get' command"],
    [['get', 'r1', 'extra'], "Reminder ID is required for 'get' command"],
    [['get', 'missing'], 'Reminder not found'],
    [['toggle', 'r1'], "Reminder ID and completion status are required for 'toggle' command"],
    [['toggle', 'r1', 'true', 'extra'], "Reminder ID and completion status are required for 'toggle' command"],
    [['toggle', 'missing', 'true'], 'Reminder not found'],
    [['delete'], "Reminder ID is required for 'delete' command"],
    [['delete', 'r1', 'r2'], "Reminder ID is required for 'delete' command"],
    [['delete', 'missing'], 'Reminder not found'],
    [['sync'], 'Unknown command: sync'],
  ])('%j fails with its text, in a document, with status 0', (args, error) => {
    // The store holds r1 in every row, so `get r1 extra` and `toggle r1` fail because of their
    // argument count and not because the reminder is unknown.
    expect(doc({ reminders: [reminder('r1')] }, ...args)).toEqual({ success: false, error });
  });

  it.each([
    [{ fetchFails: true }, ['reminders', 'L1'], 'Unable to fetch reminders'],
    [{ fetchFails: true }, ['special_reminders', 'scheduled'], 'Unable to fetch reminders'],
    [{ saveError: 'The calendar is read-only.' }, ['toggle', 'r1', 'true'], 'Error updating reminder: The calendar is read-only.'],
    [{ removeError: 'No such item.' }, ['delete', 'r1'], 'Error deleting reminder: No such item.'],
  ])('reports the store failure %j', (fixture, args, error) => {
    // The row's fixture adds the failure to a store where L1 and r1 exist, so the lookup succeeds
    // and the error comes from the fetch, save or removal itself.
    expect(doc({ reminders: [reminder('r1')], ...fixture }, ...args)).toEqual({ success: false, error });
  });

  it('answers request_access and the permission status', () => {
    expect(doc({ access: true }, 'request_access')).toEqual({ success: true });
    expect(doc({ access: false }, 'request_access')).toEqual({ success: false });
    expect(doc({ status: 'fullAccess' }, 'check_permission_status')).toEqual({ success: true, data: { status: 'fullAccess' } });
  });

  // Colour parts run from 0 to 1 and are scaled to 255 and rounded: 0.5 gives 127.5, so 128 or 80
  // in hex, and 0.25 gives 63.75, so 64 or 40. A list without a colour reads as `inherit`.
  it.each([
    [[0.5, 0.25, 1], '#8040FF'],
    [[0, 0.2, 1], '#0033FF'],
    [null, 'inherit'],
  ])('lists a list with colour %j as %s', (color, text) => {
    expect(doc({ lists: [{ ...LIST, color }] }, 'list')).toEqual({
      success: true,
      data: [{ calendarIdentifier: 'L1', title: 'Home', type: 1, allowsContentModifications: true, source: { title: 'iCloud', sourceType: 2 }, color: text }],
    });
  });

  it('describes a reminder with every field, defaults for what the store lacks', () => {
    const result = doc(
      { reminders: [reminder('r1', { title: null, notes: null, priority: 5, hasAlarms: true, dueDate: 1705312800, creationDate: null, lastModifiedDate: 1705300000 })] },
      'get',
      'r1',
    );
    const record = result.data as Record<string, unknown>;
    expect(result.success).toBe(true);
    expect(record).toEqual({
      id: 'r1',
      title: '',
      isCompleted: false,
      notes: '',
      priority: 5,
      hasAlarms: true,
      hasRecurrenceRules: false,
      creationDate: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/),
      dueDate: '2024-01-15T10:00:00Z',
      lastModifiedDate: '2024-01-15T06:26:40Z',
      calendar: 'L1',
    });
    // A missing creation date reads as the time of the run.
    expect(Math.abs(Date.parse(record.creationDate as string) / 1000 - now)).toBeLessThan(120);
    // Unlike the creation date, a missing due date gets no substitute: it is present in the
    // document as null.
    expect((doc({ reminders: [reminder('r2')] }, 'get', 'r2').data as Record<string, unknown>).dueDate).toBeNull();
  });

  const until = 1830297600; // 2028-01-01
  // Days of the week count from 1 for Sunday to 7 for Saturday. They are named in week order
  // whatever order the rule has, so [5, 3] reads Tuesday, Thursday, while days of the month keep
  // the rule's order, as in 15, 1. An unknown frequency falls back to `Repeats`.
  it.each([
    [{ frequency: 'daily', interval: 1 }, 'Daily', undefined],
    [{ frequency: 'daily', interval: 3 }, 'Every 3 days', undefined],
    [{ frequency: 'weekly', interval: 1, daysOfWeek: [6, 2, 3, 4, 5] }, 'Weekdays', undefined],
    [{ frequency: 'weekly', interval: 1, daysOfWeek: [7, 1] }, 'Weekends', undefined],
    [{ frequency: 'weekly', interval: 2, daysOfWeek: [5, 3] }, 'Every 2 weeks on Tuesday, Thursday', undefined],
    [{ frequency: 'weekly', interval: 1, daysOfWeek: [1, 2] }, 'Weekly on Sunday, Monday', undefined],
    [{ frequency: 'weekly', interval: 1 }, 'Weekly', undefined],
    [{ frequency: 'weekly', interval: 4 }, 'Every 4 weeks', undefined],
    [{ frequency: 'monthly', interval: 1, daysOfMonth: [15, 1] }, 'Monthly on day(s) 15, 1', undefined],
    [{ frequency: 'monthly', interval: 2 }, 'Every 2 months', undefined],
    [{ frequency: 'yearly', interval: 1, monthsOfYear: [3, 12] }, 'Yearly in March, December', undefined],
    [{ frequency: 'yearly', interval: 2 }, 'Every 2 years', undefined],
    [{ frequency: 'hourly', interval: 1 }, 'Repeats', undefined],
    [{ frequency: 'daily', interval: 1, occurrenceCount: 5 }, 'Daily', 'for 5 occurrences'],
    [{ frequency: 'daily', interval: 1, endDate: until }, 'Daily', expect.stringMatching(/^until .*2028/)],
  ])('describes the rule %j as %s', (rule, description, end) => {
    const record = doc({ reminders: [reminder('r1', { hasRecurrenceRules: true, rules: [rule] })] }, 'get', 'r1').data as Record<string, unknown>;
    expect(record.recurrenceDescription).toBe(description);
    expect(record.recurrenceEndDetails).toEqual(end);
    if (end === undefined) expect(record).not.toHaveProperty('recurrenceEndDetails');
  });

  it('describes a repeating reminder without a rule as "No recurrence", and a plain one not at all', () => {
    const result = doc({ reminders: [reminder('a', { hasRecurrenceRules: true }), reminder('b')] }, 'reminders', 'L1');
    const [a, b] = result.data as Record<string, unknown>[];
    expect(a.recurrenceDescription).toBe('No recurrence');
    expect(b).not.toHaveProperty('recurrenceDescription');
  });

  // The store order differs from every sorted order, and each sort key is missing from at least
  // one reminder, so the rows below also fix where reminders without a value go.
  const sortable = [
    reminder('old', { completed: true, dueDate: 300, creationDate: 100, lastModifiedDate: 900 }),
    reminder('undated1', { creationDate: 300, lastModifiedDate: 100 }),
    reminder('new', { dueDate: 100, creationDate: 200, lastModifiedDate: 500 }),
    reminder('undated2', { lastModifiedDate: 700 }),
    reminder('mid', { completed: true, dueDate: 200 }),
  ];

  // Deadlines sort upwards (100, 200, 300), creation and modification dates downwards (300, 200,
  // 100), and reminders without the date follow at the end in store order. An unknown filter or
  // sort word changes nothing, and the surplus sixth argument is accepted.
  it.each([
    ['all', 'none', ['old', 'undated1', 'new', 'undated2', 'mid']],
    ['COMPLETED', 'none', ['old', 'mid']],
    ['Incomplete', 'none', ['undated1', 'new', 'undated2']],
    ['all', 'DeadLine', ['new', 'mid', 'old', 'undated1', 'undated2']],
    ['all', 'deadline', ['new', 'mid', 'old', 'undated1', 'undated2']],
    ['all', 'Created', ['undated1', 'new', 'old', 'undated2', 'mid']],
    ['all', 'MODIFIED', ['old', 'undated2', 'new', 'undated1', 'mid']],
    ['something', 'else', ['old', 'undated1', 'new', 'undated2', 'mid']],
  ])('filters %s and sorts by %s in any letter case', (filter, sort, expected) => {
    expect(ids(doc({ reminders: sortable }, 'reminders', 'L1', filter, sort, 'ignored'))).toEqual(expected);
  });

  it('lists today (overdue included, undated, completed and later ones not) and scheduled ones', () => {
    const fixture = {
      reminders: [
        reminder('overdue', { dueDate: now - 2 * DAY }),
        reminder('today', { dueDate: startOfTodayUtc }),
        reminder('tomorrow', { dueDate: startOfTodayUtc + DAY + 3600 }),
        reminder('done', { dueDate: startOfTodayUtc, completed: true }),
        reminder('undated'),
      ],
    };
    // The reminder due tomorrow lies an hour past the next midnight, outside today, and the
    // completed one is left out although it is due today.
    expect(ids(doc(fixture, 'special_reminders', 'today'))).toEqual(['overdue', 'today']);
    // The completion filter narrows the special list further: today holds open reminders only, so
    // asking for completed ones leaves nothing.
    expect(ids(doc(fixture, 'special_reminders', 'today', 'completed'))).toEqual([]);
    // `today` and `done` share the same due time, so their order shows that equal deadlines keep
    // their store order.
    expect(ids(doc(fixture, 'special_reminders', 'scheduled', 'all', 'deadline'))).toEqual(['overdue', 'today', 'done', 'tomorrow']);
  });

  it('toggles and deletes at once', () => {
    // This file is written once and used by all the calls, so each one sees what the one before it
    // saved. Going through `run` would write the fixture again and lose the toggle.
    const path = join(dir, 'kept.json');
    writeFileSync(path, JSON.stringify({ lists: [LIST], reminders: [reminder('r1'), reminder('r2')] }));
    expect(runKept(path, 'toggle', 'r1', 'true')).toEqual({ success: true });
    expect((runKept(path, 'get', 'r1').data as Record<string, unknown>).isCompleted).toBe(true);
    // A status other than `true` is not refused: `yes` counts as false and reopens the reminder
    // completed just before.
    expect(runKept(path, 'toggle', 'r1', 'yes')).toEqual({ success: true });
    expect((runKept(path, 'get', 'r1').data as Record<string, unknown>).isCompleted).toBe(false);
    expect(runKept(path, 'delete', 'r2')).toEqual({ success: true });
    expect(runKept(path, 'get', 'r2')).toEqual({ success: false, error: 'Reminder not found' });
  });

  it('prints the fallback line for a document that cannot be encoded', () => {
    // The raw text is compared, with its space after the comma and its line end, because parsing
    // it would hide a difference in the fixed line.
    const result = spawnSync(program, ['--render-unencodable'], { encoding: 'utf8' });
    expect(result.stdout).toBe('{"error":"Error encoding to JSON", "success":false}\n');
  });
});
