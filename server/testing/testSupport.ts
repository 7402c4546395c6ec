// Helpers for the service's own tests: a service on a free port over a fresh data folder with its
// log records kept, a transport over Node's fetch, and real media made with the bundled ffmpeg.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { DraftItem } from '../../domain/draft';
import { watchOrder, type WatchOptions } from '../../domain/watchOrder';
import { defaultAdapterSet, type AdapterSet } from './adapterSets';
import { loadConfig, UNBOUNDED_QUOTAS } from '../compose/config';
import { FFMPEG } from '../render/renderer';
import { createService, type RunningService } from '../compose/service';
import type { SqlValue } from '../adapters/sql/sql';

export type TestService = Readonly<{
  /** The engines it runs on. */
  set: AdapterSet;
  url: string;
  /** The operator address: metrics and detailed health. */
  operatorUrl: string;
  dataDir: string;
  running: RunningService;
  /** Every log line written so far, as the console sink would print it. */
  logLines: () => string[];
  stop: () => Promise<void>;
  /** Stops without removing the data folder (to start again over it). */
  halt: () => Promise<void>;
}>;

/** Fast production and small frames unless the settings say otherwise. */
const FAST_SETTINGS: Readonly<Record<string, string>> = {
  LUMIVELA_STEP_DELAY_MS: '0',
  LUMIVELA_VIDEO_SIZE: '64',
  LUMIVELA_VIDEO_FPS: '10',
  LUMIVELA_LOG_LEVEL: 'debug',
  // No test reaches the public push service: the ones that push name their stand-in.
  LUMIVELA_PUSH_URL: '',
  LUMIVELA_TEMPLATE_PREVIEWS: '0',
  LUMIVELA_OPERATOR_PORT: '0',
  ...UNBOUNDED_QUOTAS,
};

// Each data folder gets the places of its own that its adapter set needs (a PostgreSQL database,
// a bucket); a service started again over the folder finds them again.
const placesOf = new Map<string, Readonly<Record<string, string>>>();

async function placesFor(set: AdapterSet, dataDir: string) {
  const known = placesOf.get(dataDir);
  if (known !== undefined) return known;
  const settings = await set.settings();
  placesOf.set(dataDir, settings);
  return settings;
}

type Settings = Readonly<Record<string, string>>;

const isAdapterSet = (value: unknown): value is AdapterSet =>
  typeof (value as { settings?: unknown } | undefined)?.settings === 'function';

/**
 * A service on a free port over a fresh data folder (or `dataDir`, to start again over one), on
 * the engines of `set`: by default the fullest set of the run (the distributed one under
 * `npm run stack -- run …`). `settings` come last and win.
 */
export async function startTestService(settings?: Settings, dataDir?: string): Promise<TestService>;
export async function startTestService(
  set: AdapterSet,
  settings?: Settings,
  dataDir?: string,
): Promise<TestService>;
export async function startTestService(
  ...args: [Settings?, string?] | [AdapterSet, Settings?, string?]
): Promise<TestService> {
  const [set, settings = {}, dataDir = mkdtempSync(join(tmpdir(), 'lumivela-service-'))] =
    isAdapterSet(args[0])
      ? (args as [AdapterSet, Settings?, string?])
      : [defaultAdapterSet(), ...(args as [Settings?, string?])];
  const config = loadConfig({
    HOST: '127.0.0.1',
    PORT: '0',
    LUMIVELA_DATA_DIR: dataDir,
    ...FAST_SETTINGS,
    ...(await placesFor(set, dataDir)),
    ...settings,
  });
  const lines: string[] = [];
  const running = await createService(config, {
    logSink: (_record, line) => lines.push(line),
  });
  const url = await running.listen();
  return {
    set,
    url,
    operatorUrl: running.operatorUrl() as string,
    dataDir,
    running,
    logLines: () => [...lines],
    halt: () => running.close(),
    stop: async () => {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Rows of the service's database, whichever engine it runs on. */
export function rowsOf<T>(service: TestService, sql: string, params: readonly SqlValue[] = []) {
  return service.running.service.db.all<T>(sql, params);
}

/** Keys of the stored objects under a prefix, in whichever blob store the service uses. */
export function objectsUnder(service: TestService, prefix: string): Promise<string[]> {
  return service.running.service.blobs.list(prefix);
}

/** The account that a bearer stands for. */
export async function accountOf(service: TestService, bearer: string) {
  const account = await service.running.service.auth.accountForBearer(`Bearer ${bearer}`);
  if (account === undefined) throw new Error('accountOf: la credencial no abre ninguna cuenta');
  return account;
}

type TransportRequest = Readonly<{
  method: string;
  headers: Readonly<Record<string, string>>;
  body?: string | Uint8Array | Blob;
}>;

/** An HTTP transport over Node's fetch, as the app's transport behaves. */
export async function nodeTransport(url: string, request: TransportRequest) {
  const reply = await fetch(url, {
    method: request.method,
    headers: request.headers,
    ...(request.body !== undefined && { body: request.body as BodyInit }),
  });
  const text = await reply.text();
  return {
    status: reply.status,
    header: (name: string) => reply.headers.get(name) ?? undefined,
    json: async () => JSON.parse(text) as unknown,
  };
}

/** A bearer of a new anonymous install. */
export const installToken = () => `install.${randomUUID()}`;

/** What the app's videos client needs to reach the service under a bearer, over Node's fetch. */
export function clientSettings(service: TestService, token: string | undefined) {
  return {
    baseUrl: service.url,
    getToken: async () => token,
    fetch: nodeTransport,
    newRequestId: randomUUID,
  };
}

// The app's client, named through the watcher (server/ imports nothing of services/).
type VideosClient = Parameters<typeof watchOrder>[0];

const pause = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The app's watcher over real time, every 50 ms unless told. */
export function watch(
  client: VideosClient,
  orderId: string,
  options: Partial<Pick<WatchOptions, 'intervalMs' | 'maxPolls' | 'onStatus'>> = {},
) {
  return watchOrder(client, orderId, { intervalMs: 50, maxPolls: 400, sleep: pause, ...options });
}

/** Asks for the order until it has `status`, at most `tries` times; gives the last status seen. */
export async function waitForStatus(
  client: VideosClient,
  orderId: string,
  status: string,
  tries: number,
  everyMs: number,
): Promise<string | undefined> {
  let seen: string | undefined;
  for (let i = 0; i < tries; i += 1) {
    if (i > 0) await pause(everyMs);
    const order = await client.getOrder(orderId);
    seen = order.ok ? order.value.status : undefined;
    if (seen === status) break;
  }
  return seen;
}

function ffmpeg(args: readonly string[]): void {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'lumivela-media-'));
}

/**
 * A 96×64 HEIC photo as phones store a portrait one, on its side with a rotation to show it
 * upright (64×96, red on top, blue below); made by scripts/makeHeicPhoto.ts.
 */
export const SIDEWAYS_HEIC = join(__dirname, 'fixtures', 'sideways.heic');

/** A small JPEG of one colour; `padTo` appends bytes after its end marker (decoders ignore them). */
export function makePhoto(dir: string, name: string, color: string, padTo = 0): Uint8Array {
  const file = join(dir, `${name}.jpg`);
  ffmpeg(['-f', 'lavfi', '-i', `color=c=${color}:s=48x32`, '-frames:v', '1', file]);
  const bytes = readFileSync(file);
  if (padTo <= bytes.length) return new Uint8Array(bytes);
  const padded = new Uint8Array(padTo);
  padded.set(bytes);
  return padded;
}

/** A short MP4 clip of a test pattern; `size`, a tone of `toneHz` and the index at the front when asked. */
export function makeClip(
  dir: string,
  name: string,
  seconds: number,
  options: Readonly<{ size?: string; faststart?: boolean; toneHz?: number }> = {},
): Uint8Array {
  const file = join(dir, `${name}.mp4`);
  const { toneHz } = options;
  const tone = toneHz === undefined ? [] : ['-f', 'lavfi', '-i', `sine=f=${toneHz}:d=${seconds}`];
  const sound = toneHz === undefined ? [] : ['-c:a', 'aac', '-shortest'];
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=${options.size ?? '64x48'}:r=10:d=${seconds}`,
    ...tone,
    ...(options.faststart ? ['-movflags', '+faststart'] : []),
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    ...sound,
    file,
  ]);
  return new Uint8Array(readFileSync(file));
}

export type StreamReading = Readonly<{ kind: string; codec: string; durationS: number }>;

const lastTime = (log: string) => {
  const times = [...log.matchAll(/time=(\d+):(\d+):(\d+\.\d+)/g)];
  const [, h = '0', m = '0', s = '0'] = times[times.length - 1] ?? [];
  return Number(h) * 3600 + Number(m) * 60 + Number(s);
};

function ffmpegLog(args: readonly string[]): string {
  const result = spawnSync(FFMPEG, ['-hide_banner', '-nostdin', ...args], { encoding: 'utf8' });
  return result.stderr;
}

/** The streams of a media file as ffmpeg itself reads them, each decoded to its end. */
export function readStreams(file: string): StreamReading[] {
  const header = ffmpegLog(['-i', file]);
  return [...header.matchAll(/Stream #0:(\d+)[^:]*: (Video|Audio): (\w+)/g)].map(
    ([, index = '', kind = '', codec = '']) => ({
      kind: kind.toLowerCase(),
      codec,
      durationS: lastTime(ffmpegLog(['-i', file, '-map', `0:${index}`, '-f', 'null', '-'])),
    }),
  );
}

/**
 * The mean level in dB of the sound between two times, optionally through a filter first
 * (for example a band-pass to hear one tone).
 */
export function meanVolumeDb(file: string, fromS: number, toS: number, filter = ''): number {
  const chain = [`atrim=${fromS}:${toS}`, filter, 'volumedetect'].filter((f) => f !== '');
  const log = ffmpegLog(['-i', file, '-af', chain.join(','), '-f', 'null', '-']);
  return Number(/mean_volume: (-?[\d.]+|-inf) dB/.exec(log)?.[1] ?? Number.NaN);
}

/** The JPEG with an EXIF segment holding `orientation` (6: "turn 90° clockwise to show"). */
export function withExifOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  const tiff = [
    0x4d,
    0x4d,
    0,
    0x2a,
    0,
    0,
    0,
    8,
    0,
    1,
    0x01,
    0x12,
    0,
    3,
    0,
    0,
    0,
    1,
    0,
    orientation,
    0,
    0,
    0,
    0,
    0,
    0,
  ];
  const app1 = [0xff, 0xe1, 0, 34, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
  return new Uint8Array([...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)]);
}

/** The RGB of one pixel of the first frame of a video or picture `width` pixels wide. */
export function pixelAt(file: string, width: number, x: number, y: number): number[] {
  const raw = execFileSync(FFMPEG, [
    ...['-v', 'error', '-i', file, '-frames:v', '1'],
    ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ]);
  const at = (y * width + x) * 3;
  return [raw[at] ?? 0, raw[at + 1] ?? 0, raw[at + 2] ?? 0];
}

/** Whether a pixel is plainly red or plainly blue. */
export const hueOf = ([r = 0, g = 0, b = 0]: number[]): 'red' | 'blue' | 'other' =>
  r > 180 && g < 80 && b < 80 ? 'red' : b > 180 && r < 80 && g < 80 ? 'blue' : 'other';

/** A photo item of the draft, one second long. */
export function photoItem(localId: string, content: Uint8Array): DraftItem {
  return { kind: 'photo', localId, durationS: 1, content, contentType: 'image/jpeg' };
}
