-- Failed orders of an earlier version go on to their refund through the queue as well.
INSERT INTO jobs (name, subject, run_at, attempts, created_at)
  SELECT 'order-advance', id, updated_at, 0, updated_at FROM orders
  WHERE status IN ('FAILED', 'REFUND_PENDING') AND NOT EXISTS (
    SELECT 1 FROM jobs WHERE jobs.name = 'order-advance' AND jobs.subject = orders.id);
