// The plans repository: to be filled in by the use cases that keep plans.
export type PlansRepository = Readonly<Record<never, never>>;
