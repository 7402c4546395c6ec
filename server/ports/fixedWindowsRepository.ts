// Counts in fixed windows, kept where every instance counts against the same window and a restart
// resets nothing: a bucket (a key of ours), the start of its window and the count in it.
export type WindowSet =
  /** Sign-in attempts, per e-mail from an address and per address. */
  | 'signIns'
  /** What a client makes in a window (new install accounts per address). */
  | 'quotas';

export type WindowCount = Readonly<{ start: number; count: number }>;

export type FixedWindowsRepository = Readonly<{
  /** Counts one more in the bucket's window of `windowMs` (a new window once the last ended). */
  count: (set: WindowSet, bucket: string, at: number, windowMs: number) => Promise<WindowCount>;
  /** Removes the windows that started at or before `endedBy`. */
  prune: (set: WindowSet, endedBy: number) => Promise<void>;
  /** Takes one back from each of the buckets that counts more than none. */
  takeBack: (set: WindowSet, buckets: readonly string[]) => Promise<void>;
  /** Removes every bucket whose key starts with `prefix`. */
  forgetPrefix: (set: WindowSet, prefix: string) => Promise<void>;
}>;
