// The render of an order in the worker's states: its inputs copied from the blob store into a
// local work folder (once: a later step, or a render cut short, finds them there), the
// renderer's passes over them, the check of the finished video and the upload of the result.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';

import { eventTypeOf, messageExampleFor } from '../../domain/catalogues';
import type { Format } from '../../domain/draft';
import type { BlobStore } from '../ports/blobStore';
import type { Renderer, VideoScene, VideoRecipe } from '../ports/renderer';
import type { UnitOfWork } from '../ports/unitOfWork';
import { blobKeys } from './blobKeys';
import { firstTextOf, occasionOf, storedInput, type OrderRow } from './orders';
import type { ScenePlans } from './scenePlans';
import { findTemplate } from './templates';

type Deps = Readonly<{
  uow: UnitOfWork;
  plans: Pick<ScenePlans, 'load'>;
  blobs: BlobStore;
  renderer: Renderer;
  /** This process's work area: one folder an order, beside the folder of upload checks. */
  workRoot: string;
  checksDir: string;
}>;

export function createRenderOrder(deps: Deps) {
  const { plans, blobs, renderer, workRoot } = deps;

  const workDirOf = (orderId: string) => join(workRoot, orderId);
  const keysOf = (row: OrderRow) => blobKeys(row.account_id, row.id);

  /** The plan's inputs, copied from the blob store into the work folder when not there yet. */
  async function specFor(row: OrderRow, signal: AbortSignal): Promise<VideoRecipe> {
    const plan = await plans.load(row.id);
    if (plan === undefined) throw new Error('el pedido no tiene guion');
    const media = await deps.uow.repos.media.listOf(row.id);
    const types = new Map(media.map((m) => [m.key, m.contentType]));
    const workDir = workDirOf(row.id);
    const inputs = join(workDir, 'inputs');
    const scenes: VideoScene[] = [];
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
    const input = storedInput(row);
    const template =
      typeof input.templateId === 'string' ? findTemplate(input.templateId) : undefined;
    const occasion = eventTypeOf(template?.eventTypes[0])?.messageExample;
    return {
      workDir,
      scenes,
      styleId: row.style_id,
      format: row.format as Format,
      title: firstTextOf(input) ?? template?.name ?? '',
      closing: occasion ?? messageExampleFor(occasionOf(row) ?? 'generic'),
      ...(plan.musicTrackId !== undefined && { musicTrackId: plan.musicTrackId }),
      signal,
    };
  }

  const posterOf = (recipe: VideoRecipe) => join(recipe.workDir, 'poster.jpg');
  const videoOf = (recipe: VideoRecipe) => join(recipe.workDir, 'video.mp4');

  /** Makes the video and its poster in the work folder and stores both. */
  async function composeWith(row: OrderRow, recipe: VideoRecipe): Promise<void> {
    await renderer.compose(recipe, videoOf(recipe), posterOf(recipe));
    await blobs.putFile(keysOf(row).video, videoOf(recipe), 'video/mp4');
    await blobs.putFile(keysOf(row).poster, posterOf(recipe), 'image/jpeg');
  }

  return {
    /** The scenes' assets (stills, clips' cuts, cards) made in the work folder. */
    async assets(row: OrderRow, signal: AbortSignal): Promise<void> {
      const recipe = await specFor(row, signal);
      await renderer.assets(recipe, posterOf(recipe));
    },
    /** The video and its poster made and stored. */
    async compose(row: OrderRow, signal: AbortSignal): Promise<void> {
      await composeWith(row, await specFor(row, signal));
    },
    /** Fails unless the stored video is sound; its work folder goes once it has passed. */
    async validate(row: OrderRow, signal: AbortSignal): Promise<void> {
      const recipe = await specFor(row, signal);
      // Another worker may have composed it: its result is in the store.
      const isHeld = async (file: string, key: string) =>
        existsSync(file) || (await blobs.download(key, file));
      const keys = keysOf(row);
      if (
        !(await isHeld(videoOf(recipe), keys.video)) ||
        !(await isHeld(posterOf(recipe), keys.poster))
      ) {
        await composeWith(row, recipe);
      }
      await renderer.check(recipe, videoOf(recipe));
      // The work folder is no longer needed once the whole video has passed.
      await fs.rm(recipe.workDir, { recursive: true, force: true });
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
      return names.filter((name) => join(workRoot, name) !== deps.checksDir);
    },
  };
}

export type RenderOrder = ReturnType<typeof createRenderOrder>;
