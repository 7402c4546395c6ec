// Makes the video with the bundled ffmpeg, in stages whose files stay in the work folder, so that
// a render cut short resumes from the last finished file:
// 1. each photo is decoded once and fitted, upright, into a frame-sized still;
// 2. the scenes are made in as few runs as the batches allow, each run writing one H.264 part and
//    the matching sound (the clips' own, silence elsewhere);
// 3. the parts are joined without re-encoding the picture, the music is laid under the sound,
//    and the result is AAC in the same MP4; a poster frame is taken from it.
import { promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { StyleLook } from '../domain/catalogues';
import { uprightFilter } from './exifOrientation';
import { runFfmpeg } from './ffmpeg';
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
const soundName = (index: number) => `part-${index}.wav`;

/** The files of the scene stage: one picture and one sound part per batch. */
export const partFiles = (job: RenderJob): string[] =>
  batchesOf(job.scenes).flatMap((_, i) => [partName(i), soundName(i)]);

/** The photos of a job, as scene indexes. */
export const photoIndexes = (job: RenderJob): number[] =>
  job.scenes.flatMap((scene, i) => (scene.kind === 'photo' ? [i] : []));

async function hasSound(file: string): Promise<boolean> {
  return (await probeMp4(file))?.audio !== undefined;
}

/**
 * Decodes photo `index` once, turns it upright and fits it into the frame: every frame of its
 * scene is then this small still instead of a new decode of the full-size file. The still is raw
 * 4:2:0 (YUV4MPEG), the encoder's own layout, so nothing is compressed twice.
 */
export async function prepareStill(job: RenderJob, index: number): Promise<void> {
  const scene = job.scenes[index];
  if (scene?.kind !== 'photo')
    throw new RangeError(`prepareStill: la escena ${index} no es una foto`);
  const upright = await uprightFilter(scene.file);
  const filters = [upright, fitFilter(job.size, job.look.background), 'format=yuv420p'];
  const temp = `${stillName(index)}.tmp.y4m`;
  await runFfmpeg(
    ['-i', scene.file, '-vf', filters.filter((f) => f !== '').join(','), '-frames:v', '1', temp],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), join(job.workDir, stillName(index)));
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

/** Ten milliseconds of fade at both ends of a clip's sound, so that a cut does not click. */
function edgeFades(samples: number): string {
  const ns = Math.min(AUDIO_RATE / 100, Math.floor(samples / 4));
  return `afade=t=in:ns=${ns},afade=t=out:start_sample=${samples - ns}:ns=${ns}`;
}

/** The inputs and filter chains of one batch's scenes. */
async function batchGraph(job: RenderJob, batch: Batch, timing: readonly Timing[]) {
  const inputs: string[] = [];
  let count = 0;
  const chains: string[] = [];
  const pads: string[] = [];
  const { width, height } = job.size;
  for (let i = batch.start; i < batch.end; i += 1) {
    const scene = job.scenes[i];
    const { frames, samples } = timing[i] as Timing;
    if (scene === undefined) continue;
    const v = `v${i}`;
    const a = `a${i}`;
    const silence = `anullsrc=r=${AUDIO_RATE}:cl=stereo,${AUDIO_FORMAT},atrim=end_sample=${samples}[${a}]`;
    const input = scene.kind === 'message' ? -1 : count++;
    if (scene.kind === 'photo') {
      inputs.push('-i', stillName(i));
      chains.push(`[${input}:v]${holdFilter(frames, job.fps)},format=yuv420p[${v}]`, silence);
    } else if (scene.kind === 'message') {
      // The card is drawn once, on one frame, and held.
      chains.push(
        `color=c=${hex(job.look.background)}:s=${width}x${height}:r=${job.fps},trim=end_frame=1,` +
          `${await cardDrawings(job, i, scene.text)},${holdFilter(frames, job.fps)},format=yuv420p[${v}]`,
        silence,
      );
    } else {
      // A clip shorter than its scene (its length was rounded up) starts again from the top.
      inputs.push('-stream_loop', '-1', '-i', scene.file);
      chains.push(
        `[${input}:v]fps=${job.fps},${fitFilter(job.size, job.look.background)},format=yuv420p,` +
          `trim=end_frame=${frames},setpts=PTS-STARTPTS[${v}]`,
        (await hasSound(scene.file))
          ? `[${input}:a]${AUDIO_FORMAT},atrim=end_sample=${samples},asetpts=PTS-STARTPTS,` +
              `apad=whole_len=${samples},${edgeFades(samples)}[${a}]`
          : silence,
      );
    }
    pads.push(`[${v}][${a}]`);
  }
  chains.push(`${pads.join('')}concat=n=${pads.length}:v=1:a=1[v][a]`);
  return { inputs, graph: chains.join(';') };
}

/** Makes the scenes of batch `index` into its picture part and its sound part. */
export async function renderBatch(job: RenderJob, index: number): Promise<void> {
  const batch = batchesOf(job.scenes)[index];
  if (batch === undefined) throw new RangeError(`renderBatch: tanda ${index} inexistente`);
  const timing = timings(job.scenes, job.fps);
  await fs.copyFile(join(FONT_DIR, fontFile(job.look)), join(job.workDir, 'font.ttf'));
  const { inputs, graph } = await batchGraph(job, batch, timing);
  const frames = timing.slice(batch.start, batch.end).reduce((sum, t) => sum + t.frames, 0);
  const picture = `${partName(index)}.tmp.mp4`;
  const sound = `${soundName(index)}.tmp.wav`;
  await runFfmpeg(
    [
      ...inputs,
      '-filter_complex',
      graph,
      '-map',
      '[v]',
      ...videoEncoder(frames, job.fps),
      picture,
      '-map',
      '[a]',
      '-c:a',
      'pcm_s16le',
      sound,
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, sound), join(job.workDir, soundName(index)));
  await fs.rename(join(job.workDir, picture), join(job.workDir, partName(index)));
}

/** Joins the parts into `output`: the picture copied, the sound mixed with the music as AAC. */
export async function composeVideo(job: RenderJob, output: string): Promise<void> {
  const batches = batchesOf(job.scenes);
  const list = (name: (i: number) => string) =>
    batches.map((_, i) => `file '${name(i)}'`).join('\n') + '\n';
  await fs.writeFile(join(job.workDir, 'pictures.txt'), list(partName), 'utf8');
  await fs.writeFile(join(job.workDir, 'sounds.txt'), list(soundName), 'utf8');
  const timing = timings(job.scenes, job.fps);
  const samples = timing.reduce((sum, t) => sum + t.samples, 0);
  const concat = (file: string) => ['-f', 'concat', '-safe', '0', '-i', file];
  let inputs = [...concat('pictures.txt'), ...concat('sounds.txt')];
  let graph = `[1:a]${AUDIO_FORMAT},${LOUDNESS}[mix]`;
  if (job.music !== undefined) {
    const quiet: Timing[] = [];
    for (const [i, scene] of job.scenes.entries()) {
      if (scene.kind === 'clip' && (await hasSound(scene.file))) quiet.push(timing[i] as Timing);
    }
    inputs = [...inputs, '-stream_loop', '-1', '-i', job.music];
    // amix halves each of its two inputs; the volume after it gives them back their level.
    graph =
      `[2:a]${musicBed(samples, quiet)}[bed];` +
      `[1:a]${AUDIO_FORMAT}[own];` +
      `[own][bed]amix=inputs=2:duration=first:dropout_transition=0,volume=2,${LOUDNESS}[mix]`;
  }
  const temp = 'video.tmp.mp4';
  await runFfmpeg(
    [
      ...inputs,
      '-filter_complex',
      graph,
      '-map',
      '0:v',
      '-c:v',
      'copy',
      '-map',
      '[mix]',
      ...AUDIO_ENCODER,
      // The index at the front, so that a player starts before the whole file has arrived.
      '-movflags',
      '+faststart',
      temp,
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), output);
}

/** A JPEG of one frame of the video: the middle of its first photo, else its first second. */
export async function makePoster(job: RenderJob, video: string, output: string): Promise<void> {
  const timing = timings(job.scenes, job.fps);
  const photo = job.scenes.findIndex((scene) => scene.kind === 'photo');
  const at = photo >= 0 ? timing[photo] : undefined;
  const total = timing[timing.length - 1]?.endS ?? 0;
  const seconds = at === undefined ? Math.min(1, total / 2) : (at.startS + at.endS) / 2;
  const temp = `${output}.tmp.jpg`;
  await runFfmpeg(
    ['-ss', seconds.toFixed(3), '-i', video, '-frames:v', '1', '-q:v', '3', temp],
    job.workDir,
    job.signal,
  );
  await fs.rename(temp, output);
}
