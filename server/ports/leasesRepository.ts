// The leases repository: to be filled in by the use cases that keep leases.
export type LeasesRepository = Readonly<Record<never, never>>;
