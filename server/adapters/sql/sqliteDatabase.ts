// The embedded adapter of the SQL port: better-sqlite3 on one file. Its calls are synchronous, so
// a transaction holds the connection across awaits; a lock keeps other callers' statements out
// of it until it commits. Transactions that wait for their turn together commit together (each
// in a savepoint of its own, so that one that fails takes only its own work back): one commit
// for all of them, and each caller hears of its result only once that commit is done. The log
// of a file's commits is copied into it by a thread of its own (walCheckpoints.ts).
import type Database from 'better-sqlite3';

import type { Database as SqlDatabase, SqlValue, Tx } from './sql';
import { checkpointInBackground } from './walCheckpoints';

export function sqliteDatabase(db: Database.Database): SqlDatabase {
  // The checkpoint thread's moments without statements take their turn in the lock.
  const checkpoints = checkpointInBackground(db, (work) => locked(work));
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  const all = <T>(sql: string, params: readonly SqlValue[] = []) =>
    prepared(sql).all(...params) as T[];
  const one = <T>(sql: string, params: readonly SqlValue[] = []) =>
    prepared(sql).get(...params) as T | undefined;
  const run = (sql: string, params: readonly SqlValue[] = []) => {
    const statement = prepared(sql);
    if (statement.reader) return statement.all(...params).length;
    const { changes } = statement.run(...params);
    if (!db.inTransaction) checkpoints?.written();
    return changes;
  };
  const direct: Tx = {
    dialect: 'sqlite',
    all: async (sql, params) => all(sql, params),
    one: async (sql, params) => one(sql, params),
    run: async (sql, params) => run(sql, params),
  };

  type Waiting = {
    work: (tx: Tx) => Promise<unknown>;
    done: (value: unknown) => void;
    fail: (error: unknown) => void;
  };
  // The transactions that will start at the next turn of the lock, gathered while they wait.
  let gathering: Waiting[] | undefined;

  let tail: Promise<unknown> = Promise.resolve();
  let isClosed = false;
  // Work in line for the connection, or holding it.
  let inLine = 0;
  function locked<T>(work: () => Promise<T>): Promise<T> {
    inLine += 1;
    const turn = tail.then(work, work).finally(() => {
      inLine -= 1;
    });
    tail = turn.catch(() => undefined);
    return turn;
  }
  /** One statement: at once when nothing holds the connection or waits for it, else in line. */
  function statement<T>(work: () => T): Promise<T> {
    if (inLine > 0 || gathering !== undefined) return locked(async () => work());
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  type Settled = { entry: Waiting; isOk: boolean; value: unknown };

  /** Runs one waiting transaction in a savepoint of the open one; false when that was lost. */
  async function runInSavepoint(entry: Waiting, settled: Settled[]): Promise<boolean> {
    db.exec('SAVEPOINT each');
    try {
      const value = await entry.work(direct);
      db.exec('RELEASE each');
      settled.push({ entry, isOk: true, value });
      return true;
    } catch (error) {
      settled.push({ entry, isOk: false, value: error });
      if (!db.inTransaction) return false;
      db.exec('ROLLBACK TO each');
      db.exec('RELEASE each');
      return true;
    }
  }

  /** Commits the group's transactions together; each caller is answered after the commit. */
  async function runGroup(group: readonly Waiting[]): Promise<void> {
    let next = 0;
    while (next < group.length) {
      // The work done since BEGIN: it commits, or fails, as one.
      const settled: Settled[] = [];
      try {
        db.exec('BEGIN IMMEDIATE');
        if (group.length === 1) {
          const entry = group[next++]!;
          try {
            settled.push({ entry, isOk: true, value: await entry.work(direct) });
          } catch (error) {
            settled.push({ entry, isOk: false, value: error });
          }
        } else {
          // A statement that ends the whole transaction takes the group's earlier work with it;
          // the rest begin again.
          while (next < group.length && (await runInSavepoint(group[next++]!, settled)));
        }
        if (settled.every((s) => !s.isOk) && db.inTransaction) db.exec('ROLLBACK');
        else if (db.inTransaction) {
          db.exec('COMMIT');
          checkpoints?.written();
        } else {
          const lost = settled.find((s) => !s.isOk)?.value;
          for (const s of settled) if (s.isOk) Object.assign(s, { isOk: false, value: lost });
        }
      } catch (error) {
        if (db.inTransaction) db.exec('ROLLBACK');
        for (const s of settled) Object.assign(s, { isOk: false, value: error });
        // A failed BEGIN or COMMIT ends the group: the callers not yet run hear of it too.
        for (const entry of group.slice(next)) settled.push({ entry, isOk: false, value: error });
        next = group.length;
      }
      for (const { entry, isOk, value } of settled) (isOk ? entry.done : entry.fail)(value);
    }
  }

  return {
    dialect: 'sqlite',
    all: (sql, params) => statement(() => all(sql, params)),
    one: (sql, params) => statement(() => one(sql, params)),
    run: (sql, params) => statement(() => run(sql, params)),
    transaction: <T>(work: (tx: Tx) => Promise<T>) =>
      new Promise<T>((done, fail) => {
        const entry: Waiting = { work, done: done as (value: unknown) => void, fail };
        if (gathering !== undefined) {
          gathering.push(entry);
          return;
        }
        const group = [entry];
        gathering = group;
        // Requests whose bytes have already come get this far in this turn of the event loop:
        // the group takes its place in line after them.
        setImmediate(() => {
          gathering = undefined;
          void locked(() => runGroup(group));
        });
      }),
    ping: async () => !isClosed && db.open,
    close: () =>
      locked(async () => {
        isClosed = true;
        await checkpoints?.stop();
        db.close();
      }),
  };
}
