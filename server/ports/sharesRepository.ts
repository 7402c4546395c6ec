// The shares repository: to be filled in by the use cases that keep shares.
export type SharesRepository = Readonly<Record<never, never>>;
