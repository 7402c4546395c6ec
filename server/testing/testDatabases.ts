// The databases that a test runs against: SQLite in a fresh file always, and a fresh PostgreSQL
// database when the distributed stack's settings are given (`npm run stack -- run …`).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { openDb } from '../adapters/sql/db';
import type { Database } from '../adapters/sql/sql';
import { migratePostgres } from '../adapters/sql/migratePostgres';
import { postgresDatabase } from '../adapters/sql/postgresDatabase';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';

export function postgresTestUrl(): string | undefined {
  const url = process.env.LUMIVELA_TEST_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

/**
 * A new, empty PostgreSQL database in the cluster of `adminUrl` (the test cluster's by default);
 * gives its address.
 */
export async function freshPostgres(adminUrl = postgresTestUrl()): Promise<string> {
  if (adminUrl === undefined) throw new Error('freshPostgres: sin LUMIVELA_TEST_DATABASE_URL');
  // Made of hex digits alone, so the name needs no quoting rules beyond the quotes.
  const name = `t_${randomUUID().replaceAll('-', '').slice(0, 16)}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE "${name}"`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export function freshSqliteFile(): { file: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-sql-'));
  return { file: join(dir, 'test.db'), drop: () => rmSync(dir, { recursive: true, force: true }) };
}

export const newPool = (url: string) => new pg.Pool({ connectionString: url, max: 8 });

export type OpenedTestDatabase = Readonly<{
  db: Database;
  /** Closes and opens the same database again (a restart). */
  reopen: () => Promise<Database>;
  drop: () => Promise<void>;
}>;

/** SQLite always; PostgreSQL as well in the distributed run. Each opening is a new database. */
export function testDatabases(): { name: string; open: () => Promise<OpenedTestDatabase> }[] {
  const kinds = [
    {
      name: 'sqlite',
      open: async () => {
        const { file, drop } = freshSqliteFile();
        let db = sqliteDatabase(openDb(file));
        return {
          get db() {
            return db;
          },
          reopen: async () => {
            await db.close();
            db = sqliteDatabase(openDb(file));
            return db;
          },
          drop: async () => {
            await db.close();
            drop();
          },
        };
      },
    },
  ];
  if (postgresTestUrl() !== undefined) {
    kinds.push({
      name: 'postgres',
      open: async () => {
        const url = await freshPostgres();
        const opened = async () => {
          const pool = newPool(url);
          await migratePostgres(pool);
          return postgresDatabase(pool);
        };
        let db = await opened();
        return {
          get db() {
            return db;
          },
          reopen: async () => {
            await db.close();
            db = await opened();
            return db;
          },
          drop: () => db.close(),
        };
      },
    });
  }
  return kinds;
}
