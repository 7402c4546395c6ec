// The sign-in adapter of the service's own sessions: a bearer is a session token handed out by the
// password sign-in, looked up by its SHA-256 until it expires.
import { createHash } from 'node:crypto';

import type { AccountsRepository } from '../../ports/accountsRepository';
import type { BearerVerifier } from '../../ports/bearerVerifier';

function sessionTokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

export function localSessionVerifier(
  accounts: AccountsRepository,
  now: () => number,
): BearerVerifier {
  return { accountFor: (bearer) => accounts.findSession(sessionTokenHash(bearer), now()) };
}
