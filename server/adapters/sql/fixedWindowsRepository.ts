// The fixed windows repository on the SQL adapters: one table per set of windows.
import type { FixedWindowsRepository } from '../../ports/fixedWindowsRepository';
import { countInWindow, pruneWindows, WINDOW_TABLES } from './fixedWindows';
import type { Tx } from './sql';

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
         WHERE bucket IN (${buckets.map(() => '?').join(', ')}) AND ${column} > 0`,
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
