// The accounts repository: to be filled in by the use cases that keep accounts.
export type AccountsRepository = Readonly<Record<never, never>>;
