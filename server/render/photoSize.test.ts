// The size a photo's header declares, for every accepted type, without decoding it.
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { photoSize } from './photoSize';
import { FFMPEG } from './renderer';
import { tempDir } from '../testing/testSupport';

/**
 * Every case shares this folder. The encoded pictures have names of their own, but the file under
 * test is overwritten by each case, so the cases must run one after another.
 */
const dir = tempDir();

/**
 * FFmpeg picks the format from the extension of `name`; `extra` stands before the output path, so
 * it applies to the encoder.
 */
function encoded(name: string, size: string, extra: readonly string[] = []): Buffer {
  const file = join(dir, name);
  execFileSync(FFMPEG, [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=s=${size}`],
    ...['-frames:v', '1', ...extra, file],
  ]);
  return readFileSync(file);
}

/**
 * The size field counts its own 8 header bytes: an `ispe` with 12 bytes of content declares 20.
 * Boxes nest by being passed as content.
 */
function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u32 = (...values: number[]) => {
  const bytes = Buffer.alloc(4 * values.length);
  values.forEach((v, i) => bytes.writeUInt32BE(v, 4 * i));
  return bytes;
};

/** A HEIF header: a grid photo of 4032×3024 made of 512×512 tiles, as phones write them. */
function heif(width: number, height: number): Buffer {
  // The leading zero is the version and flags, which is why the reader finds the width 4 bytes
  // into the content.
  const ispe = (w: number, h: number) => box('ispe', u32(0, w, h));
  // The tile's extent comes before the whole picture's, so a reader that took the first one would
  // answer 512×512.
  return Buffer.concat([
    box('ftyp', Buffer.from('heic\0\0\0\0mif1heic', 'latin1')),
    box(
      'meta',
      u32(0),
      box('hdlr', u32(0, 0), Buffer.from('pict', 'latin1'), u32(0, 0, 0)),
      box('iprp', box('ipco', ispe(512, 512), ispe(width, height))),
    ),
    box('mdat', Buffer.alloc(64)),
  ]);
}

/** The header of a WebP with extended features (transparency, animation, metadata). */
function extendedWebp(width: number, height: number): Buffer {
  const vp8x = Buffer.alloc(10);
  // Sides are stored less one in 24 bits, so 16000 is written as 15999. Offset 4 here is byte 24
  // of the file, after 12 bytes of RIFF header and 8 of chunk header.
  vp8x.writeUIntLE(width - 1, 4, 3);
  vp8x.writeUIntLE(height - 1, 7, 3);
  const chunk = Buffer.concat([Buffer.from('VP8X', 'latin1'), Buffer.from([10, 0, 0, 0]), vp8x]);
  const size = Buffer.alloc(4);
  size.writeUInt32LE(4 + chunk.length);
  return Buffer.concat([Buffer.from('RIFF', 'latin1'), size, Buffer.from('WEBP', 'latin1'), chunk]);
}

/** A JPEG whose frame header follows a large metadata segment, as a phone's EXIF does. */
function jpegAfterExif(): Buffer {
  const jpeg = encoded('exif.jpg', '40x24');
  const exif = Buffer.alloc(60000 + 4);
  exif.writeUInt16BE(0xffe1, 0);
  // The length counts its own two bytes but not the marker's.
  exif.writeUInt16BE(60000 + 2, 2);
  // The segment goes right after the two-byte start marker, where the walk begins.
  return Buffer.concat([jpeg.subarray(0, 2), exif, jpeg.subarray(2)]);
}

test.each([
  ['a PNG', 'image/png', () => encoded('a.png', '48x32'), { width: 48, height: 32 }],
  ['a JPEG', 'image/jpeg', () => encoded('a.jpg', '48x32'), { width: 48, height: 32 }],
  ['a JPEG after 60 KB of EXIF', 'image/jpeg', jpegAfterExif, { width: 40, height: 24 }],
  [
    'an extended WebP header',
    'image/webp',
    () => extendedWebp(16000, 9000),
    {
      width: 16000,
      height: 9000,
    },
  ],
  ['a lossy WebP', 'image/webp', () => encoded('a.webp', '48x32'), { width: 48, height: 32 }],
  [
    'a lossless WebP',
    'image/webp',
    () => encoded('l.webp', '30x20', ['-lossless', '1']),
    {
      width: 30,
      height: 20,
    },
  ],
  ['a HEIC grid photo', 'image/heic', () => heif(4032, 3024), { width: 4032, height: 3024 }],
  [
    'a JPEG signature before text',
    'image/jpeg',
    () => Buffer.from('\xff\xd8\xffv=0\r\n', 'latin1'),
    undefined,
  ],
  [
    'a PNG cut in its header',
    'image/png',
    () => encoded('c.png', '48x32').subarray(0, 20),
    undefined,
  ],
])('%s declares its size', async (_name, type, bytes, expected) => {
  // The name has no extension, so only `type` selects the parser.
  const file = join(dir, 'photo');
  writeFileSync(file, bytes());
  expect(await photoSize(file, type)).toEqual(expected);
});
