// The distributed job queue: pg-boss 10 on the service's PostgreSQL. It was chosen over a queue
// on Redis because a job is then sent inside the very transaction that needs it (no outbox, no
// sweeper, one server fewer). pg-boss does not renew a taken job's lease, so this adapter does:
// while a handler works, its job's start time is moved on every third of the lease, and every
// process that works the queue hands back to pg-boss the jobs whose lease ran out (their worker
// died), which it retries elsewhere. A job whose retries run out goes to the queue's
// dead-letter queue, whose handler settles it.
import pg from 'pg';
import PgBoss from 'pg-boss';

import type { Logger } from '@lumivela/core';
import type { Tx } from '../sql/sql';
import {
  JOB_NAMES,
  type JobName,
  type JobQueue,
  type QueueTransaction,
} from '../../ports/jobQueue';
import { underStartLock } from '../sql/migratePostgres';
import { pgBossJobs } from '../sql/pgBossJobs';

export type PgBossSettings = Readonly<{
  connectionString: string;
  /** How long a taken job's lease lasts unless its worker renews it. */
  leaseSeconds: number;
  /** The longest any one run of a job may take, renewed or not. */
  ceilingSeconds: number;
  /** Retries of a failed (or lost) job before it goes to the dead-letter queue. */
  retryLimit: number;
  /** First pause before a retry, doubled at each further one. */
  retryDelaySeconds?: number;
  /** How long a job may wait (an expiry is sent a retention period ahead). */
  retentionSeconds: number;
  pollSeconds: number;
}>;

type Subject = { subject: string };

const SCHEMA = 'pgboss';
const exhaustedQueue = (name: JobName) => `${name}-exhausted`;

/** The failure that pg-boss kept for a job (a handler's error, or its lease's end). */
function causeOf(output: unknown): string {
  const found = output as { message?: unknown; value?: { message?: unknown } } | null | undefined;
  const message = found?.message ?? found?.value?.message;
  return typeof message === 'string' && message !== '' ? message : 'sin causa registrada';
}

export async function pgBossQueue(settings: PgBossSettings, logger: Logger): Promise<JobQueue> {
  const log = logger.child({ module: 'jobs' });
  // The options go on to pg-boss's own pg pool: a connection that fails fast when the database
  // does not answer.
  const poolOptions = { connectionTimeoutMillis: 5000 } as object;
  const boss = new PgBoss({
    ...poolOptions,
    connectionString: settings.connectionString,
    schema: SCHEMA,
    max: 4,
    // Jobs handed back at their lease's end are retried by the maintenance pass, so it runs often.
    maintenanceIntervalSeconds: Math.max(1, Math.min(30, Math.floor(settings.leaseSeconds / 2))),
    monitorStateIntervalSeconds: 10,
  });
  boss.on('error', (error) => log.error('Fallo de la cola', { err: error }));
  // Instances that start together on a fresh database would each make the queue's schema and
  // queues at once, and deadlock: they take turns under the migrations' lock.
  const lockPool = new pg.Pool({ connectionString: settings.connectionString, max: 1 });
  lockPool.on('error', () => undefined);
  try {
    await underStartLock(lockPool, async () => {
      await boss.start();
      for (const name of JOB_NAMES) {
        const dead = exhaustedQueue(name);
        const common = {
          name: dead,
          retryLimit: settings.retryLimit,
          retryDelay: settings.retryDelaySeconds ?? 2,
          retryBackoff: true,
          expireInSeconds: settings.ceilingSeconds,
          retentionSeconds: settings.retentionSeconds,
        };
        if ((await boss.getQueue(dead)) === null) await boss.createQueue(dead, common);
        const queue = {
          ...common,
          name,
          // One waiting and one running production job per order at most (keyed by the order).
          policy: name === 'order-advance' ? ('stately' as const) : ('standard' as const),
          deadLetter: dead,
        };
        if ((await boss.getQueue(name)) === null) await boss.createQueue(name, queue);
        // A database made by an earlier version gets this version's settings.
        else await boss.updateQueue(name, queue);
      }
    });
  } catch (error) {
    await boss.stop({ graceful: false, wait: true }).catch(() => undefined);
    throw error;
  } finally {
    await lockPool.end();
  }
  const db = boss.getDb();
  const jobs = pgBossJobs((text, values) => db.executeSql(text, values), SCHEMA);
  const workers: string[] = [];
  const timers: NodeJS.Timeout[] = [];

  /** Keeps the job's lease while `work` runs. */
  async function leased<T>(name: string, id: string, work: () => Promise<T>): Promise<T> {
    const renew = () =>
      jobs
        .renew(name, id)
        .catch((error: unknown) => log.warn('No se ha podido renovar un trabajo', { err: error }));
    const timer = setInterval(renew, (settings.leaseSeconds * 1000) / 3);
    try {
      return await work();
    } finally {
      clearInterval(timer);
    }
  }

  /** Hands back to pg-boss the jobs whose worker stopped renewing them: it retries them. */
  async function reclaim(): Promise<void> {
    await jobs.reclaim(JOB_NAMES, settings.leaseSeconds);
  }

  return {
    kind: 'pg-boss',
    async send(transaction: QueueTransaction, name: JobName, subject: string, runAt?: number) {
      const tx = transaction as unknown as Tx;
      const native = tx.native;
      if (native === undefined)
        throw new Error('pgBossQueue: hace falta una transacción de PostgreSQL');
      await boss.send(name, { subject } satisfies Subject, {
        singletonKey: subject,
        ...(runAt !== undefined && { startAfter: new Date(runAt) }),
        db: { executeSql: (text, values) => native(text, values) },
      });
    },
    async work(name, concurrency, handler, onExhausted) {
      if (timers.length === 0) {
        const timer = setInterval(
          () =>
            void reclaim().catch((error: unknown) =>
              log.warn('No se han podido recuperar trabajos', { err: error }),
            ),
          (settings.leaseSeconds * 1000) / 2,
        );
        timer.unref();
        timers.push(timer);
      }
      const options = { batchSize: 1, pollingIntervalSeconds: settings.pollSeconds };
      for (let i = 0; i < concurrency; i += 1) {
        workers.push(
          await boss.work<Subject>(name, options, async (jobs) => {
            for (const job of jobs) await leased(name, job.id, () => handler(job.data.subject));
          }),
        );
      }
      workers.push(
        await boss.work<Subject>(
          exhaustedQueue(name),
          { ...options, includeMetadata: true },
          async (jobs) => {
            for (const job of jobs) {
              const cause = causeOf(job.output);
              log.error('Un trabajo agotó sus reintentos', {
                job: name,
                subject: job.data.subject,
                cause,
              });
              await onExhausted?.(job.data.subject, cause);
            }
          },
        ),
      );
    },
    async stats() {
      const rows = await jobs.counts();
      return JOB_NAMES.map((name) => {
        const row = rows.find((r) => r.name === name);
        return {
          name,
          waiting: row?.waiting ?? 0,
          active: row?.active ?? 0,
          oldestWaitingS: row?.oldest ?? 0,
        };
      });
    },
    async ping() {
      try {
        await jobs.ping();
        return true;
      } catch {
        return false;
      }
    },
    async stop() {
      for (const timer of timers) clearInterval(timer);
      await boss.stop({ graceful: true, wait: true, timeout: 30_000 });
    },
  };
}
