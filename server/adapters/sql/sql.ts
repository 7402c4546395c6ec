// The service's port to its SQL database. Repositories write their statements once, with `?`
// placeholders and SQL that SQLite and PostgreSQL both accept; each adapter runs them on its
// engine. Everything is asynchronous, so that a network database fits behind the same calls.
export type SqlValue = string | number | null | Buffer;

export type Sql = Readonly<{
  all: <T>(sql: string, params?: readonly SqlValue[]) => Promise<T[]>;
  one: <T>(sql: string, params?: readonly SqlValue[]) => Promise<T | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run: (sql: string, params?: readonly SqlValue[]) => Promise<number>;
}>;

export type Dialect = 'sqlite' | 'postgres';

/** A transaction's handle: the same calls, inside the transaction. */
export type Tx = Sql &
  Readonly<{
    dialect: Dialect;
    /** PostgreSQL only: a statement in the engine's own placeholders ($1), for libraries. */
    native?: (text: string, values: readonly unknown[]) => Promise<{ rows: unknown[] }>;
  }>;

export type Database = Sql &
  Readonly<{
    dialect: Dialect;
    /** Runs `work` in one transaction: all of its statements commit together or none does. */
    transaction: <T>(work: (tx: Tx) => Promise<T>) => Promise<T>;
    /** True when the database answers. */
    ping: () => Promise<boolean>;
    close: () => Promise<void>;
  }>;

/** True for the error a unique or primary key raises on a duplicate. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

/** True for the error a foreign key raises when the row it names is gone. */
export function isMissingParent(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

/** The `?` placeholders of a list of values, for `IN (…)`. */
export const placeholders = (values: readonly unknown[]): string =>
  values.map(() => '?').join(', ');
