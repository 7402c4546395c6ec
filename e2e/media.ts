// Test media made on the spot with the ffmpeg binary that ships inside an npm package.
import { execFileSync } from 'node:child_process';
import { statSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const ffmpegPath: string = require('@ffmpeg-installer/ffmpeg').path;

function ffmpeg(args: string[]): void {
  execFileSync(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
}

/** A small JPEG photo of one colour with a test pattern. */
export function makePhoto(path: string, color: string): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=${color}:s=640x800,drawgrid=w=80:h=80:t=4:c=white`,
    '-frames:v',
    '1',
    path,
  ]);
  return path;
}

/**
 * An MP4 clip of `seconds`, encoded from a noisy test pattern at a fixed high quality so that it weighs more
 * than `minBytes` (so it has to travel in several parts).
 */
export function makeClip(path: string, seconds: number, minBytes: number): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `testsrc2=s=360x640:r=30:d=${seconds},noise=alls=40:allf=t`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-qp',
    '26',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    path,
  ]);
  const size = statSync(path).size;
  if (size <= minBytes) throw new Error(`clip too small: ${size} bytes`);
  return path;
}

/** A small MP4 clip of `seconds` of one colour: long, yet light. */
export function makeLongClip(path: string, seconds: number): string {
  ffmpeg([
    '-f',
    'lavfi',
    '-i',
    `color=c=navy:s=180x320:r=10:d=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    path,
  ]);
  return path;
}
