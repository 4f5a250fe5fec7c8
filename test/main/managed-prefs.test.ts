/*
 * Checks how managed preferences are resolved into one snapshot of four fields. Each test goes
 * through load, which builds a fake platform, seeds its user defaults, installs it and only then
 * imports the module, so a snapshot cached by one test does not reach the next. The first group
 * covers the macOS user defaults: normalising, logging, caching and failed reads. The second
 * covers a JSON file in the app directory, which replaces the user defaults as a whole in
 * unpackaged runs and is ignored in packaged ones. Results are judged by the snapshot, by the log
 * lines and by the reads the fake recorded.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PlatformName } from '../../src/platform/types';
import { installFresh } from '../support/fresh';
import { createFakePlatform, type FakePlatform } from '../support/fake-platform';

/**
 * A type-only import is erased at run time, so it does not load the module before the fake
 * platform is in place.
 */
type ManagedPrefs = typeof import('../../src/main/managed-prefs');

/**
 * Tests spread this record and change single fields, so an equality check also proves that the
 * untouched fields stayed at their defaults.
 */
const DEFAULTS = { enterpriseDomain: null, disableAutoUpdate: false, hideFeedback: false, hideNonSSOLogin: false };

interface Setup {
  platform?: PlatformName;
  /** Packaged builds are never development runs. Default: packaged. */
  isPackaged?: boolean;
  name?: string;
  appPath?: string;
  defaults?: Record<string, unknown>;
}

/**
 * Runs on macOS and packaged unless told otherwise, which is the setup where the user defaults are
 * read and the override file is not.
 */
async function load(setup: Setup = {}): Promise<{ fake: FakePlatform; prefs: ManagedPrefs }> {
  const fake = createFakePlatform({
    platform: setup.platform ?? 'darwin',
    isPackaged: setup.isPackaged ?? true,
    name: setup.name,
    appPath: setup.appPath,
  });
  for (const [key, value] of Object.entries(setup.defaults ?? {})) fake.systemPreferences.defaults.set(key, value);
  // The install has to come before the import below, so that the module works against this fake.
  await installFresh(fake);
  const prefs = await import('../../src/main/managed-prefs');
  return { fake, prefs };
}

/**
 * Reduces log entries to level and message, so exact comparisons do not depend on whatever else an
 * entry carries.
 */
function managedLines(fake: FakePlatform) {
  return fake.log.find('managed-prefs:').map(({ level, message }) => ({ level, message }));
}

/**
 * The user defaults spell their keys with a capital first letter, while the snapshot fields start
 * in lower case.
 */
const ALL_SET = { EnterpriseDomain: 'acme.example', DisableAutoUpdate: true, HideFeedback: true, HideNonSSOLogin: true };

describe('managed preferences from the macOS user defaults', () => {
  it('gives the default snapshot and logs nothing when nothing is set', async () => {
    const { fake, prefs } = await load();
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
    expect(managedLines(fake)).toEqual([]);
  });

  it('reads the domain as a string and the flags as booleans', async () => {
    const { fake, prefs } = await load();
    // The spy is placed after the import and still sees all four reads, so importing the module
    // must not read; the first getSnapshot does.
    const read = vi.spyOn(fake.systemPreferences, 'getUserDefault');
    prefs.getSnapshot();
    // Sorting both sides' order away leaves the sequence of reads free; only the key and type
    // pairs are fixed.
    expect(read.mock.calls.map((call) => [...call]).sort()).toEqual([
      ['DisableAutoUpdate', 'boolean'],
      ['EnterpriseDomain', 'string'],
      ['HideFeedback', 'boolean'],
      ['HideNonSSOLogin', 'boolean'],
    ]);
  });

  it('serves every field through its accessor and logs what is set', async () => {
    const { fake, prefs } = await load({ defaults: ALL_SET });
    expect(prefs.getEnterpriseDomain()).toBe('acme.example');
    expect(prefs.isAutoUpdateDisabled()).toBe(true);
    expect(prefs.isFeedbackHidden()).toBe(true);
    expect(prefs.isNonSSOLoginHidden()).toBe(true);
    // The message is the snapshot as JSON text, so the order of the fields is part of what is
    // checked. Four accessor calls still give one line.
    expect(managedLines(fake)).toEqual([
      {
        level: 'info',
        message: 'managed-prefs: {"enterpriseDomain":"acme.example","disableAutoUpdate":true,"hideFeedback":true,"hideNonSSOLogin":true}',
      },
    ]);
  });

  // A flag counts only when it is exactly true: 1, 'true' and 'yes' all become false. A domain
  // must be non-empty text, so '' and 42 both become null.
  it.each([
    ['the empty domain', { EnterpriseDomain: '' }],
    ['false, 0 and null flags', { DisableAutoUpdate: false, HideFeedback: 0, HideNonSSOLogin: null }],
    ['the text "true" and the number 1', { DisableAutoUpdate: 'true', HideFeedback: 1, HideNonSSOLogin: 'yes' }],
    ['a domain that is not text', { EnterpriseDomain: 42 }],
  ])('normalises %s to the defaults', async (_label, defaults) => {
    const { fake, prefs } = await load({ defaults });
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
    expect(prefs.getEnterpriseDomain()).toBeNull();
    // Logging depends on the normalised result, not on the raw values: a seeded HideFeedback of 1
    // ends as false and leaves nothing to report.
    expect(managedLines(fake)).toEqual([]);
  });

  it('logs a snapshot that sets only one thing', async () => {
    const { fake, prefs } = await load({ defaults: { HideFeedback: true } });
    expect(prefs.getSnapshot()).toEqual({ ...DEFAULTS, hideFeedback: true });
    expect(managedLines(fake)).toHaveLength(1);
  });

  it('reads once: the same frozen record on every call, later changes unseen', async () => {
    const { fake, prefs } = await load({ defaults: { HideFeedback: true } });
    const first = prefs.getSnapshot();
    // The count is taken after the first snapshot so that the check further down catches a re-read
    // of any key.
    const readsAfterFirst = fake.systemPreferences.reads.length;
    // Both directions are tried: a flag that was on is turned off, and one that was off is turned
    // on. Neither may show in the cached record.
    fake.systemPreferences.defaults.set('HideFeedback', false);
    fake.systemPreferences.defaults.set('DisableAutoUpdate', true);

    expect(prefs.getSnapshot()).toBe(first);
    expect(prefs.isAutoUpdateDisabled()).toBe(false);
    expect(prefs.isFeedbackHidden()).toBe(true);
    expect(fake.systemPreferences.reads).toHaveLength(readsAfterFirst);
    expect(Object.isFrozen(first)).toBe(true);
    // Modules run in strict mode, where assigning to a property of a frozen object throws a
    // TypeError instead of being ignored.
    expect(() => {
      (first as { hideFeedback: boolean }).hideFeedback = false;
    }).toThrow(TypeError);
    expect(prefs.getSnapshot().hideFeedback).toBe(true);
  });

  it('freezes the default snapshot too', async () => {
    const { prefs } = await load({ platform: 'win32' });
    expect(Object.isFrozen(prefs.getSnapshot())).toBe(true);
  });

  it.each(['win32', 'linux'] as const)('on %s gives the default snapshot without reading anything', async (name) => {
    // All four keys are seeded, so reading the user defaults here would change the snapshot as
    // well as the list of reads.
    const { fake, prefs } = await load({ platform: name, defaults: ALL_SET });
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
    expect(fake.systemPreferences.reads).toEqual([]);
  });

  it('survives every read failing: defaults, one warning per key', async () => {
    // The fake calls a function stored as a default when its key is read, which makes that read
    // throw.
    const fail = () => {
      throw new Error('defaults unavailable');
    };
    const { fake, prefs } = await load({
      defaults: { EnterpriseDomain: fail, DisableAutoUpdate: fail, HideFeedback: fail, HideNonSSOLogin: fail },
    });
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
    // The list is compared in order, so the keys must be read domain first. There is no info line,
    // because the resulting snapshot equals the defaults.
    expect(managedLines(fake)).toEqual(
      ['EnterpriseDomain', 'DisableAutoUpdate', 'HideFeedback', 'HideNonSSOLogin'].map((key) => ({
        level: 'warn',
        message: `managed-prefs: failed reading ${key}: defaults unavailable`,
      })),
    );
  });

  it('still reads the other keys when one read fails', async () => {
    const { fake, prefs } = await load({
      defaults: {
        ...ALL_SET,
        // Placed after the spread, this replaces the true from ALL_SET, so the expected false can
        // only come from the failed read.
        DisableAutoUpdate: () => {
          throw new Error('bad type');
        },
      },
    });
    expect(prefs.getSnapshot()).toEqual({ enterpriseDomain: 'acme.example', disableAutoUpdate: false, hideFeedback: true, hideNonSSOLogin: true });
    expect(fake.log.find('managed-prefs: failed reading')).toHaveLength(1);
  });
});

describe('the development override file', () => {
  // Holds one temporary directory per test for the cleanup below. A second appDirWith call in the
  // same test would overwrite it and leave the first directory on disk.
  let dir: string | undefined;
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function appDirWith(content?: string): string {
    dir = mkdtempSync(join(tmpdir(), 'orvanta-managed-prefs-'));
    // Compares with undefined rather than testing truthiness, so an empty text would still create
    // a file. Without an argument the directory stays empty.
    if (content !== undefined) writeFileSync(join(dir, 'managed-prefs.dev.json'), content);
    return dir;
  }

  // Sets every field to a value other than its default, so a value leaking past the override shows
  // up in the snapshot.
  const USER_DEFAULTS = { EnterpriseDomain: 'from-profile.example', DisableAutoUpdate: true, HideFeedback: true, HideNonSSOLogin: true };

  it('supplies the whole snapshot in a development run, missing fields defaulted, user defaults unread', async () => {
    const appPath = appDirWith(JSON.stringify({ enterpriseDomain: 'dev.example', hideNonSSOLogin: true }));
    const { fake, prefs } = await load({ isPackaged: false, appPath, defaults: USER_DEFAULTS });
    // The two sources are not merged field by field: DisableAutoUpdate is true in the user
    // defaults, yet the snapshot has false because the file does not mention it.
    expect(prefs.getSnapshot()).toEqual({ ...DEFAULTS, enterpriseDomain: 'dev.example', hideNonSSOLogin: true });
    expect(fake.systemPreferences.reads).toEqual([]);
    expect(managedLines(fake)).toEqual([
      { level: 'info', message: `managed-prefs: dev override loaded from ${join(appPath, 'managed-prefs.dev.json')}` },
      { level: 'info', message: 'managed-prefs: {"enterpriseDomain":"dev.example","disableAutoUpdate":false,"hideFeedback":false,"hideNonSSOLogin":true}' },
    ]);
  });

  it('wins even when it sets nothing', async () => {
    const appPath = appDirWith('{}');
    const { prefs } = await load({ isPackaged: false, appPath, defaults: USER_DEFAULTS });
    // What counts is that the file holds a JSON object. An empty one still shuts out all four user
    // defaults.
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
  });

  it('is normalised like the user defaults, and uses the snapshot spelling only', async () => {
    // Each entry must fail in its own way: empty text, a text instead of a boolean, the
    // capitalised user-defaults key, and a number instead of true.
    const appPath = appDirWith(JSON.stringify({ enterpriseDomain: '', hideFeedback: 'true', DisableAutoUpdate: true, disableAutoUpdate: 1 }));
    const { prefs } = await load({ isPackaged: false, appPath });
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
  });

  it('applies on Linux too, where nothing else is managed', async () => {
    const appPath = appDirWith(JSON.stringify({ hideFeedback: true }));
    // Linux reads no user defaults, so the true flag below can only come from the file.
    const { prefs } = await load({ platform: 'linux', isPackaged: false, appPath });
    expect(prefs.isFeedbackHidden()).toBe(true);
  });

  // The packaged flag decides, not the app name: the build named "Orvanta (Dev)" is packaged and
  // skips the file as well.
  it.each([
    ['a packaged production build', { name: 'Orvanta' }],
    ['the packaged Dev build', { name: 'Orvanta (Dev)' }],
  ])('is ignored by %s', async (_label, build) => {
    // The file contradicts the seeded user defaults on two fields, so the snapshot shows which
    // source was used.
    const appPath = appDirWith(JSON.stringify({ hideFeedback: false, enterpriseDomain: 'dev.example' }));
    const { fake, prefs } = await load({ ...build, isPackaged: true, appPath, defaults: USER_DEFAULTS });
    expect(prefs.getSnapshot()).toEqual({ enterpriseDomain: 'from-profile.example', disableAutoUpdate: true, hideFeedback: true, hideNonSSOLogin: true });
    expect(fake.log.find('managed-prefs: dev override')).toEqual([]);
  });

  it('falls through to the user defaults silently when there is no file', async () => {
    const { fake, prefs } = await load({ isPackaged: false, appPath: appDirWith(), defaults: { HideFeedback: true } });
    expect(prefs.getSnapshot()).toEqual({ ...DEFAULTS, hideFeedback: true });
    // Looks through the whole log, not just the lines of this module, so a missing file may not
    // cause a warning under another prefix either.
    expect(fake.log.lines.filter((line) => line.level === 'warn')).toEqual([]);
  });

  // null and [true] parse without error but are not plain objects, so they are treated like broken
  // JSON and the next source is used.
  it.each([
    ['malformed JSON', '{ "hideFeedback": true,'],
    ['JSON null', 'null'],
    ['a JSON list', '[true]'],
  ])('falls through to the user defaults with a warning on %s', async (_label, content) => {
    const { fake, prefs } = await load({ isPackaged: false, appPath: appDirWith(content), defaults: { DisableAutoUpdate: true } });
    expect(prefs.getSnapshot()).toEqual({ ...DEFAULTS, disableAutoUpdate: true });
    const warnings = fake.log.lines.filter((line) => line.level === 'warn');
    expect(warnings).toHaveLength(1);
    // The \S at the end demands that some reason follows the colon, without fixing the wording of
    // the parser's error.
    expect(warnings[0].message).toMatch(/^managed-prefs: failed reading dev override: \S/);
  });

  it('warns when the override cannot be read at all', async () => {
    const appPath = appDirWith();
    // A directory where the file should be: it exists but cannot be read as a file.
    mkdirSync(join(appPath, 'managed-prefs.dev.json'));
    const { fake, prefs } = await load({ isPackaged: false, appPath });
    expect(prefs.getSnapshot()).toEqual(DEFAULTS);
    expect(fake.log.find('managed-prefs: failed reading dev override: ')).toHaveLength(1);
  });
});
