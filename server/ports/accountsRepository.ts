// The accounts and what opens them: users with their password hashes, the anonymous accounts of
// install tokens, the users of the hosted sign-in (by their subject) and the sessions of the
// password sign-in. Bearers are kept only as their SHA-256. An account being deleted answers as a
// deleted one from the moment it was marked: no lookup of a bearer finds it any more.
import type { Account } from './bearerVerifier';

export type AccountContact = Readonly<{
  kind: Account['kind'];
  /** A user's e-mail; absent for an install or a user of the hosted sign-in. */
  email: string | null;
  /** When the account was marked for deletion; null while it is not. */
  deletingAt: number | null;
}>;

export type NewSession = Readonly<{
  tokenHash: string;
  accountId: string;
  at: number;
  expiresAt: number;
}>;

export type AccountsRepository = Readonly<{
  /** The install account whose token has this hash. */
  findInstall: (installHash: string) => Promise<Account | undefined>;
  /** Makes the install account of the hash unless it exists (a parallel first use makes one). */
  addInstall: (id: string, installHash: string, at: number) => Promise<void>;
  /** The user of the hosted sign-in with this subject. */
  findSubject: (subject: string) => Promise<Account | undefined>;
  /** Makes the account of a hosted sign-in's subject unless it exists. */
  addSubject: (id: string, subject: string, at: number) => Promise<void>;
  /** A user with a password, by the normalised e-mail. */
  findUser: (email: string) => Promise<{ id: string; passwordHash: string } | undefined>;
  /** Adds a user with a password; false when the e-mail is taken. */
  addUser: (
    user: Readonly<{ id: string; email: string; passwordHash: string; at: number }>,
  ) => Promise<boolean>;
  /** The account of a session that has not expired at `at`. */
  findSession: (tokenHash: string, at: number) => Promise<Account | undefined>;
  /** Stores a new session, clearing out every session that has expired by its start. */
  openSession: (session: NewSession) => Promise<void>;
  endSession: (tokenHash: string) => Promise<void>;
  /** The account's kind, e-mail and deletion mark, whatever its state. */
  contact: (accountId: string) => Promise<AccountContact | undefined>;
  /** Marks the account as being deleted, unless it already is. */
  markDeleting: (accountId: string, at: number) => Promise<void>;
  /** Removes the account; its sessions, orders and their rows go with it. */
  remove: (accountId: string) => Promise<void>;
}>;
