// The time source of the library. Everything that reads the time takes a Clock, so that tests
// and callers can replace the wall clock.

/** A source of the current time, in milliseconds since the Unix epoch. */
export type Clock = Readonly<{ now(): number }>;

/** The `Clock` that reads the wall clock. */
export const systemClock: Clock = Object.freeze({ now: () => Date.now() });
