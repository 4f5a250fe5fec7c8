// `npm run bench`: every benchmark in turn, each in a process of its own (so that none weighs on
// another), its output passed through, and at the end one line per goal and size: the figure, the bound it
// must stay at or under, and "ok" or "MISS". A benchmark that fails prints MISS for its goals.
// ORVANTA_BENCH_MEMORY_MINUTES shortens the memory benchmark while working on it (10 by default).
// Each benchmark runs with a home of its own, removed after it, so that the browsers and shells it
// starts write nothing into the user's home.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { GOAL_LINE } from './goal';

const BENCHES: [file: string, goals: string[]][] = [
  ['mini-view-fanout', ['P1a', 'P1b']],
  ['agent-host-frames', ['P2']],
  ['tray', ['P3']],
  ['focus-bar-page', ['P4']],
  ['startup', ['P5']],
  ['mini-view-day', ['P6']],
  ['agent-host-roundtrip', ['P7']],
  ['ipc', ['P8']],
  ['memory', ['M1a', 'M1b']],
];

function run(file: string): Promise<{ code: number | null; goals: string[] }> {
  return new Promise((resolve) => {
    const home = mkdtempSync(join(tmpdir(), `orvanta-bench-home-${file}-`));
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), XDG_CACHE_HOME: join(home, '.cache'), XDG_DATA_HOME: join(home, '.local/share') };
    const child = spawn(process.execPath, [join(__dirname, `${file}.js`)], { stdio: ['ignore', 'pipe', 'inherit'], env });
    const goals: string[] = [];
    let rest = '';
    child.stdout.on('data', (chunk: Buffer) => {
      process.stdout.write(chunk);
      const lines = (rest + chunk.toString()).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (GOAL_LINE.test(line)) goals.push(line);
    });
    child.on('close', (code) => {
      rmSync(home, { recursive: true, force: true });
      if (GOAL_LINE.test(rest)) goals.push(rest);
      resolve({ code, goals });
    });
  });
}

async function main(): Promise<void> {
  const summary: string[] = [];
  const started = Date.now();
  for (const [file, ids] of BENCHES) {
    process.stdout.write(`\n=== ${file}\n`);
    const { code, goals } = await run(file);
    // A goal may have a line per size ("P1a@10", "P1a@50", "P1a/task"): all of them go into the summary.
    for (const id of ids) {
      const lines = goals.filter((goal) => GOAL_LINE.exec(goal)?.[1] === id);
      summary.push(...(lines.length > 0 ? lines : [`${id} - ≤ - MISS  (${file} exited with ${code} before reporting)`]));
    }
  }
  process.stdout.write(`\n=== goals (${((Date.now() - started) / 60_000).toFixed(1)} min)\n${summary.join('\n')}\n`);
  process.exitCode = summary.every((line) => / ok\b/.test(line.split('  (')[0])) ? 0 : 1;
}

void main();
