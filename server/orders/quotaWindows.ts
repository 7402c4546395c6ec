// Counts of what a client makes in fixed windows, kept in the database so that every instance
// counts against the same window and a restart resets nothing (new install accounts per address).
import type { Database } from '../adapters/sql/sql';
import { countInWindow, windowPruner, type WindowTable } from '../adapters/sql/fixedWindows';

export type WindowCount = Readonly<{ count: number; retryAfterMs: number }>;

const QUOTA_WINDOWS: WindowTable = { table: 'quota_windows', column: 'count' };

export function createQuotaWindows(db: Database, now: () => number) {
  const prune = windowPruner(QUOTA_WINDOWS);
  return {
    /** Counts one more in the bucket's window of `windowMs`; gives the count and its window's end. */
    async add(bucket: string, windowMs: number): Promise<WindowCount> {
      const at = now();
      await prune(db, at, windowMs);
      const row = await countInWindow(db, QUOTA_WINDOWS, bucket, at, windowMs);
      return { count: row.count, retryAfterMs: row.start + windowMs - at };
    },
  };
}

export type QuotaWindows = ReturnType<typeof createQuotaWindows>;
