// The unit of work on the SQL adapters: the repositories over the database (each call its own
// commit) and, inside `transaction`, over the transaction's handle, with the jobs sent through the
// queue that joins that transaction.
import type { JobQueue } from '../../ports/jobQueue';
import type { Repositories, UnitOfWork } from '../../ports/unitOfWork';
import { sqlAccountsRepository } from './accountsRepository';
import { sqlFixedWindowsRepository } from './fixedWindowsRepository';
import { sqlIdempotencyRepository } from './idempotencyRepository';
import { sqlLeasesRepository } from './leasesRepository';
import { sqlMediaRepository } from './mediaRepository';
import { sqlNoticesRepository } from './noticesRepository';
import { sqlOrdersRepository } from './ordersRepository';
import { sqlPlansRepository } from './plansRepository';
import { sqlPushTokensRepository } from './pushTokensRepository';
import { sqlSharesRepository } from './sharesRepository';
import type { Database, Tx } from './sql';

export function sqlRepositories(sql: Tx): Repositories {
  return {
    accounts: sqlAccountsRepository(sql),
    windows: sqlFixedWindowsRepository(sql),
    pushTokens: sqlPushTokensRepository(sql),
    notices: sqlNoticesRepository(sql),
    leases: sqlLeasesRepository(sql),
    orders: sqlOrdersRepository(sql),
    idempotency: sqlIdempotencyRepository(sql),
    shares: sqlSharesRepository(sql),
    media: sqlMediaRepository(sql),
    plans: sqlPlansRepository(sql),
  };
}

export function sqlUnitOfWork(db: Database, queue: Pick<JobQueue, 'send'>): UnitOfWork {
  return {
    repos: sqlRepositories(db),
    transaction: (work) =>
      db.transaction((tx) =>
        work({
          ...sqlRepositories(tx),
          jobs: { send: (name, subject, runAt) => queue.send(tx, name, subject, runAt) },
          isSoleWriter: tx.dialect === 'sqlite',
        }),
      ),
  };
}
