-- Counts of what a client makes in fixed windows (new install accounts per address and hour),
-- times in ms; and the index that the clean-up of abandoned drafts walks.
CREATE TABLE quota_windows (
  bucket TEXT PRIMARY KEY,
  window_start BIGINT NOT NULL,
  count INTEGER NOT NULL
);
CREATE INDEX quota_windows_start ON quota_windows(window_start);
CREATE INDEX orders_status_updated ON orders(status, updated_at);
