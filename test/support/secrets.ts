// Secrets the tests saw (verifiers, codes, session tokens), and the check that none of them, nor
// anything shaped like a sign-in URL's secret, reached a log line.
import { expect } from 'vitest';

const seen = new Set<string>();

/** Remembers a secret a test saw, so that the log checks look for it; gives it back. */
export function rememberSecret<T extends string | null | undefined>(value: T): T {
  if (value) seen.add(value);
  return value;
}

/** A sign-in URL's secrets: the code and the verifier in its query. */
const SECRET_IN_QUERY = /[?&](?:code|verifier|pairCode)=[^&\s"']+/;

/** The log lines (as records or text) that hold a secret. */
export function linesWithSecrets(lines: readonly unknown[]): string[] {
  return lines
    .map((line) => (typeof line === 'string' ? line : JSON.stringify(line)))
    .filter((text) => SECRET_IN_QUERY.test(text) || [...seen].some((secret) => text.includes(secret)));
}

export function expectNoSecretsLogged(lines: readonly unknown[]): void {
  expect(linesWithSecrets(lines)).toEqual([]);
}
