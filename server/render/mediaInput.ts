// How ffmpeg opens a stored photo or clip, the same for the upload check and for production: the
// demuxer is the one of the type that the file's bytes showed when it was stored (never chosen
// by what the file itself claims further in, nor by a name), only local files may be opened, and
// no decoder makes a picture larger than the media limits allow.
import { MEDIA_LIMITS } from './mediaLimits';

const DEMUXERS: Readonly<Record<string, string>> = {
  'image/jpeg': 'jpeg_pipe',
  'image/png': 'png_pipe',
  'image/webp': 'webp_pipe',
  'video/mp4': 'mov',
  'video/quicktime': 'mov',
};

/** True when ffmpeg can be told how to read files of this type. */
export function hasDemuxer(contentType: string): boolean {
  return DEMUXERS[contentType] !== undefined;
}

/**
 * The input arguments of one stored file, `-i` included. `loop` repeats a clip for as long as
 * its scene asks.
 */
export function mediaInput(
  file: string,
  contentType: string,
  options: Readonly<{ loop?: boolean }> = {},
): string[] {
  const demuxer = DEMUXERS[contentType];
  if (demuxer === undefined) throw new RangeError(`mediaInput: tipo sin lector (${contentType})`);
  const isPhoto = contentType.startsWith('image/');
  const maxPixels = isPhoto ? MEDIA_LIMITS.photoMaxPixels : MEDIA_LIMITS.clipMaxSide ** 2;
  return [
    ...['-protocol_whitelist', 'file', '-f', demuxer],
    ...['-max_pixels', String(maxPixels)],
    ...(options.loop === true ? ['-stream_loop', '-1'] : []),
    ...['-i', file],
  ];
}
