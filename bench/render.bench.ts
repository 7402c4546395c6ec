// The service's render of a 30 s phone video (ten 12 MP photos of mixed shapes, one stored
// sideways, a 5 s 1080p clip with sound, two messages and music, at 720x1280 and 25 fps, with
// the design's fill, motion, transitions and animated titles) against one ffmpeg command that
// makes the same video from the same files with the same filters and encoder settings (each
// photo decoded at the same reduced size), measured in the same run. Also the render's
// real-time factor: its time over the video's length.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { buildOrderInput, type DraftItem } from '../domain/draft';
import { designOf } from '../domain/looks';
import { newProgress, submitVideo } from '../domain/submitVideo';
import { createVideosClient } from '../services/videosClient';
import { jpegSize } from '../server/render/exifOrientation';
import { trackFile } from '../server/render/music';
import {
  edgeFades,
  FFMPEG,
  lowresFor,
  pictureGraphOf,
  type RenderJob,
  type RenderScene,
} from '../server/render/renderer';
import {
  AUDIO_ENCODER,
  AUDIO_FORMAT,
  fillChains,
  isCropped,
  LOUDNESS,
  musicBed,
  spansOf,
  stillSize,
  timings,
  videoEncoder,
} from '../server/render/renderGraph';
import { makeSampleClip, makeSamplePhoto } from '../server/render/sampleMedia';
import {
  clientSettings,
  installToken,
  startTestService,
  tempDir,
  watch,
  withExifOrientation,
} from '../server/testing/testSupport';
import { atMost, below, median, times, type BenchRow } from './table';

const RUNS = 3;
const SIZE = { width: 720, height: 1280 };
const FPS = 25;
const STYLE = 'elegant';
const MUSIC = 'calm-theme';
const TEXTS = ['Ana y Luis', 'Gracias por acompañarnos en nuestro día'];
const PHOTO_S = 2;
const CLIP_S = 5;
const CARD_S = 2.5;
// Landscape, portrait, panorama and square photos of 12 MP.
const SHAPES = [
  [4000, 3000],
  [3000, 4000],
  [4608, 2592],
  [3464, 3464],
] as const;

type Input = Readonly<{ photos: string[]; sideways: number; clip: string }>;

async function makeInput(dir: string): Promise<Input> {
  const photos = await Promise.all(
    Array.from({ length: 10 }, (_, i) => {
      const [w, h] = SHAPES[i % SHAPES.length] ?? [4000, 3000];
      return makeSamplePhoto(dir, `p${i}`, w, h, i);
    }),
  );
  // The second photo is a landscape stored sideways, as phones often keep portraits.
  const sideways = join(dir, 'p-sideways.jpg');
  writeFileSync(
    sideways,
    withExifOrientation(new Uint8Array(readFileSync(photos[0] as string)), 6),
  );
  photos[1] = sideways;
  return { photos, sideways: 1, clip: await makeSampleClip(dir, 'clip', CLIP_S, '1920x1080') };
}

/** The plan: title, five photos, the clip, five photos, closing message (30 s). */
function itemsOf(input: Input): DraftItem[] {
  const photo = (i: number): DraftItem => ({
    kind: 'photo',
    localId: `p${i}`,
    durationS: PHOTO_S,
    content: new Uint8Array(readFileSync(input.photos[i] as string)),
    contentType: 'image/jpeg',
  });
  const message = (i: number): DraftItem => ({
    kind: 'message',
    localId: `m${i}`,
    durationS: CARD_S,
    text: TEXTS[i] as string,
  });
  const clip: DraftItem = {
    kind: 'clip',
    localId: 'c',
    durationS: CLIP_S,
    content: new Uint8Array(readFileSync(input.clip)),
    contentType: 'video/mp4',
  };
  const photos = input.photos.map((_, i) => photo(i));
  return [message(0), ...photos.slice(0, 5), clip, ...photos.slice(5), message(1)];
}

const videoLength = (items: readonly DraftItem[]) => items.reduce((s, i) => s + i.durationS, 0);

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
    const watched = await watch(client, progress.orderId ?? '', {
      intervalMs: 10,
      maxPolls: 12000,
    });
    if (!watched.ok) throw watched.error;
    return (performance.now() - t0) / 1000;
  } finally {
    await service.stop();
  }
}

/**
 * The peer: the whole video in one ffmpeg command, straight from the original files: each photo
 * decoded at the same reduced size, turned upright and filled as the service's stills are, then
 * the same motion, cards, transitions, sound and encoder, and the poster frame as a second output.
 */
async function peerRender(input: Input, dir: string): Promise<number> {
  const items = itemsOf(input);
  const scenes: RenderScene[] = items.map((item, i) => {
    if (item.kind === 'message') {
      return {
        kind: 'message',
        text: item.text,
        durationS: item.durationS,
        role: i === 0 ? 'opening' : 'closing',
      };
    }
    const file =
      item.kind === 'clip' ? input.clip : (input.photos[Number(item.localId.slice(1))] as string);
    const contentType = item.kind === 'clip' ? 'video/mp4' : 'image/jpeg';
    return { kind: item.kind, file, contentType, durationS: item.durationS };
  });
  const job: RenderJob = { workDir: dir, scenes, design: designOf(STYLE), size: SIZE, fps: FPS };
  const still = stillSize(SIZE);
  const t0 = performance.now();
  const { inputs, graph, frames } = await pictureGraphOf(
    job,
    { start: 0, end: scenes.length },
    async (i) => {
      const scene = scenes[i] as Extract<RenderScene, { file: string }>;
      const stored = jpegSize(readFileSync(scene.file)) ?? { width: 0, height: 0 };
      const isSideways = i === input.sideways + 1;
      const [w, h] = isSideways ? [stored.height, stored.width] : [stored.width, stored.height];
      const isCover = isCropped(w, h, still);
      return {
        args: ['-lowres', String(lowresFor(w, h, still, isCover)), '-i', scene.file],
        toStill: (from, out) =>
          `[${from}]${isSideways ? 'transpose=1' : 'null'}[${out}-up];` +
          `${fillChains(`${out}-up`, `${out}-fill`, still, isCover)};[${out}-fill]format=yuv420p[${out}]`,
      };
    },
  );
  const timing = timings(scenes, FPS);
  const spans = spansOf(scenes, FPS, job.design.transitionS);
  const clipAt = scenes.findIndex((s) => s.kind === 'clip');
  const clipTiming = timing[clipAt] as (typeof timing)[number];
  const total = timing.reduce((sum, t) => sum + t.samples, 0);
  const inputCount = inputs.filter((a) => a === '-i').length;
  const clipIndex = clipInputIndex(inputs, input.clip);
  const tail = Math.round(((spans[clipAt]?.tail ?? 0) * 48000) / FPS);
  const sound = [
    `[${clipIndex}:a]${AUDIO_FORMAT},atrim=end_sample=${clipTiming.samples},asetpts=PTS-STARTPTS,` +
      `${edgeFades(clipTiming.samples, tail)},adelay=${Math.round(clipTiming.startS * 1000)}|${Math.round(clipTiming.startS * 1000)},` +
      `apad=whole_len=${total},atrim=end_sample=${total}[own]`,
    `[${inputCount}:a]${musicBed(total, [clipTiming])}[bed]`,
    `[own][bed]amerge=inputs=2,pan=stereo|c0=c0+c2|c1=c1+c3,${LOUDNESS}[mix]`,
    `[v]split[out][still]`,
    `[still]select=eq(n\\,${Math.round(FPS * 3.5)})[poster]`,
  ];
  writeFileSync(join(dir, 'peer-graph.txt'), `${graph};${sound.join(';')}`);
  execFileSync(
    FFMPEG,
    [
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-y'],
      ...inputs,
      ...['-stream_loop', '-1', '-i', trackFile(MUSIC)],
      ...['-filter_complex_script', 'peer-graph.txt'],
      ...['-map', '[out]', ...videoEncoder(frames, FPS)],
      ...['-map', '[mix]', ...AUDIO_ENCODER, '-movflags', '+faststart', 'peer.mp4'],
      ...['-map', '[poster]', '-frames:v', '1', '-q:v', '3', 'peer.jpg'],
    ],
    { cwd: dir },
  );
  return (performance.now() - t0) / 1000;
}

/** The input number of a file among ffmpeg's input arguments. */
function clipInputIndex(args: readonly string[], file: string): number {
  let index = -1;
  for (let i = 0; i < args.length; i += 1) {
    if (args[i] === '-i') index += 1;
    if (args[i] === '-i' && args[i + 1] === file) return index;
  }
  throw new Error(`no input ${file}`);
}

const GOAL = 1.5;

export async function run(): Promise<BenchRow[]> {
  const dir = tempDir();
  const input = await makeInput(dir);
  const length = videoLength(itemsOf(input));
  const ours: number[] = [];
  const peer: number[] = [];
  // Alternated, so that a busy moment of the machine weighs on both alike.
  for (let i = 0; i < RUNS; i += 1) {
    ours.push(await serviceRender(input));
    peer.push(await peerRender(input, dir));
  }
  const ratio = median(ours) / median(peer);
  const realTime = median(ours) / length;
  const label = `10 x 12 MP photos (mixed shapes) + 5 s 1080p clip with sound + 2 messages + music, ${length} s 720x1280`;
  return [
    {
      bench: 'render',
      case: `${label}, paid to ready`,
      figure: `${median(ours).toFixed(2)} s`,
      peer: `${median(peer).toFixed(2)} s one ffmpeg command`,
      ratio: times(ratio, 'the command'),
      goal: atMost(ratio, GOAL),
    },
    {
      bench: 'render',
      case: `${label}, real-time factor (render time / video length)`,
      figure: realTime.toFixed(3),
      goal: below(realTime, 1),
    },
  ];
}
