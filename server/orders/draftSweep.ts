// The daily clean-up of abandoned drafts: an order never paid for and left untouched for longer
// than the draft retention goes, with its photos, clips and open uploads. Rows go first, then
// the bytes, as with a deleted account: an upload still under way finds its order gone and
// removes what it wrote. One job a day, named after its day, so that instances and restarts
// share it.
import type { Logger } from '@lumivela/core';
import type { BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import type { JobQueue } from '../ports/jobQueue';
import type { UnitOfWork } from '../ports/unitOfWork';
import { UNPAID_STATUSES } from './orders';

const DAY_MS = 86_400_000;
const BATCH = 100;

export type DraftSweepDeps = Readonly<{
  uow: UnitOfWork;
  blobs: BlobStore;
  queue: Pick<JobQueue, 'work'>;
  logger: Logger;
  now: () => number;
  retentionS: number;
}>;

export function createDraftSweep(deps: DraftSweepDeps) {
  const { uow, blobs, queue, now } = deps;
  const { orders } = uow.repos;
  const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

  /** Removes every abandoned draft; gives how many went. */
  async function sweep(): Promise<number> {
    const cutoff = now() - deps.retentionS * 1000;
    let removed = 0;
    for (;;) {
      const rows = await orders.listAbandoned(UNPAID_STATUSES, cutoff, BATCH);
      let gone = 0;
      for (const row of rows) {
        // Touched meanwhile, or gone already: it stays, or another sweep removed its bytes.
        if (!(await orders.removeIfAbandoned(row.id, UNPAID_STATUSES, cutoff))) continue;
        await blobs.removePrefix(blobKeys(row.account_id, row.id).orderPrefix);
        gone += 1;
      }
      removed += gone;
      if (rows.length < BATCH || gone === 0) return removed;
    }
  }

  const schedule = (at: number) =>
    uow.transaction((scope) => scope.jobs.send('drafts-sweep', dayOf(at), at));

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
