// The embedded adapter of the SQL port: better-sqlite3 on one file. Its calls are synchronous, so
// a transaction holds the connection across awaits; a lock keeps other callers' statements out
// of it until it commits.
import type Database from 'better-sqlite3';

import type { Database as SqlDatabase, SqlValue, Tx } from './database';

export function sqliteDatabase(db: Database.Database): SqlDatabase {
  // One prepared statement per SQL text, kept as long as the adapter. Values belong in the
  // parameters: a text built with values inside would add an entry for each value.
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const direct: Tx = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(sql).all(...params) as T[],
    one: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(sql).get(...params) as T | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => {
      const statement = prepared(sql);
      // A statement that gives rows back, such as an UPDATE with RETURNING, is counted by those
      // rows: three returned rows give 3.
      return statement.reader ? statement.all(...params).length : statement.run(...params).changes;
    },
  };

  let tail: Promise<unknown> = Promise.resolve();
  let isClosed = false;
  // Callers form a queue: each piece of work starts when the one before has settled, whether it
  // succeeded or failed. The caller gets `run` with its error, while `tail` swallows it, so one
  // failure doesn't reach the next in line.
  function locked<T>(work: () => Promise<T>): Promise<T> {
    const run = tail.then(work, work);
    tail = run.catch(() => undefined);
    return run;
  }

  return {
    dialect: 'sqlite',
    all: (sql, params) => locked(() => direct.all(sql, params)),
    one: (sql, params) => locked(() => direct.one(sql, params)),
    run: (sql, params) => locked(() => direct.run(sql, params)),
    transaction: <T>(work: (tx: Tx) => Promise<T>) =>
      locked(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          // `work` gets `direct`, which bypasses the lock. Awaiting a call on the outer database
          // in here would never end: it queues behind this very transaction.
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          // SQLite ends the transaction by itself on some errors, such as a full disk; a ROLLBACK
          // would then throw and hide the first error.
          if (db.inTransaction) db.exec('ROLLBACK');
          throw error;
        }
      }),
    // Answers without the lock, so a long transaction doesn't delay it.
    ping: async () => !isClosed && db.open,
    close: () =>
      locked(async () => {
        isClosed = true;
        db.close();
      }),
  };
}
