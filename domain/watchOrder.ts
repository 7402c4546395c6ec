// Follows one order while the service produces its video: a status query at a fixed interval
// until the video is ready, the order fails, the queries run out or the caller cancels.
import type { CancelSignal } from '../core';
import type { OrderStatus } from './orderStatus';

export type WatchOptions = Readonly<{
  /** The wait after each status query that did not end the watch. */
  intervalMs: number;
  /** The most status queries of one watch. */
  maxPolls: number;
  sleep: (ms: number) => Promise<void>;
  signal?: CancelSignal;
  /** Told every status read, before the watcher acts on it. */
  onStatus?: (status: OrderStatus) => void;
}>;

export type WatchResult = Readonly<{ status: OrderStatus; url: string }>;
