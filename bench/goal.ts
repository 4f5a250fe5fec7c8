// What every benchmark shares: medians, and the one line per goal and size that `npm run bench`
// gathers at the end ("P1a@10 1.32 ≤ 1.50 ok", or MISS), so that a person sees at a glance where the
// shell stands.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Prints a goal's line: the figure, the bound it must stay at or under, and whether it does. */
export function reportGoal(id: string, value: number, limit: number, digits = 2, note = ''): boolean {
  const ok = Number.isFinite(value) && value <= limit;
  process.stdout.write(`${id} ${value.toFixed(digits)} ≤ ${limit.toFixed(digits)} ${ok ? 'ok' : 'MISS'}${note ? `  (${note})` : ''}\n`);
  return ok;
}

/** The lines `reportGoal` prints, as the runner finds them in a benchmark's output; the goal's id first. */
export const GOAL_LINE = /^([PM]\d+[a-z]?)(?:[@/][\w.-]+)* \S+ ≤ \S+ (ok|MISS)\b.*$/;
