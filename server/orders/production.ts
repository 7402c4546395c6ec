// Production, expiry and purge: the handlers of the job queue. A production job takes a paid (or
// approved) order through the worker's states, rendering its video in a local work folder from
// copies of its media and storing the result in the blob store; an expiry job removes a
// delivered video with its media; a purge job removes a deleted account's rows and bytes. Their
// only memory is the stored state, so any worker, on any machine, may take up a job that another
// left unfinished; each move is a compare-and-set, so a job run twice moves an order once.
import { setTimeout as wait } from 'node:timers/promises';

import type { Logger } from '@lumivela/core';
import type { BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import type { JobQueue } from '../ports/jobQueue';
import type { Metrics } from '../ports/metrics';
import { isEngineOutage } from '../ports/outages';
import type { OrderRow, Orders } from './orders';
import type { Moves } from './moves';
import type { UnitOfWork } from '../ports/unitOfWork';
import type { RenderOrder } from './renderOrder';
import { isInProduction, type KnownOrderStatus } from '../../domain/orderStatus';
import {
  canFailInStep,
  EXHAUSTIBLE_STATUSES,
  nextInProduction,
  PRODUCTION_STATUSES,
} from './stateMachine';

/** The settings production reads. */
export type ProductionSettings = Readonly<{
  /** How long a delivered video is kept. */
  retentionS: number;
  renderTimeoutS: number;
  /** A pause before each production step (slows production down for tests and demos). */
  stepDelayMs: number;
  jobRetries: number;
  renderConcurrency: number;
}>;

type Deps = Readonly<{
  uow: UnitOfWork;
  orders: Orders;
  /** Every move of an order, with the jobs it makes necessary and its audit row. */
  moves: Moves;
  /** The render of an order in its work folder. */
  render: RenderOrder;
  blobs: BlobStore;
  queue: JobQueue;
  config: ProductionSettings;
  logger: Logger;
  metrics: Metrics;
  now: () => number;
  /** Removes an account's rows and bytes; idempotent. */
  purgeAccount: (accountId: string) => Promise<unknown>;
}>;

/** A job cut short by a stop: it is neither done nor failed, and runs again later. */
class Aborted extends Error {
  override readonly name = 'AbortError';
}

// The statuses whose work folder is kept: a render cut short resumes from it.
const RENDERING: readonly KnownOrderStatus[] = EXHAUSTIBLE_STATUSES.filter(isInProduction);

export function createProduction(deps: Deps) {
  const { orders, render, blobs, config, now } = deps;
  const log = deps.logger.child({ module: 'worker' });
  const controller = new AbortController();

  const keysOf = (row: OrderRow) => blobKeys(row.account_id, row.id);

  /** The work of a state, done before the order leaves it. */
  async function work(row: OrderRow, signal: AbortSignal): Promise<Record<string, number>> {
    switch (row.status) {
      case 'GENERATING_ASSETS':
        await render.assets(row, signal);
        return {};
      case 'COMPOSING':
        await render.compose(row, signal);
        return {};
      case 'VALIDATING':
        await render.validate(row, signal);
        return {};
      case 'APPROVED_FINALIZING': {
        const deliveredAt = now();
        return { deliveredAt, expiresAt: deliveredAt + config.retentionS * 1000 };
      }
      default:
        return {};
    }
  }

  /** Moves the order on in production: true when this job made the move. */
  const moveOn = async (
    row: OrderRow,
    to: KnownOrderStatus,
    extra: { deliveredAt?: number; expiresAt?: number; failure?: string },
  ): Promise<boolean> =>
    (await deps.moves.move({ order: row, to, by: 'production', extra })) === 'moved';

  /** Sends a job of its own, outside any move. */
  const sendLater = (
    name: 'order-advance' | 'order-expire' | 'account-purge',
    subject: string,
    at: number,
  ) => deps.uow.transaction((scope) => scope.jobs.send(name, subject, at));

  const overTime = () => `la producción superó su tiempo límite de ${config.renderTimeoutS} s`;

  async function step(row: OrderRow, to: KnownOrderStatus, cut: AbortSignal): Promise<void> {
    const orderLog = log.child({ jobId: row.id });
    const started = now();
    // Each step has its own time limit: one render that hangs fails alone.
    const limit = new AbortController();
    const limitTimer = setTimeout(() => limit.abort(), config.renderTimeoutS * 1000);
    const signal = AbortSignal.any([cut, limit.signal]);
    try {
      const extra = await work(row, signal);
      if (limit.signal.aborted) throw new Error(overTime());
      if (cut.aborted) throw new Aborted();
      if (await moveOn(row, to, extra)) {
        deps.metrics.render(row.status, (now() - started) / 1000);
        orderLog.info('Pedido avanzado', { from: row.status, to });
      }
    } catch (error) {
      if (cut.aborted || (error instanceof Aborted && !limit.signal.aborted)) throw new Aborted();
      // The database or the store out of reach fails no order: the job runs again later. So
      // does a move that failed where the order cannot fail (its job's retries then settle it).
      if (!limit.signal.aborted && (isEngineOutage(error) || !canFailInStep(row.status))) {
        throw error;
      }
      const failure = (limit.signal.aborted ? overTime() : String(error)).slice(0, 500);
      orderLog.error('La producción del vídeo ha fallado', { status: row.status, err: error });
      if (await moveOn(row, 'FAILED', { failure })) {
        await render.removeWork(row.id);
      }
    } finally {
      clearTimeout(limitTimer);
    }
  }

  // The jobs under way in this process, so that deleting an account here stops them at once.
  const running = new Map<
    string,
    { accountId: string; stop: AbortController; done: Promise<void> }
  >();

  /** Takes the order through every state that needs no one else; stops where it must wait. */
  async function advance(orderId: string): Promise<void> {
    const stop = new AbortController();
    const signal = AbortSignal.any([controller.signal, stop.signal]);
    let finish: () => void = () => undefined;
    const done = new Promise<void>((resolve) => (finish = resolve));
    let seen: OrderRow | undefined;
    try {
      try {
        for (;;) {
          const row = await orders.get(orderId);
          if (row === undefined) break;
          if (seen === undefined) running.set(orderId, { accountId: row.account_id, stop, done });
          seen = row;
          const to = nextInProduction(row.status);
          if (to === undefined || !PRODUCTION_STATUSES.includes(row.status)) return;
          const waitMs = row.updated_at + config.stepDelayMs - now();
          if (waitMs > 0) await wait(waitMs, undefined, { signal }).catch(() => undefined);
          if (signal.aborted) throw new Aborted();
          await step(row, to, signal);
        }
      } catch (error) {
        // A stop of the process leaves the job to run again; any other cut: the order is gone.
        if (!(error instanceof Aborted) || controller.signal.aborted) throw error;
      }
      // The order is gone (its account is being deleted): what this job wrote goes too. Stopped
      // by the deletion in this process, the purge that follows counts and removes the bytes.
      await render.removeWork(orderId);
      if (seen !== undefined && !stop.signal.aborted) {
        await blobs.removePrefix(keysOf(seen).orderPrefix);
      }
    } finally {
      running.delete(orderId);
      finish();
    }
  }

  /** Removes a delivered video and the photos and clips it was made from, once it has expired. */
  async function expire(orderId: string): Promise<void> {
    const row = await orders.get(orderId);
    if (row === undefined || row.status !== 'DELIVERED' || row.expires_at === null) return;
    if (row.expires_at > now()) {
      // Taken early (the clock of another machine): wait for the right time again.
      await sendLater('order-expire', orderId, row.expires_at);
      return;
    }
    // An expired order is never rendered again, so the photos and clips it was made from go
    // with its video: the service keeps nobody's pictures for nothing.
    await blobs.removePrefix(keysOf(row).orderPrefix);
    if ((await deps.moves.move({ order: row, to: 'EXPIRED', by: 'expiry' })) === 'moved') {
      log.info('Pedido avanzado', { jobId: row.id, from: 'DELIVERED', to: 'EXPIRED' });
    }
  }

  /**
   * A production job whose every try failed: its order fails with the cause and goes on to its
   * refund, as when a render fails. One already failed is sent on to its refund again later.
   */
  async function exhausted(orderId: string, cause: string): Promise<void> {
    deps.metrics.jobExhausted('order-advance');
    const row = await orders.get(orderId);
    if (row === undefined) return;
    const failure =
      `la producción no ha podido terminar tras ${config.jobRetries + 1} intentos: ${cause}`.slice(
        0,
        500,
      );
    if (!EXHAUSTIBLE_STATUSES.includes(row.status)) {
      if (PRODUCTION_STATUSES.includes(row.status)) {
        await sendLater('order-advance', orderId, now() + 300_000);
      }
      return;
    }
    // The failed order goes on to its refund in a job of its own, sent with the move.
    const moved = await deps.moves.move({
      order: row,
      to: 'FAILED',
      by: 'exhaustion',
      extra: { failure },
    });
    if (moved === 'moved') {
      log.error('Pedido fallido por reintentos agotados', { jobId: row.id, status: row.status });
      await render.removeWork(row.id);
    }
  }

  /** An expiry or a purge that kept failing is tried again an hour later: it must happen. */
  const later = (name: 'order-expire' | 'account-purge') => async (subject: string) => {
    deps.metrics.jobExhausted(name);
    await sendLater(name, subject, now() + 3600_000);
  };

  /**
   * Removes this process's work folders of orders that need them no more: gone (deleted,
   * purged), expired, or finished by another worker. Folders of the jobs under way stay.
   */
  async function sweepWorkFolders(): Promise<number> {
    let removed = 0;
    for (const name of await render.workFolders()) {
      if (running.has(name)) continue;
      const row = await orders.get(name);
      if (row !== undefined && RENDERING.includes(row.status)) continue;
      // Taken up here meanwhile: it is the job's now.
      if (running.has(name)) continue;
      await render.removeWork(name);
      removed += 1;
    }
    return removed;
  }

  return {
    advance,
    expire,
    exhausted,
    sweepWorkFolders,
    /** Takes jobs from the queue in this process until `stop`. */
    async start(): Promise<void> {
      await deps.queue.work('order-advance', config.renderConcurrency, advance, exhausted);
      await deps.queue.work('order-expire', 1, expire, later('order-expire'));
      await deps.queue.work(
        'account-purge',
        1,
        async (accountId) => {
          await deps.purgeAccount(accountId);
        },
        later('account-purge'),
      );
    },
    /** Stops this process's work on the account's orders and waits until it has let go. */
    async forgetAccount(accountId: string): Promise<void> {
      const mine = [...running.values()].filter((job) => job.accountId === accountId);
      for (const job of mine) job.stop.abort();
      await Promise.all(mine.map((job) => job.done));
    },
    /** Cuts short the renders under way; their jobs run again later, here or elsewhere. */
    abort(): void {
      controller.abort();
    },
  };
}

export type Production = ReturnType<typeof createProduction>;
