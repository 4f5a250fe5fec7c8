// This computer's agent preferences: whether it runs agents at all and what quitting does to them.
// They belong to the machine, not to the account, so they live in the state directory beside the
// daemon's own files rather than in the web app's settings. Reading is synchronous: the main window's
// bridge script asks before the page loads whether to expose the agent host at all.
import { lstatSync, readFileSync, statSync, watch, type FSWatcher } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname } from 'node:path';
import { platform } from '../../platform/current';
import type { AgentPrefs, OnQuit } from '../../shared/ipc-channels';
import { prefsPath, stateDir } from './paths';
import { privateDirSync, writeFileAtomicSync } from '../atomic-write';

export type { AgentPrefs, OnQuit };

/** What quitting does to running agents. */
export const ON_QUIT: readonly OnQuit[] = Object.freeze(['ask', 'keep', 'stop']);

const DEFAULTS: AgentPrefs = { enabled: true, onQuit: 'ask' };

function isOnQuit(value: unknown): value is OnQuit {
  return typeof value === 'string' && (ON_QUIT as readonly string[]).includes(value);
}

/** A preferences record from anything: each field is taken when valid and defaulted on its own. */
export function checkPrefs(value: unknown): AgentPrefs {
  const record = value !== null && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    enabled: typeof record.enabled === 'boolean' ? record.enabled : DEFAULTS.enabled,
    onQuit: isOnQuit(record.onQuit) ? record.onQuit : DEFAULTS.onQuit,
  };
}

/** A fresh preferences record; a missing, unreadable or unparsable file gives the defaults. */
export function readPrefs(): AgentPrefs {
  // Every agent host request asks; the file is read again only when it is not the one read last.
  const path = prefsPath();
  const stamp = fileStamp(path);
  if (lastRead && lastRead.path === path && lastRead.stamp === stamp) return { ...lastRead.prefs };
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    stored = undefined;
  }
  const prefs = checkPrefs(stored);
  lastRead = stamp === null ? null : { path, stamp, prefs };
  return { ...prefs };
}

let lastRead: { path: string; stamp: string; prefs: AgentPrefs } | null = null;

/**
 * What tells one state of the file from another (a write in place or by renaming, or no file at
 * all); null when it cannot be told, and the file is read each time.
 */
function fileStamp(path: string): string | null {
  try {
    const stats = statSync(path, { bigint: true, throwIfNoEntry: false });
    return stats ? `${stats.ino}:${stats.size}:${stats.mtimeNs}:${stats.ctimeNs}` : 'no file';
  } catch {
    return null;
  }
}

/**
 * Whether this computer runs agents: what the agent host asks before every request it sends. While
 * the state directory is watched, the answer comes from memory, and any change there of the file
 * (written in place, replaced by a rename, removed, its mode changed) or of the directory itself
 * (removed, moved away) makes the next call read the file again. A change made by another process
 * counts once the event loop has taken the watcher's notice of it. Where the directory cannot be
 * watched (not there yet, a symbolic link or the file one, no watches left), every call reads as
 * `readPrefs` does.
 */
export function agentsEnabled(): boolean {
  const home = homedir();
  if (watched !== null && watched.home === home && watched.prefs !== null) return watched.prefs.enabled;
  return readWatched(home).enabled;
}

/** A watch on the state directory, for one home, and the record read since it began. */
interface Watched {
  home: string;
  path: string;
  watcher: FSWatcher;
  /** None until read, and again after the shell's own write. */
  prefs: AgentPrefs | null;
}

/** A directory that could not be watched is tried again after this long; meanwhile every call reads. */
const WATCH_RETRY_MS = 1000;

let watched: Watched | null = null;
let watchAgainAt = 0;

function readWatched(home: string): AgentPrefs {
  const path = prefsPath();
  if (watched !== null && (watched.home !== home || watched.path !== path)) stopWatching(watched);
  if (watched === null && performance.now() >= watchAgainAt) {
    watched = startWatching(home, path);
    if (watched === null) watchAgainAt = performance.now() + WATCH_RETRY_MS;
  }
  // Read after the watch began, so that no change falls between the two.
  const prefs = readPrefs();
  if (watched !== null) watched.prefs = prefs;
  return prefs;
}

function startWatching(home: string, path: string): Watched | null {
  const dir = dirname(path);
  const file = basename(path);
  const own = basename(dir);
  try {
    // A link can be pointed elsewhere, and nothing in the directory tells of that.
    if (lstatSync(dir).isSymbolicLink() || lstatSync(path, { throwIfNoEntry: false })?.isSymbolicLink()) return null;
    const entry: Watched = {
      home,
      path,
      prefs: null,
      // Not one to keep the shell running.
      watcher: watch(dir, { persistent: false }, (_type, name) => {
        // The file changed, or the directory itself did (removed or moved: its own name, or none
        // given): the next call reads afresh under a watch of its own, which looks again for links.
        // What happens to the other files there is no concern of this one.
        if (name === file || !name || name === own) stopWatching(entry);
      }),
    };
    entry.watcher.on('error', () => stopWatching(entry));
    return entry;
  } catch {
    return null;
  }
}

function stopWatching(entry: Watched): void {
  if (watched === entry) watched = null;
  entry.watcher.close();
}

/**
 * Lays the patch's fields over the stored record, checks the result and saves it. The merged record
 * is returned also when saving fails (logged): the caller acts on what was asked for.
 */
export function writePrefs(patch: Partial<Record<keyof AgentPrefs, unknown>>): AgentPrefs {
  const merged: Record<string, unknown> = { ...readPrefs() };
  if (patch !== null && typeof patch === 'object') {
    for (const key of ['enabled', 'onQuit'] as const) {
      if (patch[key] !== undefined) merged[key] = patch[key];
    }
  }
  const prefs = checkPrefs(merged);
  try {
    privateDirSync(stateDir());
    const text = `${JSON.stringify({ enabled: prefs.enabled, onQuit: prefs.onQuit }, null, 2)}\n`;
    writeFileAtomicSync(prefsPath(), text, { mode: 0o600 });
  } catch (error) {
    platform().log.error('[agent-host] could not save this computer’s agent preferences', {
      error: (error as Error).message,
    });
  } finally {
    // The watcher's notice of this write comes later; until then the file is read.
    if (watched !== null) watched.prefs = null;
  }
  return prefs;
}
