// The heartbeats of the service's processes: one row per instance, with the token of the run that
// holds it.
export type Lease = Readonly<{ instance: string; token: string }>;

export type LeasesRepository = Readonly<{
  /** Takes (or takes over) the instance's row for this run, started and beating at `at`. */
  register: (lease: Lease, at: number) => Promise<void>;
  /** Moves the run's heartbeat to `at`; false when the row is no longer this run's. */
  beat: (lease: Lease, at: number) => Promise<boolean>;
  /** Takes the row back for this run, keeping its start when it still exists. */
  reclaim: (lease: Lease, at: number) => Promise<void>;
  /** The instances whose heartbeat is later than `since`. */
  beatingSince: (since: number) => Promise<string[]>;
  /** Removes the rows whose heartbeat is earlier than `before`. */
  removeOlderThan: (before: number) => Promise<void>;
  /** Removes the run's row. */
  release: (lease: Lease) => Promise<void>;
}>;
