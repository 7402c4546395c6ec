// The job queues that a test runs against, each over a fresh database: the embedded one always,
// and pg-boss when the distributed stack's settings are given (`npm run stack -- run …`). A
// queue's place is plain data, so that another process (jobTaker.ts) can open the same queue.
import { silentLogger } from '@lumivela/core';

import { embeddedJobQueue } from '../adapters/jobs/embeddedJobQueue';
import { pgBossQueue } from '../adapters/jobs/pgBossQueue';
import { openDb } from '../adapters/sql/db';
import { migratePostgres } from '../adapters/sql/migratePostgres';
import { postgresDatabase } from '../adapters/sql/postgresDatabase';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import type { Database } from '../adapters/sql/sql';
import type { JobQueue } from '../ports/jobQueue';
import { freshPostgres, freshSqliteFile, newPool, postgresTestUrl } from './testDatabases';

/** Tries of a failed job after the first; a lease's length where the queue has a short one. */
export const TEST_RETRIES = 1;
export const TEST_LEASE_S = 2;

export type QueuePlace = Readonly<
  { kind: 'embedded'; file: string } | { kind: 'pg-boss'; url: string }
>;

export type TestQueueKind = Readonly<{
  kind: QueuePlace['kind'];
  /** Why this run cannot use the queue, in one line; undefined when it can. */
  missing?: string;
  /** A fresh database for the queue: its handle, its place, and its removal. */
  fresh: () => Promise<{ db: Database; place: QueuePlace; drop: () => Promise<void> }>;
}>;

/** A queue over `place`, through `db` when the caller has one open (the embedded queue needs it). */
export async function openQueue(place: QueuePlace, db?: Database): Promise<JobQueue> {
  if (place.kind === 'embedded') {
    return embeddedJobQueue(db ?? sqliteDatabase(openDb(place.file)), {
      pollMs: 20,
      now: Date.now,
      logger: silentLogger,
      retries: TEST_RETRIES,
    });
  }
  return pgBossQueue(
    {
      connectionString: place.url,
      leaseSeconds: TEST_LEASE_S,
      ceilingSeconds: 60,
      retryLimit: TEST_RETRIES,
      retryDelaySeconds: 1,
      retentionSeconds: 3600,
      pollSeconds: 0.5,
    },
    silentLogger,
  );
}

export function testQueues(): TestQueueKind[] {
  return [
    {
      kind: 'embedded',
      fresh: async () => {
        const { file, drop } = freshSqliteFile();
        const db = sqliteDatabase(openDb(file));
        return {
          db,
          place: { kind: 'embedded', file },
          drop: async () => {
            await db.close();
            drop();
          },
        };
      },
    },
    {
      kind: 'pg-boss',
      missing:
        postgresTestUrl() === undefined
          ? 'needs LUMIVELA_TEST_DATABASE_URL (npm run stack -- run …)'
          : undefined,
      fresh: async () => {
        const url = await freshPostgres();
        const pool = newPool(url);
        await migratePostgres(pool);
        const db = postgresDatabase(pool);
        return { db, place: { kind: 'pg-boss', url }, drop: () => db.close() };
      },
    },
  ];
}
