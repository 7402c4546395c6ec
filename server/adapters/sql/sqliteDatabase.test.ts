// Transactions that wait together commit together: each keeps its own result, a failing one
// takes back only its own work, and no caller hears of success before its work is on disk.
import Database from 'better-sqlite3';

import { openDb } from './db';
import { freshSqliteFile } from '../../testing/testDatabases';
import type { Tx } from './sql';
import { sqliteDatabase } from './sqliteDatabase';

let file: ReturnType<typeof freshSqliteFile>;

/** A transaction that holds the lock until let go, and the moment it has it. */
function holding(db: ReturnType<typeof sqliteDatabase>, first?: (tx: Tx) => Promise<unknown>) {
  let letGo: () => void = () => undefined;
  const held = new Promise<void>((go) => (letGo = go));
  let hasIt: () => void = () => undefined;
  const started = new Promise<void>((go) => (hasIt = go));
  const done = db.transaction(async (tx) => {
    await first?.(tx);
    hasIt();
    await held;
    return 'first';
  });
  return { started, letGo, done };
}
beforeEach(() => {
  file = freshSqliteFile();
});
afterEach(() => file.drop());

test('waiting transactions commit together, each with its own result or failure', async () => {
  const db = sqliteDatabase(openDb(file.file));
  await db.run('CREATE TABLE t (n INTEGER PRIMARY KEY)');
  // A second connection sees only what is committed.
  const reader = new Database(file.file, { readonly: true });
  const committed = () =>
    (reader.prepare('SELECT n FROM t ORDER BY n').all() as { n: number }[]).map((r) => r.n);
  const first = holding(db, (tx) => tx.run('INSERT INTO t VALUES (1)'));
  await first.started;
  const seenOnAnswer: number[][] = [];
  const waiting = [2, 3, 4].map((n) =>
    db
      .transaction(async (tx) => {
        await tx.run('INSERT INTO t VALUES (?)', [n]);
        if (n === 3) throw new Error('three fails');
        // A duplicate key: a statement's error, caught by the work itself, changes nothing.
        await tx.run('INSERT INTO t VALUES (?)', [n]).catch(() => undefined);
        return n;
      })
      .finally(() => seenOnAnswer.push(committed())),
  );
  first.letGo();
  expect(await first.done).toBe('first');
  const results = await Promise.allSettled(waiting);
  expect(results.map((r) => (r.status === 'fulfilled' ? r.value : String(r.reason)))).toEqual([
    2,
    'Error: three fails',
    4,
  ]);
  expect(committed()).toEqual([1, 2, 4]);
  // The three answers came after one commit of the work of two.
  expect(seenOnAnswer).toEqual([
    [1, 2, 4],
    [1, 2, 4],
    [1, 2, 4],
  ]);
  reader.close();
  await db.close();
});

test('a commit that fails is every waiting caller’s failure', async () => {
  const raw = openDb(file.file);
  const db = sqliteDatabase(raw);
  await db.run('CREATE TABLE p (id INTEGER PRIMARY KEY)');
  await db.run('CREATE TABLE c (p INTEGER REFERENCES p(id) DEFERRABLE INITIALLY DEFERRED)');
  const first = holding(db);
  await first.started;
  // A deferred foreign key fails only at the commit, for the group's work as a whole.
  const orphan = db.transaction((tx) => tx.run('INSERT INTO c VALUES (9)'));
  const fine = db.transaction((tx) => tx.run('INSERT INTO p VALUES (1)'));
  first.letGo();
  await first.done;
  await expect(orphan).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  await expect(fine).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
  expect(await db.all('SELECT id FROM p')).toEqual([]);
  // The database takes new work afterwards.
  expect(await db.transaction((tx) => tx.run('INSERT INTO p VALUES (2)'))).toBe(1);
  await db.close();
});
