// The sign-in adapter of the service's own sessions: a bearer is a session token handed out by the
// password sign-in, looked up by its SHA-256 until it expires.
import { createHash } from 'node:crypto';

import type { Account, BearerVerifier } from '../../ports/bearerVerifier';
import type { Sql } from '../sql/sql';

function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function localSessionVerifier(db: Sql, now: () => number): BearerVerifier {
  return {
    // An account being deleted answers as a deleted one from the moment it was marked.
    accountFor: (bearer) =>
      db.one<Account>(
        `SELECT a.id, a.kind FROM sessions s JOIN accounts a ON a.id = s.account_id
         WHERE s.token_hash = ? AND s.expires_at > ? AND a.deleting_at IS NULL`,
        [sessionTokenHash(bearer), now()],
      ),
  };
}
