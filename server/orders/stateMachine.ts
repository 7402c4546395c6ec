// The life of an order. Callers (the app) may ask for three moves; the worker makes the
// production moves, gives up on an order whose job keeps failing, and expires delivered videos;
// everything else is refused, by the one `move` (moves.ts) as well.
import { ORDER_STATUSES, STATUS_GROUPS, type KnownOrderStatus } from '../../domain/orderStatus';

export type Mover = 'client' | 'worker';

type Moves = Readonly<Partial<Record<KnownOrderStatus, readonly KnownOrderStatus[]>>>;

const CLIENT_MOVES: Moves = {
  DRAFT: ['READY_FOR_PAYMENT'],
  READY_FOR_PAYMENT: ['PAID'],
  PREVIEW_READY: ['APPROVED_FINALIZING'],
};

// The step forward comes first; "FAILED" where the work of the step can fail. Production fails
// only after payment, so a failed order goes on to its refund.
const PRODUCTION_MOVES: Moves = {
  PAID: ['QUEUED'],
  QUEUED: ['GENERATING_ASSETS', 'FAILED'],
  GENERATING_ASSETS: ['COMPOSING', 'FAILED'],
  COMPOSING: ['VALIDATING', 'FAILED'],
  VALIDATING: ['PREVIEW_READY', 'FAILED'],
  APPROVED_FINALIZING: ['DELIVERED'],
  FAILED: ['REFUND_PENDING'],
  REFUND_PENDING: ['REFUNDED'],
};

/** The statuses in which a production job waits for nobody: it works and moves on. */
export const PRODUCTION_STATUSES: readonly KnownOrderStatus[] = Object.freeze(
  ORDER_STATUSES.filter((status) => PRODUCTION_MOVES[status] !== undefined),
);

/**
 * The production statuses of an order that has not failed: a job that keeps failing in one of
 * them fails the order (and so sends it on to its refund), whatever the step.
 */
export const EXHAUSTIBLE_STATUSES: readonly KnownOrderStatus[] = Object.freeze(
  PRODUCTION_STATUSES.filter((status) => STATUS_GROUPS[status] !== 'failed'),
);

/** Where the worker takes an order next when the work of its status succeeds. */
export function nextInProduction(status: KnownOrderStatus): KnownOrderStatus | undefined {
  return PRODUCTION_MOVES[status]?.[0];
}

/** True when the work of the status itself can fail the order (a render, a check). */
export function canFailInStep(status: KnownOrderStatus): boolean {
  return PRODUCTION_MOVES[status]?.includes('FAILED') ?? false;
}

// Production's own steps, giving up on an order whose job keeps failing, and the expiry of a
// delivered video.
function isWorkerMove(from: KnownOrderStatus, to: KnownOrderStatus): boolean {
  if (PRODUCTION_MOVES[from]?.includes(to) === true) return true;
  if (to === 'FAILED' && EXHAUSTIBLE_STATUSES.includes(from)) return true;
  return from === 'DELIVERED' && to === 'EXPIRED';
}

// The road an order takes when all goes well (the domain lists the statuses in that order, up to
// "DELIVERED"): a repeated request for a step already taken is answered with the order as it
// stands (its first reply may have been lost on the way).
const HAPPY_ROAD: readonly KnownOrderStatus[] = ORDER_STATUSES.slice(
  0,
  ORDER_STATUSES.indexOf('DELIVERED') + 1,
);

/** The service keeps only known statuses; the app reads whatever string it is sent. */
export function isOrderStatus(value: string): value is KnownOrderStatus {
  return (ORDER_STATUSES as readonly string[]).includes(value);
}

export function canMove(from: KnownOrderStatus, to: KnownOrderStatus, mover: Mover): boolean {
  return mover === 'client' ? (CLIENT_MOVES[from]?.includes(to) ?? false) : isWorkerMove(from, to);
}

/** A move that the rules do not allow: a fault of the caller, never of the order. */
export class IllegalMove extends Error {
  override readonly name = 'IllegalMove';

  constructor(from: KnownOrderStatus, to: KnownOrderStatus, mover: Mover) {
    super(`paso no permitido de ${from} a ${to} (${mover})`);
  }
}

/**
 * True when a client asks again for a move it may make and that the order has already made or
 * gone past on its normal road.
 */
export function isRepeatedClientMove(current: KnownOrderStatus, to: KnownOrderStatus): boolean {
  const isClientTarget = Object.values(CLIENT_MOVES).some((targets) => targets?.includes(to));
  const at = HAPPY_ROAD.indexOf(current);
  return isClientTarget && at >= 0 && at >= HAPPY_ROAD.indexOf(to);
}

/** Statuses after which the scene plan can no longer change. */
export function isPlanLocked(status: KnownOrderStatus): boolean {
  return STATUS_GROUPS[status] !== 'editable';
}
