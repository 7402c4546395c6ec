// The databases that a test runs against: SQLite in a fresh file always, and a fresh PostgreSQL
// database when the distributed stack's settings are given (`npm run stack -- run …`).
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import pg from 'pg';

import { createDatabase } from '../stack/services';

export function postgresTestUrl(): string | undefined {
  const url = process.env.LUMIVELA_TEST_DATABASE_URL;
  return url === undefined || url === '' ? undefined : url;
}

/** A new, empty PostgreSQL database in the test cluster; gives its address. */
export async function freshPostgres(): Promise<string> {
  const admin = postgresTestUrl();
  if (admin === undefined) throw new Error('freshPostgres: sin LUMIVELA_TEST_DATABASE_URL');
  return createDatabase(admin, `t_${randomUUID().replaceAll('-', '').slice(0, 16)}`);
}

export function freshSqliteFile(): { file: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-sql-'));
  return { file: join(dir, 'test.db'), drop: () => rmSync(dir, { recursive: true, force: true }) };
}

export const newPool = (url: string) => new pg.Pool({ connectionString: url, max: 8 });
