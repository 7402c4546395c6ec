-- The service's tables on the embedded SQLite database, times in milliseconds as INTEGER.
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
