// Which processes of the service are alive, on any machine: each keeps a row in the database
// with a heartbeat. A process whose heartbeat is older than the lease is dead, however it ended
// (kill -9, a lost machine), so that what it left can be swept by any process that shares its
// data folder, or by its own next start.
import { randomUUID } from 'node:crypto';

import type { Logger } from '@lumivela/core';
import type { UnitOfWork } from '../ports/unitOfWork';

export type Leases = Readonly<{
  /** Takes (or takes over) this instance's row; before any work folder is made. */
  register: () => Promise<void>;
  /**
   * The instances whose heartbeat is younger than the lease, this one included; absent while
   * this process has not reached the database for long enough to tell (just started, or just
   * back from an outage, when every heartbeat is old and none proves a death).
   */
  live: () => Promise<Set<string> | undefined>;
  /** Lets go of this instance's row (a clean stop). */
  release: () => Promise<void>;
}>;

export function createLeases(
  options: Readonly<{
    uow: UnitOfWork;
    instance: string;
    leaseMs: number;
    now: () => number;
    logger: Logger;
  }>,
): Leases {
  const { instance, leaseMs, now } = options;
  const { leases } = options.uow.repos;
  const log = options.logger.child({ module: 'leases' });
  // A restart under the same name takes the row over; the token tells this run's row apart.
  const lease = { instance, token: randomUUID() };
  let timer: NodeJS.Timeout | undefined;
  // Since when every heartbeat of this process has reached the database.
  let steadySince: number | undefined;

  const beat = async () => {
    const at = now();
    if (!(await leases.beat(lease, at))) {
      // Swept while this process could not reach the database: it is alive, so it says so again.
      await leases.reclaim(lease, at);
    }
  };

  return {
    async register() {
      const at = now();
      await leases.register(lease, at);
      steadySince = at;
      timer ??= setInterval(() => {
        beat().then(
          () => {
            steadySince ??= now();
          },
          (error: unknown) => {
            steadySince = undefined;
            log.warn('No se ha podido renovar la presencia del proceso', { err: error });
          },
        );
      }, leaseMs / 3);
      timer.unref();
    },
    async live() {
      const at = now();
      // Another live process beats three times a lease: after two leases of this one's own
      // steady beats, a heartbeat older than the lease means a dead process.
      if (steadySince === undefined || at - steadySince < 2 * leaseMs) return undefined;
      const beating = await leases.beatingSince(at - leaseMs);
      // Rows of processes dead for long are no longer needed to tell anything apart.
      await leases.removeOlderThan(at - 100 * leaseMs);
      return new Set([instance, ...beating]);
    },
    async release() {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
      await leases.release(lease).catch(() => undefined);
    },
  };
}
