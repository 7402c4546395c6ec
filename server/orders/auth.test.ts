// Accounts: stored passwords, install tokens and the life of a session.
import { createHash, randomUUID, scryptSync } from 'node:crypto';

import { createAuth, hashPassword, verifyPassword } from './auth';
import { localSessionVerifier } from '../adapters/auth/localSessions';
import { openDb } from '../adapters/sql/db';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';

/**
 * Exercises password hashing and the bearer logic against the real SQL repositories on an
 * in-memory SQLite database, a new one per call of `memoryUnitOfWork`. The job queue rejects
 * whatever is sent, so a test that came to depend on jobs would fail. The session test drives time
 * through a variable, so expiry needs no waiting.
 */
const noJobs = { send: () => Promise.reject(new Error('no jobs here')) };
const memoryUnitOfWork = () => sqlUnitOfWork(sqliteDatabase(openDb(':memory:')), noJobs);

describe('accounts', () => {
  test('passwords are stored with a strong scrypt setting; hashes made earlier still verify', async () => {
    const stored = await hashPassword('una clave larga');
    // Only the scheme stays text; the salt and hash also go through Number, but those results are
    // not read.
    const [scheme, n, r, p] = stored.split('$').map((part, i) => (i === 0 ? part : Number(part)));
    expect(scheme).toBe('scrypt');
    expect([n, r, p]).toEqual([32768, 8, 3]);
    expect(await verifyPassword('una clave larga', stored)).toBe(true);
    // One trailing space must fail: passwords are compared exactly, without trimming.
    expect(await verifyPassword('una clave larga ', stored)).toBe(false);

    const salt = Buffer.from('sal-de-dieciseis');
    const earlier = scryptSync('vieja clave', salt, 32, { N: 16384, r: 8, p: 1 });
    // Verification takes the settings and key length from this text, so the key is recomputed with
    // N 16384 and p 1, not with today's values.
    const earlierHash = `scrypt$16384$8$1$${salt.toString('base64url')}$${earlier.toString('base64url')}`;
    expect(await verifyPassword('vieja clave', earlierHash)).toBe(true);
  });

  test.each([
    [true, true],
    [false, false],
  ])('with open access %s, an install token is an account: %s', async (openAccess, isAccount) => {
    const auth = createAuth({
      uow: memoryUnitOfWork(),
      sessionTtlS: 60,
      openAccess,
      now: Date.now,
    });
    const bearer = `Bearer install.${randomUUID()}`;
    const first = await auth.accountForBearer(bearer);
    expect(first !== undefined).toBe(isAccount);
    // Using the token again must find the same account, not make another; with open access off,
    // both results are undefined.
    expect(await auth.accountForBearer(bearer)).toEqual(first);
  });
});

test('a session ends at its time to live, and the next sign-in clears it from the table', async () => {
  const uow = memoryUnitOfWork();
  let now = 1_000_000;
  const auth = createAuth({
    uow,
    sessionTtlS: 60,
    openAccess: false,
    // The service and the verifier read the same variable, so moving `now` moves both clocks
    // together.
    now: () => now,
    verifiers: [localSessionVerifier(uow.repos.accounts, () => now)],
  });
  expect(await auth.addUser('eva@example.com', 'una clave larga')).toBe(true);
  const first = await auth.signIn('eva@example.com', 'una clave larga');
  expect(await auth.accountForBearer(`Bearer ${first?.token}`)).toBeDefined();

  const started = now;
  // Looks the row up as of the start time, so expiry cannot hide a session that is still in the
  // table.
  const stored = (token = '') =>
    uow.repos.accounts.findSession(createHash('sha256').update(token).digest('hex'), started);
  // Opened at 1,000,000 with 60 s to live, the session ends at 1,060,000, and at that very
  // millisecond it is already refused.
  now += 60_000;
  expect(await auth.accountForBearer(`Bearer ${first?.token}`)).toBeUndefined();
  // Expiry alone deletes nothing; the row stays until the next sign-in.
  expect(await stored(first?.token)).toBeDefined();
  const second = await auth.signIn('eva@example.com', 'una clave larga');
  expect(await auth.accountForBearer(`Bearer ${second?.token}`)).toBeDefined();
  // The expired session's row is gone: not even a lookup at a time it was valid finds it.
  expect(await stored(first?.token)).toBeUndefined();
  expect(await stored(second?.token)).toBeDefined();
});
