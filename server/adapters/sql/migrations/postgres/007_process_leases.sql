-- One row per running process: its heartbeat tells live processes from dead ones across
-- machines, so that what a dead one left (work folders, temporary copies) can be swept.
CREATE TABLE process_leases (
  instance TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  started_at BIGINT NOT NULL,
  heartbeat_at BIGINT NOT NULL
);
