// The idempotency repository: to be filled in by the use cases that keep idempotency.
export type IdempotencyRepository = Readonly<Record<never, never>>;
