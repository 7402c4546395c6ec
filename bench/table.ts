/** One line of the benchmark table: our figure, optionally beside a peer's and their ratio. */
export type BenchRow = {
  bench: string;
  case: string;
  figure: string;
  peer?: string;
  ratio?: string;
  goal?: string;
};

const COLUMNS: readonly (keyof BenchRow)[] = ['bench', 'case', 'figure', 'peer', 'ratio', 'goal'];

export function formatTable(rows: readonly BenchRow[]): string {
  const cells = [COLUMNS.map(String), ...rows.map((r) => COLUMNS.map((c) => r[c] ?? ''))];
  const widths = COLUMNS.map((_, i) => Math.max(...cells.map((row) => row[i]!.length)));
  return cells.map((row) => row.map((cell, i) => cell.padEnd(widths[i]!)).join('  ')).join('\n');
}

/** The middle value of `values` (the upper one of an even count), NaN for none. */
export function median(values: readonly number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;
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
