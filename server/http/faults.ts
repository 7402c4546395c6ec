// Faults on purpose, for tests: a share of the chosen operations' requests answer 503 or lose their
// connection, and all of them can be slowed down. The dice are seeded so that a run repeats.
import type { VideosOperation } from '../../domain/videosApi';

export type FaultMode = 'error' | 'drop' | 'mixed';

export type FaultSettings = Readonly<{
  /** Client operation names whose requests are disturbed (for example uploadPart). */
  operations: readonly string[];
  /** Share of those requests that fail, 0..1. */
  rate: number;
  /** "error" answers 503 before the work; "drop" does the work and then cuts the connection. */
  mode: FaultMode;
  /** Extra wait before each of those requests, in ms. */
  delayMs: number;
  /** Seed of the fault dice, so that a run can be repeated. */
  seed: number;
}>;

export type FaultDecision = 'none' | 'error' | 'drop';

/** mulberry32: a small seeded generator of numbers in [0, 1). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function createFaults(settings: FaultSettings) {
  const random = seeded(settings.seed);
  const isChosen = (operation: VideosOperation) => settings.operations.includes(operation);
  return {
    delayMs: (operation: VideosOperation): number => (isChosen(operation) ? settings.delayMs : 0),
    /** What to do to this request of the operation. */
    decide(operation: VideosOperation): FaultDecision {
      if (!isChosen(operation) || settings.rate <= 0 || random() >= settings.rate) return 'none';
      if (settings.mode === 'mixed') return random() < 0.5 ? 'error' : 'drop';
      return settings.mode;
    },
  };
}

export type Faults = ReturnType<typeof createFaults>;
