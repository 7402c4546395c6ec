// The moves an order may make, and who may make them.
import { canMove, isRepeatedClientMove } from './stateMachine';

describe('order moves', () => {
  // Each row is from, to, mover and the expected answer. "PAID" to "FAILED" passes although the
  // step table gives "PAID" only "QUEUED": the worker may give up from any status in
  // EXHAUSTIBLE_STATUSES. "FAILED" to "FAILED" is refused because that list leaves out orders that
  // have already failed.
  test.each([
    ['DRAFT', 'READY_FOR_PAYMENT', 'client', true],
    ['READY_FOR_PAYMENT', 'PAID', 'client', true],
    ['PREVIEW_READY', 'APPROVED_FINALIZING', 'client', true],
    ['DRAFT', 'PAID', 'client', false],
    ['PAID', 'QUEUED', 'client', false],
    ['FAILED', 'PAID', 'client', false],
    ['PAID', 'QUEUED', 'worker', true],
    ['VALIDATING', 'FAILED', 'worker', true],
    ['PREVIEW_READY', 'APPROVED_FINALIZING', 'worker', false],
    // A job that keeps failing fails its order from any production step not failed already.
    ['PAID', 'FAILED', 'worker', true],
    ['APPROVED_FINALIZING', 'FAILED', 'worker', true],
    ['FAILED', 'FAILED', 'worker', false],
    ['REFUND_PENDING', 'FAILED', 'worker', false],
    ['PREVIEW_READY', 'FAILED', 'worker', false],
    ['DELIVERED', 'EXPIRED', 'worker', true],
    ['DELIVERED', 'EXPIRED', 'client', false],
    ['PREVIEW_READY', 'EXPIRED', 'worker', false],
  ] as const)('%s to %s by the %s: %s', (from, to, mover, expected) => {
    expect(canMove(from, to, mover)).toBe(expected);
  });

  // "COMPOSING" lies past "PAID" on the road, so asking for "PAID" again is a repeat, while
  // "DRAFT" lies before it. "DELIVERED" for "DELIVERED" is false because no client move leads
  // there.
  test.each([
    ['READY_FOR_PAYMENT', 'READY_FOR_PAYMENT', true],
    ['COMPOSING', 'PAID', true],
    ['DELIVERED', 'APPROVED_FINALIZING', true],
    ['FAILED', 'PAID', false],
    ['DRAFT', 'PAID', false],
    ['DELIVERED', 'DELIVERED', false],
  ] as const)('asking %s for %s again is a repeat: %s', (current, to, expected) => {
    expect(isRepeatedClientMove(current, to)).toBe(expected);
  });
});
