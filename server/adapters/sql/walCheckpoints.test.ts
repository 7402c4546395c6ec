// The log of commits is copied into the database file by the checkpoint thread, with the writer's
// own checkpoints turned off; what was committed while it copied is all there, and it stops
// with the database.
import { statSync } from 'node:fs';
import { setTimeout as wait } from 'node:timers/promises';

import Database from 'better-sqlite3';

import { freshSqliteFile } from '../../testing/testDatabases';
import { openDb } from './db';
import { sqliteDatabase } from './sqliteDatabase';
import { checkpointInBackground } from './walCheckpoints';

let file: ReturnType<typeof freshSqliteFile>;
beforeEach(() => {
  file = freshSqliteFile();
});
afterEach(() => file.drop());

async function until(check: () => boolean, ms = 4000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('not within the time');
    await wait(10);
  }
}

test('commits reach the database file through the thread alone', async () => {
  const raw = openDb(file.file);
  // Only a checkpoint writes pages into the database file; the writer makes none of its own.
  raw.pragma('wal_autocheckpoint = 0');
  const db = sqliteDatabase(raw);
  await db.run('CREATE TABLE t (n INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  const before = statSync(file.file).size;
  const text = 'x'.repeat(4000);
  // Many commits, some while the thread copies the earlier ones.
  await Promise.all(
    Array.from({ length: 200 }, (_, n) =>
      db.transaction((tx) => tx.run('INSERT INTO t VALUES (?, ?)', [n, text])),
    ),
  );
  for (let n = 200; n < 300; n++) await db.run('INSERT INTO t VALUES (?, ?)', [n, text]);
  // 300 rows of 4 kB each: more than a megabyte of pages, copied.
  await until(() => statSync(file.file).size > before + 1_000_000);
  const other = new Database(file.file, { readonly: true });
  expect(other.prepare('SELECT COUNT(*) AS n FROM t').get()).toEqual({ n: 300 });
  other.close();
  await db.close();
});

test('under a steady stream of commits the log still starts again from its beginning', async () => {
  const raw = openDb(file.file);
  // The writer copies nothing itself: only the thread bounds the log.
  raw.pragma('wal_autocheckpoint = 0');
  const db = sqliteDatabase(raw);
  await db.run('CREATE TABLE t (n INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  // Each commit writes at least the page its row went to, whatever the row's size.
  const text = 'x'.repeat(100);
  const end = Date.now() + 1200;
  let n = 0;
  // Sixteen writers that never pause, as a service under load.
  await Promise.all(
    Array.from({ length: 16 }, async () => {
      while (Date.now() < end) {
        await db.transaction((tx) => tx.run('INSERT INTO t VALUES (?, ?)', [n++, text]));
      }
    }),
  );
  const pageBytes = 4096 + 24;
  const logPages = (statSync(`${file.file}-wal`).size - 32) / pageBytes;
  // Every commit wrote a page of its own at least; the log holds a fraction of them.
  expect(n).toBeGreaterThan(20_000);
  expect(logPages).toBeLessThan(Math.min(n / 2, 12_000));
  await db.close();
}, 15_000);

test('a database in memory has no thread, and a stopped thread is told of no more writes', async () => {
  expect(checkpointInBackground(openDb(':memory:'), async (work) => work())).toBeUndefined();
  const raw = openDb(file.file);
  const checkpoints = checkpointInBackground(raw, async (work) => work());
  expect(checkpoints).toBeDefined();
  await checkpoints?.stop();
  checkpoints?.written();
  await checkpoints?.stop();
  raw.close();
});
