// Managed preferences: the few behaviours an organisation sets centrally on managed Macs. A
// configuration profile writes them under the app's preference domain (its bundle id), and the
// user-defaults system layers managed values over the user's own, so reading the app's user defaults
// is all it takes. They are read once, on first use, and the same frozen record serves the rest of the
// process: a changed profile takes effect at the next launch.
//
// A development run executes under the development runtime's bundle id and never sees the real managed
// values, so there a JSON file in the app's directory stands in for the profile.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { platform } from '../platform/current';
import type { ManagedPrefsSnapshot } from '../shared/ipc-channels';

export const DEV_OVERRIDE_FILE = 'managed-prefs.dev.json';

const DEFAULT_SNAPSHOT: ManagedPrefsSnapshot = Object.freeze({
  enterpriseDomain: null,
  disableAutoUpdate: false,
  hideFeedback: false,
  hideNonSSOLogin: false,
});

/** Profile key, the type it is read with, and the snapshot field it feeds. */
const PROFILE_KEYS = [
  { key: 'EnterpriseDomain', type: 'string', field: 'enterpriseDomain' },
  { key: 'DisableAutoUpdate', type: 'boolean', field: 'disableAutoUpdate' },
  { key: 'HideFeedback', type: 'boolean', field: 'hideFeedback' },
  { key: 'HideNonSSOLogin', type: 'boolean', field: 'hideNonSSOLogin' },
] as const satisfies readonly { key: string; type: 'string' | 'boolean'; field: keyof ManagedPrefsSnapshot }[];

let snapshot: ManagedPrefsSnapshot | undefined;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Only a non-empty text names a domain, and only the boolean true sets a flag. */
function normalise(raw: Partial<Record<keyof ManagedPrefsSnapshot, unknown>>): ManagedPrefsSnapshot {
  return {
    enterpriseDomain: typeof raw.enterpriseDomain === 'string' && raw.enterpriseDomain !== '' ? raw.enterpriseDomain : null,
    disableAutoUpdate: raw.disableAutoUpdate === true,
    hideFeedback: raw.hideFeedback === true,
    hideNonSSOLogin: raw.hideNonSSOLogin === true,
  };
}

/** The override file's values, or none when there is no usable file. */
function readDevOverride(): Partial<Record<keyof ManagedPrefsSnapshot, unknown>> | undefined {
  const { app, log } = platform();
  const path = join(app.getAppPath(), DEV_OVERRIDE_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    // Most development runs have no override: that is not worth a line.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    log.warn(`managed-prefs: failed reading dev override: ${messageOf(error)}`);
    return undefined;
  }
  try {
    const parsed: unknown = JSON.parse(text);
    // Anything but an object (null, a list, a bare value) has no fields to take.
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
      throw new Error('the file does not hold a JSON object');
    }
    log.info(`managed-prefs: dev override loaded from ${path}`);
    return parsed as Partial<Record<keyof ManagedPrefsSnapshot, unknown>>;
  } catch (error) {
    log.warn(`managed-prefs: failed reading dev override: ${messageOf(error)}`);
    return undefined;
  }
}

function readUserDefaults(): ManagedPrefsSnapshot {
  const { systemPreferences, log } = platform();
  const raw: Partial<Record<keyof ManagedPrefsSnapshot, unknown>> = {};
  for (const { key, type, field } of PROFILE_KEYS) {
    try {
      // An absent key reads as '' or false, which normalising turns into the default.
      raw[field] = type === 'string' ? systemPreferences.getUserDefault(key, 'string') : systemPreferences.getUserDefault(key, 'boolean');
    } catch (error) {
      log.warn(`managed-prefs: failed reading ${key}: ${messageOf(error)}`);
    }
  }
  return normalise(raw);
}

function readSnapshot(): ManagedPrefsSnapshot {
  const { isDev, process: proc, log } = platform();
  // Only an unpackaged run: the packaged Dev build is a real installation and honours real profiles.
  const override = isDev ? readDevOverride() : undefined;
  let result: ManagedPrefsSnapshot;
  if (override) result = normalise(override);
  else if (proc.platform !== 'darwin') result = DEFAULT_SNAPSHOT;
  else result = readUserDefaults();
  const setsAnything = result.enterpriseDomain !== null || result.disableAutoUpdate || result.hideFeedback || result.hideNonSSOLogin;
  if (setsAnything) log.info(`managed-prefs: ${JSON.stringify(result)}`);
  return Object.freeze(result);
}

/** The managed preferences, read on the first call; every later call returns the same frozen record. */
export function getSnapshot(): ManagedPrefsSnapshot {
  snapshot ??= readSnapshot();
  return snapshot;
}

export function isAutoUpdateDisabled(): boolean {
  return getSnapshot().disableAutoUpdate;
}

export function isFeedbackHidden(): boolean {
  return getSnapshot().hideFeedback;
}

export function isNonSSOLoginHidden(): boolean {
  return getSnapshot().hideNonSSOLogin;
}

export function getEnterpriseDomain(): string | null {
  return getSnapshot().enterpriseDomain;
}
