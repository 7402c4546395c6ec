// The statements of the embedded job queue over its table, `jobs` (made by the embedded
// database's migrations, migrations/sqlite/002). A row is a job; `locked_until` set means taken.
import type { Database, Tx } from './sql';

export type TakenJob = Readonly<{ id: number; subject: string; attempts: number }>;

export type JobCounts = Readonly<{
  name: string;
  waiting: number;
  active: number;
  /** When the oldest due and waiting job was due (ms), null when none. */
  oldest: number | null;
}>;

export function jobTable(db: Database) {
  return {
    /** Voids every lease: the jobs taken by an earlier run are waiting again. */
    releaseAll: () => db.run('UPDATE jobs SET locked_until = NULL WHERE locked_until IS NOT NULL'),

    /** Takes the job of `name` due first at `at`, leased until `leaseUntil`. */
    take: (name: string, at: number, leaseUntil: number) =>
      db.one<TakenJob>(
        `UPDATE jobs SET locked_until = ?, attempts = attempts + 1
         WHERE id = (SELECT id FROM jobs WHERE name = ? AND run_at <= ? AND locked_until IS NULL
                     ORDER BY run_at, id LIMIT 1)
         RETURNING id, subject, attempts`,
        [leaseUntil, name, at],
      ),

    /** Puts a taken job back, due again at `runAt`. */
    retryAt: (id: number, runAt: number) =>
      db.run('UPDATE jobs SET locked_until = NULL, run_at = ? WHERE id = ?', [runAt, id]),

    remove: (id: number) => db.run('DELETE FROM jobs WHERE id = ?', [id]),

    /**
     * Adds a job in `tx`; with `unlessWaiting`, only when no job of the same name and subject is
     * waiting already.
     */
    add: (
      tx: Tx,
      job: Readonly<{ name: string; subject: string; runAt: number; createdAt: number }>,
      unlessWaiting: boolean,
    ) =>
      tx.run(
        `INSERT INTO jobs (name, subject, run_at, attempts, created_at)
         SELECT ?, ?, ?, 0, ? WHERE ? = 0 OR NOT EXISTS (
           SELECT 1 FROM jobs WHERE name = ? AND subject = ? AND locked_until IS NULL)`,
        [
          job.name,
          job.subject,
          job.runAt,
          job.createdAt,
          unlessWaiting ? 1 : 0,
          job.name,
          job.subject,
        ],
      ),

    /** Per name: jobs due and waiting at `at`, jobs taken, and the oldest due time. */
    counts: (at: number) =>
      db.all<JobCounts>(
        `SELECT name,
           SUM(CASE WHEN locked_until IS NULL AND run_at <= ? THEN 1 ELSE 0 END) AS waiting,
           SUM(CASE WHEN locked_until IS NOT NULL THEN 1 ELSE 0 END) AS active,
           MIN(CASE WHEN locked_until IS NULL AND run_at <= ? THEN run_at END) AS oldest
         FROM jobs GROUP BY name`,
        [at, at],
      ),
  };
}
