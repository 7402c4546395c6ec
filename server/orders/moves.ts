// Every change of an order's status goes through `move`: the client's steps, production's steps,
// giving up on an order whose job kept failing, and the expiry of a delivered video. The move is
// checked against the rules, made as a compare-and-set in one transaction with the jobs it makes
// necessary, and recorded in the audit trail once it has committed.
import type { KnownOrderStatus } from '../../domain/orderStatus';
import type { MoveExtra, OrderRow } from '../ports/ordersRepository';
import type { TransactionScope, UnitOfWork } from '../ports/unitOfWork';
import { isNoticed, noticeSubject } from './notices';
import type { Recorder } from './recorder';
import { canMove, IllegalMove, nextInProduction, type Mover } from './stateMachine';

/**
 * Who moves the order: the client; the production job, which goes on with the order itself; the
 * expiry of its video; or the end of a production job whose every try failed.
 */
export type MoveCause = 'client' | 'production' | 'expiry' | 'exhaustion';

export type MoveRequest = Readonly<{
  /** The order as it was read: the move is from its status. */
  order: OrderRow;
  to: KnownOrderStatus;
  by: MoveCause;
  extra?: MoveExtra;
  /** The client's request; the other moves are the worker's. */
  requestId?: string;
  /** Checked in the move's transaction first: false leaves the order as it is. */
  precondition?: (scope: TransactionScope) => Promise<boolean>;
}>;

/** Made; not made because the order is gone or moved meanwhile; refused by the precondition. */
export type MoveOutcome = 'moved' | 'stale' | 'unmet';

export type MoveDeps = Readonly<{ uow: UnitOfWork; recorder: Recorder; now: () => number }>;

const moverOf = (by: MoveCause): Mover => (by === 'client' ? 'client' : 'worker');

export function createMoves({ uow, recorder, now }: MoveDeps) {
  /** The jobs that a move makes necessary, sent with it. */
  async function sendJobs(scope: TransactionScope, request: MoveRequest): Promise<void> {
    const { order, to, by, extra } = request;
    // The production job goes on with the order itself; any other move hands it to a new one.
    if (by !== 'production' && nextInProduction(to) !== undefined) {
      await scope.jobs.send('order-advance', order.id);
    }
    if (to === 'DELIVERED' && extra?.expiresAt !== undefined) {
      await scope.jobs.send('order-expire', order.id, extra.expiresAt);
    }
    if (isNoticed(to)) await scope.jobs.send('order-notify', noticeSubject(order.id, to));
  }

  return {
    /**
     * Moves the order from the status it was read in to `to`. A move that the mover may not make
     * is refused (`IllegalMove`) and changes nothing.
     */
    async move(request: MoveRequest): Promise<MoveOutcome> {
      const { order, to, extra = {} } = request;
      const from = order.status;
      const mover = moverOf(request.by);
      if (!canMove(from, to, mover)) throw new IllegalMove(from, to, mover);
      const outcome = await uow.transaction(async (scope): Promise<MoveOutcome> => {
        if (request.precondition !== undefined && !(await request.precondition(scope))) {
          return 'unmet';
        }
        if (!(await scope.orders.move(order.id, from, to, now(), extra))) return 'stale';
        await sendJobs(scope, request);
        return 'moved';
      });
      if (outcome === 'moved') {
        // The operator who refunds reads why in the trail.
        const cause =
          to === 'FAILED'
            ? extra.failure
            : to === 'REFUND_PENDING'
              ? (order.failure ?? undefined)
              : undefined;
        await recorder.transition(order, from, to, request.requestId, cause);
      }
      return outcome;
    },
  };
}

export type Moves = ReturnType<typeof createMoves>;
