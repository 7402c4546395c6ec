// Makes the video with the bundled ffmpeg, in stages whose files stay in the work folder, so that
// a render cut short resumes from the last finished file:
// 1. each photo is decoded once and fitted, upright, into a frame-sized still (a few at once);
// 2. the pictures of the scenes are made in as few runs as the batches allow, one H.264 part per
//    run; meanwhile one more run makes the whole sound track: the clips' own sound, silence
//    elsewhere, the music laid under it all, normalised and encoded as AAC;
// 3. the parts and the sound are joined into one MP4 without encoding anything again.
// The poster frame is the still of the first photo, or a frame of the finished video.
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { StyleLook } from '../domain/catalogues';
import { uprightFilter } from './exifOrientation';
import { runFfmpeg } from './ffmpeg';
import { mediaInput } from './mediaInput';
import { probeMp4 } from './mp4Probe';
import {
  AUDIO_ENCODER,
  AUDIO_FORMAT,
  AUDIO_RATE,
  batchesOf,
  fitFilter,
  fontFile,
  hex,
  holdFilter,
  layoutCard,
  LOUDNESS,
  musicBed,
  timings,
  videoEncoder,
  type Batch,
  type FrameSize,
  type RenderScene,
  type Timing,
} from './renderGraph';

export { FFMPEG } from './ffmpeg';
export { frameSize, renderedDurationS, type FrameSize, type RenderScene } from './renderGraph';

const nodeRequire = createRequire(__filename);
const FONT_DIR = join(nodeRequire.resolve('dejavu-fonts-ttf/package.json'), '..', 'ttf');

export type RenderJob = Readonly<{
  workDir: string;
  scenes: readonly RenderScene[];
  look: StyleLook;
  size: FrameSize;
  fps: number;
  /** The music track laid under the whole video, absent for none. */
  music?: string;
  signal?: AbortSignal;
}>;

export const stillName = (index: number) => `still-${index}.y4m`;
const partName = (index: number) => `part-${index}.mp4`;
const SOUND = 'sound.m4a';

/** Photo decodes run side by side within one render. */
const STILL_RUNS = 4;

async function hasSound(file: string): Promise<boolean> {
  return (await probeMp4(file))?.audio !== undefined;
}

/**
 * Decodes photo `index` once, turns it upright and fits it into the frame: every frame of its
 * scene is then this small still instead of a new decode of the full-size file. The still is raw
 * 4:2:0 (YUV4MPEG), the encoder's own layout, so nothing is compressed twice. The same run can
 * write the poster frame from it.
 */
export async function prepareStill(job: RenderJob, index: number, poster?: string): Promise<void> {
  const scene = job.scenes[index];
  if (scene?.kind !== 'photo')
    throw new RangeError(`prepareStill: la escena ${index} no es una foto`);
  const upright = await uprightFilter(scene.file);
  const filters = [upright, fitFilter(job.size, job.look.background), 'format=yuv420p'];
  const fit = filters.filter((f) => f !== '').join(',');
  const temp = `${stillName(index)}.tmp.y4m`;
  const posterTemp = poster === undefined ? undefined : `${poster}.tmp.jpg`;
  await runFfmpeg(
    [
      ...mediaInput(scene.file, scene.contentType),
      '-filter_complex',
      posterTemp === undefined ? `[0:v]${fit}[still]` : `[0:v]${fit},split[still][poster]`,
      '-map',
      '[still]',
      '-frames:v',
      '1',
      temp,
      ...(posterTemp === undefined
        ? []
        : ['-map', '[poster]', '-frames:v', '1', '-q:v', '3', posterTemp]),
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), join(job.workDir, stillName(index)));
  if (poster !== undefined && posterTemp !== undefined) await fs.rename(posterTemp, poster);
}

/** Writes each line of a card to its own file; nothing of the text reaches the filter syntax. */
async function cardDrawings(job: RenderJob, index: number, text: string): Promise<string> {
  const { height } = job.size;
  const shown = job.look.uppercase ? text.toLocaleUpperCase('es') : text;
  const { fontSize, lines } = layoutCard(shown, job.size);
  const lineHeight = Math.round(fontSize * 1.35);
  const top = Math.round((height - lines.length * lineHeight) / 2);
  const drawings = await Promise.all(
    lines.map(async (line, i) => {
      const name = `card-${index}-${i}.txt`;
      await fs.writeFile(join(job.workDir, name), line, 'utf8');
      // Expansion is off so that "%{...}" in a message stays literal.
      return (
        `drawtext=fontfile=font.ttf:textfile=${name}:expansion=none:fontsize=${fontSize}` +
        `:fontcolor=${hex(job.look.color)}:x=(w-text_w)/2:y=${top + i * lineHeight}`
      );
    }),
  );
  return drawings.join(',');
}

/** The inputs and filter chains of the pictures of one batch's scenes. */
async function pictureGraph(job: RenderJob, batch: Batch, timing: readonly Timing[]) {
  const inputs: string[] = [];
  const chains: string[] = [];
  const pads: string[] = [];
  const { width, height } = job.size;
  for (let i = batch.start; i < batch.end; i += 1) {
    const scene = job.scenes[i];
    const frames = timing[i]?.frames ?? 1;
    const input = `${inputs.filter((arg) => arg === '-i').length}:v`;
    if (scene === undefined) continue;
    if (scene.kind === 'photo') {
      inputs.push('-i', stillName(i));
      chains.push(`[${input}]${holdFilter(frames, job.fps)},format=yuv420p[v${i}]`);
    } else if (scene.kind === 'message') {
      // The card is drawn once, on one frame, and held.
      chains.push(
        `color=c=${hex(job.look.background)}:s=${width}x${height}:r=${job.fps},trim=end_frame=1,` +
          `${await cardDrawings(job, i, scene.text)},${holdFilter(frames, job.fps)},format=yuv420p[v${i}]`,
      );
    } else {
      // A clip shorter than its scene (its length was rounded up) starts again from the top.
      inputs.push(...mediaInput(scene.file, scene.contentType, { loop: true }));
      chains.push(
        `[${input}]fps=${job.fps},${fitFilter(job.size, job.look.background)},format=yuv420p,` +
          `trim=end_frame=${frames},setpts=PTS-STARTPTS[v${i}]`,
      );
    }
    pads.push(`[v${i}]`);
  }
  chains.push(`${pads.join('')}concat=n=${pads.length}:v=1:a=0[v]`);
  return { inputs, graph: chains.join(';') };
}

/** Makes the pictures of the scenes of batch `index` into its H.264 part. */
async function renderPictures(job: RenderJob, index: number): Promise<void> {
  const batch = batchesOf(job.scenes)[index];
  if (batch === undefined) throw new RangeError(`renderPictures: tanda ${index} inexistente`);
  const timing = timings(job.scenes, job.fps);
  await fs.copyFile(join(FONT_DIR, fontFile(job.look)), join(job.workDir, 'font.ttf'));
  const { inputs, graph } = await pictureGraph(job, batch, timing);
  const frames = timing.slice(batch.start, batch.end).reduce((sum, t) => sum + t.frames, 0);
  const temp = `${partName(index)}.tmp.mp4`;
  await runFfmpeg(
    [...inputs, '-filter_complex', graph, '-map', '[v]', ...videoEncoder(frames, job.fps), temp],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), join(job.workDir, partName(index)));
}

/** How many inputs the arguments open so far: the number of the next. */
const inputCount = (args: readonly string[]) => args.filter((arg) => arg === '-i').length;

/** Ten milliseconds of fade at both ends of a clip's sound, so that a cut does not click. */
function edgeFades(samples: number): string {
  const ns = Math.min(AUDIO_RATE / 100, Math.floor(samples / 4));
  return `afade=t=in:ns=${ns},afade=t=out:start_sample=${samples - ns}:ns=${ns}`;
}

/**
 * Makes the whole sound track in one run: each clip's own sound in its scene and silence in the
 * others, joined; the music under all of it, lowered while a clip's sound plays; the loudness
 * normalised; AAC. Only the clips' sound streams are read, which costs little however many.
 */
async function renderSound(job: RenderJob): Promise<void> {
  const timing = timings(job.scenes, job.fps);
  const inputs: string[] = [];
  const chains: string[] = [];
  const quiet: Timing[] = [];
  for (const [i, scene] of job.scenes.entries()) {
    const { samples } = timing[i] as Timing;
    if (scene.kind === 'clip' && (await hasSound(scene.file))) {
      const input = inputCount(inputs);
      inputs.push(...mediaInput(scene.file, scene.contentType, { loop: true }));
      chains.push(
        `[${input}:a]${AUDIO_FORMAT},atrim=end_sample=${samples},asetpts=PTS-STARTPTS,` +
          `apad=whole_len=${samples},${edgeFades(samples)}[a${i}]`,
      );
      quiet.push(timing[i] as Timing);
    } else {
      chains.push(
        `anullsrc=r=${AUDIO_RATE}:cl=stereo,${AUDIO_FORMAT},atrim=end_sample=${samples}[a${i}]`,
      );
    }
  }
  const pads = job.scenes.map((_, i) => `[a${i}]`).join('');
  chains.push(`${pads}concat=n=${job.scenes.length}:v=0:a=1[own]`);
  if (job.music === undefined) {
    chains.push(`[own]${LOUDNESS}[mix]`);
  } else {
    const samples = timing.reduce((sum, t) => sum + t.samples, 0);
    chains.push(
      `[${inputCount(inputs)}:a]${musicBed(samples, quiet)}[bed]`,
      // Summed channel by channel (amerge and pan are several times faster than amix here).
      `[own][bed]amerge=inputs=2,pan=stereo|c0=c0+c2|c1=c1+c3,${LOUDNESS}[mix]`,
    );
    inputs.push('-stream_loop', '-1', '-i', job.music);
  }
  const temp = `${SOUND}.tmp.m4a`;
  await runFfmpeg(
    [...inputs, '-filter_complex', chains.join(';'), '-map', '[mix]', ...AUDIO_ENCODER, temp],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), join(job.workDir, SOUND));
}

/**
 * Makes what the work folder does not hold yet: the stills, the picture parts and the sound
 * track; `poster` is written from the first photo's still when it is made.
 */
export async function renderAssets(job: RenderJob, poster: string): Promise<void> {
  await fs.mkdir(job.workDir, { recursive: true });
  const has = (name: string) => existsSync(join(job.workDir, name));
  const checkAborted = () => {
    if (job.signal?.aborted) throw new Error('render cancelado');
  };
  const pictures = async () => {
    const photos = job.scenes.flatMap((scene, i) => (scene.kind === 'photo' ? [i] : []));
    const stills = photos.filter((i) => !has(stillName(i)));
    let next = 0;
    const decoder = async () => {
      for (let i = stills[next++]; i !== undefined; i = stills[next++]) {
        checkAborted();
        await prepareStill(job, i, i === photos[0] ? poster : undefined);
      }
    };
    await Promise.all(Array.from({ length: Math.min(STILL_RUNS, stills.length) }, decoder));
    for (const [i] of batchesOf(job.scenes).entries()) {
      checkAborted();
      if (!has(partName(i))) await renderPictures(job, i);
    }
  };
  const sound = async () => {
    if (!has(SOUND)) await renderSound(job);
  };
  // The sound needs none of the pictures: it is made while they are.
  const results = await Promise.allSettled([pictures(), sound()]);
  for (const result of results) if (result.status === 'rejected') throw result.reason;
}

/**
 * Joins the picture parts and the sound track into `output` without encoding again, then makes
 * the poster frame from the video when no still has made it.
 */
export async function composeVideo(job: RenderJob, output: string, poster: string): Promise<void> {
  await renderAssets(job, poster);
  const list = batchesOf(job.scenes).map((_, i) => `file '${partName(i)}'`);
  await fs.writeFile(join(job.workDir, 'pictures.txt'), `${list.join('\n')}\n`, 'utf8');
  const temp = 'video.tmp.mp4';
  await runFfmpeg(
    [
      ...['-f', 'concat', '-safe', '0', '-i', 'pictures.txt', '-i', SOUND],
      ...['-map', '0:v', '-map', '1:a', '-c', 'copy'],
      // The index at the front, so that a player starts before the whole file has arrived.
      ...['-movflags', '+faststart', temp],
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), output);
  if (!existsSync(poster)) await videoPoster(job, output, poster);
}

/** A JPEG of the video's first second (for a video without photos). */
async function videoPoster(job: RenderJob, video: string, output: string): Promise<void> {
  const total = timings(job.scenes, job.fps).reduce((sum, t) => sum + t.frames, 0) / job.fps;
  const temp = `${output}.tmp.jpg`;
  await runFfmpeg(
    ['-ss', Math.min(1, total / 2).toFixed(3), '-i', video, '-frames:v', '1', '-q:v', '3', temp],
    job.workDir,
    job.signal,
  );
  await fs.rename(temp, output);
}
