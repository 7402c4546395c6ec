// The upload checks of this process, taken fairly: a few run at once, and the rest wait in one
// line per account, served in turn, so that one account's pile of files cannot keep another's
// photo waiting. A place is taken before the request's body is read, and refused at once when
// the account or the whole line is full.
export type CheckQueueLimits = Readonly<{
  /** Checks that run at once. */
  running: number;
  /** Requests that may hold a place beyond those running, all accounts together. */
  waiting: number;
  /** Places one account may hold, running or waiting. */
  perAccount: number;
}>;

export const CHECK_QUEUE_LIMITS: CheckQueueLimits = Object.freeze({
  running: 4,
  waiting: 32,
  perAccount: 4,
});

/** One request's place in the line. */
export type CheckPlace = Readonly<{
  /** Runs `work` in the account's turn. */
  run: <T>(work: () => Promise<T>) => Promise<T>;
  /** Gives the place back (once the request has been answered); a second call does nothing. */
  release: () => void;
}>;

export type CheckQueue = Readonly<{
  /** A place for one more check of the account's, or absent when its line or the whole is full. */
  reserve: (accountId: string) => CheckPlace | undefined;
  load: () => Readonly<{ running: number; places: number }>;
}>;

/** A place that runs its work at once: for callers outside any request. */
export const UNQUEUED: CheckPlace = Object.freeze({
  run: <T>(work: () => Promise<T>) => work(),
  release: () => undefined,
});

export function createCheckQueue(limits: CheckQueueLimits = CHECK_QUEUE_LIMITS): CheckQueue {
  let running = 0;
  let places = 0;
  const held = new Map<string, number>();
  // Accounts in the order of their turns (a Map keeps insertion order); each with its waiters.
  const lines = new Map<string, (() => void)[]>();

  /** Hands a freed slot to the next account's first waiter; false when nobody waits. */
  function handOn(): boolean {
    for (const [account, line] of lines) {
      const next = line.shift();
      lines.delete(account);
      // The account goes to the back of the turns with what it still has waiting.
      if (line.length > 0) lines.set(account, line);
      if (next !== undefined) {
        next();
        return true;
      }
    }
    return false;
  }

  return {
    reserve(accountId) {
      const mine = held.get(accountId) ?? 0;
      if (mine >= limits.perAccount || places >= limits.running + limits.waiting) return undefined;
      held.set(accountId, mine + 1);
      places += 1;
      let isReleased = false;
      return {
        async run(work) {
          if (running < limits.running) running += 1;
          else {
            await new Promise<void>((go) => {
              const line = lines.get(accountId) ?? [];
              line.push(go);
              lines.set(accountId, line);
            });
          }
          try {
            return await work();
          } finally {
            if (!handOn()) running -= 1;
          }
        },
        release() {
          if (isReleased) return;
          isReleased = true;
          places -= 1;
          const left = (held.get(accountId) ?? 1) - 1;
          if (left > 0) held.set(accountId, left);
          else held.delete(accountId);
        },
      };
    },
    load: () => ({ running, places }),
  };
}
