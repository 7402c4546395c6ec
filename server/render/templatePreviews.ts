// A short preview of every template, made once per template version by the service itself from
// sample photos it makes: the template's opening card with a sample title, three photos of
// different shapes moving and blending in its design, its closing card, and its music. Each
// preview and its poster frame (the opening card, title shown) are kept in the data folder and
// served as public files; the template list names them once they exist.
import { existsSync, promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { Logger } from '@lumivela/core';
import { DEFAULT_CHOICE, eventTypeOf, musicOptionOf } from '../../domain/catalogues';
import { designOf } from '../../domain/looks';
import type { Template } from '../../domain/templates';
import { trackFile } from './music';
import { runFfmpeg } from './ffmpeg';
import { composeVideo, frameSize } from './renderer';
import { withCards, type RenderScene } from './renderGraph';
import { makeSamplePhoto } from './sampleMedia';

/**
 * The sample title of each template's opening card and, for a template that lets the person
 * choose the style, the style its preview shows.
 */
const SAMPLES: Readonly<Record<string, { title: string; styleId?: string }>> = {
  'boda-clasica': { title: 'Ana & Luis' },
  'boda-libre': { title: 'Nuestra boda', styleId: 'magic' },
  'cumple-fiesta': { title: '¡Feliz cumple, Marta!' },
  'cumple-recuerdos': { title: 'Los 40 de Pablo', styleId: 'warm' },
  'comunion-dia': { title: 'Lucía' },
  'bautizo-bienvenida': { title: 'Bienvenido, Hugo' },
  'aniversario-anos': { title: '25 años juntos', styleId: 'elegant' },
  'redes-rapido': { title: 'Nuestro verano', styleId: 'punk' },
};

/** The poster: a frame of the opening card once its title has come in. */
const POSTER_AT_S = 1.1;
// (The title is in by 0.9 s; the card gives way to the first photo from 1.4 s.)

/** The preview's frame: a phone-sized vertical video that stays small to send. */
const PREVIEW_SHORT_SIDE = 360;
const PREVIEW_FPS = 25;
const PHOTO_S = 1.6;
const CARD_S = 2.2;

export const previewName = (template: Pick<Template, 'id' | 'version'>, extension: 'mp4' | 'jpg') =>
  `${template.id}-v${template.version}.${extension}`;

export function createTemplatePreviews(options: {
  dataDir: string;
  logger: Logger;
  /** The templates to make previews of: the catalogue. */
  templates: readonly Template[];
}) {
  const dir = join(options.dataDir, 'previews');
  const log = options.logger.child({ module: 'previews' });
  const ready = new Set<string>();
  let making: Promise<void> | undefined;

  async function samples(): Promise<string[]> {
    const folder = join(dir, 'samples');
    await fs.mkdir(folder, { recursive: true });
    const shapes = [
      ['landscape', 1600, 1200],
      ['portrait', 1080, 1920],
      ['square', 1200, 1200],
    ] as const;
    return Promise.all(
      shapes.map(async ([name, width, height], seed) => {
        const file = join(folder, `${name}.jpg`);
        return existsSync(file) ? file : makeSamplePhoto(folder, name, width, height, seed + 1);
      }),
    );
  }

  async function make(template: Template, photos: readonly string[]): Promise<void> {
    const video = join(dir, previewName(template, 'mp4'));
    const poster = join(dir, previewName(template, 'jpg'));
    if (existsSync(video) && existsSync(poster)) return;
    const sample = SAMPLES[template.id];
    const design = designOf(template.styleId ?? sample?.styleId ?? DEFAULT_CHOICE.styleId);
    const event = template.eventTypes[0];
    const scenes: RenderScene[] = photos.map((file) => ({
      kind: 'photo',
      file,
      contentType: 'image/jpeg',
      durationS: PHOTO_S,
    }));
    const workDir = join(dir, `work-${template.id}-v${template.version}`);
    await composeVideo(
      {
        workDir,
        scenes: withCards(scenes, {
          title: sample?.title ?? template.name,
          closing: eventTypeOf(event)?.messageExample ?? template.name,
          cardS: CARD_S,
        }),
        design,
        size: frameSize('9:16', PREVIEW_SHORT_SIDE),
        fps: PREVIEW_FPS,
        ...(musicOptionOf(template.musicTrackId) !== undefined && {
          music: trackFile(template.musicTrackId as string),
        }),
      },
      video,
      join(workDir, 'first-photo.jpg'),
    );
    const temp = `${poster}.tmp.jpg`;
    await runFfmpeg(
      ['-ss', String(POSTER_AT_S), '-i', video, '-frames:v', '1', '-q:v', '3', temp],
      dir,
    );
    await fs.rename(temp, poster);
    await fs.rm(workDir, { recursive: true, force: true });
  }

  return {
    /** Makes the previews not made yet, one at a time; a failure is logged and skipped. */
    start(): Promise<void> {
      making ??= (async () => {
        const photos = await samples();
        for (const template of options.templates) {
          try {
            await make(template, photos);
            ready.add(previewName(template, 'mp4'));
          } catch (error) {
            log.warn('No se ha podido hacer la vista previa de una plantilla', {
              templateId: template.id,
              err: error,
            });
          }
        }
      })();
      return making;
    },
    /** The file of a preview or poster by its public name, absent when it is not made. */
    fileOf(name: string): string | undefined {
      const video = name.replace(/\.jpg$/, '.mp4');
      return ready.has(video) ? join(dir, name) : undefined;
    },
    /** The template with the links of its preview and poster, once they are made. */
    withLinks(template: Template, baseUrl: string): Template {
      if (!ready.has(previewName(template, 'mp4'))) return template;
      return {
        ...template,
        previewUrl: `${baseUrl}/files/previews/${previewName(template, 'mp4')}`,
        posterUrl: `${baseUrl}/files/previews/${previewName(template, 'jpg')}`,
      };
    },
  };
}

export type TemplatePreviews = ReturnType<typeof createTemplatePreviews>;
