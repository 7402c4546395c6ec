// The claim store over each database: the claim rules of the store interface, and records that
// outlive the process.
import { RepositoryIdempotencyStore } from '../../orders/idempotencyStore';
import { sqlIdempotencyRepository } from './idempotencyRepository';
import type { Tx } from './sql';
import { testDatabases, type OpenedTestDatabase } from '../../testing/testDatabases';

/**
 * Exercises the claim store through real rows, in two modes. The first group runs on each test
 * database with a store that writes as it goes; the second runs inside one transaction with the
 * exclusive flag set, where the row is written only at completion or by endTransaction. Times and
 * tokens are passed in by hand, so staleness and expiry are checked at exact edges. Each test gets
 * a fresh database, dropped afterwards.
 */
const storeOver = (sql: Tx, isExclusive = false) =>
  new RepositoryIdempotencyStore(sqlIdempotencyRepository(sql), isExclusive);

describe.each(testDatabases().map((d) => [d.name, d] as const))('over %s', (_name, kind) => {
  let opened: OpenedTestDatabase;
  let store: RepositoryIdempotencyStore;

  beforeEach(async () => {
    opened = await kind.open();
    store = storeOver(opened.db);
  });
  afterEach(() => opened.drop());

  // By default a claim counts as stale once it is more than a minute old; a test passes its own
  // limit to set the edge.
  const claim = (token: string, now: number, staleBefore = now - 60000) => ({
    requestHash: 'h',
    token,
    now,
    staleBefore,
  });

  test('one claim wins; a stale claim may be taken over', async () => {
    expect(await store.claim('k', claim('t1', 1000))).toBe(true);
    // The limit here is 1001 - 60000, far before the first claim's start at 1000, so the claim is
    // still held.
    expect(await store.claim('k', claim('t2', 1001))).toBe(false);
    // With the limit at 1001, the claim started at 1000 is stale. The takeover replaces both its
    // token and its start time.
    expect(await store.claim('k', claim('t3', 70000, 1001))).toBe(true);
    expect(await store.get('k')).toEqual({
      status: 'in-progress',
      requestHash: 'h',
      startedAt: 70000,
      claimToken: 't3',
    });
  });

  test('only the holder completes or releases, and a completed record blocks claims until it expires', async () => {
    await store.claim('k', claim('t1', 1000));
    expect(
      await store.complete('k', { token: 'other', result: 1, now: 1100, expiresAt: 5000 }),
    ).toBe(false);
    // A release with the wrong token must change nothing, which the completion by t1 just below
    // proves.
    await store.release('k', 'other');
    expect(
      await store.complete('k', { token: 't1', result: { id: 'o-1' }, now: 1100, expiresAt: 5000 }),
    ).toBe(true);
    expect(await store.get('k')).toEqual({
      status: 'completed',
      requestHash: 'h',
      result: { id: 'o-1' },
      completedAt: 1100,
      expiresAt: 5000,
    });
    // The expiry time itself is already free: with expiresAt 5000, a claim at 4999 fails and one
    // at 5000 succeeds.
    expect(await store.claim('k', claim('t2', 4999))).toBe(false);
    expect(await store.claim('k', claim('t2', 5000))).toBe(true);
    await store.release('k', 't2');
    expect(await store.get('k')).toBeUndefined();
  });

  test('records survive reopening, and an account scope can be forgotten alone', async () => {
    await store.claim('3:a:1:x', claim('t', 1));
    await store.claim('3:a:2:x', claim('t', 1));
    // The store is built anew over the reopened database, so what it finds can only come from the
    // stored rows.
    const reopened = await opened.reopen();
    store = storeOver(reopened);
    await sqlIdempotencyRepository(reopened).forgetPrefix('3:a:1:');
    expect(await store.get('3:a:1:x')).toBeUndefined();
    expect(await store.get('3:a:2:x')).toMatchObject({ claimToken: 't' });
  });

  // The three cases are JSON cut short, valid JSON with an unknown status, and valid JSON that is
  // not an object. Each must neither throw nor block the key for good.
  test.each(['{"status":"in-progress"', '{"status":"done"}', 'null'])(
    'a damaged record %s reads as none and the key can be claimed',
    async (json) => {
      await opened.db.run('INSERT INTO idempotency (store_key, record_json) VALUES (?, ?)', [
        'k',
        json,
      ]);
      expect(await store.get('k')).toBeUndefined();
      expect(await store.claim('k', claim('t', 1))).toBe(true);
    },
  );

  test('of claims made at once on a free key, one wins', async () => {
    // The eight claims start without waiting for each other and carry different tokens, so exactly
    // one true result means the key went to a single holder.
    const wins = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.claim('race', claim(`t${i}`, 1000))),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
  });
});

describe('inside a transaction no other writer enters', () => {
  let opened: OpenedTestDatabase;
  beforeEach(async () => {
    // This group uses only the first of the test databases.
    opened = await testDatabases()[0]!.open();
  });
  afterEach(() => opened.drop());

  const claim = { requestHash: 'h', token: 't', now: 1000, staleBefore: 0 };
  // Reads the raw row outside the store, so the tests see what was really written once the
  // transaction has committed.
  const stored = (key: string) =>
    opened.db.one<{ record_json: string }>(
      'SELECT record_json FROM idempotency WHERE store_key = ?',
      [key],
    );

  test('a claim and its completion are one row, written when it completes', async () => {
    await opened.db.transaction(async (tx) => {
      const store = storeOver(tx, true);
      expect(await store.claim('k', claim)).toBe(true);
      expect(await store.get('k')).toMatchObject({ status: 'in-progress', claimToken: 't' });
      // The read goes through the same transaction, which would see its own writes; finding no row
      // shows that the claim is held in the store alone.
      expect(await tx.one('SELECT 1 FROM idempotency WHERE store_key = ?', ['k'])).toBeUndefined();
      expect(await store.complete('k', { token: 't', result: 7, now: 1100, expiresAt: 9e9 })).toBe(
        true,
      );
      // Has to come before the transaction ends, since it writes out whatever the store still
      // holds back.
      await store.endTransaction();
    });
    expect(JSON.parse((await stored('k'))!.record_json)).toMatchObject({
      status: 'completed',
      result: 7,
    });
  });

  test('a claim still open at the end is written, and completes later as anywhere', async () => {
    const store = await opened.db.transaction(async (tx) => {
      const inside = storeOver(tx, true);
      await inside.claim('k', claim);
      await inside.endTransaction();
      // The store leaves the transaction with its claim open, to show that a later completion
      // updates the row endTransaction wrote.
      return inside;
    });
    expect(JSON.parse((await stored('k'))!.record_json)).toMatchObject({ status: 'in-progress' });
    expect(await store.complete('k', { token: 't', result: 1, now: 1100, expiresAt: 9e9 })).toBe(
      true,
    );
    expect(JSON.parse((await stored('k'))!.record_json)).toMatchObject({ status: 'completed' });
  });

  test('a released claim leaves the key as a released claim does: free, its old record gone', async () => {
    const expired = {
      status: 'completed',
      requestHash: 'h',
      result: 1,
      completedAt: 1,
      expiresAt: 2,
    };
    // This record expired at 2, long before the claim at 1000, so the key can be claimed. The
    // store's get still returns it, as get takes no time to compare with.
    await opened.db.run('INSERT INTO idempotency (store_key, record_json) VALUES (?, ?)', [
      'k',
      JSON.stringify(expired),
    ]);
    await opened.db.transaction(async (tx) => {
      const store = storeOver(tx, true);
      expect(await store.get('k')).toEqual(expired);
      expect(await store.claim('k', claim)).toBe(true);
      await store.release('k', 't');
      await store.endTransaction();
    });
    // Both the claim and the expired row it replaced must be gone; a row left here would bring the
    // old result back.
    expect(await stored('k')).toBeUndefined();
  });
});
