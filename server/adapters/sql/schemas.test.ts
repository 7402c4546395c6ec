// The two engines' migrations make the same schema: a fresh SQLite and a fresh PostgreSQL database,
// each brought up to date, have the same tables, columns and named indexes, with the same kind of
// value and the same NOT NULL in each column. What only one engine has is listed here, with why.
import { openDb } from './db';
import { migratePostgres } from './migratePostgres';
import {
  freshPostgres,
  freshSqliteFile,
  newPool,
  postgresTestUrl,
} from '../../testing/testDatabases';

jest.setTimeout(60_000);

type Column = { type: string; notNull: boolean };
type Schema = { columns: Map<string, Column>; indexes: Set<string> };

// What only one engine has: a table's every column as `table.*`, one column, or an index.
const ONLY_SQLITE = [
  // The embedded job queue's table; on PostgreSQL the queue keeps its own schema.
  'jobs.*',
  'jobs_due',
  // SQLite's own record of AUTOINCREMENT counters.
  'sqlite_sequence.*',
];
const ONLY_POSTGRES = [
  // The applied migrations; SQLite keeps their count in PRAGMA user_version.
  'schema_migrations.*',
  // The order of insertion that breaks ties in the list of orders; SQLite has its rowid.
  'orders.seq',
];

const matches = (exception: string, name: string) =>
  exception.endsWith('.*') ? name.startsWith(exception.slice(0, -1)) : name === exception;

/** The schema without the exceptions, each type as the kind of value it holds. */
function comparable(schema: Schema, exceptions: string[]) {
  const names = [...schema.columns.keys(), ...schema.indexes];
  // An exception that outlived its reason would hide nothing; it goes from the list.
  for (const exception of exceptions) {
    expect({ exception, present: names.some((name) => matches(exception, name)) }).toEqual({
      exception,
      present: true,
    });
  }
  const kept = (name: string) => !exceptions.some((exception) => matches(exception, name));
  const kind = (type: string) => {
    const lower = type.toLowerCase();
    if (lower === 'integer' || lower === 'bigint') return 'integer';
    if (lower === 'text') return 'text';
    throw new Error(`a column of type ${type} that the comparison does not know`);
  };
  return {
    columns: Object.fromEntries(
      [...schema.columns]
        .filter(([name]) => kept(name))
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([name, column]) => [name, { kind: kind(column.type), notNull: column.notNull }]),
    ),
    indexes: [...schema.indexes].filter(kept).sort(),
  };
}

function sqliteSchema(): Schema {
  const { file, drop } = freshSqliteFile();
  const db = openDb(file);
  try {
    const columns = new Map<string, Column>();
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
      name: string;
    }[];
    for (const { name: table } of tables) {
      const info = db.prepare(`PRAGMA table_info(${table})`).all() as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      for (const column of info) {
        columns.set(`${table}.${column.name}`, {
          type: column.type,
          // A primary key is never null in what the service writes; PostgreSQL enforces it.
          notNull: column.notnull === 1 || column.pk > 0,
        });
      }
    }
    // Indexes that a migration names; those that back a key or a UNIQUE have no statement.
    const indexes = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL")
      .all() as { name: string }[];
    return { columns, indexes: new Set(indexes.map((index) => index.name)) };
  } finally {
    db.close();
    drop();
  }
}

async function postgresSchema(): Promise<Schema> {
  const pool = newPool(await freshPostgres());
  try {
    await migratePostgres(pool);
    const columns = await pool.query<{
      table_name: string;
      column_name: string;
      data_type: string;
      is_nullable: 'YES' | 'NO';
    }>(
      `SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
       WHERE table_schema = 'public'`,
    );
    // Indexes that a migration names, not those behind a key or a UNIQUE.
    const indexes = await pool.query<{ name: string }>(
      `SELECT i.relname AS name FROM pg_index x
       JOIN pg_class i ON i.oid = x.indexrelid
       JOIN pg_namespace n ON n.oid = i.relnamespace
       WHERE n.nspname = 'public'
         AND NOT EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid)`,
    );
    return {
      columns: new Map(
        columns.rows.map((row) => [
          `${row.table_name}.${row.column_name}`,
          { type: row.data_type, notNull: row.is_nullable === 'NO' },
        ]),
      ),
      indexes: new Set(indexes.rows.map((row) => row.name)),
    };
  } finally {
    await pool.end();
  }
}

(postgresTestUrl() ? test : test.skip)(
  'SQLite and PostgreSQL migrations make the same tables, columns and indexes',
  async () => {
    const sqlite = comparable(sqliteSchema(), ONLY_SQLITE);
    const postgres = comparable(await postgresSchema(), ONLY_POSTGRES);
    expect(postgres).toEqual(sqlite);
  },
);
