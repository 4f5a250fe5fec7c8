import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'dev/**/*.test.ts'],
    testTimeout: 20_000,
    hookTimeout: 60_000,
    pool: 'forks',
    // The Electron libraries that are ES modules go through the test runner, so that a test's
    // stand-in for `electron` reaches their imports too (Node's own loader would look for Electron).
    server: { deps: { inline: ['electron-context-menu', 'electron-dl', 'electron-is-dev'] } },
    // A build as new as its sources (made again when it is not), then a home and a temporary root of
    // the run's own, checked empty at the end.
    globalSetup: ['test/support/fresh-build.ts', 'test/support/run-root.ts'],
    // Each file gets a temporary folder of its own and must leave it empty (its hook, registered first,
    // runs last). After each file: no log line holds a verifier, a code or a session token, and the
    // fake platforms' data directories are gone. After each test: the fake platform saw nothing that
    // would block or fail on Electron.
    setupFiles: ['test/support/file-temporary-root.ts', 'test/support/no-secrets-in-logs.ts', 'test/support/fake-scratch.ts', 'test/support/fake-faults.ts'],
  },
});
