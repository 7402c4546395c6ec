/**
 * One line of the benchmark table: our figure, optionally beside a peer's and their ratio, and
 * the goal with whether this run met it. Goals are judged from the measured numbers
 * (`atLeast`, `atMost`), never written in.
 */
export type BenchRow = {
  bench: string;
  case: string;
  figure: string;
  peer?: string;
  ratio?: string;
  goal?: Goal;
};

/** A goal and whether the figures of this run meet it. */
export type Goal = { readonly text: string; readonly met: boolean };

/** Met when `value` is at least `bound`; `unit` follows the bound in the printed goal. */
export function atLeast(value: number, bound: number, unit = '×'): Goal {
  return { text: `≥ ${bound}${unit}`, met: value >= bound };
}

/** Met when `value` is at most `bound`. */
export function atMost(value: number, bound: number, unit = '×'): Goal {
  return { text: `≤ ${bound}${unit}`, met: value <= bound };
}

/** Met when `value` is below `bound`. */
export function below(value: number, bound: number, unit = ''): Goal {
  return { text: `< ${bound}${unit}`, met: value < bound };
}

/** A ratio as printed: two decimals and what it is a multiple of. */
export const times = (ratio: number, of: string): string => `${ratio.toFixed(2)}× ${of}`;

const COLUMNS = ['bench', 'case', 'figure', 'peer', 'ratio', 'goal', 'met'] as const;

function cell(row: BenchRow, column: (typeof COLUMNS)[number]): string {
  if (column === 'goal') return row.goal?.text ?? '';
  if (column === 'met') return row.goal === undefined ? '' : row.goal.met ? 'met' : 'MISSED';
  return row[column] ?? '';
}

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = [[...COLUMNS], ...rows.map((r) => COLUMNS.map((c) => cell(r, c)))];
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  const lines = cells.map((row) => row.map((text, i) => text.padEnd(widths[i]!)).join('  '));
  const judged = rows.filter((r) => r.goal !== undefined);
  const missed = judged.filter((r) => r.goal?.met === false);
  lines.push(
    '',
    `goals: ${judged.length - missed.length} of ${judged.length} met` +
      (missed.length === 0 ? '' : `; missed: ${missed.map((r) => r.case).join('; ')}`),
  );
  return lines.join('\n');
}

/** The middle value of `values` (the upper one of an even count), NaN for none. */
export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/** The value below which the fraction `p` of `values` lies (nearest rank), NaN for none. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Median time per call in microseconds of `fn`, run in batches for about `ms` milliseconds. */
export function timeIt(fn: () => unknown, ms = 300): number {
  for (let i = 0; i < 50; i++) fn();
  const samples: number[] = [];
  const end = performance.now() + ms;
  let batch = 1;
  while (performance.now() < end) {
    const t0 = performance.now();
    for (let i = 0; i < batch; i++) fn();
    const dt = performance.now() - t0;
    if (dt < 1) {
      batch *= 2;
      continue;
    }
    samples.push((dt * 1000) / batch);
  }
  return median(samples);
}

/**
 * Times two functions in alternating rounds, so that a busy machine weighs on both alike; gives
 * the times in microseconds per call of the round whose ratio of the two is the median, which a
 * machine whose speed changes between rounds sways least, and whose figures agree with it.
 */
export function timePair(
  ours: () => unknown,
  peer: () => unknown,
  rounds = 7,
  ms = 150,
): { ours: number; peer: number } {
  const pairs: { ours: number; peer: number }[] = [];
  for (let round = 0; round < rounds; round++) {
    pairs.push({ ours: timeIt(ours, ms), peer: timeIt(peer, ms) });
  }
  return medianRound(pairs, (pair) => pair.peer / pair.ours);
}

/** The round whose `ratio` is the median of the rounds' (the lower middle one of an even count). */
export function medianRound<T>(rounds: readonly T[], ratio: (round: T) => number): T {
  const sorted = [...rounds].sort((a, b) => ratio(a) - ratio(b));
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}
