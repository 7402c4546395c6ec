-- Push tokens of the accounts' phones, the claims of the notices sent about an order, and the
-- push tickets whose receipts are still to be read.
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
