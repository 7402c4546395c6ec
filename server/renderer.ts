// Makes the video with the ffmpeg binary that ships inside an npm package: one H.264 segment per
// scene (photos and clips fitted whole into the frame on the style's background, messages as text
// cards in the style's colours), then the segments joined without re-encoding.
import { createRequire } from 'node:module';
import { promises as fs } from 'node:fs';
import { join } from 'node:path';

import type { StyleLook } from '../domain/catalogues';
import type { Format } from '../domain/draft';
import { uprightFilter } from './exifOrientation';
import { spawnGuarded } from './processGroups';

const nodeRequire = createRequire(__filename);
/** The ffmpeg binary of the npm package. */
export const FFMPEG: string = (nodeRequire('@ffmpeg-installer/ffmpeg') as { path: string }).path;
const FONT_DIR = join(nodeRequire.resolve('dejavu-fonts-ttf/package.json'), '..', 'ttf');

export type FrameSize = Readonly<{ width: number; height: number }>;

const RATIOS: Readonly<Record<Format, readonly [number, number]>> = {
  '9:16': [9, 16],
  '4:5': [4, 5],
  '1:1': [1, 1],
  '16:9': [16, 9],
};

const even = (value: number) => Math.max(2, Math.round(value / 2) * 2);

/** The frame of a format whose short side is `shortSide` pixels; both sides even. */
export function frameSize(format: Format, shortSide: number): FrameSize {
  const [w, h] = RATIOS[format];
  return w <= h
    ? { width: even(shortSide), height: even((shortSide * h) / w) }
    : { width: even((shortSide * w) / h), height: even(shortSide) };
}

export type RenderScene =
  | Readonly<{ kind: 'message'; text: string; durationS: number }>
  | Readonly<{ kind: 'photo' | 'clip'; file: string; durationS: number }>;

export type RenderJob = Readonly<{
  workDir: string;
  scenes: readonly RenderScene[];
  look: StyleLook;
  size: FrameSize;
  fps: number;
  signal?: AbortSignal;
}>;

/** Frames of a scene: its duration rounded to whole frames, at least one. */
function frameCount(durationS: number, fps: number): number {
  return Math.max(1, Math.round(durationS * fps));
}

/** The length of the rendered video, in seconds. */
export function renderedDurationS(scenes: readonly { durationS: number }[], fps: number): number {
  return scenes.reduce((sum, s) => sum + frameCount(s.durationS, fps), 0) / fps;
}

function fontFile(look: StyleLook): string {
  const isItalic = look.fontStyle === 'italic';
  if (look.fontFamily === 'serif') return isItalic ? 'DejaVuSerif-Italic.ttf' : 'DejaVuSerif.ttf';
  if (look.fontFamily.includes('condensed')) {
    return isItalic ? 'DejaVuSansCondensed-BoldOblique.ttf' : 'DejaVuSansCondensed-Bold.ttf';
  }
  return isItalic ? 'DejaVuSans-Oblique.ttf' : 'DejaVuSans.ttf';
}

const hex = (colour: string) =>
  `0x${/^#[0-9a-fA-F]{6}$/.test(colour) ? colour.slice(1) : '000000'}`;

/** Breaks a message into lines of at most `width` characters, words kept whole where they fit. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  for (const paragraph of text.split(/\r\n|\r|\n|\u2028|\u2029/)) {
    let line = '';
    for (const word of paragraph.split(/\s+/).filter((w) => w !== '')) {
      const pieces = Array.from(word).reduce<string[]>((acc, ch) => {
        const last = acc[acc.length - 1];
        if (last !== undefined && Array.from(last).length < width) acc[acc.length - 1] = last + ch;
        else acc.push(ch);
        return acc;
      }, []);
      for (const piece of pieces) {
        const candidate = line === '' ? piece : `${line} ${piece}`;
        if (Array.from(candidate).length <= width) line = candidate;
        else {
          if (line !== '') lines.push(line);
          line = piece;
        }
      }
    }
    if (line !== '') lines.push(line);
  }
  return lines.length > 0 ? lines : [''];
}

/** Font size and lines of a card, the size shrunk until the text fits in the frame. */
function layoutCard(text: string, size: FrameSize): { fontSize: number; lines: string[] } {
  const short = Math.min(size.width, size.height);
  let fontSize = Math.max(8, Math.round(short / 12));
  for (;;) {
    const perLine = Math.max(4, Math.floor((size.width * 0.86) / (fontSize * 0.6)));
    const lines = wrapText(text, perLine);
    const fits = lines.length * fontSize * 1.35 <= size.height * 0.86;
    if (fits || fontSize <= 6) return { fontSize, lines };
    fontSize = Math.max(6, Math.floor(fontSize * 0.85));
  }
}

/** No single ffmpeg run of a local render may take longer than this. */
const RUN_TIMEOUT_MS = 10 * 60 * 1000;

function run(args: readonly string[], cwd: string, signal?: AbortSignal): Promise<void> {
  return new Promise((done, fail) => {
    // -xerror: a file that cannot be decoded ends the run instead of being retried for ever.
    // The run dies with the service, and a time limit or a cancellation ends its whole group.
    const child = spawnGuarded(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-xerror', ...args],
      { cwd, timeoutMs: RUN_TIMEOUT_MS, ...(signal && { signal }) },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.once('error', fail);
    child.once('close', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`ffmpeg terminó con ${code ?? signal}: ${stderr.trim()}`)),
    );
  });
}

const encode = (frames: number, fps: number) => [
  '-frames:v',
  String(frames),
  '-an',
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-r',
  String(fps),
  '-video_track_timescale',
  String(fps * 512),
];

export const segmentName = (index: number) => `scene-${index}.mp4`;

/** Renders one scene into its segment in the work folder. */
export async function renderScene(job: RenderJob, index: number): Promise<void> {
  const scene = job.scenes[index];
  if (scene === undefined) throw new RangeError(`renderScene: escena ${index} inexistente`);
  const { width, height } = job.size;
  const frames = frameCount(scene.durationS, job.fps);
  const out = `${segmentName(index)}.tmp.mp4`;
  const background = hex(job.look.background);
  if (scene.kind === 'message') {
    const text = job.look.uppercase ? scene.text.toLocaleUpperCase('es') : scene.text;
    const { fontSize, lines } = layoutCard(text, job.size);
    const lineHeight = Math.round(fontSize * 1.35);
    const top = Math.round((height - lines.length * lineHeight) / 2);
    // Each line is its own file and its own centred drawing; nothing of the text reaches the
    // filter syntax, and expansion is off so that "%{...}" stays literal.
    await fs.copyFile(join(FONT_DIR, fontFile(job.look)), join(job.workDir, 'font.ttf'));
    const drawings = await Promise.all(
      lines.map(async (line, i) => {
        const name = `card-${index}-${i}.txt`;
        await fs.writeFile(join(job.workDir, name), line, 'utf8');
        return (
          `drawtext=fontfile=font.ttf:textfile=${name}:expansion=none:fontsize=${fontSize}` +
          `:fontcolor=${hex(job.look.color)}:x=(w-text_w)/2:y=${top + i * lineHeight}`
        );
      }),
    );
    await run(
      [
        '-f',
        'lavfi',
        '-i',
        `color=c=${background}:s=${width}x${height}:r=${job.fps}`,
        '-vf',
        [...drawings, 'format=yuv420p'].join(','),
        ...encode(frames, job.fps),
        out,
      ],
      job.workDir,
      job.signal,
    );
  } else {
    const upright = scene.kind === 'photo' ? await uprightFilter(scene.file) : '';
    const fit =
      (upright === '' ? '' : `${upright},`) +
      `scale=${width}:${height}:force_original_aspect_ratio=decrease,` +
      `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=${background},setsar=1,fps=${job.fps},format=yuv420p`;
    const input =
      scene.kind === 'photo'
        ? ['-loop', '1', '-framerate', String(job.fps), '-i', scene.file]
        : ['-stream_loop', '-1', '-i', scene.file];
    await run([...input, '-vf', fit, ...encode(frames, job.fps), out], job.workDir, job.signal);
  }
  await fs.rename(join(job.workDir, out), join(job.workDir, segmentName(index)));
}

/** Joins the segments in scene order into `output`, with the index at the front for streaming. */
export async function composeVideo(job: RenderJob, output: string): Promise<void> {
  const list = job.scenes.map((_, i) => `file '${segmentName(i)}'`).join('\n');
  await fs.writeFile(join(job.workDir, 'scenes.txt'), `${list}\n`, 'utf8');
  const temp = 'video.tmp.mp4';
  await run(
    [
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      'scenes.txt',
      '-c',
      'copy',
      '-movflags',
      '+faststart',
      temp,
    ],
    job.workDir,
    job.signal,
  );
  await fs.rename(join(job.workDir, temp), output);
}
