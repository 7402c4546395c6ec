// The idempotency repository on the SQL adapters: one row per store key.
import type { IdempotencyRepository } from '../../ports/idempotencyRepository';
import type { Tx } from './sql';

export function sqlIdempotencyRepository(sql: Tx): IdempotencyRepository {
  return {
    read: async (storeKey) =>
      (
        await sql.one<{ record_json: string }>(
          'SELECT record_json FROM idempotency WHERE store_key = ?',
          [storeKey],
        )
      )?.record_json,
    insertIfAbsent: async (storeKey, json) =>
      (await sql.run(
        'INSERT INTO idempotency (store_key, record_json) VALUES (?, ?) ON CONFLICT (store_key) DO NOTHING',
        [storeKey, json],
      )) === 1,
    replace: async (storeKey, expected, json) =>
      (await sql.run(
        'UPDATE idempotency SET record_json = ? WHERE store_key = ? AND record_json = ?',
        [json, storeKey, expected],
      )) === 1,
    async removeIf(storeKey, expected) {
      await sql.run('DELETE FROM idempotency WHERE store_key = ? AND record_json = ?', [
        storeKey,
        expected,
      ]);
    },
    async forgetPrefix(prefix) {
      await sql.run(
        'DELETE FROM idempotency WHERE substr(store_key, 1, length(CAST(? AS TEXT))) = CAST(? AS TEXT)',
        [prefix, prefix],
      );
    },
  };
}
