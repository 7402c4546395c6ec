// The idempotency repository on the SQL adapters.
import type { IdempotencyRepository } from '../../ports/idempotencyRepository';
import type { Tx } from './sql';

/**
 * Removes the keys that begin with a prefix by comparing their leading characters, so that
 * wildcard characters in it match only themselves.
 */
export function sqlIdempotencyRepository(sql: Tx): IdempotencyRepository {
  return {
    async forgetPrefix(prefix) {
      await sql.run(
        'DELETE FROM idempotency WHERE substr(store_key, 1, length(CAST(? AS TEXT))) = CAST(? AS TEXT)',
        [prefix, prefix],
      );
    },
  };
}
