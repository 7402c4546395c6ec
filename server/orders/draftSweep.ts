// The daily clean-up of abandoned drafts: an order never paid for and left untouched for longer
// than the draft retention goes, with its photos, clips and open uploads. Rows go first, then
// the bytes, as with a deleted account: an upload still under way finds its order gone and
// removes what it wrote. One job a day, named after its day, so that instances and restarts
// share it.
import type { Logger } from '@lumivela/core';
import type { BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import type { JobQueue } from '../ports/jobQueue';
import { UNPAID_STATUSES } from './orders';
import type { Database } from '../adapters/sql/sql';

const DAY_MS = 86_400_000;
const BATCH = 100;
const UNPAID_SQL = UNPAID_STATUSES.map((status) => `'${status}'`).join(', ');
// Untouched: no change of its own, and nothing uploaded for it, since the cut-off.
const ABANDONED = `status IN (${UNPAID_SQL}) AND updated_at < ?
  AND NOT EXISTS (SELECT 1 FROM media WHERE media.order_id = orders.id AND media.created_at >= ?)
  AND NOT EXISTS (SELECT 1 FROM uploads WHERE uploads.order_id = orders.id AND uploads.created_at >= ?)`;

export type DraftSweepDeps = Readonly<{
  db: Database;
  blobs: BlobStore;
  queue: JobQueue;
  logger: Logger;
  now: () => number;
  retentionS: number;
}>;

export function createDraftSweep(deps: DraftSweepDeps) {
  const { db, blobs, queue, now } = deps;
  const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  /** Removes every abandoned draft; gives how many went. */
  async function sweep(): Promise<number> {
    const cutoff = now() - deps.retentionS * 1000;
    let removed = 0;
    for (;;) {
      const rows = await db.all<{ id: string; account_id: string }>(
        `SELECT id, account_id FROM orders WHERE ${ABANDONED} LIMIT ${BATCH}`,
        [cutoff, cutoff, cutoff],
      );
      let gone = 0;
      for (const row of rows) {
        // Its plan, media and upload rows go with it.
        if (
          (await db.run(`DELETE FROM orders WHERE id = ? AND ${ABANDONED}`, [
            row.id,
            cutoff,
            cutoff,
            cutoff,
          ])) === 0
        ) {
          continue;
        }
        await blobs.removePrefix(blobKeys(row.account_id, row.id).orderPrefix);
        gone += 1;
      }
      removed += gone;
      if (rows.length < BATCH || gone === 0) return removed;
    }
  }

  const schedule = (at: number) =>
    db.transaction((tx) => queue.send(tx, 'drafts-sweep', dayOf(at), at));

  return {
    sweep,
    /** Takes the day's clean-up in this process, and makes sure that today's is due. */
    async start(): Promise<void> {
      await queue.work('drafts-sweep', 1, async () => {
        const removed = await sweep();
        if (removed > 0) deps.logger.info('Borradores abandonados eliminados', { removed });
        await schedule(now() + DAY_MS);
      });
      await schedule(now());
    },
  };
}

export type DraftSweep = ReturnType<typeof createDraftSweep>;
