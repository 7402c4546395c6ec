// The embedded job queue: a table of the service's own SQLite database, polled by the one
// process that uses it. A taken job holds a lease; a job whose handler fails is tried again
// later, at most `retries` more times; then the handler of its exhaustion settles it. Its
// statements are those of sql/jobTable.ts.
import type { Logger } from '@lumivela/core';
import type { Database, Tx } from '../sql/sql';
import { JOB_NAMES, type JobName, type JobQueue } from '../../ports/jobQueue';
import { jobTable, type TakenJob } from '../sql/jobTable';

const LEASE_MS = 3600_000;

// One waiting production job per order is enough, and one clean-up per day: a second would only
// repeat it.
const ONE_WAITING: ReadonlySet<JobName> = new Set(['order-advance', 'drafts-sweep']);

export function embeddedJobQueue(
  db: Database,
  options: { pollMs: number; now: () => number; logger: Logger; retries: number },
): JobQueue {
  const { now } = options;
  const jobs = jobTable(db);
  const log = options.logger.child({ module: 'jobs' });
  const loops: Promise<void>[] = [];
  let isStopped = false;
  let wake: (() => void)[] = [];
  // This process is the queue's only user: leases left by an earlier run are void.
  const released = jobs.releaseAll();

  const pause = () =>
    new Promise<void>((done) => {
      const timer = setTimeout(finish, options.pollMs);
      function finish() {
        clearTimeout(timer);
        wake = wake.filter((w) => w !== finish);
        done();
      }
      wake.push(finish);
    });

  async function take(name: JobName): Promise<TakenJob | undefined> {
    const at = now();
    return jobs.take(name, at, at + LEASE_MS);
  }

  async function loop(
    name: JobName,
    handler: (subject: string) => Promise<void>,
    onExhausted?: (subject: string, cause: string) => Promise<void>,
  ) {
    // What a failed run leaves: the job to run again later, or, past its retries, its order
    // closed and the job gone.
    const settleFailed = async (job: TakenJob, isLast: boolean, error: unknown) => {
      if (!isLast) {
        await jobs.retryAt(job.id, now() + 1000 * 2 ** job.attempts);
        return;
      }
      await onExhausted?.(job.subject, String(error)).catch((failure: unknown) =>
        log.error('Un trabajo agotado no se ha podido cerrar', { job: name, err: failure }),
      );
      await jobs.remove(job.id);
    };
    await released;
    while (!isStopped) {
      const job = await take(name).catch((error: unknown) => {
        log.error('No se ha podido tomar un trabajo', { err: error });
        return undefined;
      });
      if (job === undefined) {
        await pause();
        continue;
      }
      try {
        await handler(job.subject);
        await jobs.remove(job.id);
      } catch (error) {
        const isLast = job.attempts > options.retries;
        log.error('Un trabajo ha fallado', { job: name, subject: job.subject, isLast, err: error });
        // A database that no longer answers (closed, or gone) leaves the job taken: its lease
        // runs out and it is taken again. The loop goes on either way.
        await settleFailed(job, isLast, error).catch((failure: unknown) =>
          log.error('No se ha podido anotar un trabajo fallido', { job: name, err: failure }),
        );
      }
    }
  }

  return {
    kind: 'embedded',
    async send(transaction, name, subject, runAt) {
      await jobs.add(
        transaction as Tx,
        { name, subject, runAt: runAt ?? now(), createdAt: now() },
        ONE_WAITING.has(name),
      );
      for (const w of wake) w();
    },
    async work(name, concurrency, handler, onExhausted) {
      for (let i = 0; i < concurrency; i += 1) loops.push(loop(name, handler, onExhausted));
    },
    async stats() {
      const at = now();
      const rows = await jobs.counts(at);
      return JOB_NAMES.map((name) => {
        const row = rows.find((r) => r.name === name);
        return {
          name,
          waiting: row?.waiting ?? 0,
          active: row?.active ?? 0,
          oldestWaitingS: row?.oldest == null ? 0 : Math.max(0, (at - row.oldest) / 1000),
        };
      });
    },
    ping: () => db.ping(),
    async stop() {
      isStopped = true;
      for (const w of wake) w();
      await Promise.all(loops);
    },
  };
}
