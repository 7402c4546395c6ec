-- The account's orders indexed with their status, so that the count of its orders not yet paid,
-- taken at every new order, reads the index alone; the list of its orders reads the same index.
CREATE INDEX orders_account_status ON orders(account_id, created_at, status);
DROP INDEX IF EXISTS orders_account;
