-- Share pages of finished videos, by the SHA-256 of their token.
CREATE TABLE video_shares (
  id TEXT PRIMARY KEY,
  token_hash TEXT NOT NULL UNIQUE,
  order_id TEXT NOT NULL REFERENCES orders(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX video_shares_order ON video_shares(order_id);
