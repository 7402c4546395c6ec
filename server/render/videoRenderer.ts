// The renderer behind the service's port: an order's video as a render job of its design, frame
// and music, with its opening and closing cards; and the check of the finished file.
import { musicOptionOf } from '../../domain/catalogues';
import { designOf } from '../../domain/looks';
import type { Renderer, VideoRecipe } from '../ports/renderer';
import { probeMp4, type Mp4Info } from './mp4Probe';
import { trackFile } from './music';
import {
  composeVideo,
  frameSize,
  renderAssets,
  renderedDurationS,
  type RenderJob,
} from './renderer';
import { withCards } from './renderGraph';

export type VideoSettings = Readonly<{ videoShortSide: number; videoFps: number }>;

/** Fails unless the file is H.264 with AAC sound, of the job's frame and length. */
export function checkVideo(info: Mp4Info | undefined, job: RenderJob): void {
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

/** The render job of an order's video. */
export function jobOf(recipe: VideoRecipe, settings: VideoSettings): RenderJob {
  const design = designOf(recipe.styleId);
  const { musicTrackId } = recipe;
  return {
    workDir: recipe.workDir,
    scenes: withCards(recipe.scenes, {
      title: recipe.title,
      closing: recipe.closing,
      cardS: design.cardS,
    }),
    design,
    size: frameSize(recipe.format, settings.videoShortSide),
    fps: settings.videoFps,
    ...(musicTrackId !== undefined &&
      musicOptionOf(musicTrackId) !== undefined && { music: trackFile(musicTrackId) }),
    signal: recipe.signal,
  };
}

export function videoRenderer(settings: VideoSettings): Renderer {
  return {
    assets: (recipe, poster) => renderAssets(jobOf(recipe, settings), poster),
    compose: (recipe, video, poster) => composeVideo(jobOf(recipe, settings), video, poster),
    async check(recipe, video) {
      checkVideo(await probeMp4(video), jobOf(recipe, settings));
    },
  };
}
