// `npm run fuzz`: every boundary's rule against generated inputs, with the figures per boundary.
// Exits non-zero on any false accept or throw. Options: --runs N (inputs per boundary, default
// 100 000), --seed N (default: from the clock, printed so that a run can be repeated), --only NAME
// (the boundaries whose name holds it), --examples N (faults shown per kind, default 3).
import { report, runBoundary, settings, type Figures } from './harness';
import { BOUNDARIES } from './boundaries';

function option(name: string): string | undefined {
  const index = process.argv.indexOf(`--${name}`);
  return index === -1 ? undefined : process.argv[index + 1];
}

async function main(): Promise<number> {
  const runs = Number(option('runs') ?? 100_000);
  const seed = Number(option('seed') ?? Date.now() % 2 ** 31);
  const only = option('only');
  settings.examplesPerKind = Number(option('examples') ?? 3);
  // First, so that a run that dies on the way can still be repeated.
  console.log(`seed ${seed}`);
  const all: Figures[] = [];
  for (const boundary of BOUNDARIES) {
    if (only && !boundary.name.includes(only)) continue;
    process.stderr.write(`${boundary.name}…\n`);
    all.push(await runBoundary(boundary, runs, seed));
  }
  console.log(report(all));
  return all.some((figures) => figures.falseAccepts > 0 || figures.throws > 0 || figures.failure !== undefined) ? 1 : 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
