// Fixed windows counted in a table of the database (a bucket, the start of its window and a
// count), so that every instance counts against the same window and a restart resets nothing:
// the sign-in attempts and the quotas' windows keep their counts this way.
import type { WindowCount, WindowSet } from '../../ports/fixedWindowsRepository';
import type { Sql } from './sql';

/** A table of windows and the name of its count column (names of ours, never a client's). */
export type WindowTable = Readonly<
  { table: 'sign_in_windows'; column: 'attempts' } | { table: 'quota_windows'; column: 'count' }
>;

export const WINDOW_TABLES: Readonly<Record<WindowSet, WindowTable>> = {
  signIns: { table: 'sign_in_windows', column: 'attempts' },
  quotas: { table: 'quota_windows', column: 'count' },
};

/** Counts one more in the bucket's window of `windowMs` (a new window once the last has ended). */
export async function countInWindow(
  sql: Sql,
  { table, column }: WindowTable,
  bucket: string,
  at: number,
  windowMs: number,
): Promise<WindowCount> {
  const row = await sql.one<{ window_start: number | string; n: number | string }>(
    `INSERT INTO ${table} (bucket, window_start, ${column}) VALUES (?, ?, 1)
     ON CONFLICT (bucket) DO UPDATE SET
       ${column} = CASE WHEN ${table}.window_start <= ? THEN 1 ELSE ${table}.${column} + 1 END,
       window_start = CASE WHEN ${table}.window_start <= ? THEN ? ELSE ${table}.window_start END
     RETURNING window_start, ${column} AS n`,
    [bucket, at, at - windowMs, at - windowMs, at],
  );
  return { start: Number(row?.window_start ?? at), count: Number(row?.n ?? 1) };
}

/** Removes the windows that started at or before `endedBy`. */
export async function pruneWindows(
  sql: Sql,
  { table }: WindowTable,
  endedBy: number,
): Promise<void> {
  await sql.run(`DELETE FROM ${table} WHERE window_start <= ?`, [endedBy]);
}
