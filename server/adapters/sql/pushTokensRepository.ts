// The push tokens repository on the SQL adapters.
import type { PushTokensRepository } from '../../ports/pushTokensRepository';
import type { Tx } from './sql';

/**
 * Ties each push token to one account at a time, the token being the unique key. Binding a known
 * token moves it to the new account, after which the former account no longer lists it.
 */
export function sqlPushTokensRepository(sql: Tx): PushTokensRepository {
  return {
    async bind({ token, accountId, platform, at }) {
      await sql.run(
        `INSERT INTO push_tokens (token, account_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [token, accountId, platform, at],
      );
    },
    // Both must match, so an account cannot remove a token that has since been bound to another.
    async removeOwn(accountId, token) {
      await sql.run('DELETE FROM push_tokens WHERE token = ? AND account_id = ?', [
        token,
        accountId,
      ]);
    },
    async forAccount(accountId) {
      const rows = await sql.all<{ token: string }>(
        'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token',
        [accountId],
      );
      return rows.map((row) => row.token);
    },
    // Removes the tokens whichever account holds them, one statement each; an empty list runs
    // none.
    async forget(tokens) {
      for (const token of tokens) await sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
    async removeAccount(accountId) {
      await sql.run('DELETE FROM push_tokens WHERE account_id = ?', [accountId]);
    },
  };
}
