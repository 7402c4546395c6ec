-- One row per running process, with its heartbeat, to tell live processes from dead ones.
CREATE TABLE process_leases (
  instance TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  heartbeat_at INTEGER NOT NULL
);
