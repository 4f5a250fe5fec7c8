// `npm run fuzz`: every boundary's rule against generated inputs, with the figures per boundary.
// Exits non-zero on any false accept or throw. Options: --runs N (inputs per boundary, default
// 100 000), --seed N (default: from the clock, printed so that a run can be repeated), --only NAME
// (the boundaries whose name holds it), --examples N (faults shown per kind, default 3).
import { parseArgs } from 'node:util';
import { report, runBoundary, settings, type Figures } from './harness';
import { BOUNDARIES } from './boundaries';

class UsageError extends Error {}

/** A whole number of at least `least`, or the option's clear refusal. */
function wholeNumber(name: string, text: string | undefined, fallback: number, least: number): number {
  if (text === undefined) return fallback;
  const value = Number(text);
  if (!/^\d+$/.test(text) || !Number.isSafeInteger(value) || value < least) throw new UsageError(`--${name} takes a whole number of at least ${least}, not ${JSON.stringify(text)}`);
  return value;
}

async function main(): Promise<number> {
  const { values } = parseArgs({
    args: process.argv.slice(2),
    options: { runs: { type: 'string' }, seed: { type: 'string' }, only: { type: 'string' }, examples: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const runs = wholeNumber('runs', values.runs, 100_000, 1);
  const seed = wholeNumber('seed', values.seed, Date.now() % 2 ** 31, 0);
  settings.examplesPerKind = wholeNumber('examples', values.examples, 3, 0);
  const only = values.only;
  const chosen = BOUNDARIES.filter((boundary) => !only || boundary.name.includes(only));
  if (chosen.length === 0) throw new UsageError(`no boundary's name holds ${JSON.stringify(only)}; the boundaries: ${BOUNDARIES.map((boundary) => boundary.name).join(', ')}`);
  // First, so that a run that dies on the way can still be repeated.
  console.log(`seed ${seed}`);
  const all: Figures[] = [];
  for (const boundary of chosen) {
    process.stderr.write(`${boundary.name}…\n`);
    all.push(await runBoundary(boundary, runs, seed));
  }
  console.log(report(all));
  return all.some((figures) => figures.falseAccepts > 0 || figures.throws > 0 || figures.failure !== undefined) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A mistyped option is said in one line; anything else is a fault of the harness, with its stack.
    const usage = error instanceof UsageError || (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS_');
    console.error(usage ? `npm run fuzz: ${(error as Error).message} (options: --runs N, --seed N, --only NAME, --examples N)` : error);
    process.exit(2);
  },
);
