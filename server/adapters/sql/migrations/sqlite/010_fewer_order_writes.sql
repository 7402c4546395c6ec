-- Fewer pages a write: audit events keyed without AUTOINCREMENT (its sequence table is written
-- on every insert), idempotency records without a rowid, and no index on the orders' status,
-- which only the metrics' counts read.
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
