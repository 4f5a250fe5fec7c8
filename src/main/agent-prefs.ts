// This computer's agent preferences: whether it runs agents at all and what quitting does to them.
// They belong to the machine, not to the account, so they live in the state directory beside the
// daemon's own files rather than in the web app's settings. Reading is synchronous: the main window's
// bridge script asks before the page loads whether to expose the agent host at all.
import { readFileSync } from 'node:fs';
import { platform } from '../platform/current';
import type { AgentPrefs, OnQuit } from '../shared/ipc-channels';
import { prefsPath, stateDir } from './agent-host-paths';
import { privateDirSync, writeFileAtomicSync } from './atomic-write';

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
  let stored: unknown;
  try {
    stored = JSON.parse(readFileSync(prefsPath(), 'utf8'));
  } catch {
    stored = undefined;
  }
  return checkPrefs(stored);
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
  }
  return prefs;
}
