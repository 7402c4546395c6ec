// HEIF photos decoded with libheif: upright by the file's own rotation, and refused whole when
// damaged or larger than a phone's camera makes.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { decodeHeif, decodesHeif, isHeifFile, readablePhoto } from './heifPhoto';
import { hueOf, makePhoto, pixelAt, SIDEWAYS_HEIC, tempDir } from '../testing/testSupport';

const fixture = () => readFileSync(SIDEWAYS_HEIC);

/** The fixture claiming another size in its image spatial extent box. */
function claimingSize(width: number, height: number): Buffer {
  const bytes = Buffer.from(fixture());
  const at = bytes.indexOf('ispe', 0, 'latin1');
  bytes.writeUInt32BE(width, at + 8);
  bytes.writeUInt32BE(height, at + 12);
  return bytes;
}

test('the primary image comes out upright: 64×96, red on top', async () => {
  const { width, height, rgba } = await decodeHeif(SIDEWAYS_HEIC);
  const hue = (y: number) =>
    hueOf(Array.from(rgba.subarray((y * width + 32) * 4, (y * width + 32) * 4 + 3)));
  expect([width, height, hue(10), hue(85)]).toEqual([64, 96, 'red', 'blue']);
});

test.each([
  ['cut short', () => fixture().subarray(0, 300)],
  ['claiming 10000×10000 pixels', () => claimingSize(10_000, 10_000)],
  ['of HEIF brand with nothing inside', () => fixture().subarray(0, 24)],
])('a HEIF file %s is refused', async (_name, bytes) => {
  const file = join(tempDir(), 'broken.heic');
  writeFileSync(file, bytes());
  expect(await isHeifFile(file)).toBe(true);
  expect(await decodesHeif(file)).toBe(false);
});

test('the renderer gets an upright PNG for a HEIF photo, made once, and any other photo as it is', async () => {
  const dir = tempDir();
  const jpeg = join(dir, 'a.jpg');
  writeFileSync(jpeg, makePhoto(dir, 'red', 'red'));
  expect(await readablePhoto(jpeg, dir, 'upright-0.png')).toBe(jpeg);

  expect(await readablePhoto(SIDEWAYS_HEIC, dir, 'upright-1.png')).toBe('upright-1.png');
  const png = join(dir, 'upright-1.png');
  expect(readFileSync(png).subarray(1, 4).toString('latin1')).toBe('PNG');
  expect([hueOf(pixelAt(png, 64, 32, 10)), hueOf(pixelAt(png, 64, 32, 85))]).toEqual([
    'red',
    'blue',
  ]);
  // A render that resumes takes the PNG already made.
  writeFileSync(png, 'kept');
  expect(await readablePhoto(SIDEWAYS_HEIC, dir, 'upright-1.png')).toBe('upright-1.png');
  expect(readFileSync(png, 'utf8')).toBe('kept');
});
