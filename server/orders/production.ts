// Production, expiry and purge: the handlers of the job queue. A production job takes a paid (or
// approved) order through the worker's states, rendering its video in a local work folder from
// copies of its media and storing the result in the blob store; an expiry job removes a
// delivered video with its media; a purge job removes a deleted account's rows and bytes. Their
// only memory is the stored state, so any worker, on any machine, may take up a job that another
// left unfinished; each move is a compare-and-set, so a job run twice moves an order once.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as wait } from 'node:timers/promises';

import type { Logger } from '@lumivela/core';
import { eventTypeOf, messageExampleFor, musicOptionOf } from '../../domain/catalogues';
import { designOf } from '../../domain/looks';
import type { Format } from '../../domain/draft';
import type { BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import type { ServerConfig } from '../compose/config';
import type { JobQueue } from '../ports/jobQueue';
import type { Metrics } from '../adapters/metrics/metrics';
import { probeMp4, type Mp4Info } from '../render/mp4Probe';
import { isEngineOutage } from '../testing/outages';
import { checksFolder, workAreaOf } from '../render/processGroups';
import { trackFile } from '../render/music';
import { firstTextOf, occasionOf, storedInput, type OrderRow, type Orders } from './orders';
import type { Moves } from './moves';
import type { UnitOfWork } from '../ports/unitOfWork';
import {
  composeVideo,
  frameSize,
  renderAssets,
  renderedDurationS,
  type RenderJob,
  type RenderScene,
} from '../render/renderer';
import { withCards } from '../render/renderGraph';
import { findTemplate } from './templates';
import type { ScenePlans } from './scenePlans';
import type { Database } from '../adapters/sql/sql';
import { isInProduction, type KnownOrderStatus } from '../../domain/orderStatus';
import {
  canFailInStep,
  EXHAUSTIBLE_STATUSES,
  nextInProduction,
  PRODUCTION_STATUSES,
} from './stateMachine';

type Deps = Readonly<{
  db: Database;
  uow: UnitOfWork;
  orders: Orders;
  /** Every move of an order, with the jobs it makes necessary and its audit row. */
  moves: Moves;
  plans: ScenePlans;
  blobs: BlobStore;
  queue: JobQueue;
  config: ServerConfig;
  logger: Logger;
  metrics: Metrics;
  now: () => number;
  /** Removes an account's rows and bytes; idempotent. */
  purgeAccount: (accountId: string) => Promise<unknown>;
}>;

/** Fails unless the file is H.264 with AAC sound, of the job's frame and length. */
function checkVideo(info: Mp4Info | undefined, job: RenderJob): void {
  const expected = renderedDurationS(job.scenes, job.fps);
  // A frame, and the encoder's few milliseconds of sound priming.
  const isNear = (seconds: number) => Math.abs(seconds - expected) <= 1 / job.fps + 0.05;
  if (info === undefined || info.codec !== 'avc1')
    throw new Error('el vídeo no se abre como H.264');
  if (!isNear(info.videoDurationS)) {
    throw new Error(`imagen de ${info.videoDurationS} s en lugar de ${expected} s`);
  }
  if (info.audio?.codec !== 'mp4a') throw new Error('el vídeo no tiene sonido AAC');
  if (!isNear(info.audio.durationS)) {
    throw new Error(`sonido de ${info.audio.durationS} s en lugar de ${expected} s`);
  }
  if (info.width !== job.size.width || info.height !== job.size.height) {
    throw new Error(
      `tamaño ${info.width}x${info.height} en lugar de ${job.size.width}x${job.size.height}`,
    );
  }
}

/** A job cut short by a stop: it is neither done nor failed, and runs again later. */
class Aborted extends Error {
  override readonly name = 'AbortError';
}

// The statuses whose work folder is kept: a render cut short resumes from it.
const RENDERING: readonly KnownOrderStatus[] = EXHAUSTIBLE_STATUSES.filter(isInProduction);

export function createProduction(deps: Deps) {
  const { orders, plans, blobs, config, now } = deps;
  const log = deps.logger.child({ module: 'worker' });
  const controller = new AbortController();
  const workRoot = workAreaOf(config.dataDir, config.instance);

  const workDirOf = (orderId: string) => join(workRoot, orderId);
  const keysOf = (row: OrderRow) => blobKeys(row.account_id, row.id);

  /** The plan's inputs, copied from the blob store into the work folder when not there yet. */
  async function jobFor(row: OrderRow, signal: AbortSignal): Promise<RenderJob> {
    const plan = await plans.load(row.id);
    if (plan === undefined) throw new Error('el pedido no tiene guion');
    const media = await deps.db.all<{ key: string; content_type: string }>(
      'SELECT key, content_type FROM media WHERE order_id = ?',
      [row.id],
    );
    const types = new Map(media.map((m) => [m.key, m.content_type]));
    const workDir = workDirOf(row.id);
    const inputs = join(workDir, 'inputs');
    const scenes: RenderScene[] = [];
    for (const scene of plan.scenes) {
      if (scene.kind === 'message') {
        scenes.push({ kind: 'message', text: scene.text, durationS: scene.durationS });
        continue;
      }
      const contentType = types.get(scene.storageKey);
      if (contentType === undefined) throw new Error('falta un archivo del guion');
      const file = join(inputs, scene.storageKey);
      if (!existsSync(file)) {
        const key = keysOf(row).media(scene.storageKey);
        if (!(await blobs.download(key, file))) throw new Error('falta un archivo del guion');
      }
      scenes.push({ kind: scene.kind, file, contentType, durationS: scene.durationS });
    }
    const design = designOf(row.style_id);
    const input = storedInput(row);
    const template =
      typeof input.templateId === 'string' ? findTemplate(input.templateId) : undefined;
    const occasion = eventTypeOf(template?.eventTypes[0])?.messageExample;
    return {
      workDir,
      scenes: withCards(scenes, {
        title: firstTextOf(input) ?? template?.name ?? '',
        closing: occasion ?? messageExampleFor(occasionOf(row) ?? 'generic'),
        cardS: design.cardS,
      }),
      design,
      size: frameSize(row.format as Format, config.videoShortSide),
      fps: config.videoFps,
      ...(plan.musicTrackId !== undefined &&
        musicOptionOf(plan.musicTrackId) !== undefined && {
          music: trackFile(plan.musicTrackId),
        }),
      signal,
    };
  }

  const posterOf = (job: RenderJob) => join(job.workDir, 'poster.jpg');
  const videoOf = (job: RenderJob) => join(job.workDir, 'video.mp4');

  /** Makes the video and its poster in the work folder and stores both. */
  async function compose(row: OrderRow, job: RenderJob): Promise<void> {
    await composeVideo(job, videoOf(job), posterOf(job));
    await blobs.putFile(keysOf(row).video, videoOf(job), 'video/mp4');
    await blobs.putFile(keysOf(row).poster, posterOf(job), 'image/jpeg');
  }

  /** The work of a state, done before the order leaves it. */
  async function work(row: OrderRow, signal: AbortSignal): Promise<Record<string, number>> {
    switch (row.status) {
      case 'GENERATING_ASSETS': {
        const job = await jobFor(row, signal);
        await renderAssets(job, posterOf(job));
        return {};
      }
      case 'COMPOSING':
        await compose(row, await jobFor(row, signal));
        return {};
      case 'VALIDATING': {
        const job = await jobFor(row, signal);
        // Another worker may have composed it: its result is in the store.
        const isHeld = async (file: string, key: string) =>
          existsSync(file) || (await blobs.download(key, file));
        const keys = keysOf(row);
        if (
          !(await isHeld(videoOf(job), keys.video)) ||
          !(await isHeld(posterOf(job), keys.poster))
        ) {
          await compose(row, job);
        }
        checkVideo(await probeMp4(videoOf(job)), job);
        // The work folder is no longer needed once the whole video has passed.
        await fs.rm(job.workDir, { recursive: true, force: true });
        return {};
      }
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
        await fs.rm(workDirOf(row.id), { recursive: true, force: true });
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
      await fs.rm(workDirOf(orderId), { recursive: true, force: true });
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
      await fs.rm(workDirOf(row.id), { recursive: true, force: true });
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
    let names: string[];
    try {
      names = await fs.readdir(workRoot);
    } catch {
      return 0;
    }
    const checks = checksFolder(workRoot);
    let removed = 0;
    for (const name of names) {
      const dir = join(workRoot, name);
      if (dir === checks || running.has(name)) continue;
      const row = await orders.get(name);
      if (row !== undefined && RENDERING.includes(row.status)) continue;
      // Taken up here meanwhile: it is the job's now.
      if (running.has(name)) continue;
      await fs.rm(dir, { recursive: true, force: true });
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
