// HEIC and HEIF photos, which iPhones (and many Android phones) take by default. The bundled
// ffmpeg cannot read them, so they are decoded with libheif (the npm package heic-decode), which
// applies the file's own rotation and mirroring, so the pixels come out upright. Decoding runs in
// a worker thread, so that a large photo does not hold up the service's other requests, and under
// a time limit; a photo larger than any phone's camera makes is refused before it is decoded.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

import { sniffMedia } from '../../domain/mediaCheck';
import { runFfmpeg } from './ffmpeg';

/** 48-megapixel phone cameras fit; the decoded picture takes four bytes a pixel. */
export const MAX_HEIF_PIXELS = 50_000_000;
const DECODE_TIMEOUT_MS = 60_000;
const DECODER = createRequire(__filename).resolve('heic-decode');

export type DecodedPhoto = Readonly<{ width: number; height: number; rgba: Uint8Array }>;

/** True when the first bytes are those of a HEIC or HEIF still image (by its `ftyp` brand). */
export function isHeifHead(head: Uint8Array): boolean {
  const type = sniffMedia(head)?.contentType;
  return type === 'image/heic' || type === 'image/heif';
}

/** True when the file opens as a HEIC or HEIF still image. */
export async function isHeifFile(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    return isHeifHead(head.subarray(0, bytesRead));
  } finally {
    await handle.close();
  }
}

// The worker reads the file itself and sends back the pixels without copying them.
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { readFile } = require('node:fs/promises');
const decode = require(workerData.decoder);
(async () => {
  const images = await decode.all({ buffer: await readFile(workerData.file) });
  try {
    const [image] = images;
    if (image === undefined) throw new Error('sin imagen');
    if (image.width * image.height > workerData.maxPixels) {
      throw new Error('imagen de ' + image.width + 'x' + image.height + ' px');
    }
    const { width, height, data } = await image.decode();
    parentPort.postMessage({ width, height, data }, [data.buffer]);
  } finally {
    images.dispose();
  }
})().catch((error) => parentPort.postMessage({ error: String((error && error.message) || error) }));
`;

/** Decodes the primary image of a HEIF file, upright, as RGBA; fails on a file it cannot read. */
export function decodeHeif(file: string, signal?: AbortSignal): Promise<DecodedPhoto> {
  if (signal?.aborted) return Promise.reject(new Error('decodeHeif: cancelado'));
  return new Promise((done, fail) => {
    const worker = new Worker(WORKER, {
      eval: true,
      // libheif writes its complaints to the console: the caller's error says enough.
      stdout: true,
      stderr: true,
      workerData: { file, decoder: DECODER, maxPixels: MAX_HEIF_PIXELS },
    });
    const stop = (error?: Error, photo?: DecodedPhoto) => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      void worker.terminate();
      if (photo !== undefined) done(photo);
      else fail(error ?? new Error('decodeHeif: sin resultado'));
    };
    worker.stdout.resume();
    worker.stderr.resume();
    const onAbort = () => stop(new Error('decodeHeif: cancelado'));
    const timer = setTimeout(() => stop(new Error('decodeHeif: plazo agotado')), DECODE_TIMEOUT_MS);
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once(
      'message',
      (reply: { error?: string } & Partial<DecodedPhoto & { data: Uint8Array }>) => {
        const { width, height, data } = reply;
        if (reply.error !== undefined || width === undefined || height === undefined || !data) {
          stop(new Error(`decodeHeif: ${reply.error ?? 'respuesta vacía'}`));
        } else {
          stop(undefined, { width, height, rgba: data });
        }
      },
    );
    worker.once('error', (error) => stop(error));
    worker.once('exit', () => stop(new Error('decodeHeif: el decodificador terminó')));
  });
}

/** True when the file is a HEIF photo that decodes whole. */
export async function decodesHeif(file: string): Promise<boolean> {
  return decodeHeif(file).then(
    () => true,
    () => false,
  );
}

/**
 * What the renderer reads for a photo: a HEIF file decoded upright into `name` (a PNG in
 * `workDir`, made once), or any other photo as it is. The path is for ffmpeg run in `workDir`.
 */
export async function readablePhoto(
  file: string,
  workDir: string,
  name: string,
  signal?: AbortSignal,
): Promise<string> {
  if (!(await isHeifFile(file))) return file;
  const isMade = await fs.stat(join(workDir, name)).then(
    () => true,
    () => false,
  );
  if (isMade) return name;
  const { width, height, rgba } = await decodeHeif(file, signal);
  const raw = `${name}.rgba`;
  const temp = `${name}.tmp.png`;
  await fs.writeFile(join(workDir, raw), rgba);
  try {
    await runFfmpeg(
      [
        ...['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-i', raw],
        ...['-frames:v', '1', '-f', 'image2', '-c:v', 'png', temp],
      ],
      workDir,
      signal,
    );
  } finally {
    await fs.rm(join(workDir, raw), { force: true });
  }
  await fs.rename(join(workDir, temp), join(workDir, name));
  return name;
}
