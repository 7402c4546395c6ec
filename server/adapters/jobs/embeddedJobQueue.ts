// The embedded job queue: a table of the service's own SQLite database, polled by the one
// process that uses it. A taken job holds a lease; a job whose handler fails is tried again
// later, at most `retries` more times; then the handler of its exhaustion settles it. Its table,
// `jobs`, is made by the embedded database's migrations (migrations/sqlite/002).
import type { Logger } from '@lumivela/core';
import type { Database, Tx } from '../sql/sql';
import { JOB_NAMES, type JobName, type JobQueue } from '../../ports/jobQueue';

const LEASE_MS = 3600_000;

type JobRow = { id: number; subject: string; attempts: number };

export function embeddedJobQueue(
  db: Database,
  options: { pollMs: number; now: () => number; logger: Logger; retries: number },
): JobQueue {
  const { now } = options;
  const log = options.logger.child({ module: 'jobs' });
  const loops: Promise<void>[] = [];
  let isStopped = false;
  let wake: (() => void)[] = [];
  // This process is the queue's only user: leases left by an earlier run are void.
  const released = db.run('UPDATE jobs SET locked_until = NULL WHERE locked_until IS NOT NULL');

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

  async function take(name: JobName): Promise<JobRow | undefined> {
    const at = now();
    return db.one<JobRow>(
      `UPDATE jobs SET locked_until = ?, attempts = attempts + 1
       WHERE id = (SELECT id FROM jobs WHERE name = ? AND run_at <= ? AND locked_until IS NULL
                   ORDER BY run_at, id LIMIT 1)
       RETURNING id, subject, attempts`,
      [at + LEASE_MS, name, at],
    );
  }

  async function loop(
    name: JobName,
    handler: (subject: string) => Promise<void>,
    onExhausted?: (subject: string, cause: string) => Promise<void>,
  ) {
    // What a failed run leaves: the job to run again later, or, past its retries, its order
    // closed and the job gone.
    const settleFailed = async (job: JobRow, isLast: boolean, error: unknown) => {
      if (!isLast) {
        await db.run('UPDATE jobs SET locked_until = NULL, run_at = ? WHERE id = ?', [
          now() + 1000 * 2 ** job.attempts,
          job.id,
        ]);
        return;
      }
      await onExhausted?.(job.subject, String(error)).catch((failure: unknown) =>
        log.error('Un trabajo agotado no se ha podido cerrar', { job: name, err: failure }),
      );
      await db.run('DELETE FROM jobs WHERE id = ?', [job.id]);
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
        await db.run('DELETE FROM jobs WHERE id = ?', [job.id]);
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
      const tx = transaction as Tx;
      // One waiting production job per order is enough, and one clean-up per day: a second would
      // only repeat it.
      await tx.run(
        `INSERT INTO jobs (name, subject, run_at, attempts, created_at)
         SELECT ?, ?, ?, 0, ? WHERE NOT EXISTS (
           SELECT 1 FROM jobs WHERE name = ? AND subject = ? AND locked_until IS NULL
             AND name IN ('order-advance', 'drafts-sweep'))`,
        [name, subject, runAt ?? now(), now(), name, subject],
      );
      for (const w of wake) w();
    },
    async work(name, concurrency, handler, onExhausted) {
      for (let i = 0; i < concurrency; i += 1) loops.push(loop(name, handler, onExhausted));
    },
    async stats() {
      const at = now();
      const rows = await db.all<{
        name: string;
        waiting: number;
        active: number;
        oldest: number | null;
      }>(
        `SELECT name,
           SUM(CASE WHEN locked_until IS NULL AND run_at <= ? THEN 1 ELSE 0 END) AS waiting,
           SUM(CASE WHEN locked_until IS NOT NULL THEN 1 ELSE 0 END) AS active,
           MIN(CASE WHEN locked_until IS NULL AND run_at <= ? THEN run_at END) AS oldest
         FROM jobs GROUP BY name`,
        [at, at],
      );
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
