// Live and dead processes told apart by their heartbeats, on every engine, over a clock the test
// moves: none is taken for dead until the one asking has beaten steadily for two leases (after
// an outage every heartbeat is old), and then only those whose heartbeat is older than a lease.
import { createLogger } from '@lumivela/core';
import { createLeases } from './leases';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';
import { testDatabases } from '../testing/testDatabases';

const logger = createLogger({ app: 'test', level: 'error', bindings: {}, sink: () => undefined });
const LEASE_MS = 3000;

describe.each(testDatabases())('leases on $name', ({ open }) => {
  test('a process is dead once its heartbeat is a lease old; judged only after steady beats', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    const opened = await open();
    try {
      const uow = sqlUnitOfWork(opened.db, {
        send: () => Promise.reject(new Error('no jobs here')),
      });
      const leasesOf = (instance: string) =>
        createLeases({ uow, instance, leaseMs: LEASE_MS, now: Date.now, logger });
      const [mine, sibling, dying] = ['api-1', 'worker-1', 'worker-2'].map(leasesOf) as [
        ReturnType<typeof leasesOf>,
        ReturnType<typeof leasesOf>,
        ReturnType<typeof leasesOf>,
      ];
      await Promise.all([mine.register(), sibling.register(), dying.register()]);
      // Just started: nobody is known dead yet.
      expect(await mine.live()).toBeUndefined();
      // The dying one is killed: its beats stop, its row stays behind.
      await dying.release();
      await uow.repos.leases.register({ instance: 'worker-2', token: 't' }, Date.now());
      for (let i = 0; i < 8; i += 1) {
        await jest.advanceTimersByTimeAsync(LEASE_MS / 3);
      }
      expect([...((await mine.live()) ?? [])].sort()).toEqual(['api-1', 'worker-1']);
      await sibling.release();
      expect([...((await mine.live()) ?? [])]).toEqual(['api-1']);
    } finally {
      jest.useRealTimers();
      await opened.drop();
    }
  });
});
