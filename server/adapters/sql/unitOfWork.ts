// The unit of work on the SQL adapters: the repositories over the database (each call its own
// commit) and, inside `transaction`, over the transaction's handle, with the jobs sent through the
// queue that joins that transaction.
import type { JobQueue } from '../../ports/jobQueue';
import type { Repositories, TransactionScope, UnitOfWork } from '../../ports/unitOfWork';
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

const MAKERS: { readonly [K in keyof Repositories]: (sql: Tx) => Repositories[K] } = {
  accounts: sqlAccountsRepository,
  windows: sqlFixedWindowsRepository,
  pushTokens: sqlPushTokensRepository,
  notices: sqlNoticesRepository,
  leases: sqlLeasesRepository,
  orders: sqlOrdersRepository,
  idempotency: sqlIdempotencyRepository,
  shares: sqlSharesRepository,
  media: sqlMediaRepository,
  plans: sqlPlansRepository,
};

/** Gives `target` the repositories over `sql`, each made the first time it is asked for. */
function defineRepositories<T extends object>(target: T, sql: Tx): T & Repositories {
  for (const name of Object.keys(MAKERS) as (keyof Repositories)[]) {
    Object.defineProperty(target, name, {
      enumerable: true,
      configurable: true,
      get() {
        const made = MAKERS[name](sql);
        Object.defineProperty(target, name, { value: made, enumerable: true });
        return made;
      },
    });
  }
  return target as T & Repositories;
}

export function sqlRepositories(sql: Tx): Repositories {
  return defineRepositories({}, sql);
}

export function sqlUnitOfWork(db: Database, queue: Pick<JobQueue, 'send'>): UnitOfWork {
  // A transaction uses a few of the repositories, and a repository holds nothing of the
  // transaction but its handle: the scope of a handle is made once (SQLite gives every
  // transaction the same one), its repositories as they are first used.
  const scopes = new WeakMap<Tx, TransactionScope>();
  const scopeOf = (tx: Tx): TransactionScope => {
    let scope = scopes.get(tx);
    if (scope === undefined) {
      scope = defineRepositories(
        {
          jobs: { send: (name, subject, runAt) => queue.send(tx, name, subject, runAt) },
          isSoleWriter: tx.dialect === 'sqlite',
        } satisfies Omit<TransactionScope, keyof Repositories>,
        tx,
      );
      scopes.set(tx, scope);
    }
    return scope;
  };
  return {
    repos: sqlRepositories(db),
    transaction: (work) => db.transaction((tx) => work(scopeOf(tx))),
  };
}
