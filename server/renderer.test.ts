// What the renderer draws: photos fitted whole and upright, on the style's background; frame sizes
// and the wrapping of message text.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { previewLookOf } from '../domain/catalogues';
import { jpegOrientation } from './exifOrientation';
import { prepareStill, stillName } from './renderer';
import { frameSize, wrapText } from './renderGraph';
import {
  hueOf,
  makePhoto,
  pixelAt,
  SIDEWAYS_HEIC,
  tempDir,
  withExifOrientation,
} from './testSupport';

test('jpegOrientation reads the tag and gives 1 without one', () => {
  const plain = makePhoto(tempDir(), 'plain', 'red');
  expect(jpegOrientation(plain)).toBe(1);
  expect(jpegOrientation(withExifOrientation(plain, 6))).toBe(6);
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
  await prepareStill(
    { workDir: dir, scenes: [{ kind: 'photo', file: photo, durationS: 0.2 }], look, size, fps: 10 },
    0,
  );
  const [r = 0, g = 0, b = 0] = pixelAt(join(dir, stillName(0)), size.width, 32, 15);
  const isRed = r > 180 && g < 80 && b < 80;
  expect(isRed).toBe(coversTop);
  if (!coversTop) expect([r, g, b].every((c) => c > 200)).toBe(true); // the elegant background
});

test.each([
  ['9:16', { width: 64, height: 114 }],
  ['4:5', { width: 64, height: 80 }],
  ['1:1', { width: 64, height: 64 }],
  ['16:9', { width: 114, height: 64 }],
] as const)('frame of %s with a short side of 64', (format, size) => {
  expect(frameSize(format, 64)).toEqual(size);
});

test('wrapText keeps words whole, cuts words longer than a line and keeps line breaks', () => {
  expect(wrapText('uno dos tres\ncuatro', 8)).toEqual(['uno dos', 'tres', 'cuatro']);
  expect(wrapText('supercalifragilístico', 8)).toEqual(['supercal', 'ifragilí', 'stico']);
});

test('a HEIC photo stored on its side is decoded upright by its rotation and fitted', async () => {
  const dir = tempDir();
  // 96×64 as stored, red left and blue right, with a quarter turn clockwise to show it.
  const size = frameSize('9:16', 64);
  const look = previewLookOf('elegant');
  await prepareStill(
    {
      workDir: dir,
      scenes: [{ kind: 'photo', file: SIDEWAYS_HEIC, durationS: 0.2 }],
      look,
      size,
      fps: 10,
    },
    0,
    join(dir, 'poster.jpg'),
  );
  // Upright it is 64×96 in a 64×114 frame: red above the middle, blue below.
  const shown = (file: string, y: number) => hueOf(pixelAt(join(dir, file), size.width, 32, y));
  expect([shown(stillName(0), 30), shown(stillName(0), 85)]).toEqual(['red', 'blue']);
  expect(shown('poster.jpg', 30)).toBe('red');
});
