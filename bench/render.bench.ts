// The service's render of a phone-sized order (5 photos, a 3 s clip with sound, two messages and
// music: 10 s at 720x1280, 25 fps) against one ffmpeg graph that does the same work with each
// photo decoded once, with 12 MP and with 2 MP photos made here. The photos look like photos to
// the decoder (detail, gradients, grain; one stored sideways with its EXIF orientation), since a
// flat colour decodes far faster than anything a phone takes.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { copyFileSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { previewLookOf } from '../domain/catalogues';
import { buildOrderInput, type DraftItem } from '../domain/draft';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { createVideosClient } from '../services/videosClient';
import { trackFile } from '../server/music';
import { FFMPEG } from '../server/renderer';
import {
  AUDIO_ENCODER,
  AUDIO_FORMAT,
  AUDIO_RATE,
  fitFilter,
  fontFile,
  hex,
  holdFilter,
  LOUDNESS,
  musicBed,
  timings,
  videoEncoder,
} from '../server/renderGraph';
import {
  clientSettings,
  installToken,
  startTestService,
  tempDir,
  watch,
  withExifOrientation,
} from '../server/testSupport';
import { atMost, median, times, type BenchRow } from './table';

const RUNS = 3;
const SIZE = { width: 720, height: 1280 };
const FPS = 25;
const STYLE = 'elegant';
const MUSIC = 'calm-theme';
const TEXTS = ['Gracias por venir', 'Un día para recordar'];

function ffmpeg(args: readonly string[], cwd?: string): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', ...args], {
    ...(cwd !== undefined && { cwd }),
  });
}

/** A photo-like JPEG of `width`x`height`: a fractal's detail, a hue, a vignette and sensor grain. */
function makePhoto(dir: string, name: string, width: number, height: number, seed: number): string {
  const file = join(dir, `${name}.jpg`);
  const small = `${Math.round(width / 4)}x${Math.round(height / 4)}`;
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `mandelbrot=s=${small}:maxiter=160:start_scale=${0.4 + seed * 0.5}:start_x=${-0.74 - seed * 0.02}:start_y=${0.1 + seed * 0.03}`,
    '-vf',
    `hue=h=${seed * 70}:s=0.8,vignette=PI/4,scale=${width}:${height}:flags=bicubic,noise=alls=12:allf=u,format=yuvj420p`,
    '-frames:v',
    '1',
    '-q:v',
    '3',
    file,
  ]);
  return file;
}

function makeClip(dir: string): string {
  const file = join(dir, 'clip.mp4');
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    'testsrc2=s=1920x1080:r=30:d=3',
    '-f',
    'lavfi',
    '-i',
    'sine=f=330:d=3,aformat=channel_layouts=stereo',
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
  return file;
}

type Input = Readonly<{ photos: string[]; sideways: number; clip: string }>;

function makeInput(dir: string, width: number, height: number): Input {
  const photos = Array.from({ length: 5 }, (_, i) =>
    makePhoto(dir, `p${width}-${i}`, width, height, i),
  );
  // The second photo is a portrait stored sideways, as phones often keep them.
  const sideways = join(dir, `p${width}-sideways.jpg`);
  writeFileSync(
    sideways,
    withExifOrientation(new Uint8Array(readFileSync(photos[1] as string)), 6),
  );
  photos[1] = sideways;
  return { photos, sideways: 1, clip: makeClip(dir) };
}

/** The draft: photo, message, photo, clip, photo, message, photo, photo (10 s). */
function itemsOf(input: Input): DraftItem[] {
  const photo = (i: number): DraftItem => ({
    kind: 'photo',
    localId: `p${i}`,
    durationS: 1,
    content: new Uint8Array(readFileSync(input.photos[i] as string)),
    contentType: 'image/jpeg',
  });
  const message = (i: number): DraftItem => ({
    kind: 'message',
    localId: `m${i}`,
    durationS: 1,
    text: TEXTS[i] as string,
  });
  const clip: DraftItem = {
    kind: 'clip',
    localId: 'c',
    durationS: 3,
    content: new Uint8Array(readFileSync(input.clip)),
    contentType: 'video/mp4',
  };
  return [photo(0), message(0), photo(1), clip, photo(2), message(1), photo(3), photo(4)];
}

/** Seconds from the paid order to its ready video, through the service and its worker. */
async function serviceRender(input: Input): Promise<number> {
  const service = await startTestService({
    LUMIVELA_LOG_LEVEL: 'warn',
    LUMIVELA_VIDEO_SIZE: String(SIZE.width),
    LUMIVELA_VIDEO_FPS: String(FPS),
  });
  try {
    const client = createVideosClient(clientSettings(service, installToken()));
    const items = itemsOf(input);
    const progress = newProgress();
    const order = buildOrderInput(items, 'social', 'reel', {
      styleId: STYLE,
      templateId: `${STYLE}-1`,
      occasionId: 'wedding',
    });
    const submitted = await submitVideo(
      client,
      { order, idempotencyKey: randomUUID(), items, musicTrackId: MUSIC },
      progress,
    );
    if (!submitted.ok) throw submitted.error;
    const t0 = performance.now();
    const watched = await watch(client, progress.orderId ?? '', { intervalMs: 10, maxPolls: 6000 });
    if (!watched.ok) throw watched.error;
    return (performance.now() - t0) / 1000;
  } finally {
    await service.stop();
  }
}

/**
 * The peer: the whole video in one ffmpeg graph, straight from the original files, with the
 * service's own filters and encoder settings, and the poster frame as a second output.
 */
function peerRender(input: Input, dir: string): number {
  const look = previewLookOf(STYLE);
  const scenes = ['p0', 'm0', 'p1', 'clip', 'p2', 'm1', 'p3', 'p4'] as const;
  const timing = timings(
    scenes.map((s) => ({ durationS: s === 'clip' ? 3 : 1 })),
    FPS,
  );
  copyFileSync(
    join(__dirname, '..', 'node_modules', 'dejavu-fonts-ttf', 'ttf', fontFile(look)),
    join(dir, 'font.ttf'),
  );
  const inputs = [
    ...input.photos.flatMap((p) => ['-i', p]),
    '-i',
    input.clip,
    '-stream_loop',
    '-1',
    '-i',
    trackFile(MUSIC),
  ];
  const chains: string[] = [];
  const pads: string[] = [];
  scenes.forEach((scene, i) => {
    const { frames, samples } = timing[i] ?? { frames: 0, samples: 0 };
    const silence = `anullsrc=r=${AUDIO_RATE}:cl=stereo,${AUDIO_FORMAT},atrim=end_sample=${samples}[a${i}]`;
    if (scene === 'clip') {
      chains.push(
        `[5:v]fps=${FPS},${fitFilter(SIZE, look.background)},format=yuv420p,trim=end_frame=${frames},setpts=PTS-STARTPTS[v${i}]`,
        `[5:a]${AUDIO_FORMAT},atrim=end_sample=${samples},asetpts=PTS-STARTPTS[a${i}]`,
      );
    } else if (scene.startsWith('m')) {
      writeFileSync(join(dir, `${scene}.txt`), TEXTS[Number(scene.slice(1))] ?? '');
      chains.push(
        `color=c=${hex(look.background)}:s=${SIZE.width}x${SIZE.height}:r=${FPS},trim=end_frame=1,` +
          `drawtext=fontfile=font.ttf:textfile=${scene}.txt:expansion=none:fontsize=60:fontcolor=${hex(look.color)}:x=(w-text_w)/2:y=(h-text_h)/2,` +
          `${holdFilter(frames, FPS)},format=yuv420p[v${i}]`,
        silence,
      );
    } else {
      const n = Number(scene.slice(1));
      const upright = n === input.sideways ? 'transpose=1,' : '';
      chains.push(
        `[${n}:v]${upright}${fitFilter(SIZE, look.background)},format=yuv420p,${holdFilter(frames, FPS)}[v${i}]`,
        silence,
      );
    }
    pads.push(`[v${i}][a${i}]`);
  });
  const samples = timing.reduce((sum, t) => sum + t.samples, 0);
  const frames = timing.reduce((sum, t) => sum + t.frames, 0);
  const clip = timing[3] ?? { startS: 0, endS: 0 };
  chains.push(
    `${pads.join('')}concat=n=${scenes.length}:v=1:a=1[v][own]`,
    `[v]split[out][still]`,
    `[still]select=eq(n\\,${Math.round(FPS / 2)})[poster]`,
    `[6:a]${musicBed(samples, [clip])}[bed]`,
    `[own][bed]amix=inputs=2:duration=first:dropout_transition=0,volume=2,${LOUDNESS}[mix]`,
  );
  const t0 = performance.now();
  ffmpeg(
    [
      ...inputs,
      '-filter_complex',
      chains.join(';'),
      '-map',
      '[out]',
      ...videoEncoder(frames, FPS),
      '-map',
      '[mix]',
      ...AUDIO_ENCODER,
      '-movflags',
      '+faststart',
      'peer.mp4',
      '-map',
      '[poster]',
      '-frames:v',
      '1',
      '-q:v',
      '3',
      'peer.jpg',
    ],
    dir,
  );
  return (performance.now() - t0) / 1000;
}

const GOAL = 1.5;

export async function run(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [label, width, height] of [
    ['12 MP', 4000, 3000],
    ['2 MP', 1632, 1224],
  ] as const) {
    const dir = tempDir();
    const input = makeInput(dir, width, height);
    const ours: number[] = [];
    const peer: number[] = [];
    // Alternated, so that a busy moment of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i += 1) {
      ours.push(await serviceRender(input));
      peer.push(peerRender(input, dir));
    }
    const ratio = median(ours) / median(peer);
    rows.push({
      bench: 'render',
      case: `5 x ${label} photos + 3 s clip with sound + 2 messages + music, 10 s 720x1280, paid to ready`,
      figure: `${median(ours).toFixed(2)} s`,
      peer: `${median(peer).toFixed(2)} s one ffmpeg graph`,
      ratio: times(ratio, 'the graph'),
      goal: atMost(ratio, GOAL),
    });
  }
  return rows;
}
