// A small share of `npm run fuzz`, with a fixed seed: every boundary's rule against a few hundred
// generated inputs, valid ones and near misses, each checked by an oracle written from the rule.
import { describe, expect, it } from 'vitest';
import { BOUNDARIES } from './boundaries';
import { settings, type Boundary, type Figures } from './harness';
import { hasOddShape, runLoopback } from './loopback';

const SEED = 25;
const SHARE = 400;
// Every fault of the share is kept, to be shown and sorted.
settings.examplesPerKind = SHARE;

const byName = (name: string): Boundary => BOUNDARIES.find((boundary) => boundary.name === name)!;
const faults = (figures: Figures) => figures.examples.map((example) => `${example.kind}: ${example.input} → ${example.actual}`);

/**
 * The trusted sender refuses a file URL with an encoded backslash on every system, where a POSIX path
 * may hold one: a false refusal kept on purpose, since no page of the app is named so.
 */
const refusedOnPurpose = (name: string, fault: string) => name === 'trusted sender' && /%5c/i.test(fault);

describe.each(BOUNDARIES.map((boundary) => boundary.name))('%s', (name) => {
  let figures: Figures | undefined;
  const run = async (): Promise<Figures> => (figures ??= await byName(name).run(SHARE, SEED));

  it('tries valid inputs and near misses, and never throws', async () => {
    const { tried, valid, throws, examples } = await run();
    expect(tried).toBe(SHARE);
    expect(valid).toBeGreaterThan(SHARE / 20);
    expect(valid).toBeLessThan(SHARE - SHARE / 20);
    expect(throws, examples.filter((example) => example.kind === 'throw').map((example) => example.input).join('\n')).toBe(0);
  });

  it('refuses nothing the rule accepts', async () => {
    const refusals = faults(await run()).filter((text) => text.startsWith('false refusal'));
    expect(refusals.filter((text) => !refusedOnPurpose(name, text))).toEqual([]);
  });

  it('accepts nothing the rule refuses', async () => {
    const result = await run();
    expect(faults(result).filter((text) => text.startsWith('false accept'))).toEqual([]);
    expect(result.falseAccepts).toBe(0);
  });
});

describe('loopback request and Host', () => {
  // A target in absolute form, a path beginning with "//" and a request with two Host lines: shapes
  // that no browser sends, which the listener once took for a callback of its own.
  it('accepts nothing the rule refuses among the shapes that once slipped through', async () => {
    const result = await runLoopback(SHARE, SEED, (request) => !hasOddShape(request));
    expect(result.falseAccepts).toBe(0);
  });
});
