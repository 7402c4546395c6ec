// Photos and clips that the service makes itself: the sample media of the template previews, and
// the inputs of the render benchmark. They look like photos to a decoder (a fractal's detail, a
// hue, a vignette and sensor grain), since a flat colour decodes far faster than anything a
// phone takes.
import { join } from 'node:path';

import { runFfmpeg } from './ffmpeg';

/** A photo-like JPEG of `width`x`height` in `dir`; `seed` changes its detail and hue. */
export async function makeSamplePhoto(
  dir: string,
  name: string,
  width: number,
  height: number,
  seed: number,
): Promise<string> {
  const file = `${name}.jpg`;
  const small = `${Math.max(16, Math.round(width / 4))}x${Math.max(16, Math.round(height / 4))}`;
  await runFfmpeg(
    [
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
    ],
    dir,
  );
  return join(dir, file);
}

/** A clip of `seconds` at `size` (for example "1920x1080") and 30 frames a second, with a tone. */
export async function makeSampleClip(
  dir: string,
  name: string,
  seconds: number,
  size: string,
): Promise<string> {
  const file = `${name}.mp4`;
  await runFfmpeg(
    [
      ...['-f', 'lavfi', '-i', `testsrc2=s=${size}:r=30:d=${seconds}`],
      ...['-f', 'lavfi', '-i', `sine=f=330:d=${seconds},aformat=channel_layouts=stereo`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', '-shortest', file],
    ],
    dir,
  );
  return join(dir, file);
}
