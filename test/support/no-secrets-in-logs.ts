// Runs after every test file: no line that any fake logger or watched host log took during the file
// holds a verifier, a code or a session token.
import { afterAll, expect } from 'vitest';
import { FakeLogger } from './fake-platform';
import { linesWithSecrets, watchedLines } from './secrets';

afterAll(() => {
  expect(linesWithSecrets([...FakeLogger.everyLine, ...watchedLines()]), 'log lines that hold a secret').toEqual([]);
});
