// Counts of what a client makes in fixed windows, kept in the database so that every instance
// counts against the same window and a restart resets nothing (new install accounts per address).
import type { FixedWindowsRepository, WindowSet } from '../ports/fixedWindowsRepository';
import type { UnitOfWork } from '../ports/unitOfWork';

export type WindowCount = Readonly<{ count: number; retryAfterMs: number }>;

/**
 * Removes the windows that have ended, at most ten times a window: they are of no use, and
 * clearing them now and then keeps the table small.
 */
export function windowPruner(set: WindowSet) {
  let prunedAt = 0;
  return async (windows: FixedWindowsRepository, at: number, windowMs: number): Promise<void> => {
    if (at - prunedAt < windowMs / 10) return;
    prunedAt = at;
    await windows.prune(set, at - windowMs);
  };
}

export function createQuotaWindows(deps: Readonly<{ uow: UnitOfWork; now: () => number }>) {
  const { windows } = deps.uow.repos;
  const prune = windowPruner('quotas');
  return {
    /** Counts one more in the bucket's window of `windowMs`; gives the count and its window's end. */
    async add(bucket: string, windowMs: number): Promise<WindowCount> {
      const at = deps.now();
      await prune(windows, at, windowMs);
      const row = await windows.count('quotas', bucket, at, windowMs);
      return { count: row.count, retryAfterMs: row.start + windowMs - at };
    },
  };
}

export type QuotaWindows = ReturnType<typeof createQuotaWindows>;
