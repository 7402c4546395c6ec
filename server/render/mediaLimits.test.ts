// Files made to cost the service more than they are worth, refused at the upload from their
// headers with the limit named, before any decoder sees them; and a photo that carries more than
// its picture, opened as the photo it is by the check and by production alike.
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';

import { buildOrderInput } from '../../domain/draft';
import { newProgress, submitVideo } from '../../domain/submitVideo';
import { createVideosClient } from '../../services/videosClient';
import { decodesFirstFrame } from './mediaCheck';
import { FFMPEG } from './renderer';
import {
  clientSettings,
  installToken,
  makeClip,
  makePhoto,
  photoItem,
  startTestService,
  tempDir,
  watch,
  type TestService,
} from '../testing/testSupport';

// One decode check may run for 30 s before it is stopped, and the last test waits for a whole
// video, so Jest's default of five seconds would cut them off.
jest.setTimeout(60_000);

let service: TestService;
// One service serves the whole file. The tests share it without sharing orders: each upload asks
// for a token and creates an order of its own.
beforeAll(async () => {
  service = await startTestService();
});
afterAll(() => service.stop());

const dir = tempDir();

/**
 * Bitwise CRC-32 as PNG uses it: the register starts as all ones, takes each byte from its lowest
 * bit, and is inverted at the end. JavaScript's XOR gives a signed number, so the last `>>> 0` is
 * needed: `writeUInt32BE` throws on a negative value.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let k = 0; k < 8; k += 1) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the CRC covers the type and the data. An empty IEND
 * therefore has length 0 and a CRC over its four letters.
 */
function pngChunk(type: string, data: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/** A PNG that declares `width`×`height` pixels over a few KB of compressed zeros. */
function pngBomb(width: number, height: number, bitDepth = 8): Buffer {
  // The three bytes after the colour type (compression, filter, interlace) stay zero, which PNG
  // defines as deflate, the standard filters and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = bitDepth;
  header[9] = 2; // RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', header),
    pngChunk('IDAT', deflateSync(Buffer.alloc(1 << 22))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A small clip whose boxes say its one frame is `side` pixels square, as QuickTime. */
function hugeFrameClip(side: number): Buffer {
  // `Buffer.from` copies the bytes, so the patches below touch only this copy. Each one overwrites
  // a field with a value of the same length: no box moves and every box size stays true.
  const clip = Buffer.from(makeClip(dir, 'marco', 1));
  clip.write('qt  ', 8, 'latin1'); // the major brand
  // The search starts at `stsd` because `avc1` may also stand among the brands at the head of the
  // file. Four bytes back from the name is the start of the entry, where its size is; the coded
  // width and height lie 32 and 34 bytes on. `probeMp4Cost` reads the same two fields, counted
  // from the contents of `stsd` (40 and 42), and keeps the larger of them and the track header's
  // size, so patching this one place is enough.
  const entry = clip.indexOf('avc1', clip.indexOf('stsd')) - 4;
  clip.writeUInt16BE(side, entry + 32);
  clip.writeUInt16BE(side, entry + 34);
  return clip;
}

/** A clip of a tiny picture, `tracks` times over, at `rate` frames a second for `seconds`. */
function tinyClip(tracks: number, rate = 5, seconds = 0.4): Buffer {
  const file = join(dir, `diminuto-${tracks}-${rate}-${seconds}.mp4`);
  // Mapping the one input stream `tracks` times writes that many video tracks. The timescale of
  // 12000 divides evenly by each rate used here: at 480 frames a second a frame lasts 25 ticks, so
  // 240 frames over 6000 ticks read back as exactly 480.
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-y'],
    ...['-f', 'lavfi', '-i', `testsrc=s=16x16:r=${rate}:d=${seconds}`],
    ...Array.from({ length: tracks }, () => ['-map', '0:v']).flat(),
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-video_track_timescale', '12000', file],
  ]);
  return readFileSync(file);
}

/**
 * With the defaults each track holds two frames (5 a second for 0.4 s) of 16×16 pixels, so the
 * number of tracks is the only limit such a clip can pass.
 */
const manyTracks = (tracks: number) => tinyClip(tracks);

/** A session description (which could make ffmpeg listen on the network) behind a JPEG's marker. */
const sdpAsJpeg = () =>
  Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff]),
    Buffer.from('\nv=0\no=- 0 0 IN IP4 127.0.0.1\ns=x\nc=IN IP4 127.0.0.1\nt=0 0\n', 'latin1'),
    Buffer.from('m=video 5004 RTP/AVP 96\na=rtpmap:96 H264/90000\n', 'latin1'),
  ]);

async function newOrder(token: string): Promise<string> {
  const client = createVideosClient(clientSettings(service, token));
  const created = await client.createOrder(buildOrderInput([], 'social', 'feed45'), randomUUID());
  if (!created.ok) throw created.error;
  return created.value.id;
}

/**
 * Sends the bytes with a plain `fetch` rather than the client, so that the declared type arrives
 * as the test wrote it and the raw status and JSON body can be compared.
 */
async function upload(bytes: Buffer, type: string) {
  const token = installToken();
  const orderId = await newOrder(token);
  const reply = await fetch(`${service.url}/orders/${orderId}/media`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as { code: string; message: string; details?: unknown },
  };
}

describe('files past the media limits are refused from their headers, the limit named', () => {
  // Files are given as functions, so each is built when its row runs and not while Jest collects
  // the table. The order of the checks decides which limit is named: 16000×16000 also passes the
  // pixel limit, but the side is compared first. 10000×10000 keeps within the 12,000 side and
  // fails only on its 100 million pixels.
  test.each([
    [
      'a PNG of 16000×16000 pixels',
      () => pngBomb(16000, 16000),
      'image/png',
      'photoMaxSide',
      'La foto mide 16.000 × 16.000 píxeles; como máximo 12.000 píxeles de lado.',
    ],
    [
      'a 16-bit PNG of 10000×10000 pixels',
      () => pngBomb(10000, 10000, 16),
      'image/png',
      'photoMaxPixels',
      'La foto mide 10.000 × 10.000 píxeles; como máximo 50 megapíxeles.',
    ],
    [
      'a QuickTime clip with one frame of 16000×16000',
      () => hugeFrameClip(16000),
      'video/quicktime',
      'clipMaxSide',
      expect.stringMatching(/^Las imágenes del clip miden .*; como máximo 4096 píxeles de lado\.$/),
    ],
    [
      'an MP4 with 12 tracks',
      () => manyTracks(12),
      'video/mp4',
      'clipMaxTracks',
      'El clip tiene 12 pistas; como máximo 8.',
    ],
    [
      'a clip of 11 minutes',
      () => tinyClip(1, 1, 660),
      'video/mp4',
      'clipMaxDurationS',
      'El clip dura 660 s; como máximo 600 s.',
    ],
    [
      'a clip of 480 frames a second',
      () => tinyClip(1, 480, 0.5),
      'video/mp4',
      'clipMaxFrameRate',
      'El clip tiene 480 imágenes por segundo; como máximo 240.',
    ],
  ])('%s', async (_name, bytes, type, limit, message) => {
    const reply = await upload(bytes(), type);
    expect(reply).toEqual({
      status: 422,
      body: expect.objectContaining({
        code: 'ASSET_INVALID',
        message,
        details: expect.objectContaining({ limit }),
      }),
    });
  });

  // Were a header misread, the decode itself stays bounded: it refuses the picture's size before
  // it allocates the picture.
  test.each([
    ['a PNG of 16000×16000 pixels', () => pngBomb(16000, 16000)],
    ['a 16-bit PNG of 10000×10000 pixels', () => pngBomb(10000, 10000, 16)],
  ])('the check’s decode alone refuses %s', async (_name, bytes) => {
    // Calling `decodesFirstFrame` directly skips `photoBreach`. The name has no extension because
    // the demuxer comes from the type passed in, and `-max_pixels` is then 50 million against
    // pictures of 256 and 100 million.
    const file = join(dir, 'sin-cabecera');
    writeFileSync(file, bytes());
    expect(await decodesFirstFrame(file, 'image/png')).toBe(false);
  });

  // The first three bytes agree with the declared type, but no JPEG segments follow. Were ffmpeg
  // reached, `mediaInput` would still force `jpeg_pipe` and local files, so the text could not be
  // opened as a session.
  test('a session description behind a JPEG signature is refused as no photo', async () => {
    const reply = await upload(sdpAsJpeg(), 'image/jpeg');
    expect([reply.status, reply.body.code]).toEqual([422, 'ASSET_INVALID']);
  });

  // The counterpart of the 12-track row: the same builder with fewer tracks passes, so that
  // refusal comes from the count and not from how these clips are made.
  test('a clip within the limits, with a few tracks, is kept', async () => {
    expect((await upload(manyTracks(3), 'video/mp4')).status).toBe(200);
  });
});

test('a photo with a clip after it (a motion photo) is kept and made into a video as a photo', async () => {
  // The photo must come first, since the type is judged by the file's first bytes; the clip is
  // only data trailing behind the picture.
  const motion = Buffer.concat([makePhoto(dir, 'movil', 'green'), makeClip(dir, 'movimiento', 1)]);
  const client = createVideosClient(clientSettings(service, installToken()));
  const items = [photoItem('p-1', motion)];
  const progress = newProgress();
  const order = buildOrderInput(items, 'social', 'feed45');
  const submitted = await submitVideo(
    client,
    { order, idempotencyKey: randomUUID(), items },
    progress,
  );
  expect(submitted.ok).toBe(true);
  // `submitVideo` leaves the order's id in `progress`, so this is read only after the submission
  // is known to have succeeded; the cast relies on that order.
  const watched = await watch(client, progress.orderId as string);
  expect(watched.ok).toBe(true);
});
