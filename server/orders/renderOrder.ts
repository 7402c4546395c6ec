// The render of an order in the worker's states: its inputs copied from the blob store into a
// local work folder, the renderer's passes over them, the check of the finished video and the
// upload of the result. The work folder of an order survives a stop, so that a render cut short
// resumes from what it had copied and made.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';

import { eventTypeOf, messageExampleFor, musicOptionOf } from '../../domain/catalogues';
import { designOf } from '../../domain/looks';
import type { Format } from '../../domain/draft';
import type { BlobStore } from '../ports/blobStore';
import { blobKeys } from './blobKeys';
import type { ServerConfig } from '../compose/config';
import { probeMp4, type Mp4Info } from '../render/mp4Probe';
import { checksFolder, workAreaOf } from '../render/processGroups';
import { trackFile } from '../render/music';
import { firstTextOf, occasionOf, storedInput, type OrderRow } from './orders';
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

type Deps = Readonly<{
  db: Database;
  plans: ScenePlans;
  blobs: BlobStore;
  config: ServerConfig;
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

export function createRenderOrder(deps: Deps) {
  const { plans, blobs, config } = deps;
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
  async function composeWith(row: OrderRow, job: RenderJob): Promise<void> {
    await composeVideo(job, videoOf(job), posterOf(job));
    await blobs.putFile(keysOf(row).video, videoOf(job), 'video/mp4');
    await blobs.putFile(keysOf(row).poster, posterOf(job), 'image/jpeg');
  }

  return {
    /** The scenes' assets (stills, clips' cuts, cards) made in the work folder. */
    async assets(row: OrderRow, signal: AbortSignal): Promise<void> {
      const job = await jobFor(row, signal);
      await renderAssets(job, posterOf(job));
    },
    /** The video and its poster made and stored. */
    async compose(row: OrderRow, signal: AbortSignal): Promise<void> {
      await composeWith(row, await jobFor(row, signal));
    },
    /** Fails unless the stored video is sound; its work folder goes once it has passed. */
    async validate(row: OrderRow, signal: AbortSignal): Promise<void> {
      const job = await jobFor(row, signal);
      // Another worker may have composed it: its result is in the store.
      const isHeld = async (file: string, key: string) =>
        existsSync(file) || (await blobs.download(key, file));
      const keys = keysOf(row);
      if (
        !(await isHeld(videoOf(job), keys.video)) ||
        !(await isHeld(posterOf(job), keys.poster))
      ) {
        await composeWith(row, job);
      }
      checkVideo(await probeMp4(videoOf(job)), job);
      // The work folder is no longer needed once the whole video has passed.
      await fs.rm(job.workDir, { recursive: true, force: true });
    },
    /** Removes the order's work folder, if any. */
    async removeWork(orderId: string): Promise<void> {
      await fs.rm(workDirOf(orderId), { recursive: true, force: true });
    },
    /** The names (order ids) of this process's work folders. */
    async workFolders(): Promise<string[]> {
      let names: string[];
      try {
        names = await fs.readdir(workRoot);
      } catch {
        return [];
      }
      const checks = checksFolder(workRoot);
      return names.filter((name) => join(workRoot, name) !== checks);
    },
  };
}

export type RenderOrder = ReturnType<typeof createRenderOrder>;
