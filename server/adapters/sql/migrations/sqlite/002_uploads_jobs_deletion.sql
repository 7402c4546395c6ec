-- Durable account deletion, multipart uploads through the blob store, and the job queue,
-- with a production job for every order that was under way.
ALTER TABLE accounts ADD COLUMN deleting_at INTEGER;
ALTER TABLE uploads ADD COLUMN store_upload_id TEXT;
ALTER TABLE uploads ADD COLUMN store_key TEXT;
ALTER TABLE upload_parts ADD COLUMN etag TEXT;
ALTER TABLE upload_parts ADD COLUMN head TEXT;
CREATE TABLE jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  subject TEXT NOT NULL,
  run_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL,
  locked_until INTEGER,
  created_at INTEGER NOT NULL
);
CREATE INDEX jobs_due ON jobs(name, run_at);
INSERT INTO jobs (name, subject, run_at, attempts, created_at)
  SELECT 'order-advance', id, updated_at, 0, updated_at FROM orders
  WHERE status IN ('PAID', 'QUEUED', 'GENERATING_ASSETS', 'COMPOSING', 'VALIDATING', 'APPROVED_FINALIZING');
INSERT INTO jobs (name, subject, run_at, attempts, created_at)
  SELECT 'order-expire', id, expires_at, 0, updated_at FROM orders
  WHERE status = 'DELIVERED' AND expires_at IS NOT NULL;
