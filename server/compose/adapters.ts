// The engines behind the service's ports, chosen by the settings: by default SQLite, the data
// folder and a queue table in SQLite, so that one machine needs nothing installed; with
// LUMIVELA_DATABASE_URL PostgreSQL and pg-boss on it, with LUMIVELA_S3_ENDPOINT an S3 store.
import type { Logger } from '@lumivela/core';
import type { BlobStore } from '../ports/blobStore';
import { localBlobStore } from '../adapters/blobs/localBlobStore';
import { s3BlobStore } from '../adapters/blobs/s3BlobStore';
import { checksFolder, workAreaOf } from '../render/processGroups';
import type { ServerConfig } from './config';
import { openDataDb } from '../adapters/sql/db';
import { embeddedJobQueue } from '../adapters/jobs/embeddedJobQueue';
import type { JobQueue } from '../ports/jobQueue';
import { pgBossQueue } from '../adapters/jobs/pgBossQueue';
import type { Database } from '../adapters/sql/sql';
import { migratePostgres } from '../adapters/sql/migratePostgres';
import { postgresDatabase, servicePool } from '../adapters/sql/postgresDatabase';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';

export type Adapters = Readonly<{
  db: Database;
  blobs: BlobStore;
  queue: JobQueue;
  close: () => Promise<void>;
}>;

/** The database of the settings, migrated to the newest schema. */
export async function openDatabase(config: ServerConfig, logger?: Logger): Promise<Database> {
  if (config.databaseUrl === undefined) return sqliteDatabase(openDataDb(config.dataDir));
  const pool = servicePool(config.databaseUrl, config.dbPoolSize);
  const db = postgresDatabase(pool, (error) =>
    logger?.warn('Conexión con la base de datos perdida', { err: error }),
  );
  try {
    await migratePostgres(pool);
  } catch (error) {
    await pool.end();
    throw error;
  }
  return db;
}

/** The longest that one run of a production job may take: its three timed steps and pauses. */
const ceilingOf = (config: ServerConfig) =>
  Math.min(23 * 3600, Math.max(config.jobExpireS, 3 * config.renderTimeoutS + 600));

async function openBlobs(config: ServerConfig): Promise<BlobStore> {
  if (config.s3 === undefined) return localBlobStore(config.dataDir);
  // Its local copies lie with the upload checks, which are swept should the process die.
  const store = s3BlobStore(config.s3, checksFolder(workAreaOf(config.dataDir, config.instance)));
  await store.ensureBucket();
  return store;
}

export async function openAdapters(
  config: ServerConfig,
  logger: Logger,
  now: () => number,
): Promise<Adapters> {
  const db = await openDatabase(config, logger);
  let blobs: BlobStore | undefined;
  try {
    blobs = await openBlobs(config);
    const queue =
      config.databaseUrl === undefined
        ? embeddedJobQueue(db, {
            pollMs: Math.max(20, Math.min(250, config.stepDelayMs)),
            now,
            logger,
            retries: config.jobRetries,
          })
        : await pgBossQueue(
            {
              connectionString: config.databaseUrl,
              leaseSeconds: config.jobExpireS,
              ceilingSeconds: ceilingOf(config),
              retryLimit: config.jobRetries,
              // An expiry job waits for the whole retention period.
              retentionSeconds: config.retentionS + 7 * 86400,
              pollSeconds: 0.5,
            },
            logger,
          );
    const store = blobs;
    return {
      db,
      blobs: store,
      queue,
      async close() {
        await queue.stop();
        await store.close();
        await db.close();
      },
    };
  } catch (error) {
    await blobs?.close();
    await db.close();
    throw error;
  }
}
