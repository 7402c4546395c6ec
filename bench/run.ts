// Runs every benchmark in this folder (files named *.bench.ts) and prints one table.
// A benchmark module exports `run(): Promise<BenchRow[]>`; figures are printed, never judged.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { formatTable, type BenchRow } from './table';

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(join(__dirname, file)).href)) as {
      run: () => Promise<BenchRow[]>;
    };
    try {
      rows.push(...(await mod.run()));
    } catch (error) {
      rows.push({ bench: file, case: 'failed to run', figure: String(error) });
    }
  }
  console.log(formatTable(rows));
}

void main();
