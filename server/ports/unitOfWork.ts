// The port through which use cases reach what the service keeps: one repository per aggregate, and
// a unit of work that runs several repository calls (and the jobs they make necessary) in one
// transaction. Use cases never see SQL, a dialect or a connection; the adapters under
// adapters/sql/ implement every repository on SQLite and PostgreSQL alike.
import type { AccountsRepository } from './accountsRepository';
import type { FixedWindowsRepository } from './fixedWindowsRepository';
import type { IdempotencyRepository } from './idempotencyRepository';
import type { JobName } from './jobQueue';
import type { LeasesRepository } from './leasesRepository';
import type { MediaRepository } from './mediaRepository';
import type { NoticesRepository } from './noticesRepository';
import type { OrdersRepository } from './ordersRepository';
import type { PlansRepository } from './plansRepository';
import type { PushTokensRepository } from './pushTokensRepository';
import type { SharesRepository } from './sharesRepository';

export type Repositories = Readonly<{
  /** Accounts with their sessions, install tokens and hosted sign-in subjects. */
  accounts: AccountsRepository;
  /** Counts in fixed windows: failed sign-ins, new installs per address. */
  windows: FixedWindowsRepository;
  pushTokens: PushTokensRepository;
  notices: NoticesRepository;
  /** The heartbeats of the service's live processes. */
  leases: LeasesRepository;
  /** Orders with their audit rows. */
  orders: OrdersRepository;
  idempotency: IdempotencyRepository;
  shares: SharesRepository;
  /** Photos and clips of orders, with their uploads in parts. */
  media: MediaRepository;
  plans: PlansRepository;
}>;

/** Jobs sent inside a transaction: they exist exactly when it commits. */
export type JobSender = Readonly<{
  send: (name: JobName, subject: string, runAt?: number) => Promise<void>;
}>;

/** What the work of one transaction reaches. */
export type TransactionScope = Repositories &
  Readonly<{
    jobs: JobSender;
    /**
     * True where no other writer can enter while the transaction runs (SQLite's one writer): a
     * claim then needs no commit of its own before its work.
     */
    isSoleWriter: boolean;
  }>;

export type UnitOfWork = Readonly<{
  /** The repositories outside a transaction: each call commits by itself. */
  repos: Repositories;
  /** Runs `work` in one transaction: all of its writes and jobs commit together or none does. */
  transaction: <T>(work: (scope: TransactionScope) => Promise<T>) => Promise<T>;
}>;
