// The production worker: takes paid orders through the production states, renders their videos,
// checks the result, finalises approved ones and removes delivered videos, with their media, when they expire. Its
// only memory is the order's stored state, so after a restart it picks up where it stopped.
import { existsSync, promises as fs } from 'node:fs';

import type { Logger } from '../core';
import { musicOptionOf, previewLookOf } from '../domain/catalogues';
import type { Format } from '../domain/draft';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { probeMp4, type Mp4Info } from './mp4Probe';
import type { OrderRow, Orders } from './orders';
import type { Recorder } from './recorder';
import { trackFile } from './music';
import {
  composeVideo,
  frameSize,
  renderAssets,
  renderedDurationS,
  type RenderJob,
  type RenderScene,
} from './renderer';
import type { ScenePlans } from './scenePlans';
import { canMove, nextInProduction, WORKER_STATUSES } from './stateMachine';
import type { Storage } from './storage';

type Deps = Readonly<{
  db: Db;
  orders: Orders;
  plans: ScenePlans;
  storage: Storage;
  config: ServerConfig;
  logger: Logger;
  recorder: Recorder;
  now: () => number;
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

export function createWorker(deps: Deps) {
  const { orders, plans, storage, config, now } = deps;
  const log = deps.logger.child({ module: 'worker' });
  const placeholders = WORKER_STATUSES.map(() => '?').join(', ');
  const due = deps.db.prepare<string[], OrderRow>(
    `SELECT * FROM orders WHERE status IN (${placeholders}) ORDER BY updated_at, rowid`,
  );
  const mediaOf = deps.db.prepare<[string], { key: string }>(
    'SELECT key FROM media WHERE order_id = ?',
  );

  let timer: NodeJS.Timeout | undefined;
  let isStopped = true;
  const controllers = new Map<string, AbortController>();
  const inFlight = new Map<string, Promise<void>>();
  const pollMs = Math.max(20, Math.min(250, config.stepDelayMs));

  function isDue(row: OrderRow): boolean {
    if (row.status === 'DELIVERED') return row.expires_at !== null && row.expires_at <= now();
    return row.updated_at + config.stepDelayMs <= now();
  }

  function jobFor(row: OrderRow, signal: AbortSignal): RenderJob {
    const plan = plans.load(row.id);
    if (plan === undefined) throw new Error('el pedido no tiene guion');
    const keys = new Set(mediaOf.all(row.id).map((m) => m.key));
    const scenes: RenderScene[] = plan.scenes.map((scene) => {
      if (scene.kind === 'message')
        return { kind: 'message', text: scene.text, durationS: scene.durationS };
      if (!keys.has(scene.storageKey)) throw new Error('falta un archivo del guion');
      const file = storage.mediaFile(row.account_id, row.id, scene.storageKey);
      return { kind: scene.kind, file, durationS: scene.durationS };
    });
    return {
      workDir: storage.workDir(row.account_id, row.id),
      scenes,
      look: previewLookOf(row.style_id),
      size: frameSize(row.format as Format, config.videoShortSide),
      fps: config.videoFps,
      ...(plan.musicTrackId !== undefined &&
        musicOptionOf(plan.musicTrackId) !== undefined && {
          music: trackFile(plan.musicTrackId),
        }),
      signal,
    };
  }

  const posterOf = (row: OrderRow) => storage.posterFile(row.account_id, row.id);

  async function compose(row: OrderRow, job: RenderJob): Promise<void> {
    await composeVideo(job, storage.videoFile(row.account_id, row.id), posterOf(row));
  }

  /** The work of a state, done before the order leaves it. */
  async function work(row: OrderRow, signal: AbortSignal): Promise<Record<string, number>> {
    switch (row.status) {
      case 'GENERATING_ASSETS':
        await renderAssets(jobFor(row, signal), posterOf(row));
        return {};
      case 'COMPOSING':
        await compose(row, jobFor(row, signal));
        return {};
      case 'VALIDATING': {
        const job = jobFor(row, signal);
        const video = storage.videoFile(row.account_id, row.id);
        if (!existsSync(video) || !existsSync(posterOf(row))) await compose(row, job);
        checkVideo(await probeMp4(video), job);
        // The segments are no longer needed once the whole video has passed.
        await fs.rm(job.workDir, { recursive: true, force: true });
        return {};
      }
      case 'APPROVED_FINALIZING': {
        const deliveredAt = now();
        return { deliveredAt, expiresAt: deliveredAt + config.retentionS * 1000 };
      }
      case 'DELIVERED':
        // An expired order is never rendered again, so the photos and clips it was made from go
        // with its video: the service keeps nobody's pictures for nothing.
        await fs.rm(storage.orderDir(row.account_id, row.id), { recursive: true, force: true });
        return {};
      default:
        return {};
    }
  }

  function step(row: OrderRow): Promise<void> {
    const done = runStep(row).finally(() => inFlight.delete(row.id));
    inFlight.set(row.id, done);
    return done;
  }

  async function runStep(row: OrderRow): Promise<void> {
    const to = nextInProduction(row.status);
    if (to === undefined) return;
    const controller = new AbortController();
    controllers.set(row.id, controller);
    // Each step has its own time limit: one render that hangs fails alone.
    const limit = new AbortController();
    const limitTimer = setTimeout(() => limit.abort(), config.renderTimeoutS * 1000);
    const signal = AbortSignal.any([controller.signal, limit.signal]);
    const orderLog = log.child({ jobId: row.id });
    try {
      const extra = await work(row, signal);
      if (limit.signal.aborted) throw new Error(overTime());
      if (controller.signal.aborted) return;
      if (orders.move(row.id, row.status, to, extra)) {
        orderLog.info('Pedido avanzado', { from: row.status, to });
        // The operator who refunds reads why in the trail.
        const cause = to === 'REFUND_PENDING' ? (row.failure ?? undefined) : undefined;
        await deps.recorder.transition(row, row.status, to, undefined, cause);
      }
    } catch (error) {
      if (controller.signal.aborted) return;
      const failure = (limit.signal.aborted ? overTime() : String(error)).slice(0, 500);
      orderLog.error('La producción del vídeo ha fallado', { status: row.status, err: error });
      if (
        canMove(row.status, 'FAILED', 'worker') &&
        orders.move(row.id, row.status, 'FAILED', { failure })
      ) {
        await deps.recorder.transition(row, row.status, 'FAILED', undefined, failure);
      }
    } finally {
      clearTimeout(limitTimer);
      controllers.delete(row.id);
    }
  }

  const overTime = () => `la producción superó su tiempo límite de ${config.renderTimeoutS} s`;

  /** Starts the due steps of orders not already in hand, up to the number allowed at once. */
  function tick(): void {
    for (const row of due.all(...WORKER_STATUSES)) {
      if (isStopped || inFlight.size >= config.renderConcurrency) return;
      if (!inFlight.has(row.id) && isDue(row)) {
        step(row).catch((error: unknown) => log.error('Fallo del trabajador', { err: error }));
      }
    }
  }

  function schedule(delayMs: number): void {
    if (isStopped) return;
    timer = setTimeout(() => {
      timer = undefined;
      try {
        tick();
      } catch (error) {
        log.error('Fallo del trabajador', { err: error });
      }
      schedule(pollMs);
    }, delayMs);
  }

  return {
    start(): void {
      if (!isStopped) return;
      isStopped = false;
      schedule(0);
    },
    /** Stops after the step under way (a render in flight is cut short: it is redone later). */
    async stop(): Promise<void> {
      isStopped = true;
      if (timer) clearTimeout(timer);
      for (const controller of controllers.values()) controller.abort();
      await Promise.allSettled([...inFlight.values()]);
    },
    /** Cuts short any work on these orders and waits until the worker has let go of them. */
    async forget(orderIds: readonly string[]): Promise<void> {
      for (const id of orderIds) controllers.get(id)?.abort();
      await Promise.all(orderIds.map((id) => inFlight.get(id)));
    },
  };
}

export type Worker = ReturnType<typeof createWorker>;
