// At most so many runs of some work at once, the rest waiting their turn in order; past a bound
// on the waiting, a run is refused at once instead of queueing without end.
export type Limiter = Readonly<{
  /** Runs `work` in its turn; absent, without running it, when too many already wait. */
  run: <T>(work: () => Promise<T>) => Promise<{ value: T } | undefined>;
  /** Runs under way and waiting, for logs and tests. */
  load: () => Readonly<{ running: number; waiting: number }>;
}>;

export function createLimiter(maxRunning: number, maxWaiting: number): Limiter {
  if (!Number.isInteger(maxRunning) || maxRunning < 1 || maxWaiting < 0) {
    throw new RangeError(`createLimiter: límites inválidos ${maxRunning}/${maxWaiting}`);
  }
  let running = 0;
  const waiting: (() => void)[] = [];
  return {
    async run(work) {
      if (running >= maxRunning) {
        if (waiting.length >= maxWaiting) return undefined;
        await new Promise<void>((done) => waiting.push(done));
      } else {
        running += 1;
      }
      try {
        return { value: await work() };
      } finally {
        // The slot passes straight to the next in line, or is given back.
        const next = waiting.shift();
        if (next) next();
        else running -= 1;
      }
    },
    load: () => ({ running, waiting: waiting.length }),
  };
}
