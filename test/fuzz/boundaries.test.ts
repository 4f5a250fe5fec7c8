// A small share of `npm run fuzz`, with a fixed seed: every boundary's rule against a few hundred
// generated inputs, valid ones and near misses, each checked by an oracle written from the rule.
import { describe, expect, it } from 'vitest';
import { BOUNDARIES } from './boundaries';
import { settings, type Boundary, type Figures } from './harness';
import { hasKnownFault, runLoopback } from './loopback';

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

/** The loopback listener's known false accepts are checked apart, below. */
const KNOWN_FALSE_ACCEPTS = new Set(['loopback request and Host']);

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

  it.runIf(!KNOWN_FALSE_ACCEPTS.has(name))('accepts nothing the rule refuses', async () => {
    const result = await run();
    expect(faults(result).filter((text) => text.startsWith('false accept'))).toEqual([]);
    expect(result.falseAccepts).toBe(0);
  });
});

describe('loopback request and Host, known faults apart', () => {
  it('accepts nothing the rule refuses among requests of other shapes', async () => {
    const result = await runLoopback(SHARE, SEED, hasKnownFault);
    expect(faults(result)).toEqual([]);
  });

  // The listener reads a request's target as a URL of its own rather than as a path: a target in
  // absolute form naming another host, or a path beginning with "//", still ends the hand-off; and of
  // two Host lines it looks at the first only. When that is mended, this fails: drop `.fails`.
  it.fails('accepts nothing the rule refuses among the shapes of its known faults', async () => {
    const result = await runLoopback(SHARE, SEED, (request) => !hasKnownFault(request));
    expect(result.falseAccepts).toBe(0);
  });
});
