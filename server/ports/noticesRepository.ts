// The notices repository: to be filled in by the use cases that keep notices.
export type NoticesRepository = Readonly<Record<never, never>>;
