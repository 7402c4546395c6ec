// Accounts: stored passwords, install tokens and the life of a session.
import { randomUUID, scryptSync } from 'node:crypto';

import { createAuth, hashPassword, verifyPassword } from './auth';
import { openDb } from '../adapters/sql/db';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';

describe('accounts', () => {
  test('passwords are stored with a strong scrypt setting; hashes made earlier still verify', async () => {
    const stored = await hashPassword('una clave larga');
    const [scheme, n, r, p] = stored.split('$').map((part, i) => (i === 0 ? part : Number(part)));
    expect(scheme).toBe('scrypt');
    expect([n, r, p]).toEqual([32768, 8, 3]);
    expect(await verifyPassword('una clave larga', stored)).toBe(true);
    expect(await verifyPassword('una clave larga ', stored)).toBe(false);

    const salt = Buffer.from('sal-de-dieciseis');
    const earlier = scryptSync('vieja clave', salt, 32, { N: 16384, r: 8, p: 1 });
    const earlierHash = `scrypt$16384$8$1$${salt.toString('base64url')}$${earlier.toString('base64url')}`;
    expect(await verifyPassword('vieja clave', earlierHash)).toBe(true);
  });

  test.each([
    [true, true],
    [false, false],
  ])('with open access %s, an install token is an account: %s', async (openAccess, isAccount) => {
    const db = sqliteDatabase(openDb(':memory:'));
    const auth = createAuth(db, { sessionTtlS: 60, openAccess, now: Date.now });
    const bearer = `Bearer install.${randomUUID()}`;
    const first = await auth.accountForBearer(bearer);
    expect(first !== undefined).toBe(isAccount);
    expect(await auth.accountForBearer(bearer)).toEqual(first);
  });
});

test('a session ends at its time to live, and the next sign-in clears it from the table', async () => {
  const db = sqliteDatabase(openDb(':memory:'));
  let now = 1_000_000;
  const auth = createAuth(db, { sessionTtlS: 60, openAccess: false, now: () => now });
  expect(await auth.addUser('eva@example.com', 'una clave larga')).toBe(true);
  const first = await auth.signIn('eva@example.com', 'una clave larga');
  expect(await auth.accountForBearer(`Bearer ${first?.token}`)).toBeDefined();

  now += 60_000;
  expect(await auth.accountForBearer(`Bearer ${first?.token}`)).toBeUndefined();
  const second = await auth.signIn('eva@example.com', 'una clave larga');
  expect(await auth.accountForBearer(`Bearer ${second?.token}`)).toBeDefined();
  expect(await db.one('SELECT COUNT(*) AS n FROM sessions')).toEqual({ n: 1 });
});
