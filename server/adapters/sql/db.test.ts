// The embedded database brought up to date: orders that an earlier version left under way get
// their jobs, so that the queue takes them up where the old worker would have.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { MIGRATIONS, openDb } from './db';

// Builds a database file at the first schema version by hand, fills it with one order per status,
// then lets openDb apply the remaining migrations and compares the jobs they insert. The
// hand-built connection is closed before openDb opens the same file.
test('orders under way in a database of the first version get their production and expiry jobs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'lumivela-db-'));
  try {
    const file = join(dir, 'lumivela.db');
    const old = new Database(file);
    old.exec(MIGRATIONS[0] as string);
    old.pragma('user_version = 1');
    old.exec("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
    const order = old.prepare(
      `INSERT INTO orders (id, account_id, status, version, input_json, style_id, format, created_at, updated_at, expires_at)
       VALUES (?, 'a', ?, 1, '{}', 's', '1:1', 0, 5, ?)`,
    );
    // Each order has updated_at 5. COMPOSING and FAILED should yield an order-advance job due at
    // that 5, DELIVERED an order-expire job due at its own expires_at of 9000, and DRAFT and
    // PREVIEW_READY no job.
    for (const [id, status, expiresAt] of [
      ['o-draft', 'DRAFT', null],
      ['o-composing', 'COMPOSING', null],
      ['o-failed', 'FAILED', null],
      ['o-delivered', 'DELIVERED', 9000],
      ['o-ready', 'PREVIEW_READY', null],
    ] as const) {
      order.run(id, status, expiresAt);
    }
    old.close();

    // With user_version at 1, the first migration is skipped and the rest run.
    const db = openDb(file);
    expect(db.prepare('SELECT name, subject, run_at FROM jobs ORDER BY subject').all()).toEqual([
      { name: 'order-advance', subject: 'o-composing', run_at: 5 },
      { name: 'order-expire', subject: 'o-delivered', run_at: 9000 },
      { name: 'order-advance', subject: 'o-failed', run_at: 5 },
    ]);
    db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
