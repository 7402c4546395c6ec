// The distributed job queue: pg-boss 10 on the service's PostgreSQL. It was chosen over a queue
// on Redis because a job is then sent inside the very transaction that needs it (no outbox, no
// sweeper, one server fewer). pg-boss does not renew a job's lease: a taken job that is not done
// within `expireInSeconds` is handed out again, so that setting must exceed the longest render,
// and a crashed worker's job is taken up again after that long.
import PgBoss from 'pg-boss';

import type { Logger } from '@lumivela/core';
import type { Tx } from '../sql/database';
import { JOB_NAMES, type JobName, type JobQueue } from './jobQueue';

export type PgBossSettings = Readonly<{
  connectionString: string;
  /** How long a taken job may run before another worker may take it. */
  expireInSeconds: number;
  /** How long a job may wait (an expiry is sent a retention period ahead). */
  retentionSeconds: number;
  pollSeconds: number;
}>;

type Subject = { subject: string };

export async function pgBossQueue(settings: PgBossSettings, logger: Logger): Promise<JobQueue> {
  const log = logger.child({ module: 'jobs' });
  const boss = new PgBoss({
    connectionString: settings.connectionString,
    schema: 'pgboss',
    max: 4,
    // Expired leases are found by the maintenance pass, so it runs often.
    maintenanceIntervalSeconds: Math.max(1, Math.min(30, Math.floor(settings.expireInSeconds / 2))),
    monitorStateIntervalSeconds: 10,
  });
  boss.on('error', (error) => log.error('Fallo de la cola', { err: error }));
  await boss.start();
  for (const name of JOB_NAMES) {
    const queue = {
      name,
      // One waiting and one running production job per order at most (keyed by the order).
      policy: name === 'order-advance' ? ('stately' as const) : ('standard' as const),
      retryLimit: 5,
      retryDelay: 2,
      retryBackoff: true,
      expireInSeconds: settings.expireInSeconds,
      retentionSeconds: settings.retentionSeconds,
    };
    if ((await boss.getQueue(name)) === null) {
      await boss.createQueue(name, queue).catch(async (error: unknown) => {
        // Another instance made it meanwhile.
        if ((await boss.getQueue(name)) === null) throw error;
      });
    }
  }
  const workers: string[] = [];

  return {
    kind: 'pg-boss',
    async send(tx: Tx, name: JobName, subject: string, runAt?: number) {
      const native = tx.native;
      if (native === undefined)
        throw new Error('pgBossQueue: hace falta una transacción de PostgreSQL');
      await boss.send(name, { subject } satisfies Subject, {
        singletonKey: subject,
        ...(runAt !== undefined && { startAfter: new Date(runAt) }),
        db: { executeSql: (text, values) => native(text, values) },
      });
    },
    async work(name, concurrency, handler) {
      for (let i = 0; i < concurrency; i += 1) {
        workers.push(
          await boss.work<Subject>(
            name,
            { batchSize: 1, pollingIntervalSeconds: settings.pollSeconds },
            async (jobs) => {
              for (const job of jobs) await handler(job.data.subject);
            },
          ),
        );
      }
    },
    async stats() {
      const db = boss.getDb();
      const { rows } = await db.executeSql(
        `SELECT name,
           COUNT(*) FILTER (WHERE state IN ('created', 'retry') AND start_after <= now()) AS waiting,
           COUNT(*) FILTER (WHERE state = 'active') AS active,
           COALESCE(EXTRACT(EPOCH FROM now() - MIN(start_after) FILTER (
             WHERE state IN ('created', 'retry') AND start_after <= now())), 0) AS oldest
         FROM pgboss.job WHERE state < 'completed' GROUP BY name`,
        [],
      );
      return JOB_NAMES.map((name) => {
        const row = (
          rows as { name: string; waiting: string; active: string; oldest: string }[]
        ).find((r) => r.name === name);
        return {
          name,
          waiting: Number(row?.waiting ?? 0),
          active: Number(row?.active ?? 0),
          oldestWaitingS: Number(row?.oldest ?? 0),
        };
      });
    },
    async ping() {
      try {
        await boss.getDb().executeSql('SELECT 1', []);
        return true;
      } catch {
        return false;
      }
    },
    async stop() {
      await boss.stop({ graceful: true, wait: true, timeout: 30_000 });
    },
  };
}
