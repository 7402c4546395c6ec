// The fixedWindows repository: to be filled in by the use cases that keep fixedWindows.
export type FixedWindowsRepository = Readonly<Record<never, never>>;
