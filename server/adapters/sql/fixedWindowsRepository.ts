// The fixed windows repository on the SQL adapters: one table per set of windows (a bucket, the
// start of its window and a count), so that every instance counts against the same window and a
// restart resets nothing: the sign-in attempts and the quotas' windows keep their counts this way.
import type {
  FixedWindowsRepository,
  WindowCount,
  WindowSet,
} from '../../ports/fixedWindowsRepository';
import { placeholders, type Sql, type Tx } from './sql';

/** A table of windows and the name of its count column (names of ours, never a client's). */
type WindowTable = Readonly<
  { table: 'sign_in_windows'; column: 'attempts' } | { table: 'quota_windows'; column: 'count' }
>;

const WINDOW_TABLES: Readonly<Record<WindowSet, WindowTable>> = {
  signIns: { table: 'sign_in_windows', column: 'attempts' },
  quotas: { table: 'quota_windows', column: 'count' },
};

/** Counts one more in the bucket's window of `windowMs` (a new window once the last has ended). */
async function countInWindow(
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
async function pruneWindows(sql: Sql, { table }: WindowTable, endedBy: number): Promise<void> {
  await sql.run(`DELETE FROM ${table} WHERE window_start <= ?`, [endedBy]);
}

export function sqlFixedWindowsRepository(sql: Tx): FixedWindowsRepository {
  return {
    count: (set, bucket, at, windowMs) =>
      countInWindow(sql, WINDOW_TABLES[set], bucket, at, windowMs),
    prune: (set, endedBy) => pruneWindows(sql, WINDOW_TABLES[set], endedBy),
    async takeBack(set, buckets) {
      if (buckets.length === 0) return;
      const { table, column } = WINDOW_TABLES[set];
      await sql.run(
        `UPDATE ${table} SET ${column} = ${column} - 1
         WHERE bucket IN (${placeholders(buckets)}) AND ${column} > 0`,
        buckets,
      );
    },
    async forgetPrefix(set, prefix) {
      // A range of the keys' order rather than LIKE, whose wildcards a key could hold: every key
      // with the prefix sorts from it up to the prefix with its last character the next one.
      const last = prefix.codePointAt(prefix.length - 1);
      if (last === undefined) return;
      const end = `${prefix.slice(0, -1)}${String.fromCodePoint(last + 1)}`;
      await sql.run(`DELETE FROM ${WINDOW_TABLES[set].table} WHERE bucket >= ? AND bucket < ?`, [
        prefix,
        end,
      ]);
    },
  };
}
