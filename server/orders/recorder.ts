// The accountable actions of the service, recorded through the core audit recorder: order
// creation, every change of an order's state and account deletion.
import { createAuditor, type AuditSink, type Logger } from '@lumivela/core';
import type { OrderRow } from './orders';

const WORKER = { type: 'system', id: 'worker' } as const;

// Request ids come from the HTTP layer, which keeps a caller's id only in the form the recorder
// takes and makes a UUID otherwise.
const requestIdOf = (requestId: string | undefined) =>
  requestId === undefined ? {} : { requestId };

export function createRecorder(sink: AuditSink, logger: Logger) {
  return recorderOver(sink, logger.child({ module: 'audit' }));
}

function recorderOver(sink: AuditSink, auditLog: Logger) {
  const auditor = createAuditor({ sink, logger: auditLog });

  // A failed write is already logged by the recorder; the action itself has happened.
  const record = async (input: Parameters<typeof auditor.record>[0]) => {
    await auditor.record(input);
  };

  return {
    orderCreated: (accountId: string, orderId: string, requestId: string | undefined) =>
      record({
        actor: { type: 'user', id: accountId },
        action: 'order.create',
        resource: { type: 'order', id: orderId },
        result: 'success',
        ...requestIdOf(requestId),
      }),
    /**
     * A change of state; without a request id it was the worker's. `cause` says why production
     * failed, on the moves that lead to a refund.
     */
    transition: (
      order: OrderRow,
      from: string,
      to: string,
      requestId: string | undefined,
      cause?: string,
    ) =>
      record({
        actor: requestId === undefined ? WORKER : { type: 'user', id: order.account_id },
        action: 'order.transition',
        resource: { type: 'order', id: order.id },
        result: 'success',
        ...requestIdOf(requestId),
        details: cause === undefined ? { from, to } : { from, to, cause },
      }),
    transitionRefused: (order: OrderRow, to: string, requestId: string | undefined) =>
      record({
        actor: { type: 'user', id: order.account_id },
        action: 'order.transition',
        resource: { type: 'order', id: order.id },
        result: 'denied',
        ...requestIdOf(requestId),
        details: { from: order.status, to: to.slice(0, 64) },
      }),
    accountDeleted: (
      accountId: string,
      counts: { orders: number; files: number },
      requestId: string | undefined,
    ) =>
      record({
        actor: { type: 'user', id: accountId },
        action: 'account.delete',
        resource: { type: 'account', id: accountId },
        result: 'success',
        ...requestIdOf(requestId),
        details: counts,
      }),
    /** The same recorder writing to another sink: one inside a transaction, say. */
    through: (other: AuditSink) => recorderOver(other, auditLog),
  };
}

export type Recorder = ReturnType<typeof createRecorder>;
