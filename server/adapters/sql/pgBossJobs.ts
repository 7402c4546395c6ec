// The statements that the pg-boss queue runs on pg-boss's own job table (in `schema`), through
// pg-boss's connection: the lease of a taken job renewed, the jobs of a dead worker handed back,
// and the counts of the queue's metrics.
export type ExecuteSql = (text: string, values: unknown[]) => Promise<{ rows: unknown[] }>;

export type PgBossCounts = Readonly<{
  name: string;
  waiting: number;
  active: number;
  oldest: number;
}>;

export function pgBossJobs(executeSql: ExecuteSql, schema: string) {
  return {
    /** Moves on the start of the taken job `id`, so that its lease runs from now. */
    renew: (name: string, id: string) =>
      executeSql(
        `UPDATE ${schema}.job SET started_on = now() WHERE name = $1 AND id = $2 AND state = 'active'`,
        [name, id],
      ),

    /**
     * Dates the taken jobs of `names` not renewed for `leaseSeconds` back past their expiry,
     * which pg-boss's maintenance then finds and retries; their own settings stay for the next
     * run.
     */
    reclaim: (names: readonly string[], leaseSeconds: number) =>
      executeSql(
        `UPDATE ${schema}.job SET started_on = now() - expire_in - interval '1 second'
         WHERE name = ANY($1) AND state = 'active' AND started_on < now() - $2 * interval '1 second'`,
        [names, leaseSeconds],
      ),

    /** Per name: jobs due and waiting, jobs taken, and the age in seconds of the oldest due. */
    async counts(): Promise<PgBossCounts[]> {
      const { rows } = await executeSql(
        `SELECT name,
           COUNT(*) FILTER (WHERE state IN ('created', 'retry') AND start_after <= now()) AS waiting,
           COUNT(*) FILTER (WHERE state = 'active') AS active,
           COALESCE(EXTRACT(EPOCH FROM now() - MIN(start_after) FILTER (
             WHERE state IN ('created', 'retry') AND start_after <= now())), 0) AS oldest
         FROM ${schema}.job WHERE state < 'completed' GROUP BY name`,
        [],
      );
      return (rows as { name: string; waiting: string; active: string; oldest: string }[]).map(
        (row) => ({
          name: row.name,
          waiting: Number(row.waiting),
          active: Number(row.active),
          oldest: Number(row.oldest),
        }),
      );
    },

    ping: () => executeSql('SELECT 1', []),
  };
}
