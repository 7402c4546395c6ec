// The idempotency repository: to be filled in by the use cases that keep idempotency.
export type IdempotencyRepository = Readonly<{
  /** Forgets every record whose store key starts with `prefix` (an account's scope). */
  forgetPrefix: (prefix: string) => Promise<void>;
}>;
