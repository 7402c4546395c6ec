// The life of an order. Callers (the app) may ask for three moves; the worker makes the
// production moves; everything else is refused.
import { ORDER_STATUSES, STATUS_GROUPS, type KnownOrderStatus } from '../domain/orderStatus';

export type Mover = 'client' | 'worker';

const CLIENT_MOVES: Readonly<Partial<Record<KnownOrderStatus, readonly KnownOrderStatus[]>>> = {
  DRAFT: ['READY_FOR_PAYMENT'],
  READY_FOR_PAYMENT: ['PAID'],
  PREVIEW_READY: ['APPROVED_FINALIZING'],
};

// The step forward comes first; "FAILED" where the work of the step can fail. Production fails
// only after payment, so a failed order goes on to its refund.
const WORKER_MOVES: Readonly<Partial<Record<KnownOrderStatus, readonly KnownOrderStatus[]>>> = {
  PAID: ['QUEUED'],
  QUEUED: ['GENERATING_ASSETS', 'FAILED'],
  GENERATING_ASSETS: ['COMPOSING', 'FAILED'],
  COMPOSING: ['VALIDATING', 'FAILED'],
  VALIDATING: ['PREVIEW_READY', 'FAILED'],
  APPROVED_FINALIZING: ['DELIVERED'],
  DELIVERED: ['EXPIRED'],
  FAILED: ['REFUND_PENDING'],
  REFUND_PENDING: ['REFUNDED'],
};

/** Where the worker takes an order next when the work of its status succeeds. */
export function nextInProduction(status: KnownOrderStatus): KnownOrderStatus | undefined {
  return WORKER_MOVES[status]?.[0];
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
  const moves = mover === 'client' ? CLIENT_MOVES : WORKER_MOVES;
  return moves[from]?.includes(to) ?? false;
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
