// The PostgreSQL adapters against a real PostgreSQL 15 (the distributed run starts one): the SQL
// port, the migrations under their lock, and pg-boss sending inside the caller's transaction.
import { createLogger } from '@lumivela/core';
import { pgBossQueue, type PgBossSettings } from '../jobs/pgBossQueue';
import { migratePostgres, postgresMigrations } from './migratePostgres';
import { postgresDatabase } from './postgresDatabase';
import { freshPostgres, newPool, postgresTestUrl } from '../../testing/testDatabases';

// Each test takes a fresh database of its own, opens pools or queues on it and closes them in a
// finally block, so that a failed expectation leaves no connections open. The queue tests send
// jobs inside a transaction, record what the handlers receive and wait on a promise that a handler
// resolves. They then pause a little longer, since an unwanted extra run would only show up later.
// These real waits are why the time limit is raised to a minute.
jest.setTimeout(60_000);

const logger = createLogger({ app: 'test', level: 'error', bindings: {}, sink: () => undefined });

/**
 * The overrides are spread last, so a test can shorten the lease or change the retries and keep
 * the other settings.
 */
const queueOn = (url: string, overrides: Partial<PgBossSettings> = {}) =>
  pgBossQueue(
    {
      connectionString: url,
      leaseSeconds: 30,
      ceilingSeconds: 60,
      retryLimit: 2,
      retentionSeconds: 3600,
      pollSeconds: 0.5,
      ...overrides,
    },
    logger,
  );

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

// Without a test database URL the whole suite is skipped, not failed.
(postgresTestUrl() ? describe : describe.skip)('PostgreSQL adapters', () => {
  test('processes that start together on a fresh database all start: migrations and queue', async () => {
    const url = await freshPostgres();
    const pools = Array.from({ length: 4 }, () => newPool(url));
    const queues = await Promise.all(
      pools.map(async (pool) => {
        // Each of the four migrates and starts its queue without waiting for the others, so both
        // steps race on the empty database.
        await migratePostgres(pool);
        return queueOn(url);
      }),
    );
    try {
      expect(queues.map((queue) => queue.kind)).toEqual(Array(4).fill('pg-boss'));
    } finally {
      await Promise.all(queues.map((queue) => queue.stop()));
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('a job that runs for several leases stays with its worker: the lease is renewed', async () => {
    const url = await freshPostgres();
    const pool = newPool(url);
    const db = postgresDatabase(pool);
    const [first, second] = await Promise.all([
      queueOn(url, { leaseSeconds: 2 }),
      queueOn(url, { leaseSeconds: 2 }),
    ]);
    try {
      const starts: string[] = [];
      // A placeholder until the promise below hands over its resolver; the compiler cannot see
      // that this happens at once.
      let finish: () => void = () => undefined;
      const finished = new Promise<void>((done) => (finish = done));
      const slow = async (subject: string) => {
        starts.push(subject);
        // Seven seconds span three leases of two seconds. Were the lease not renewed, the job
        // could be handed out again and "largo" would be recorded twice.
        await pause(7000);
        finish();
      };
      await first.work('order-advance', 1, slow);
      await second.work('order-advance', 1, slow);
      await db.transaction((tx) => first.send(tx, 'order-advance', 'largo'));
      await finished;
      // Longer than one more lease, so that a second start after the job's end would be seen too.
      await pause(2500);
      expect(starts).toEqual(['largo']);
    } finally {
      await Promise.all([first.stop(), second.stop()]);
      await db.close();
    }
  });

  test('a job whose every try fails is settled once by its exhaustion handler, with the cause', async () => {
    const url = await freshPostgres();
    const pool = newPool(url);
    const db = postgresDatabase(pool);
    // One retry after the first try makes two tries in all, a second apart.
    const queue = await queueOn(url, { retryLimit: 1, retryDelaySeconds: 1 });
    try {
      let tries = 0;
      const settled: string[] = [];
      let done: () => void = () => undefined;
      const exhausted = new Promise<void>((resolve) => (done = resolve));
      await queue.work(
        'order-advance',
        1,
        async () => {
          tries += 1;
          // The number in the message shows which failure reaches the exhaustion handler: the last
          // one, "fallo 2".
          throw new Error(`fallo ${tries}`);
        },
        async (subject, cause) => {
          settled.push(`${subject}: ${cause}`);
          done();
        },
      );
      await db.transaction((tx) => queue.send(tx, 'order-advance', 'roto'));
      await exhausted;
      // Outlasts the one-second retry delay, so a third try or a second settlement would change
      // the result.
      await pause(1500);
      expect([tries, settled]).toEqual([2, ['roto: fallo 2']]);
    } finally {
      await queue.stop();
      await db.close();
    }
  });

  test('instances that start together apply each migration once', async () => {
    const url = await freshPostgres();
    const pools = [newPool(url), newPool(url), newPool(url)];
    try {
      const applied = await Promise.all(pools.map((pool) => migratePostgres(pool)));
      // Each call gives the versions that it applied itself. Joined and sorted they must equal the
      // full list, so a migration applied twice or left out fails the test. The comparator sorts
      // by number; the default order would put 10 before 2.
      expect(applied.flat().sort((a, b) => a - b)).toEqual(
        postgresMigrations().map((m) => m.version),
      );
      const db = postgresDatabase(pools[0] as (typeof pools)[number]);
      expect(await db.one('SELECT COUNT(*) AS n FROM schema_migrations')).toEqual({
        n: postgresMigrations().length,
      });
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
    }
  });

  test('statements with ? placeholders, numbers back as numbers, rollback on a throw', async () => {
    const pool = newPool(await freshPostgres());
    await migratePostgres(pool);
    const db = postgresDatabase(pool);
    try {
      // A time in milliseconds is too large for a 32-bit integer, and pg by default returns BIGINT
      // as a string, so reading back an equal number proves the type parser.
      const at = Date.now();
      await db.run(
        "INSERT INTO accounts (id, kind, install_hash, created_at) VALUES (?, 'install', ?, ?)",
        ['a1', 'h1', at],
      );
      expect(await db.one('SELECT id, created_at FROM accounts WHERE id = ?', ['a1'])).toEqual({
        id: 'a1',
        created_at: at,
      });
      await expect(
        db.transaction(async (tx) => {
          await tx.run('UPDATE accounts SET deleting_at = ? WHERE id = ?', [at, 'a1']);
          throw new Error('no');
        }),
      ).rejects.toThrow('no');
      // Null shows that the update before the throw was undone.
      expect(await db.one('SELECT deleting_at FROM accounts WHERE id = ?', ['a1'])).toEqual({
        deleting_at: null,
      });
    } finally {
      await db.close();
    }
  });

  test('a job sent in a rolled-back transaction never runs; a committed one runs once', async () => {
    const url = await freshPostgres();
    const pool = newPool(url);
    const db = postgresDatabase(pool);
    const queue = await queueOn(url);
    try {
      await expect(
        db.transaction(async (tx) => {
          await queue.send(tx, 'account-purge', 'lost');
          throw new Error('rollback');
        }),
      ).rejects.toThrow('rollback');
      await db.transaction((tx) => queue.send(tx, 'account-purge', 'kept'));
      const seen: string[] = [];
      let done: () => void = () => undefined;
      const ran = new Promise<void>((resolve) => (done = resolve));
      // The worker starts only after both sends, so a job left behind by the rollback would be
      // waiting for it as well.
      await queue.work('account-purge', 2, async (subject) => {
        seen.push(subject);
        done();
      });
      await ran;
      // Leaves time for about three polls of half a second, in which a lost or repeated job would
      // turn up.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(seen).toEqual(['kept']);
    } finally {
      await queue.stop();
      await db.close();
    }
  });
});
