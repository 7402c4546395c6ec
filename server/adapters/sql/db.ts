// The service's SQLite database: opened in WAL mode with foreign keys on, and brought up to the
// newest schema by the numbered files of migrations/sqlite, recorded in PRAGMA user_version.
import { mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

export type Db = Database.Database;

const FOLDER = join(__dirname, 'migrations', 'sqlite');
const FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

/**
 * The numbered files of server/adapters/sql/migrations/sqlite in order; the n-th is the step that takes a
 * database from user_version n - 1 to n, so the numbers run from 001 without a gap.
 */
function readMigrations(): readonly string[] {
  const numbered = readdirSync(FOLDER)
    .map((file) => ({ file, match: FILE.exec(file) }))
    .filter((entry) => entry.match !== null)
    .map((entry) => ({ version: Number(entry.match?.[1]), file: entry.file }))
    .sort((a, b) => a.version - b.version);
  numbered.forEach((entry, index) => {
    if (entry.version !== index + 1) {
      throw new Error(`openDb: falta la migración ${index + 1} (${entry.file})`);
    }
  });
  return numbered.map((entry) => readFileSync(join(FOLDER, entry.file), 'utf8'));
}

export const MIGRATIONS: readonly string[] = readMigrations();

/** Opens (or creates) the database file and applies the migrations it has not seen yet. */
export function openDb(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

/** The service's database in its data folder; the folder is made when it is missing. */
export function openDataDb(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  return openDb(join(dataDir, 'lumivela.db'));
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`openDb: la base de datos es de una versión más nueva (${current})`);
  }
  MIGRATIONS.slice(current).forEach((sql, offset) => {
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${current + offset + 1}`);
    })();
  });
}
