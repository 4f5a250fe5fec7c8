// Secrets the tests saw (verifiers, codes, session tokens), and the check that none of them, nor
// anything shaped like a sign-in URL's secret, reached a log line.
import { expect } from 'vitest';
import { lineText } from './log-line';

export { lineText };

const seen = new Set<string>();
const watchedLogs: (() => readonly unknown[])[] = [];

/** Adds a log (a host's, say) to the check at the end of the test file. */
export function watchLog(lines: () => readonly unknown[]): void {
  watchedLogs.push(lines);
}

/** The lines of every watched log. */
export function watchedLines(): unknown[] {
  return watchedLogs.flatMap((lines) => [...lines()]);
}

/** Remembers a secret a test saw, so that the log checks look for it; gives it back. */
export function rememberSecret<T extends string | null | undefined>(value: T): T {
  if (value) seen.add(value);
  return value;
}

/**
 * A sign-in URL's secrets (the code and the verifier in its query), and the session cookie's value;
 * a value the shell blanked out ("[redacted]") is none.
 */
const SECRET_SHAPES = /[?&](?:code|verifier|pairCode|appLoginToken)=(?!\[redacted\])[^&\s"'\\]+|orvantaSession=(?!\[redacted\])[^;\s"'\\]+/;

/** The log lines (as records or text) that hold a secret. */
export function linesWithSecrets(lines: readonly unknown[]): string[] {
  return lines
    .map(lineText)
    .filter((text) => SECRET_SHAPES.test(text) || [...seen].some((secret) => text.includes(secret)));
}

export function expectNoSecretsLogged(lines: readonly unknown[]): void {
  expect(linesWithSecrets(lines)).toEqual([]);
}
