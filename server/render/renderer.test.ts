// What the renderer draws, read back from its files with ffmpeg: photos upright and filling the
// frame, moving within their scenes, blended into the next, the opening and closing cards, each
// design's own look; frame sizes and the wrapping of message text.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { designOf } from '../../domain/looks';
import { jpegOrientation } from './exifOrientation';
import { composeVideo, FFMPEG, prepareStill, stillName, type RenderJob } from './renderer';
import {
  frameSize,
  picturesGraph,
  spansOf,
  stillSize,
  withCards,
  wrapText,
  type FrameSize,
} from './renderGraph';
import { makeSamplePhoto } from './sampleMedia';
import {
  makePhoto,
  readStreams,
  SIDEWAYS_HEIC,
  tempDir,
  withExifOrientation,
} from '../testing/testSupport';

test('jpegOrientation reads the tag and gives 1 without one', () => {
  const plain = makePhoto(tempDir(), 'plain', 'red');
  expect(jpegOrientation(plain)).toBe(1);
  expect(jpegOrientation(withExifOrientation(plain, 6))).toBe(6);
  expect(jpegOrientation(new Uint8Array([1, 2, 3]))).toBe(1);
});

/** The frame at `atS` seconds of a video (or the picture of a still), as RGB rows. */
function frameAt(file: string, size: FrameSize, atS = 0): Buffer {
  return execFileSync(FFMPEG, [
    ...['-v', 'error', '-ss', atS.toFixed(3), '-i', file, '-frames:v', '1'],
    ...['-vf', `scale=${size.width}:${size.height}`, '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
  ]);
}

const rgbAt = (frame: Buffer, size: FrameSize, x: number, y: number) => {
  const at = (Math.round(y) * size.width + Math.round(x)) * 3;
  return [frame[at] ?? 0, frame[at + 1] ?? 0, frame[at + 2] ?? 0];
};

/** Mean absolute difference of two frames, 0 to 255. */
const difference = (a: Buffer, b: Buffer) =>
  a.reduce((sum, v, i) => sum + Math.abs(v - (b[i] ?? 0)), 0) / a.length;

/** Variance of the luma of the rows `fromRow` to `toRow` (excluded) of a frame. */
function rowsVariance(frame: Buffer, size: FrameSize, fromRow: number, toRow: number): number {
  const values: number[] = [];
  for (let y = fromRow; y < toRow; y += 1) {
    for (let x = 0; x < size.width; x += 1) {
      const [r = 0, g = 0, b = 0] = rgbAt(frame, size, x, y);
      values.push(0.299 * r + 0.587 * g + 0.114 * b);
    }
  }
  const mean = values.reduce((s, v) => s + v, 0) / values.length;
  return values.reduce((s, v) => s + (v - mean) ** 2, 0) / values.length;
}

/** A JPEG whose left half is red and right half blue. */
function halves(dir: string, width: number, height: number): Uint8Array {
  const file = join(dir, `halves-${width}x${height}.jpg`);
  const half = `${width / 2}x${height}`;
  execFileSync(FFMPEG, [
    ...['-v', 'error', '-f', 'lavfi', '-i', `color=c=red:s=${half}`],
    ...[
      '-f',
      'lavfi',
      '-i',
      `color=c=blue:s=${half}`,
      '-filter_complex',
      'hstack',
      '-frames:v',
      '1',
      file,
    ],
  ]);
  return new Uint8Array(readFileSync(file));
}

const isRed = ([r = 0, g = 0, b = 0]: number[]) => r > 150 && g < 90 && b < 90;
const isBlue = ([r = 0, g = 0, b = 0]: number[]) => b > 150 && r < 90 && g < 90;

test.each([
  // Stored left red, right blue: turned upright (orientation 6), red is on top.
  ['stored sideways with orientation 6 is shown upright', 6, [0.5, 0.35], [0.5, 0.65]],
  ['without orientation stays as stored', 1, [0.3, 0.5], [0.7, 0.5]],
] as const)('a photo %s', async (_name, orientation, red, blue) => {
  const dir = tempDir();
  const photo = join(dir, 'photo.jpg');
  writeFileSync(photo, withExifOrientation(halves(dir, 48, 32), orientation));
  const size = frameSize('9:16', 64);
  await prepareStill(
    {
      workDir: dir,
      scenes: [{ kind: 'photo', file: photo, contentType: 'image/jpeg', durationS: 0.2 }],
      design: designOf('elegant'),
      size,
      fps: 10,
    },
    0,
  );
  const still = stillSize(size);
  const frame = frameAt(join(dir, stillName(0)), still);
  expect(isRed(rgbAt(frame, still, red[0] * still.width, red[1] * still.height))).toBe(true);
  expect(isBlue(rgbAt(frame, still, blue[0] * still.width, blue[1] * still.height))).toBe(true);
});

describe('a rendered video', () => {
  const size = frameSize('9:16', 180);
  const fps = 10;
  let dir: string;
  let video: string;
  let job: RenderJob;

  /** A photo-like landscape photo, a portrait, a message and the same landscape again. */
  async function render(styleId: string, name: string): Promise<string> {
    const landscape = await makeSamplePhoto(dir, 'landscape', 640, 480, 1);
    const portrait = await makeSamplePhoto(dir, 'portrait', 360, 640, 2);
    const design = designOf(styleId);
    job = {
      workDir: join(dir, `work-${name}`),
      scenes: withCards(
        [
          { kind: 'photo', file: landscape, contentType: 'image/jpeg', durationS: 3 },
          { kind: 'photo', file: portrait, contentType: 'image/jpeg', durationS: 2 },
          { kind: 'message', text: 'Gracias por venir', durationS: 2 },
          { kind: 'photo', file: landscape, contentType: 'image/jpeg', durationS: 2 },
        ],
        { title: 'Ana y Luis', closing: 'Un recuerdo para guardar.', cardS: 2 },
      ),
      design,
      size,
      fps,
    };
    const file = join(dir, `${name}.mp4`);
    await composeVideo(job, file, join(dir, `${name}.jpg`));
    return file;
  }

  beforeAll(async () => {
    dir = tempDir();
    video = await render('elegant', 'elegant');
  });

  // Opening card 0-2 s, landscape 2-5 s, portrait 5-7 s, message 7-9 s, landscape 9-11 s,
  // closing card 11-13 s.
  test('opens and closes with its cards, and decodes a photo shown twice once', () => {
    expect(job.scenes.map((s) => (s.kind === 'message' ? (s.role ?? 'message') : s.kind))).toEqual([
      'opening',
      'photo',
      'photo',
      'message',
      'photo',
      'closing',
    ]);
    expect(readStreams(video).map((s) => s.durationS)).toEqual([
      expect.closeTo(13, 1),
      expect.closeTo(13, 1),
    ]);
    const stills = readdirSync(job.workDir).filter((f) => f.startsWith('still-'));
    expect(stills).toEqual([stillName(1), stillName(2)]);
    // The cards are the design's background with its title drawn in the middle.
    const background = designOf('elegant').look.background;
    for (const atS of [0.8, 12.5]) {
      const card = frameAt(video, size, atS);
      const corner = rgbAt(card, size, size.width / 2, size.height * 0.2);
      expect(
        corner.every(
          (c, i) => Math.abs(c - parseInt(background.slice(1 + 2 * i, 3 + 2 * i), 16)) < 60,
        ),
      ).toBe(true);
      expect(
        rowsVariance(card, size, Math.round(size.height * 0.4), Math.round(size.height * 0.6)),
      ).toBeGreaterThan(100);
    }
  });

  test('an off-aspect photo fills the frame: no flat bars above and below it', () => {
    const frame = frameAt(video, size, 3.5);
    const band = Math.round(size.height * 0.12);
    expect(rowsVariance(frame, size, 0, band)).toBeGreaterThan(4);
    expect(rowsVariance(frame, size, size.height - band, size.height)).toBeGreaterThan(4);
  });

  test('a photo moves within its scene', () => {
    expect(difference(frameAt(video, size, 3), frameAt(video, size, 4))).toBeGreaterThan(1);
  });

  test('scenes blend: no frame-to-frame jump at a boundary is a hard cut', () => {
    // The largest change between two frames next to each other around each photo boundary stays
    // far below the change between the two scenes.
    for (const boundaryS of [5, 9]) {
      const before = frameAt(video, size, boundaryS - 0.9);
      const after = frameAt(video, size, boundaryS + 0.2);
      const steps = Array.from({ length: 11 }, (_, k) => boundaryS - 0.9 + k * 0.1).map((t) =>
        frameAt(video, size, t),
      );
      const largest = Math.max(...steps.slice(1).map((f, k) => difference(steps[k] as Buffer, f)));
      expect(largest).toBeLessThan(difference(before, after) * 0.6);
    }
  });

  test('two designs give visibly different frames of the same plan', async () => {
    const other = await render('punk', 'punk');
    for (const atS of [1.5, 8]) {
      expect(difference(frameAt(video, size, atS), frameAt(other, size, atS))).toBeGreaterThan(20);
    }
  });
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

test('a transition across two ffmpeg runs: the first makes the head of the next scene, the second starts after it', () => {
  // Three scenes of 2 s at 10 fps with transitions of 0.6 s: heads of 6 frames.
  const spans = spansOf([{ durationS: 2 }, { durationS: 2 }, { durationS: 2 }], 10, 0.6);
  expect(spans).toEqual([
    { frames: 20, head: 0, tail: 6 },
    { frames: 20, head: 6, tail: 6 },
    { frames: 20, head: 6, tail: 0 },
  ]);
  const asked = (batch: { start: number; end: number }) => {
    const ranges: string[] = [];
    picturesGraph(spans, batch, 'crossfade', 10, (i, range, out) => {
      ranges.push(`${i}:${range.from}+${range.count}`);
      return `color=s=8x8:r=10,trim=end_frame=${range.count}[${out}]`;
    });
    return ranges;
  };
  expect(asked({ start: 0, end: 2 })).toEqual(['0:0+20', '1:0+26', '2:0+6']);
  expect(asked({ start: 2, end: 3 })).toEqual(['2:6+20']);
});

test('cards of a thousand lines go to ffmpeg in files and render', async () => {
  const dir = tempDir();
  const text = Array.from({ length: 1000 }, (_, i) => `línea ${i}`).join('\n');
  const job: RenderJob = {
    workDir: join(dir, 'work'),
    scenes: [
      { kind: 'message', text, durationS: 1 },
      { kind: 'message', text, durationS: 1 },
    ],
    design: designOf('warm'),
    size: frameSize('9:16', 64),
    fps: 10,
  };
  await composeVideo(job, join(dir, 'video.mp4'), join(dir, 'poster.jpg'));
  expect(readStreams(join(dir, 'video.mp4'))[0]?.durationS).toBeCloseTo(2, 1);
});

test('a HEIC photo stored on its side is decoded upright by its rotation and fills the frame', async () => {
  const dir = tempDir();
  // 96×64 as stored, red left and blue right, with a quarter turn clockwise to show it.
  const size = frameSize('9:16', 64);
  await prepareStill(
    {
      workDir: dir,
      scenes: [{ kind: 'photo', file: SIDEWAYS_HEIC, contentType: 'image/heic', durationS: 0.2 }],
      design: designOf('elegant'),
      size,
      fps: 10,
    },
    0,
    join(dir, 'poster.jpg'),
  );
  // Upright it is 64×96: red above the middle, blue below, in the still and in the poster.
  const still = stillSize(size);
  const frame = frameAt(join(dir, stillName(0)), still);
  expect(isRed(rgbAt(frame, still, 0.5 * still.width, 0.35 * still.height))).toBe(true);
  expect(isBlue(rgbAt(frame, still, 0.5 * still.width, 0.65 * still.height))).toBe(true);
  const poster = frameAt(join(dir, 'poster.jpg'), size);
  expect(isRed(rgbAt(poster, size, 0.5 * size.width, 0.35 * size.height))).toBe(true);
});
