// Runs after every test: the fake platform saw nothing that Electron would not let pass (a synchronous
// query that no listener answers, which blocks an Electron page for ever; a macOS message box on a
// hidden window, which no one can answer). A test that means to cause one takes it with takeFaults
// and checks it.
import { afterEach, expect } from 'vitest';
import { takeFaults } from './fake-platform';

afterEach(() => {
  expect(takeFaults(), 'what the fake platform saw that would block or fail on Electron').toEqual([]);
});
