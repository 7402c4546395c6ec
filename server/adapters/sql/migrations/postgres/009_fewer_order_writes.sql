-- No index on the orders' status: only the metrics' counts read it (they scan the table), and a
-- move of an order's status then updates no index.
DROP INDEX IF EXISTS orders_status;
