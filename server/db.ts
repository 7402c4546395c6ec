// The service's SQLite database: opened in WAL mode with foreign keys on, and brought up to the
// newest schema by numbered migrations recorded in PRAGMA user_version.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

import { JOBS_TABLE_SQL } from './jobs/embeddedJobQueue';

export type Db = Database.Database;

export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    kind TEXT NOT NULL CHECK (kind IN ('user', 'install')),
    email TEXT UNIQUE,
    password_hash TEXT,
    install_hash TEXT UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX sessions_account ON sessions(account_id);
  CREATE TABLE orders (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    version INTEGER NOT NULL,
    input_json TEXT NOT NULL,
    style_id TEXT NOT NULL,
    format TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL,
    delivered_at INTEGER,
    expires_at INTEGER,
    failure TEXT
  );
  CREATE INDEX orders_account ON orders(account_id, created_at);
  CREATE INDEX orders_status ON orders(status);
  CREATE TABLE media (
    key TEXT PRIMARY KEY,
    order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    kind TEXT NOT NULL CHECK (kind IN ('photo', 'clip')),
    content_type TEXT NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX media_order ON media(order_id);
  CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    upload_id TEXT NOT NULL,
    media_key TEXT,
    created_at INTEGER NOT NULL,
    UNIQUE (order_id, upload_id)
  );
  CREATE TABLE upload_parts (
    upload_row INTEGER NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
    idx INTEGER NOT NULL,
    bytes INTEGER NOT NULL,
    sha256 TEXT NOT NULL,
    stored_at INTEGER NOT NULL,
    PRIMARY KEY (upload_row, idx)
  );
  CREATE TABLE scene_plans (
    order_id TEXT PRIMARY KEY REFERENCES orders(id) ON DELETE CASCADE,
    version INTEGER NOT NULL,
    plan_json TEXT NOT NULL,
    plan_hash TEXT NOT NULL,
    saved_at INTEGER NOT NULL
  );
  CREATE TABLE idempotency (
    store_key TEXT PRIMARY KEY,
    record_json TEXT NOT NULL
  );
  CREATE TABLE audit_events (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    at TEXT NOT NULL,
    actor_type TEXT NOT NULL,
    actor_id TEXT NOT NULL,
    action TEXT NOT NULL,
    resource_type TEXT NOT NULL,
    resource_id TEXT NOT NULL,
    result TEXT NOT NULL,
    request_id TEXT,
    details_json TEXT
  );
  `,
  // Durable account deletion, multipart uploads through the blob store, and the job queue,
  // with a production job for every order that was under way.
  `
  ALTER TABLE accounts ADD COLUMN deleting_at INTEGER;
  ALTER TABLE uploads ADD COLUMN store_upload_id TEXT;
  ALTER TABLE uploads ADD COLUMN store_key TEXT;
  ALTER TABLE upload_parts ADD COLUMN etag TEXT;
  ALTER TABLE upload_parts ADD COLUMN head TEXT;
  ${JOBS_TABLE_SQL}
  INSERT INTO jobs (name, subject, run_at, attempts, created_at)
    SELECT 'order-advance', id, updated_at, 0, updated_at FROM orders
    WHERE status IN ('PAID', 'QUEUED', 'GENERATING_ASSETS', 'COMPOSING', 'VALIDATING', 'APPROVED_FINALIZING');
  INSERT INTO jobs (name, subject, run_at, attempts, created_at)
    SELECT 'order-expire', id, expires_at, 0, updated_at FROM orders
    WHERE status = 'DELIVERED' AND expires_at IS NOT NULL;
  `,
  // Sign-in attempts per e-mail and per client address, in fixed windows.
  `
  CREATE TABLE sign_in_windows (
    bucket TEXT PRIMARY KEY,
    window_start INTEGER NOT NULL,
    attempts INTEGER NOT NULL
  );
  CREATE INDEX sign_in_windows_start ON sign_in_windows(window_start);
  `,
  // Failed orders of an earlier version go on to their refund through the queue as well.
  `
  INSERT INTO jobs (name, subject, run_at, attempts, created_at)
    SELECT 'order-advance', id, updated_at, 0, updated_at FROM orders
    WHERE status IN ('FAILED', 'REFUND_PENDING') AND NOT EXISTS (
      SELECT 1 FROM jobs WHERE jobs.name = 'order-advance' AND jobs.subject = orders.id);
  `,
  // Push tokens of the accounts' phones, the claims of the notices sent about an order, and the
  // push tickets whose receipts are still to be read.
  `
  CREATE TABLE push_tokens (
    token TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    platform TEXT NOT NULL CHECK (platform IN ('ios', 'android')),
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX push_tokens_account ON push_tokens(account_id);
  CREATE TABLE order_notices (
    order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
    status TEXT NOT NULL,
    channel TEXT NOT NULL CHECK (channel IN ('push', 'mail')),
    claimed_at INTEGER NOT NULL,
    sent_at INTEGER,
    PRIMARY KEY (order_id, status, channel)
  );
  CREATE TABLE push_tickets (
    id TEXT PRIMARY KEY,
    notice TEXT NOT NULL,
    token TEXT NOT NULL,
    sent_at INTEGER NOT NULL
  );
  CREATE INDEX push_tickets_notice ON push_tickets(notice);
  `,
  // Fewer pages written with each order: audit events numbered without AUTOINCREMENT (no sequence
  // row rewritten with every event), idempotency records in the one tree of their key, and no
  // index on the orders' status, which only the metrics' counts read (they scan the table).
  `
  CREATE TABLE audit_events_next (
    id INTEGER PRIMARY KEY,
    at TEXT NOT NULL,
    actor_type TEXT NOT NULL,
    actor_id TEXT NOT NULL,
    action TEXT NOT NULL,
    resource_type TEXT NOT NULL,
    resource_id TEXT NOT NULL,
    result TEXT NOT NULL,
    request_id TEXT,
    details_json TEXT
  );
  INSERT INTO audit_events_next
    SELECT id, at, actor_type, actor_id, action, resource_type, resource_id, result, request_id,
      details_json FROM audit_events;
  DROP TABLE audit_events;
  ALTER TABLE audit_events_next RENAME TO audit_events;
  CREATE TABLE idempotency_next (
    store_key TEXT PRIMARY KEY,
    record_json TEXT NOT NULL
  ) WITHOUT ROWID;
  INSERT INTO idempotency_next SELECT store_key, record_json FROM idempotency;
  DROP TABLE idempotency;
  ALTER TABLE idempotency_next RENAME TO idempotency;
  DROP INDEX orders_status;
  `,
];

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
