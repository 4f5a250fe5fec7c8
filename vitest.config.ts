import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'dev/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // After each file: no log line holds a verifier, a code or a session token, and the fake
    // platforms' data directories are gone.
    setupFiles: ['test/support/no-secrets-in-logs.ts', 'test/support/fake-scratch.ts'],
  },
});
