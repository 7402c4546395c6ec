// Counts of what a client makes in fixed windows, kept in the database so that every instance
// counts against the same window and a restart resets nothing (new install accounts per address).
import type { Database } from './sql/database';

export type WindowCount = Readonly<{ count: number; retryAfterMs: number }>;

export function createQuotaWindows(db: Database, now: () => number) {
  let prunedAt = 0;
  return {
    /** Counts one more in the bucket's window of `windowMs`; gives the count and its window's end. */
    async add(bucket: string, windowMs: number): Promise<WindowCount> {
      const at = now();
      if (at - prunedAt >= windowMs / 10) {
        prunedAt = at;
        await db.run('DELETE FROM quota_windows WHERE window_start <= ?', [at - windowMs]);
      }
      const row = await db.one<{ window_start: number; count: number }>(
        `INSERT INTO quota_windows (bucket, window_start, count) VALUES (?, ?, 1)
         ON CONFLICT (bucket) DO UPDATE SET
           count = CASE WHEN quota_windows.window_start <= ? THEN 1 ELSE quota_windows.count + 1 END,
           window_start = CASE WHEN quota_windows.window_start <= ? THEN ?
                               ELSE quota_windows.window_start END
         RETURNING window_start, count`,
        [bucket, at, at - windowMs, at - windowMs, at],
      );
      const start = Number(row?.window_start ?? at);
      return { count: Number(row?.count ?? 1), retryAfterMs: start + windowMs - at };
    },
  };
}

export type QuotaWindows = ReturnType<typeof createQuotaWindows>;
