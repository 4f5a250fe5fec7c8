// The frame every boundary's fuzzing runs in: a generator of inputs (valid ones and near misses), an
// oracle written from the boundary's rule in words, and the code under test. Each input's two answers
// are compared and counted: a false accept lets through what the rule refuses (or lets it through
// changed), a false refusal refuses what the rule lets through, and a throw is any exception where the
// code must answer.
import fc from 'fast-check';
import { inspect } from 'node:util';

/** What a boundary made of one input: refused, or accepted with a value (compared as JSON text). */
export type Verdict = { accepted: false } | { accepted: true; value: string };

export const REFUSED: Verdict = Object.freeze({ accepted: false });
export const accepted = (value: unknown = true): Verdict => ({ accepted: true, value: JSON.stringify(value) ?? 'undefined' });

export type FaultKind = 'false accept' | 'false refusal' | 'throw';

export interface Fault {
  kind: FaultKind;
  input: string;
  expected?: string;
  actual?: string;
}

export interface Figures {
  boundary: string;
  tried: number;
  /** Inputs the oracle accepts: what false refusals are measured on. */
  valid: number;
  falseAccepts: number;
  falseRefusals: number;
  throws: number;
  /** The first few faults of each kind, to rerun by hand. */
  examples: Fault[];
  ms: number;
  /** Why the boundary's run itself broke off (its harness failed), when it did. */
  failure?: string;
}

export interface Boundary {
  name: string;
  /** Runs `count` generated inputs from `seed`; `options` are the boundary's own. */
  run(count: number, seed: number): Promise<Figures>;
}

/** How many faults of each kind a run keeps to show. */
export const settings = { examplesPerKind: 3 };

/** Counts the faults of one boundary's run. */
export class Tally {
  private readonly figures: Figures;
  private readonly started = performance.now();

  constructor(boundary: string) {
    this.figures = { boundary, tried: 0, valid: 0, falseAccepts: 0, falseRefusals: 0, throws: 0, examples: [], ms: 0 };
  }

  /** Compares the code's verdict with the oracle's. */
  compare(input: unknown, expected: Verdict, actual: Verdict): void {
    this.figures.tried += 1;
    if (expected.accepted) this.figures.valid += 1;
    if (!expected.accepted && !actual.accepted) return;
    if (expected.accepted && actual.accepted && expected.value === actual.value) return;
    const kind: FaultKind = actual.accepted ? 'false accept' : 'false refusal';
    this.fault({ kind, input: describe(input), expected: verdictText(expected), actual: verdictText(actual) });
  }

  /** An input on which the code threw where it must answer. */
  threw(input: unknown, error: unknown): void {
    this.figures.tried += 1;
    this.fault({ kind: 'throw', input: describe(input), actual: error instanceof Error ? `${error.name}: ${error.message}` : String(error) });
  }

  /** A fault found by a check of the boundary's own (a wrong question text, a wrong byte count). */
  fault(fault: Fault): void {
    if (fault.kind === 'false accept') this.figures.falseAccepts += 1;
    else if (fault.kind === 'false refusal') this.figures.falseRefusals += 1;
    else this.figures.throws += 1;
    if (this.figures.examples.filter((example) => example.kind === fault.kind).length < settings.examplesPerKind) this.figures.examples.push(fault);
  }

  /** Counts an input whose faults, if any, were reported through `fault`. */
  tried(valid: boolean): void {
    this.figures.tried += 1;
    if (valid) this.figures.valid += 1;
  }

  done(): Figures {
    return { ...this.figures, ms: Math.round(performance.now() - this.started) };
  }
}

function verdictText(verdict: Verdict): string {
  return verdict.accepted ? `accepted ${verdict.value}` : 'refused';
}

/** An input as a line of text, cut to a readable length. */
export function describe(input: unknown): string {
  const text = typeof input === 'string' ? JSON.stringify(input) : inspect(input, { depth: 6, breakLength: Infinity, maxArrayLength: 20, maxStringLength: 400 });
  return text.length > 400 ? `${text.slice(0, 400)}… (${text.length} characters)` : text;
}

/** Draws `count` inputs from the arbitrary, in batches so that a long run holds few at a time. */
export function* draw<T>(arbitrary: fc.Arbitrary<T>, count: number, seed: number, batch = 5000): Generator<T> {
  for (let done = 0, round = 0; done < count; round += 1) {
    const size = Math.min(batch, count - done);
    for (const value of fc.sample(arbitrary, { numRuns: size, seed: (seed + round * 7919) | 0 })) yield value;
    done += size;
  }
}

/** The answer of a pure rule that must never throw. */
export function verdictOf(input: unknown, tally: Tally, rule: () => Verdict): Verdict | undefined {
  try {
    return rule();
  } catch (error) {
    tally.threw(input, error);
    return undefined;
  }
}

/**
 * Runs one boundary; a run that breaks off (its harness failed, not the code under test) gives a row
 * that says so, so that it hides no other boundary's figures.
 */
export async function runBoundary(boundary: Boundary, count: number, seed: number): Promise<Figures> {
  const started = performance.now();
  try {
    return await boundary.run(count, seed);
  } catch (error) {
    return {
      boundary: boundary.name,
      tried: 0,
      valid: 0,
      falseAccepts: 0,
      falseRefusals: 0,
      throws: 0,
      examples: [],
      ms: Math.round(performance.now() - started),
      failure: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
    };
  }
}

/** The figures of several boundaries as a table, then each one's examples and any run that broke off. */
export function report(all: readonly Figures[]): string {
  const rows = [
    ['boundary', 'inputs', 'valid', 'false accepts', 'false refusals', 'throws', 'seconds'],
    ...all.map((f) =>
      f.failure !== undefined
        ? [f.boundary, 'broke off', '-', '-', '-', '-', (f.ms / 1000).toFixed(1)]
        : [f.boundary, String(f.tried), String(f.valid), String(f.falseAccepts), String(f.falseRefusals), String(f.throws), (f.ms / 1000).toFixed(1)],
    ),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const lines = rows.map((row) => row.map((cell, column) => (column === 0 ? cell.padEnd(widths[column]) : cell.padStart(widths[column]))).join('  '));
  lines.splice(1, 0, widths.map((width) => '-'.repeat(width)).join('  '));
  for (const figures of all) {
    if (figures.failure !== undefined) lines.push(`${figures.boundary}: the run broke off: ${figures.failure}`);
    for (const example of figures.examples) {
      lines.push(`${figures.boundary}: ${example.kind}: ${example.input}`);
      if (example.expected !== undefined) lines.push(`    expected ${example.expected}`);
      if (example.actual !== undefined) lines.push(`    got ${example.actual}`);
    }
  }
  return lines.join('\n');
}
