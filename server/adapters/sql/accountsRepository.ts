// The accounts repository on the SQL adapters. An account being deleted answers as a deleted one
// from the moment it was marked: every lookup of a bearer leaves it out.
import type { Account } from '../../ports/bearerVerifier';
import type { AccountContact, AccountsRepository } from '../../ports/accountsRepository';
import { isUniqueViolation, type Tx } from './sql';

/**
 * Keeps accounts and their sessions through whatever SQL handle it is given, a transaction
 * included, so several calls can commit together. Accounts are reached by install hash, auth
 * subject, email or session token, and the lookups return undefined or a small record. Deletion
 * takes two steps: marking hides the account from those lookups while its row stays readable
 * through `contact`, and removal then deletes the row.
 */
export function sqlAccountsRepository(sql: Tx): AccountsRepository {
  const findInstall = (hash: string) =>
    sql.one<Account>(
      "SELECT id, kind FROM accounts WHERE kind = 'install' AND install_hash = ? AND deleting_at IS NULL",
      [hash],
    );
  const findSubject = (subject: string) =>
    sql.one<Account>(
      'SELECT id, kind FROM accounts WHERE auth_subject = ? AND deleting_at IS NULL',
      [subject],
    );

  return {
    findInstall,
    // A hash already stored leaves the table as it was and raises nothing. The given id may
    // therefore not be the one kept: look the install up again to learn which account holds it.
    async addInstall(id, installHash, at) {
      await sql.run(
        "INSERT INTO accounts (id, kind, install_hash, created_at) VALUES (?, 'install', ?, ?) ON CONFLICT DO NOTHING",
        [id, installHash, at],
      );
    },
    findSubject,
    // Two first requests of one subject can both come here; one row stays, and `findSubject` then
    // gives both the same id.
    async addSubject(id, subject, at) {
      await sql.run(
        "INSERT INTO accounts (id, kind, auth_subject, created_at) VALUES (?, 'user', ?, ?) ON CONFLICT DO NOTHING",
        [id, subject, at],
      );
    },
    async findUser(email) {
      const row = await sql.one<{ id: string; password_hash: string }>(
        "SELECT id, password_hash FROM accounts WHERE kind = 'user' AND email = ? AND deleting_at IS NULL",
        [email],
      );
      return row && { id: row.id, passwordHash: row.password_hash };
    },
    // Here a conflict must be told to the caller, so the insert is left to fail and the unique
    // violation becomes false. Letting the database decide avoids the race of looking first and
    // inserting afterwards.
    async addUser({ id, email, passwordHash, at }) {
      try {
        await sql.run(
          "INSERT INTO accounts (id, kind, email, password_hash, created_at) VALUES (?, 'user', ?, ?, ?)",
          [id, email, passwordHash, at],
        );
        return true;
      } catch (error) {
        if (isUniqueViolation(error)) return false;
        throw error;
      }
    },
    // A session ends at its expiry instant: one with `expires_at` 1000 is found at 999 but not at
    // 1000.
    findSession: (tokenHash, at) =>
      sql.one<Account>(
        `SELECT a.id, a.kind FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.deleting_at IS NULL`,
        [tokenHash, at],
      ),
    async openSession({ tokenHash, accountId, at, expiresAt }) {
      // Opening a session also clears the expired ones of every account; the limit matches the
      // lookup's, so no session still valid is deleted.
      await sql.run('DELETE FROM sessions WHERE expires_at <= ?', [at]);
      await sql.run(
        'INSERT INTO sessions (token_hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [tokenHash, accountId, at, expiresAt],
      );
    },
    async endSession(tokenHash) {
      await sql.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash]);
    },
    async contact(accountId) {
      const row = await sql.one<{
        kind: AccountContact['kind'];
        email: string | null;
        deleting_at: number | string | null;
      }>('SELECT kind, email, deleting_at FROM accounts WHERE id = ?', [accountId]);
      // The time may come back as text, hence the conversion. Null is kept apart because
      // `Number(null)` is 0, which would read as a deletion mark.
      return (
        row && {
          kind: row.kind,
          email: row.email,
          deletingAt: row.deleting_at === null ? null : Number(row.deleting_at),
        }
      );
    },
    // A repeated request changes nothing, so the first mark's time stands.
    async markDeleting(accountId, at) {
      await sql.run('UPDATE accounts SET deleting_at = ? WHERE id = ? AND deleting_at IS NULL', [
        at,
        accountId,
      ]);
    },
    async remove(accountId) {
      await sql.run('DELETE FROM accounts WHERE id = ?', [accountId]);
    },
  };
}
