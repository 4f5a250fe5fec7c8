// The npm scripts that run tests work on a fresh clone: each first does the set-up that installs what
// is missing (scripts/setup.mjs), then builds, then runs the tests, as `npm test` does.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

const { scripts } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { scripts: Record<string, string> };
const testScripts = Object.entries(scripts).filter(([, command]) => /\bvitest\b/.test(command));

describe('the npm scripts that run the tests', () => {
  it('are there', () => {
    expect(testScripts.map(([name]) => name)).toEqual(expect.arrayContaining(['test', 'test:unit']));
  });

  it.each(testScripts)('%s sets up, then builds, then tests', (_name, command) => {
    const steps = command.split('&&').map((step) => step.trim());
    expect(steps[0]).toBe('node scripts/setup.mjs test');
    const build = steps.indexOf('node scripts/build.mjs');
    const tests = steps.findIndex((step) => /^vitest\b/.test(step));
    expect(build).toBeGreaterThan(0);
    expect(tests).toBeGreaterThan(build);
  });
});
