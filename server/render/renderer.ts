// Makes the video with the bundled ffmpeg, in stages whose files stay in the work folder, so that
// a render cut short resumes from the last finished file:
// 1. each photo is decoded once (JPEGs at a fraction of their size where that is still enough),
//    turned upright and made into a still a little larger than the frame that fills it (cropped,
//    or whole on a blurred copy of itself); a photo shown in several scenes has one still;
// 2. the pictures of the scenes are made in as few runs as the batches allow, one H.264 part per
//    run: photos move slowly over their stills, clips fill the frame, cards bring their titles
//    in, and every scene comes in over the one before with the design's transition; meanwhile
//    one more run makes the whole sound track: the clips' own sound, faded across the
//    transitions, silence elsewhere, the music laid under it all, normalised and encoded as AAC;
// 3. the parts and the sound are joined into one MP4 without encoding anything again.
// The poster frame is the still of the first photo, or a frame of the finished video.
import { existsSync, promises as fs } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

import { FONT_FACES, type Design, type FontFaceKey } from '../../domain/looks';
import { jpegSize, uprightFilter } from './exifOrientation';
import { runFfmpeg } from './ffmpeg';
import { readablePhoto } from './heifPhoto';
import { mediaInput } from './mediaInput';
import { probeMp4 } from './mp4Probe';
import {
  AUDIO_ENCODER,
  AUDIO_FORMAT,
  AUDIO_RATE,
  batchesOf,
  cardChain,
  fillChains,
  isCropped,
  layoutCard,
  LOUDNESS,
  motionFilter,
  musicBed,
  picturesGraph,
  spansOf,
  stillSize,
  timings,
  videoEncoder,
  type FrameSize,
  type RenderScene,
  type SceneSource,
  type SceneSpan,
  type Timing,
  type Batch,
} from './renderGraph';

export { FFMPEG } from './ffmpeg';
export { frameSize, renderedDurationS, type FrameSize, type RenderScene } from './renderGraph';

const nodeRequire = createRequire(__filename);

/** The TTF file of a design's face, inside its npm package. */
export function fontPath(key: FontFaceKey): string {
  const face = FONT_FACES[key];
  return join(dirname(nodeRequire.resolve(`${face.packageName}/package.json`)), face.file);
}

export type RenderJob = Readonly<{
  workDir: string;
  scenes: readonly RenderScene[];
  design: Design;
  size: FrameSize;
  fps: number;
  /** The music track laid under the whole video, absent for none. */
  music?: string;
  signal?: AbortSignal;
}>;

/** The scene whose still a photo scene shows: the first scene of the same file. */
export function stillSceneOf(job: RenderJob, index: number): number {
  const scene = job.scenes[index];
  if (scene?.kind !== 'photo') return index;
  return job.scenes.findIndex((s) => s.kind === 'photo' && s.file === scene.file);
}

export const stillName = (index: number) => `still-${index}.y4m`;
const partName = (index: number) => `part-${index}.mp4`;
const SOUND = 'sound.m4a';
const TITLE_FONT = 'title.ttf';
const BODY_FONT = 'body.ttf';

/** Photo decodes run side by side within one render. */
const STILL_RUNS = 4;

async function hasSound(file: string): Promise<boolean> {
  return (await probeMp4(file))?.audio !== undefined;
}

async function headOf(file: string): Promise<Buffer> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(262144);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return head.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

// The JPEG decoder can decode at a half, a quarter or an eighth of the size directly, which
// spares most of the work for a 12 MP photo shown on a 720-pixel frame.
export function lowresFor(
  width: number,
  height: number,
  target: FrameSize,
  isCover: boolean,
): number {
  const fits = (factor: number) => {
    const w = width / factor;
    const h = height / factor;
    return isCover
      ? w >= target.width && h >= target.height
      : w >= target.width || h >= target.height;
  };
  let level = 0;
  while (level < 3 && fits(2 ** (level + 1))) level += 1;
  return level;
}

/**
 * Decodes photo `index` once, turns it upright and makes it into a still of `stillSize` that
 * fills the frame: every frame of its scenes is then drawn from this small still instead of a
 * new decode of the full-size file. The still is raw 4:2:0 (YUV4MPEG), the encoder's own layout,
 * so nothing is compressed twice. The same run can write the poster frame from it.
 */
export async function prepareStill(job: RenderJob, index: number, poster?: string): Promise<void> {
  const scene = job.scenes[index];
  if (scene?.kind !== 'photo')
    throw new RangeError(`prepareStill: la escena ${index} no es una foto`);
  const photo = await readablePhoto(scene.file, job.workDir, `upright-${index}.png`, job.signal);
  // A decoded HEIF photo is upright already; a JPEG says how to turn it in its EXIF.
  const upright = photo === scene.file ? await uprightFilter(scene.file) : '';
  const target = stillSize(job.size);
  // The decoded HEIF photo is a PNG in the work folder: only a JPEG tells its size here.
  const stored = photo === scene.file ? jpegSize(await headOf(scene.file)) : undefined;
  const isSideways = upright.startsWith('transpose');
  const shape =
    stored === undefined
      ? undefined
      : isSideways
        ? { width: stored.height, height: stored.width }
        : stored;
  const isCover = shape !== undefined && isCropped(shape.width, shape.height, target);
  const lowres = shape === undefined ? 0 : lowresFor(shape.width, shape.height, target, isCover);
  const graph = [
    `[0:v]${upright === '' ? 'null' : upright}[up]`,
    fillChains('up', 'filled', target, isCover),
    poster === undefined
      ? '[filled]format=yuv420p[still]'
      : `[filled]format=yuv420p,split[still][p];[p]scale=${job.size.width}:${job.size.height}[poster]`,
  ].join(';');
  const temp = `${stillName(index)}.tmp.y4m`;
  const posterTemp = poster === undefined ? undefined : `${poster}.tmp.jpg`;
  await runFfmpeg(
    [
      ...(lowres > 0 ? ['-lowres', String(lowres)] : []),
      ...mediaInput(photo, photo === scene.file ? scene.contentType : 'image/png'),
      '-filter_complex',
      graph,
      '-map',
      '[still]',
      '-frames:v',
      '1',
      '-strict',
      '-1',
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

/**
 * Writes each line of card `index` to a file of its own (nothing of the text reaches the filter
 * syntax) and gives the chain that draws the card.
 */
async function cardSource(
  job: RenderJob,
  index: number,
  scene: Extract<RenderScene, { kind: 'message' }>,
): Promise<(range: Parameters<SceneSource>[1]) => string> {
  const { design } = job;
  const isTitle = scene.role === 'opening' || scene.role === 'closing';
  const face = FONT_FACES[isTitle ? design.titleFont : design.bodyFont];
  const shown = design.look.uppercase ? scene.text.toLocaleUpperCase('es') : scene.text;
  const scale = scene.role === 'opening' ? 1 / 7.5 : scene.role === 'closing' ? 1 / 10 : 1 / 12;
  const layout = layoutCard(shown, job.size, scale, face.advance);
  const lineFiles = await Promise.all(
    layout.lines.map(async (line, i) => {
      const name = `card-${index}-${i}.txt`;
      await fs.writeFile(join(job.workDir, name), line, 'utf8');
      return name;
    }),
  );
  const isBand = design.titleTreatment === 'band';
  const text = {
    lineFiles,
    layout,
    fontFile: isTitle ? TITLE_FONT : BODY_FONT,
    colour: isBand ? design.bandTextColour : design.look.color,
    treatment: design.titleTreatment,
    bandColour: design.bandColour,
    animation: design.titleAnimation,
  };
  const style = { background: design.look.background, accent: design.accent, isTitle };
  return (range) => cardChain(text, style, range, job.size, job.fps);
}

/**
 * Where a photo scene's picture comes from in a graph: its input arguments, and the chain that
 * makes the input (`[input]`) into a still of `stillSize` (`[out]`), none for a prepared still.
 */
export type PhotoInput = (index: number) => Promise<{
  args: string[];
  toStill?: (input: string, out: string) => string;
}>;

/**
 * The inputs and the picture graph (ending in `[v]`) of the scenes of `batch`, with its number
 * of frames. Photos are read from their prepared stills unless `photoInput` says otherwise.
 */
export async function pictureGraphOf(
  job: RenderJob,
  batch: Batch,
  photoInput: PhotoInput = async (i) => ({ args: ['-i', stillName(stillSceneOf(job, i))] }),
): Promise<{ inputs: string[]; graph: string; frames: number }> {
  const { design, fps, size } = job;
  const spans = spansOf(job.scenes, fps, design.transitionS);
  await fs.copyFile(fontPath(design.titleFont), join(job.workDir, TITLE_FONT));
  await fs.copyFile(fontPath(design.bodyFont), join(job.workDir, BODY_FONT));
  const inputs: string[] = [];
  const sources = new Map<number, (range: Parameters<SceneSource>[1], out: string) => string>();
  const last = Math.min(batch.end, job.scenes.length - 1);
  for (let i = batch.start; i <= last; i += 1) {
    const scene = job.scenes[i] as RenderScene;
    const span = spans[i] as SceneSpan;
    const input = inputCount(inputs);
    if (scene.kind === 'photo') {
      const photo = await photoInput(i);
      inputs.push(...photo.args);
      const burst = design.transition === 'zoom' ? span.head : 0;
      sources.set(i, (range, out) => {
        const motion = motionFilter(i, range, size, fps, design.motionDepth, burst);
        if (photo.toStill === undefined) return `[${input}:v]${motion}[${out}]`;
        return `${photo.toStill(`${input}:v`, `${out}-still`)};[${out}-still]${motion}[${out}]`;
      });
    } else if (scene.kind === 'message') {
      const card = await cardSource(job, i, scene);
      sources.set(i, (range, out) => `${card(range)}[${out}]`);
    } else {
      const info = await probeMp4(scene.file);
      const isCover = info !== undefined && isCropped(info.width, info.height, size);
      // A clip shorter than its scene (its length was rounded up) starts again from the top;
      // while it comes in over the scene before, its first frame waits.
      inputs.push(...mediaInput(scene.file, scene.contentType, { loop: true }));
      sources.set(i, (range, out) => {
        const held = range.from === 0 && span.head > 0 ? span.head : 0;
        return [
          `[${input}:v]fps=${fps},setsar=1[${out}-c]`,
          fillChains(`${out}-c`, `${out}-f`, size, isCover),
          `[${out}-f]format=yuv420p,${held > 0 ? `loop=loop=${held}:size=1:start=0,` : ''}` +
            `trim=end_frame=${range.count},setpts=N/FRAME_RATE/TB[${out}]`,
        ].join(';');
      });
    }
  }
  const graph = picturesGraph(spans, batch, design.transition, fps, (i, range, out) => {
    const source = sources.get(i);
    if (source === undefined) throw new RangeError(`renderPictures: escena ${i} sin fuente`);
    return source(range, out);
  });
  const frames = spans.slice(batch.start, batch.end).reduce((sum, s) => sum + s.frames, 0);
  return { inputs, graph, frames };
}

/** Makes the pictures of the scenes of batch `index` into its H.264 part. */
async function renderPictures(job: RenderJob, index: number): Promise<void> {
  const batch = batchesOf(job.scenes)[index];
  if (batch === undefined) throw new RangeError(`renderPictures: tanda ${index} inexistente`);
  const { inputs, graph, frames } = await pictureGraphOf(job, batch);
  // The graph goes in a file: a long plan would not fit on a command line.
  const script = `graph-${index}.txt`;
  await fs.writeFile(join(job.workDir, script), graph, 'utf8');
  const temp = `${partName(index)}.tmp.mp4`;
  await runFfmpeg(
    [
      ...inputs,
      '-filter_complex_script',
      script,
      '-map',
      '[v]',
      ...videoEncoder(frames, job.fps),
      temp,
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), join(job.workDir, partName(index)));
}

/**
 * The fades of a clip's own sound: in over its first moment, so that it never starts with a
 * click, and out across the transition into the next scene (`outSamples`), as its picture goes.
 */
export function edgeFades(samples: number, outSamples: number): string {
  const fadeIn = Math.min(Math.round(AUDIO_RATE * 0.15), Math.floor(samples / 4));
  const fadeOut = Math.min(Math.max(AUDIO_RATE / 100, outSamples), Math.floor(samples / 2));
  return `afade=t=in:ns=${fadeIn},afade=t=out:start_sample=${samples - fadeOut}:ns=${fadeOut}`;
}

/** How many inputs the arguments open so far: the number of the next. */
const inputCount = (args: readonly string[]) => args.filter((arg) => arg === '-i').length;

const tailSamples = (span: SceneSpan | undefined, fps: number) =>
  Math.round(((span?.tail ?? 0) * AUDIO_RATE) / fps);

/**
 * Makes the whole sound track in one run: each clip's own sound in its scene and silence in the
 * others, joined; the music under all of it, lowered while a clip's sound plays; the loudness
 * normalised; AAC. Only the clips' sound streams are read, which costs little however many.
 */
async function renderSound(job: RenderJob): Promise<void> {
  const timing = timings(job.scenes, job.fps);
  const spans = spansOf(job.scenes, job.fps, job.design.transitionS);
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
          `apad=whole_len=${samples},${edgeFades(samples, tailSamples(spans[i], job.fps))}[a${i}]`,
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
    const photos = job.scenes.flatMap((scene, i) =>
      scene.kind === 'photo' && stillSceneOf(job, i) === i ? [i] : [],
    );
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
