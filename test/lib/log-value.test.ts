/*
 * Checks that turning an arbitrary value into log text gives a readable, bounded string and does
 * not throw. Small values are compared exactly; huge, deep, cyclic and hostile ones are checked
 * for length alone. A helper builds nested records for both the size test and the test of the cut
 * marks.
 */
import { describe, expect, it } from 'vitest';
import { LOG_VALUE_LIMIT, logValue } from '../../src/lib/log-value';

/**
 * Wraps from the inside out in a loop: deep(2) is { a: { a: { end: true } } }. Building 100 000
 * levels by recursion could overflow the stack before logValue is even called.
 */
function deep(levels: number): Record<string, unknown> {
  let record: Record<string, unknown> = { end: true };
  for (let level = 0; level < levels; level++) record = { a: record };
  return record;
}

describe('logValue', () => {
  it.each([
    ['a short string, as it is', 'floating', 'floating'],
    ['a number', 42, '42'],
    ['undefined', undefined, 'undefined'],
    ['null', null, 'null'],
    ['a big integer', 10n, '10n'],
    ['a small record, as JSON', { x: 1, y: 'two' }, '{"x":1,"y":"two"}'],
    ['a list with a function', [1, () => 0], '[1,[function]]'],
    ['a typed array, by its length only', new Float64Array(3), 'Float64Array(3)'],
  ])('writes %s', (_name, value, expected) => {
    expect(logValue(value)).toBe(expected);
  });

  it('cuts a string of megabytes to the bound and says how much was cut', () => {
    const text = logValue('x'.repeat(8_000_000));
    expect(text).toBe(`${'x'.repeat(LOG_VALUE_LIMIT)}… (${8_000_000 - LOG_VALUE_LIMIT} more characters)`);
  });

  it.each([
    ['a typed array of 16 MB', new Uint8Array(16 * 1024 * 1024)],
    ['a list of a million entries', Array.from({ length: 1_000_000 }, (_, index) => index)],
    ['a record nested 100 000 deep', deep(100_000)],
    ['a record with a cycle', (() => {
      // A plain JSON.stringify throws on this self-reference.
      const record: Record<string, unknown> = { name: 'loop' };
      record.self = record;
      return record;
    })()],
    ['a record whose getter throws', Object.defineProperty({}, 'boom', { enumerable: true, get: () => { throw new Error('no'); } })],
    ['a proxy that throws on every trap', new Proxy({}, { ownKeys: () => { throw new Error('no'); }, get: () => { throw new Error('no'); } })],
    ['a record with a long key', { ['k'.repeat(5000)]: 'v'.repeat(5000) }],
  ])('stays bounded and never throws with %s', (_name, value) => {
    const text = logValue(value);
    // The extra 64 characters leave room for the closing note about what was cut.
    expect(text.length).toBeLessThanOrEqual(LOG_VALUE_LIMIT + 64);
  });

  it('marks a structure that was cut', () => {
    // Ten levels exceed the depth shown, so an inner record becomes {…} and the end carries the
    // note as well.
    expect(logValue(deep(10))).toMatch(/\{…\}.*… \(more left out\)$/);
    expect(logValue(Array.from({ length: 1000 }, () => 'entry'))).toMatch(/… \(more left out\)$/);
  });
});
