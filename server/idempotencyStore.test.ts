// The claim store over each database: the claim rules of the store interface, and records that
// outlive the process.
import { SqlIdempotencyStore } from './idempotencyStore';
import { testDatabases, type OpenedTestDatabase } from './sql/testDatabases';

describe.each(testDatabases().map((d) => [d.name, d] as const))('over %s', (_name, kind) => {
  let opened: OpenedTestDatabase;
  let store: SqlIdempotencyStore;

  // Each test opens its own database and `afterEach` drops it, so the cases can reuse the key 'k'.
  beforeEach(async () => {
    opened = await kind.open();
    store = new SqlIdempotencyStore(opened.db);
  });
  afterEach(() => opened.drop());

  // By default a claim counts as stale after 60 seconds: at `now` 1000 the limit is -59000, so no
  // claim in these tests is old enough by accident.
  const claim = (token: string, now: number, staleBefore = now - 60000) => ({
    requestHash: 'h',
    token,
    now,
    staleBefore,
  });

  test('one claim wins; a stale claim may be taken over', async () => {
    expect(await store.claim('k', claim('t1', 1000))).toBe(true);
    expect(await store.claim('k', claim('t2', 1001))).toBe(false);
    // The explicit limit of 1001 lies just above t1's start at 1000, and the comparison is strict,
    // so t1 is stale and t3 replaces it.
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
    // A release with the wrong token resolves quietly; that t1 can still complete below shows the
    // claim was left alone.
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
    // Expiry is inclusive: at 4999 the record still blocks, at 5000 `expiresAt <= now` holds and
    // t2 takes the key.
    expect(await store.claim('k', claim('t2', 4999))).toBe(false);
    expect(await store.claim('k', claim('t2', 5000))).toBe(true);
    await store.release('k', 't2');
    expect(await store.get('k')).toBeUndefined();
  });

  test('records survive reopening, and an account scope can be forgotten alone', async () => {
    await store.claim('3:a:1:x', claim('t', 1));
    await store.claim('3:a:2:x', claim('t', 1));
    store = new SqlIdempotencyStore(await opened.reopen());
    // The closing colon belongs to the prefix; without it, '3:a:1' would also match a key such as
    // '3:a:10:x'.
    await store.forgetPrefix('3:a:1:');
    expect(await store.get('3:a:1:x')).toBeUndefined();
    expect(await store.get('3:a:2:x')).toMatchObject({ claimToken: 't' });
  });

  // The first text fails in `JSON.parse`, the other two parse but fail the schema.
  test.each(['{"status":"in-progress"', '{"status":"done"}', 'null'])(
    'a damaged record %s reads as none and the key can be claimed',
    async (json) => {
      await opened.db.run('INSERT INTO idempotency (store_key, record_json) VALUES (?, ?)', [
        'k',
        json,
      ]);
      expect(await store.get('k')).toBeUndefined();
      // The damaged row still occupies the key, so this claim must win through the update that
      // matches the old text, not through an insert.
      expect(await store.claim('k', claim('t', 1))).toBe(true);
    },
  );

  test('of claims made at once on a free key, one wins', async () => {
    const wins = await Promise.all(
      Array.from({ length: 8 }, (_, i) => store.claim('race', claim(`t${i}`, 1000))),
    );
    expect(wins.filter(Boolean)).toHaveLength(1);
  });
});
