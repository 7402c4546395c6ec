// Brings a PostgreSQL database up to the newest schema: the numbered files of
// server/adapters/sql/migrations/postgres, each applied once in its own transaction. An advisory lock makes
// instances that start together take turns; the later ones find nothing left to do.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type pg from 'pg';

const FOLDER = join(__dirname, 'migrations', 'postgres');
const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;
// Any fixed number: the lock is the service's own among the database's advisory locks.
const LOCK_ID = 7_210_421;

export function postgresMigrations(): { version: number; file: string }[] {
  return readdirSync(FOLDER)
    .map((file) => ({ file, match: FILE.exec(file) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ version: Number(entry.match?.[1]), file: join(FOLDER, entry.file) }))
    .sort((a, b) => a.version - b.version);
}

/** Applies the migrations the database lacks; gives the versions applied now. */
export async function migratePostgres(pool: pg.Pool): Promise<number[]> {
  return underStartLock(pool, (client) => migrate(client));
}

/**
 * Runs `work` while holding the lock that makes starting instances take turns: the migrations,
 * and the job queue's own schema and queues, are made by one process at a time.
 */
export async function underStartLock<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  let failure: Error | undefined;
  try {
    await client.query('SELECT pg_advisory_lock($1)', [LOCK_ID]);
    return await work(client);
  } catch (error) {
    failure = error as Error;
    throw error;
  } finally {
    await client.query('SELECT pg_advisory_unlock($1)', [LOCK_ID]).catch(() => undefined);
    // A failed connection is dropped: the lock goes with its session.
    client.release(failure);
  }
}

async function migrate(client: pg.PoolClient): Promise<number[]> {
  await client.query(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
  );
  const done = new Set(
    (await client.query<{ version: number }>('SELECT version FROM schema_migrations')).rows.map(
      (row) => row.version,
    ),
  );
  const known = postgresMigrations();
  const newest = Math.max(0, ...known.map((m) => m.version));
  if ([...done].some((version) => version > newest)) {
    throw new Error('migratePostgres: la base de datos es de una versión más nueva');
  }
  const applied: number[] = [];
  for (const migration of known.filter((m) => !done.has(m.version))) {
    await client.query('BEGIN');
    try {
      await client.query(readFileSync(migration.file, 'utf8'));
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [
        migration.version,
      ]);
      await client.query('COMMIT');
    } catch (error) {
      await client.query('ROLLBACK');
      throw error;
    }
    applied.push(migration.version);
  }
  return applied;
}
