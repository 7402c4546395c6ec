// Order rows as the orders repository stores them, for tests that start from a stored order.
import type { OrderRow } from '../ports/ordersRepository';

/** A draft of account "a" made at time 0, with what the test changes. */
export function anOrderRow(changes: Partial<OrderRow> = {}): OrderRow {
  return {
    id: 'o-1',
    account_id: 'a',
    status: 'DRAFT',
    version: 1,
    style_id: 's',
    format: '1:1',
    created_at: 0,
    updated_at: 0,
    delivered_at: null,
    expires_at: null,
    failure: null,
    input_json: '{}',
    ...changes,
  };
}
