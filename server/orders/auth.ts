// Accounts and bearers: passwords kept as scrypt hashes, session tokens and install tokens kept
// only as their SHA-256, so the database never holds a credential that works.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual } from 'node:crypto';

import type { Account, BearerVerifier } from '../ports/bearerVerifier';
import type { UnitOfWork } from '../ports/unitOfWork';
import { ServerErrors } from '../ports/errors';
import { createLimiter } from './limiter';
import type { QuotaWindows } from './quotaWindows';
import { addressBucket, type SignInThrottle } from './signInThrottle';

export type { Account } from '../ports/bearerVerifier';

const INSTALL_TOKEN = /^install\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// One of the minimum scrypt settings that current password-storage guidance gives (32 MiB, three
// passes); stored hashes carry their own settings, so older ones still verify.
const SCRYPT = { N: 32768, r: 8, p: 3, keylen: 32 } as const;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Longer passwords are refused at sign-in without being hashed. */
export const MAX_PASSWORD = 1024;

export const MIN_PASSWORD_LENGTH = 8;

function sha256Of(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function isEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

function scryptKey(
  password: string,
  salt: Buffer,
  keylen: number,
  N: number,
  r: number,
  p: number,
) {
  return new Promise<Buffer>((done, fail) => {
    scrypt(password, salt, keylen, { N, r, p, maxmem: 64 * 1024 * 1024 }, (error, key) =>
      error ? fail(error) : done(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash", salt and hash in base64url. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptKey(password, salt, SCRYPT.keylen, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64url');
  const key = await scryptKey(
    password,
    Buffer.from(salt, 'base64url'),
    expected.length,
    Number(n),
    Number(r),
    Number(p),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

// Compared against when the e-mail is unknown, so that the answer takes as long either way. It is
// made when the service starts, so that not even the first unknown e-mail pays for making it.
let dummyHash: Promise<string> | undefined;

/** Sign-ins that may wait for a hash slot; past them a sign-in is refused as busy at once. */
const HASH_QUEUE_PER_SLOT = 8;

export function createAuth(
  options: Readonly<{
    uow: UnitOfWork;
    sessionTtlS: number;
    openAccess: boolean;
    now: () => number;
    /** Password hashes computed at once (each holds a thread of the pool that files need). */
    hashConcurrency?: number;
    /** New install accounts that one client address may make in an hour. */
    installs?: Readonly<{ perAddressHour: number; windows: QuotaWindows }>;
    /**
     * The bearers accepted besides install tokens: the service's own sessions, a hosted
     * service's tokens; asked in this order.
     */
    verifiers?: readonly BearerVerifier[];
  }>,
) {
  const { accounts } = options.uow.repos;
  const verifiers = options.verifiers ?? [];
  const unknownUserHash = (dummyHash ??= hashPassword(randomUUID()));
  const slots = options.hashConcurrency ?? 1;
  const hashing = createLimiter(slots, slots * HASH_QUEUE_PER_SLOT);

  return {
    /**
     * The key under which an install token's account is found (`accounts.install_hash`), or
     * absent for any other bearer and while install tokens are not accepted.
     */
    installHashOf(authorization: string | undefined): string | undefined {
      const bearer = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(authorization ?? '')?.[1];
      if (bearer === undefined || !options.openAccess || !INSTALL_TOKEN.test(bearer))
        return undefined;
      return sha256Of(bearer.toLowerCase());
    },

    /**
     * The account a bearer stands for, or absent for a missing, unknown or expired one. The first
     * use of an install token from `address` makes its account, unless that address has made as
     * many as it may this hour: then "QUOTA_EXCEEDED" is raised.
     */
    async accountForBearer(
      authorization: string | undefined,
      address?: string,
    ): Promise<Account | undefined> {
      // Room for a hosted service's access token, which carries its claims and signature.
      const match = /^Bearer ([\x21-\x7e]{1,4096})$/.exec(authorization ?? '');
      const bearer = match?.[1];
      if (bearer === undefined) return undefined;
      if (INSTALL_TOKEN.test(bearer)) {
        if (!options.openAccess) return undefined;
        const hash = sha256Of(bearer.toLowerCase());
        const known = await accounts.findInstall(hash);
        if (known) return known;
        const { installs } = options;
        if (installs !== undefined && address !== undefined) {
          const made = await installs.windows.add(`install:${addressBucket(address)}`, 3600_000);
          if (made.count > installs.perAddressHour) {
            throw ServerErrors.TOO_MANY_INSTALLS({
              retryAfterMs: made.retryAfterMs,
              details: { quota: 'installsPerAddressHour', max: installs.perAddressHour },
            });
          }
        }
        // First use of this install token: its anonymous account (a parallel first use makes
        // the same one). A token whose account is being deleted gets none.
        await accounts.addInstall(randomUUID(), hash, options.now());
        return accounts.findInstall(hash);
      }
      for (const verifier of verifiers) {
        const account = await verifier.accountFor(bearer);
        if (account) return account;
      }
      return undefined;
    },

    /**
     * Checks e-mail and password; gives a new session token or absent. Raises
     * "SERVICE_UNAVAILABLE" when too many sign-ins already wait for a hash.
     */
    async signIn(
      email: string,
      password: string,
    ): Promise<{ token: string; accountId: string } | undefined> {
      if (password.length > MAX_PASSWORD) return undefined;
      const user = await accounts.findUser(normaliseEmail(email));
      const stored = user?.passwordHash ?? (await unknownUserHash);
      const checked = await hashing.run(() => verifyPassword(password, stored));
      if (checked === undefined) throw ServerErrors.SERVICE_UNAVAILABLE({ retryAfterMs: 1000 });
      if (!user || !checked.value) return undefined;
      const token = `lvs_${randomBytes(32).toString('base64url')}`;
      const now = options.now();
      // Expired sessions are of no use to anyone; each sign-in clears them out, so the table
      // holds only the sessions that still open the door.
      await accounts.openSession({
        tokenHash: sha256Of(token),
        accountId: user.id,
        at: now,
        expiresAt: now + options.sessionTtlS * 1000,
      });
      return { token, accountId: user.id };
    },

    /** Ends the session that a bearer stands for; any other bearer is left as it was. */
    async signOut(authorization: string | undefined): Promise<void> {
      const bearer = /^Bearer ([\x21-\x7e]{1,512})$/.exec(authorization ?? '')?.[1];
      if (bearer === undefined || INSTALL_TOKEN.test(bearer)) return;
      await accounts.endSession(sha256Of(bearer));
    },

    /** Adds a user with a password; false when the e-mail is taken. */
    async addUser(email: string, password: string): Promise<boolean> {
      return accounts.addUser({
        id: randomUUID(),
        email: normaliseEmail(email),
        passwordHash: await hashPassword(password),
        at: options.now(),
      });
    },

    /** Marks the account as being deleted: from now on no bearer reaches it. */
    async markDeleting(accountId: string): Promise<void> {
      await accounts.markDeleting(accountId, options.now());
    },
  };
}

export type Auth = ReturnType<typeof createAuth>;

/** What the sign-in routes use: the throttle of attempts, the sign-in and the sign-out. */
export type SignInUseCases = Readonly<{
  throttle: Pick<SignInThrottle, 'admit'>;
  auth: Pick<Auth, 'signIn' | 'signOut'>;
}>;
