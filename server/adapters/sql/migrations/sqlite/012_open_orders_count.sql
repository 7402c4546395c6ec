-- The account's orders indexed with their status, so that the count of its orders not yet paid,
-- taken at every new order, reads the index alone and no row of the table; the list of its
-- orders, newest first, reads the same index.
CREATE INDEX orders_account_status ON orders(account_id, created_at, status);
DROP INDEX orders_account;
