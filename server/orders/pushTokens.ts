// The push tokens of the accounts' phones. A token belongs to one account at a time: the phone
// that registers it under another account (a new sign-in, a new install) takes it along, so that
// nobody is told about another person's orders.
import type { PushRegistration } from '../../domain/videosApi';
import type { Database, Sql } from '../adapters/sql/sql';

export function createPushTokens(db: Database, now: () => number) {
  return {
    /** Binds the token to the account, moving it from any other. */
    async register(accountId: string, { token, platform }: PushRegistration): Promise<void> {
      await db.run(
        `INSERT INTO push_tokens (token, account_id, platform, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (token) DO UPDATE SET account_id = excluded.account_id,
           platform = excluded.platform, updated_at = excluded.updated_at`,
        [token, accountId, platform, now()],
      );
    },
    /** Removes the account's own token; another account's stays as it is. */
    async remove(accountId: string, token: string): Promise<void> {
      await db.run('DELETE FROM push_tokens WHERE token = ? AND account_id = ?', [
        token,
        accountId,
      ]);
    },
    async forAccount(accountId: string): Promise<string[]> {
      const rows = await db.all<{ token: string }>(
        'SELECT token FROM push_tokens WHERE account_id = ? ORDER BY token',
        [accountId],
      );
      return rows.map((row) => row.token);
    },
    /** Removes tokens that the push service no longer delivers to. */
    async forget(tokens: readonly string[], sql: Sql = db): Promise<void> {
      for (const token of tokens) await sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
    },
    async removeAccount(accountId: string, sql: Sql = db): Promise<void> {
      await sql.run('DELETE FROM push_tokens WHERE account_id = ?', [accountId]);
    },
  };
}

export type PushTokens = ReturnType<typeof createPushTokens>;
