// The port of the service's background work: production of an order, its expiry, the purge of a
// deleted account, the notices about an order with the reading of their push receipts, and the
// daily clean-up of abandoned drafts. A job is sent inside the transaction that makes it necessary, so that it
// exists exactly when that transaction commits; a job whose handler throws, or whose worker dies,
// is run again, so every handler is idempotent. A job that keeps failing is retried a few times;
// then the handler of its exhaustion settles what it was about.

/**
 * The transaction a job is sent in, as the unit of work hands it to the queue: opaque here. The
 * assembly pairs each queue with the database adapter whose transactions it can join.
 */
export type QueueTransaction = object;

export const JOB_NAMES = [
  'order-advance',
  'order-expire',
  'account-purge',
  'order-notify',
  'push-receipts',
  'drafts-sweep',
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
  send: (tx: QueueTransaction, name: JobName, subject: string, runAt?: number) => Promise<void>;
  /**
   * Runs jobs of `name`, `concurrency` at a time, until `stop`; `onExhausted` is called once for
   * a job whose tries have all failed (its handler threw, or its worker died each time).
   */
  work: (
    name: JobName,
    concurrency: number,
    handler: (subject: string) => Promise<void>,
    onExhausted?: (subject: string, cause: string) => Promise<void>,
  ) => Promise<void>;
  stats: () => Promise<QueueStats[]>;
  ping: () => Promise<boolean>;
  /** Stops taking jobs and waits for the ones under way. */
  stop: () => Promise<void>;
}>;
