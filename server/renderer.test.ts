// What the renderer draws: photos fitted whole and upright, on the style's background; frame sizes
// and the wrapping of message text.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { previewLookOf } from '../domain/catalogues';
import { jpegOrientation } from './exifOrientation';
import { FFMPEG, prepareStill, stillName } from './renderer';
import { frameSize, wrapText } from './renderGraph';
import { makePhoto, tempDir, withExifOrientation } from './testSupport';

/** The RGB of one pixel of the first frame of a video or still. */
function pixel(video: string, width: number, x: number, y: number): number[] {
  // The frame comes back on stdout as packed rgb24, three bytes per pixel with no header or row
  // padding, which the index arithmetic below relies on.
  const raw = execFileSync(FFMPEG, [
    '-v',
    'error',
    '-i',
    video,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  // `width` must be the frame's real width, or rows shift: at width 64, pixel (32, 15) starts at
  // byte (15 * 64 + 32) * 3 = 2976.
  const at = (y * width + x) * 3;
  // An offset past the end of the data reads as 0, so a missing pixel looks black instead of
  // throwing.
  return [raw[at] ?? 0, raw[at + 1] ?? 0, raw[at + 2] ?? 0];
}

test('jpegOrientation reads the tag and gives 1 without one', () => {
  const plain = makePhoto(tempDir(), 'plain', 'red');
  expect(jpegOrientation(plain)).toBe(1);
  expect(jpegOrientation(withExifOrientation(plain, 6))).toBe(6);
  // Bytes that are no JPEG at all also fall back to 1 rather than throw.
  expect(jpegOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
});

test.each([
  // A 48×32 photo in a 64×114 frame: sideways it covers rows 35..78, upright rows 9..105.
  ['stored sideways with orientation 6 is shown upright', 6, true],
  ['without orientation stays as stored', 1, false],
])('a photo %s', async (_name, orientation, coversTop) => {
  const dir = tempDir();
  const photo = join(dir, 'photo.jpg');
  writeFileSync(photo, withExifOrientation(makePhoto(dir, 'red', 'red'), orientation));
  const size = frameSize('9:16', 64);
  const look = previewLookOf('elegant');
  // Without a poster argument the run writes just the still, into `workDir`, where `pixel` reads
  // it.
  await prepareStill(
    {
      workDir: dir,
      scenes: [{ kind: 'photo', file: photo, contentType: 'image/jpeg', durationS: 0.2 }],
      look,
      size,
      fps: 10,
    },
    0,
  );
  // Row 15 is inside the upright photo (9..105) but above the sideways one (35..78), so this one
  // pixel tells the two cases apart.
  const [r = 0, g = 0, b = 0] = pixel(join(dir, stillName(0)), size.width, 32, 15);
  // The margins are wide because JPEG and 4:2:0 conversion shift the pure colour a little.
  const isRed = r > 180 && g < 80 && b < 80;
  expect(isRed).toBe(coversTop);
  if (!coversTop) expect([r, g, b].every((c) => c > 200)).toBe(true); // the elegant background
});

// The long side is rounded to whole pixels: 64 * 16 / 9 = 113.8 gives 114.
test.each([
  ['9:16', { width: 64, height: 114 }],
  ['4:5', { width: 64, height: 80 }],
  ['1:1', { width: 64, height: 64 }],
  ['16:9', { width: 114, height: 64 }],
] as const)('frame of %s with a short side of 64', (format, size) => {
  expect(frameSize(format, 64)).toEqual(size);
});

test('wrapText keeps words whole, cuts words longer than a line and keeps line breaks', () => {
  // "uno dos" takes 7 of the 8 characters; adding " tres" would make 12, so it wraps.
  expect(wrapText('uno dos tres\ncuatro', 8)).toEqual(['uno dos', 'tres', 'cuatro']);
  expect(wrapText('supercalifragilístico', 8)).toEqual(['supercal', 'ifragilí', 'stico']);
});
