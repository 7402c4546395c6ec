// The one way an order's status changes: the rules first, then the compare-and-set with the jobs
// the move makes necessary, then its audit row.
import { anOrderRow } from '../testing/orderRows';
import { createLogger, type AuditEvent } from '@lumivela/core';
import type { KnownOrderStatus } from '../../domain/orderStatus';
import { openDb } from '../adapters/sql/db';
import { sqliteDatabase } from '../adapters/sql/sqliteDatabase';
import { sqlUnitOfWork } from '../adapters/sql/unitOfWork';
import { createMoves, type MoveCause } from './moves';
import { createRecorder } from './recorder';
import { IllegalMove } from './stateMachine';

const NOW = 1_700_000_000_000;

async function aShop() {
  const db = sqliteDatabase(openDb(':memory:'));
  await db.run("INSERT INTO accounts (id, kind, created_at) VALUES ('a', 'install', 0)");
  const sent: { name: string; subject: string; runAt?: number }[] = [];
  const uow = sqlUnitOfWork(db, {
    send: async (_tx, name, subject, runAt) => {
      sent.push({ name, subject, ...(runAt !== undefined && { runAt }) });
    },
  });
  const audit: AuditEvent[] = [];
  const recorder = createRecorder(
    { write: (event) => void audit.push(event) },
    createLogger({ app: 'test', level: 'error', sink: () => undefined }),
  );
  const moves = createMoves({ uow, recorder, now: () => NOW });
  const orderIn = async (status: KnownOrderStatus, failure: string | null = null) => {
    const row = anOrderRow({ id: `o-${status}`, status, failure });
    await uow.repos.orders.insert(row);
    return row;
  };
  const stored = async (id: string) => {
    const row = await uow.repos.orders.get(id);
    return { status: row?.status, version: row?.version };
  };
  return { db, uow, sent, audit, moves, orderIn, stored };
}

test('a move the mover may not make is refused before anything changes', async () => {
  const { moves, orderIn, stored, sent, audit } = await aShop();
  const draft = await orderIn('DRAFT');
  // Skipping the payment, the worker making the client's move, and the client expiring a video.
  await expect(moves.move({ order: draft, to: 'PAID', by: 'client' })).rejects.toThrow(IllegalMove);
  await expect(
    moves.move({ order: draft, to: 'READY_FOR_PAYMENT', by: 'production' }),
  ).rejects.toThrow(IllegalMove);
  const delivered = await orderIn('DELIVERED');
  await expect(moves.move({ order: delivered, to: 'EXPIRED', by: 'client' })).rejects.toThrow(
    IllegalMove,
  );
  expect(await stored(draft.id)).toEqual({ status: 'DRAFT', version: 1 });
  expect([sent, audit]).toEqual([[], []]);
});

test('a lawful move from a status the order has left, or with its precondition unmet, changes nothing', async () => {
  const { moves, orderIn, stored, sent, audit } = await aShop();
  const draft = await orderIn('DRAFT');
  const precondition = jest.fn(async () => false);
  expect(
    await moves.move({ order: draft, to: 'READY_FOR_PAYMENT', by: 'client', precondition }),
  ).toBe('unmet');
  expect(await stored(draft.id)).toEqual({ status: 'DRAFT', version: 1 });

  expect(await moves.move({ order: draft, to: 'READY_FOR_PAYMENT', by: 'client' })).toBe('moved');
  expect(await moves.move({ order: draft, to: 'READY_FOR_PAYMENT', by: 'client' })).toBe('stale');
  expect(await stored(draft.id)).toEqual({ status: 'READY_FOR_PAYMENT', version: 2 });
  expect(audit).toHaveLength(1);
  expect(sent).toEqual([]);
});

test('a failed move sends no job and writes no audit row: all of it rolls back', async () => {
  const { orderIn, stored, uow, audit } = await aShop();
  const paid = await orderIn('READY_FOR_PAYMENT');
  const failing = createMoves({
    uow: {
      ...uow,
      transaction: (work) =>
        uow.transaction((scope) =>
          work({ ...scope, jobs: { send: () => Promise.reject(new Error('cola caída')) } }),
        ),
    },
    recorder: createRecorder(
      { write: (event) => void audit.push(event) },
      createLogger({ app: 'test', level: 'error', sink: () => undefined }),
    ),
    now: () => NOW,
  });
  await expect(failing.move({ order: paid, to: 'PAID', by: 'client' })).rejects.toThrow(
    'cola caída',
  );
  expect(await stored(paid.id)).toEqual({ status: 'READY_FOR_PAYMENT', version: 1 });
  expect(audit).toEqual([]);
});

describe('the jobs and the audit row of each move', () => {
  test.each<
    [
      string,
      KnownOrderStatus,
      KnownOrderStatus,
      MoveCause,
      { expiresAt?: number; failure?: string },
      string[],
      Record<string, unknown>,
    ]
  >([
    [
      'the payment starts production',
      'READY_FOR_PAYMENT',
      'PAID',
      'client',
      {},
      ['order-advance o-READY_FOR_PAYMENT'],
      { type: 'user', id: 'a' },
    ],
    [
      'a draft ready for payment waits',
      'DRAFT',
      'READY_FOR_PAYMENT',
      'client',
      {},
      [],
      { type: 'user', id: 'a' },
    ],
    [
      'an approved preview is finalised',
      'PREVIEW_READY',
      'APPROVED_FINALIZING',
      'client',
      {},
      ['order-advance o-PREVIEW_READY'],
      { type: 'user', id: 'a' },
    ],
    [
      'production goes on by itself',
      'QUEUED',
      'GENERATING_ASSETS',
      'production',
      {},
      [],
      { type: 'system', id: 'worker' },
    ],
    [
      'a ready preview is told to its owner',
      'VALIDATING',
      'PREVIEW_READY',
      'production',
      {},
      ['order-notify o-VALIDATING:PREVIEW_READY'],
      { type: 'system', id: 'worker' },
    ],
    [
      'a delivered video expires at its time',
      'APPROVED_FINALIZING',
      'DELIVERED',
      'production',
      { expiresAt: NOW + 5 },
      [`order-expire o-APPROVED_FINALIZING @${NOW + 5}`],
      { type: 'system', id: 'worker' },
    ],
    [
      'a failed render is told and refunded by the same job',
      'COMPOSING',
      'FAILED',
      'production',
      { failure: 'roto' },
      ['order-notify o-COMPOSING:FAILED'],
      { type: 'system', id: 'worker' },
    ],
    [
      'a job out of tries fails its order, tells its owner and hands on the refund',
      'GENERATING_ASSETS',
      'FAILED',
      'exhaustion',
      { failure: 'agotado' },
      ['order-advance o-GENERATING_ASSETS', 'order-notify o-GENERATING_ASSETS:FAILED'],
      { type: 'system', id: 'worker' },
    ],
    [
      'an expired video',
      'DELIVERED',
      'EXPIRED',
      'expiry',
      {},
      [],
      { type: 'system', id: 'worker' },
    ],
  ])('%s', async (_name, from, to, by, extra, jobs, actor) => {
    const { moves, orderIn, sent, audit } = await aShop();
    const order = await orderIn(from);
    const requestId = by === 'client' ? 'req-1' : undefined;
    expect(
      await moves.move({ order, to, by, extra, ...(requestId !== undefined && { requestId }) }),
    ).toBe('moved');
    expect(
      sent.map(
        (job) => `${job.name} ${job.subject}${job.runAt === undefined ? '' : ` @${job.runAt}`}`,
      ),
    ).toEqual(jobs);
    expect(audit).toEqual([
      expect.objectContaining({
        actor,
        action: 'order.transition',
        resource: { type: 'order', id: order.id },
        result: 'success',
        details: extra.failure === undefined ? { from, to } : { from, to, cause: extra.failure },
      }),
    ]);
  });

  test('the refund names why production failed, and the move keeps what it stores', async () => {
    const { moves, orderIn, uow, audit } = await aShop();
    const failed = await orderIn('FAILED', 'el vídeo no se abre');
    expect(await moves.move({ order: failed, to: 'REFUND_PENDING', by: 'production' })).toBe(
      'moved',
    );
    expect(audit[0]?.details).toEqual({
      from: 'FAILED',
      to: 'REFUND_PENDING',
      cause: 'el vídeo no se abre',
    });
    const delivering = await orderIn('APPROVED_FINALIZING');
    await moves.move({
      order: delivering,
      to: 'DELIVERED',
      by: 'production',
      extra: { deliveredAt: NOW, expiresAt: NOW + 9 },
    });
    expect(await uow.repos.orders.get(delivering.id)).toMatchObject({
      status: 'DELIVERED',
      delivered_at: NOW,
      expires_at: NOW + 9,
      updated_at: NOW,
      version: 2,
    });
  });
});
