// The port of the service's background work: production of an order, its expiry, the purge of a
// deleted account, and the notices about an order with the reading of their push receipts. A job is sent inside the transaction that makes it necessary, so that it
// exists exactly when that transaction commits; a job whose handler throws, or whose worker dies,
// is run again, so every handler is idempotent.
import type { Tx } from '../sql/database';

export const JOB_NAMES = [
  'order-advance',
  'order-expire',
  'account-purge',
  'order-notify',
  'push-receipts',
] as const;
export type JobName = (typeof JOB_NAMES)[number];

export type QueueStats = Readonly<{
  name: JobName;
  waiting: number;
  active: number;
  /** Age in seconds of the oldest job that is due and waiting (0 when none). */
  oldestWaitingS: number;
}>;

export type JobQueue = Readonly<{
  kind: 'embedded' | 'pg-boss';
  /**
   * Sends a job about `subject` (an order or account id, or an order's notice), due now or at
   * `runAt` (ms).
   */
  send: (tx: Tx, name: JobName, subject: string, runAt?: number) => Promise<void>;
  /** Runs jobs of `name`, `concurrency` at a time, until `stop`. */
  work: (
    name: JobName,
    concurrency: number,
    handler: (subject: string) => Promise<void>,
  ) => Promise<void>;
  stats: () => Promise<QueueStats[]>;
  ping: () => Promise<boolean>;
  /** Stops taking jobs and waits for the ones under way. */
  stop: () => Promise<void>;
}>;
