// A small share of `npm run fuzz`, with a fixed seed: every boundary's rule against a few hundred
// generated inputs, valid ones and near misses, each checked by an oracle written from the rule.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BOUNDARIES } from './boundaries';
import { report, runBoundary, settings, type Boundary, type Figures } from './harness';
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

/** The local ports of this machine's TCP sockets waiting to close (TIME_WAIT), as the kernel lists them. */
function portsWaitingToClose(): number[] {
  return ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
    readFileSync(table, 'utf8')
      .split('\n')
      .slice(1)
      .map((row) => row.trim().split(/\s+/))
      .filter((fields) => fields[3] === '06')
      .map((fields) => parseInt(fields[1].split(':')[1], 16)),
  );
}

describe('the fuzz command itself', () => {
  it('leaves no connection of the loopback boundary waiting to close, which would fill the port range', async () => {
    const ports = new Set<number>();
    const result = await runLoopback(SHARE, SEED, undefined, (port) => ports.add(port));
    expect(result.tried).toBe(SHARE);
    // Closed connections wait a minute on the listener's side; reset ones do not wait at all.
    expect(portsWaitingToClose().filter((port) => ports.has(port)).length).toBeLessThan(SHARE / 20);
  });

  it('reports a boundary whose run broke off beside the figures of the others', async () => {
    const broken: Boundary = {
      name: 'broken',
      run: async () => {
        throw new Error('listen EADDRINUSE');
      },
    };
    const all = [await runBoundary(broken, 10, 1), await runBoundary(byName('download pairing code'), 10, 1)];
    expect(all[0]).toMatchObject({ boundary: 'broken', failure: 'Error: listen EADDRINUSE' });
    expect(all[1]).toMatchObject({ boundary: 'download pairing code', tried: 10 });
    const lines = report(all).split('\n');
    expect(lines.find((line) => line.startsWith('broken '))).toMatch(/broke off/);
    expect(lines.find((line) => line.startsWith('download pairing code'))).toMatch(/^download pairing code\s+10\s/);
    expect(lines).toContain('broken: the run broke off: Error: listen EADDRINUSE');
  });
});
