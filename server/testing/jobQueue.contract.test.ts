// What every job queue promises the service, the same tests on each: a job exists exactly when
// the transaction that sends it commits, runs no sooner than it is due, is tried again when its
// handler throws or its worker dies, and past its tries is settled once by the handler of its
// exhaustion; a stop waits for the jobs under way.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';

import type { Database } from '../adapters/sql/sql';
import type { JobName, JobQueue } from '../ports/jobQueue';
import { openQueue, TEST_LEASE_S, TEST_RETRIES, testQueues, type QueuePlace } from './testQueues';

// Longer than the waits inside any one test can add up to, so a stuck condition fails with the
// message of `until`, which names it, before jest gives up.
jest.setTimeout(60_000);

/**
 * The taker process runs from here: its script path is relative to this folder.
 */
const ROOT = resolve(__dirname, '..', '..');

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * The condition is checked before the clock, so one already met returns without a pause. A check
 * that throws ends the wait with its own error.
 */
async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`until: ${what} sin llegar a tiempo`);
    await pause(50);
  }
}

/** A promise with its resolver outside. */
function gate() {
  // The executor of a promise runs at once, so by the return `open` is already the real resolver;
  // the empty function only satisfies the compiler.
  let open: () => void = () => undefined;
  const opened = new Promise<void>((done) => (open = done));
  return { open, opened };
}

/** A process that takes a job of `name` from the queue at `place`, then is killed. */
async function deadTaker(place: QueuePlace, name: JobName): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/testing/jobTaker.ts', JSON.stringify(place), name],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Both output streams are gathered here, so that if the process ends without a job the error
  // shows what it printed.
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  // Listened for from the start, so an early exit is not missed.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    return await new Promise<string>((done, fail) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString('utf8');
        // Searched in the whole output, by line, because "working" may be printed before the job
        // is taken.
        const taken = /^taken (\S+)$/m.exec(output)?.[1];
        if (taken !== undefined) done(taken);
      });
      // Once a job was taken this rejection changes nothing, since the promise is already
      // resolved.
      void exited.then(() => fail(new Error(`jobTaker terminó sin tomar nada:\n${output}`)));
    });
  } finally {
    // SIGKILL leaves the process no chance to finish or hand back its job. The exit is awaited so
    // that the caller goes on only once the worker is dead.
    child.kill('SIGKILL');
    await exited;
  }
}

const kinds = testQueues();
// A queue that can't run here shows up as a skipped test with its reason, instead of silently
// dropping out.
for (const { kind, missing } of kinds) {
  if (missing !== undefined) test.skip(`the ${kind} queue: ${missing}`, () => {});
}

describe.each(kinds.filter((k) => k.missing === undefined))('the $kind queue', (kind) => {
  let db: Database;
  let place: QueuePlace;
  let drop: () => Promise<void>;
  // The queues still to be stopped. A test that stops one itself takes it out of this list, so
  // that the clean-up doesn't stop it again.
  const open: JobQueue[] = [];

  /** A queue over this test's database, stopped when the test ends. */
  async function queue(): Promise<JobQueue> {
    const opened = await openQueue(place, db);
    open.push(opened);
    return opened;
  }

  // The transaction has committed when this resolves. `runAt` is in milliseconds since the epoch;
  // without it the job is due at once.
  const send = (q: JobQueue, name: JobName, subject: string, runAt?: number) =>
    db.transaction((tx) => q.send(tx, name, subject, runAt));

  beforeEach(async () => {
    ({ db, place, drop } = await kind.fresh());
  });

  afterEach(async () => {
    // The queues stop before the database they work on is dropped.
    await Promise.all(open.splice(0).map((q) => q.stop()));
    await drop();
  });

  test('a job sent in a transaction that rolls back never runs; a committed one runs', async () => {
    const q = await queue();
    await expect(
      db.transaction(async (tx) => {
        await q.send(tx, 'account-purge', 'perdido');
        throw new Error('vuelta atrás');
      }),
    ).rejects.toThrow('vuelta atrás');
    await send(q, 'account-purge', 'guardado');
    const seen: string[] = [];
    await q.work('account-purge', 2, async (subject) => {
      seen.push(subject);
    });
    await until('el trabajo guardado', () => seen.includes('guardado'));
    // Time for the rolled-back job to show itself, or for the saved one to run twice; the exact
    // list below fails on either.
    await pause(1000);
    expect(seen).toEqual(['guardado']);
  });

  test('a job due later waits for its time', async () => {
    const q = await queue();
    const seen: string[] = [];
    await q.work('push-receipts', 1, async (subject) => {
      seen.push(subject);
    });
    // The later job is sent first, so running in order of sending would fail the test.
    await send(q, 'push-receipts', 'luego', Date.now() + 2500);
    await send(q, 'push-receipts', 'ya');
    await until('el trabajo debido', () => seen.includes('ya'));
    expect(seen).toEqual(['ya']);
    await until('el trabajo de luego', () => seen.includes('luego'));
  });

  test('a failing job is tried again up to its limit, then its exhaustion settles it once', async () => {
    const q = await queue();
    const tries = new Map<string, number>();
    const settled: string[] = [];
    await q.work(
      'order-notify',
      2,
      async (subject) => {
        // Counts runs from 1, so "una vez" throws on run 1 and returns on run 2.
        const n = (tries.get(subject) ?? 0) + 1;
        tries.set(subject, n);
        // "una vez" fails its first try only; "siempre" every one.
        if (subject === 'siempre' || n === 1) throw new Error(`fallo ${n}`);
      },
      async (subject, cause) => {
        settled.push(`${subject}: ${cause}`);
      },
    );
    await send(q, 'order-notify', 'siempre');
    await send(q, 'order-notify', 'una vez');
    await until('el agotamiento', () => settled.length > 0);
    await until('el segundo intento', () => tries.get('una vez') === 2);
    await pause(1500);
    // TEST_RETRIES counts the tries after the first: were it 2, "siempre" would run 3 times and
    // its last error would be "fallo 3".
    expect(Object.fromEntries(tries)).toEqual({
      siempre: TEST_RETRIES + 1,
      'una vez': 2,
    });
    // A single entry, carrying the last try's error: "siempre" is settled once, and "una vez",
    // which recovered, not at all.
    expect(settled).toEqual([expect.stringMatching(`^siempre: .*fallo ${TEST_RETRIES + 1}`)]);
  });

  test("a dead worker's job is taken again and runs", async () => {
    await send(await queue(), 'order-expire', 'huérfano');
    // The queue of this test is stopped first: only the doomed process may take the job.
    await Promise.all(open.splice(0).map((q) => q.stop()));
    expect(await deadTaker(place, 'order-expire')).toBe('huérfano');
    const seen: string[] = [];
    const q = await queue();
    await q.work('order-expire', 1, async (subject) => {
      seen.push(subject);
    });
    await until('el trabajo recuperado', () => seen.length > 0, 30_000);
    expect(seen).toEqual(['huérfano']);
  });

  test('a job that works for longer than its lease stays with its worker', async () => {
    // Two queues on one database, so that there is another worker ready to take the job if the
    // first lost it.
    const [first, second] = [await queue(), await queue()];
    const starts: string[] = [];
    const done = gate();
    const slow = async (subject: string) => {
      starts.push(subject);
      // Twice the lease, in milliseconds: a lease of 2 s gives 4000.
      await pause(TEST_LEASE_S * 2000);
      done.open();
    };
    await first.work('account-purge', 1, slow);
    await second.work('account-purge', 1, slow);
    await send(first, 'account-purge', 'largo');
    await done.opened;
    await pause(1500);
    expect(starts).toEqual(['largo']);
  });

  test('a second production job for an order that has one waiting is not run again', async () => {
    const q = await queue();
    await send(q, 'order-advance', 'pedido');
    // No worker is set yet, so the first job is surely still waiting. This send must resolve
    // without an error too.
    await send(q, 'order-advance', 'pedido');
    const seen: string[] = [];
    await q.work('order-advance', 2, async (subject) => {
      seen.push(subject);
    });
    await until('el trabajo', () => seen.length > 0);
    await pause(1500);
    expect(seen).toEqual(['pedido']);
  });

  test('the counts name the jobs waiting and under way; a stop waits for the ones under way', async () => {
    const q = await queue();
    await send(q, 'drafts-sweep', 'día-1');
    await send(q, 'drafts-sweep', 'día-2');
    // Due in an hour, so it is left out of the waiting count, which stays at 2.
    await send(q, 'drafts-sweep', 'mañana', Date.now() + 3600_000);
    const sweeps = async () => (await q.stats()).find((s) => s.name === 'drafts-sweep');
    expect(await sweeps()).toMatchObject({ waiting: 2, active: 0 });
    expect(await q.ping()).toBe(true);

    // Holds the handler open, so the job stays under way while the counts and the stop are looked
    // at.
    const release = gate();
    const started: string[] = [];
    const finished: string[] = [];
    await q.work('drafts-sweep', 1, async (subject) => {
      started.push(subject);
      await release.opened;
      finished.push(subject);
    });
    await until('un trabajo en marcha', () => started.length === 1);
    await until('las cuentas', async () => (await sweeps())?.active === 1);
    expect(await sweeps()).toMatchObject({ waiting: 1, active: 1 });

    let stopped = false;
    // Not awaited here: the stop can't end until `release` opens further down, and waiting now
    // would block the test.
    const stopping = q.stop().then(() => (stopped = true));
    open.splice(open.indexOf(q), 1);
    await pause(500);
    expect(stopped).toBe(false);
    release.open();
    await stopping;
    // The stop has resolved, so the job it waited for must have reached its end.
    expect(finished).toEqual(started);
    // The second due job is still waiting; a stopped queue must not start it.
    await pause(1000);
    expect(started).toHaveLength(1);
  });
});
