// The idempotency repository on the SQL adapters.
import type { IdempotencyRepository } from '../../ports/idempotencyRepository';
import type { Tx } from './sql';

export function sqlIdempotencyRepository(sql: Tx): IdempotencyRepository {
  void sql;
  return {};
}
