// Whether a stored photo or clip can really be used for a video. First its headers, against the
// media limits (no decode of a picture too large, no demuxing of a clip with a thousand tracks);
// then a decode of its first frame, opened exactly as production opens it (mediaInput.ts), under
// a memory bound. The first bytes alone (mediaTypes.ts) do not show that; a file that fails here
// would otherwise be paid for and then fail in production.
import { dirname } from 'node:path';

import { decodesHeif, isHeifFile } from './heifPhoto';
import { hasDemuxer, mediaInput } from './mediaInput';
import { clipBreach, photoBreach, UNREADABLE, type LimitBreach } from './mediaLimits';
import type { MediaChecker } from '../ports/mediaChecker';
import { checkDeclared, type Sniffed } from './mediaTypes';
import { isWholeMp4 } from './mp4Probe';
import { spawnGuarded } from './processGroups';
import { FFMPEG } from './ffmpeg';

/** A decode of one frame of a phone's photo or clip takes well under a second. */
const CHECK_TIMEOUT_MS = 30_000;
/**
 * Address space of the check's ffmpeg: one frame of the largest photo allowed decodes in a
 * fraction of it; a file that lies in its headers fails here instead of taking the machine.
 */
const CHECK_MEMORY_KIB = 1024 * 1024;

/** Why a file was refused: past a limit, or not readable as what it claims to be. */
export type MediaRefusal = LimitBreach | typeof UNREADABLE;

export { UNREADABLE };

/** The program and arguments of the check's decode: under `ulimit -v` where there is a shell. */
function boundedFfmpeg(args: readonly string[]): [string, string[]] {
  if (process.platform === 'win32') return [FFMPEG, [...args]];
  return ['/bin/sh', ['-c', `ulimit -v ${CHECK_MEMORY_KIB} && exec "$0" "$@"`, FFMPEG, ...args]];
}

/**
 * Decodes the first frame of the file's first video stream, as the renderer will read it, within
 * the media limits' pixels and the check's memory bound.
 */
export function decodesFirstFrame(file: string, contentType: string): Promise<boolean> {
  return new Promise((done) => {
    const [command, args] = boundedFfmpeg([
      ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-xerror', '-threads', '1'],
      ...mediaInput(file, contentType),
      ...['-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'],
    ]);
    const child = spawnGuarded(command, args, { cwd: dirname(file), timeoutMs: CHECK_TIMEOUT_MS });
    child.stderr.resume();
    child.once('error', () => done(false));
    child.once('close', (code) => done(code === 0));
  });
}

/** The reason the stored file cannot be used, or absent when production can use it. */
export async function checkMedia(file: string, type: Sniffed): Promise<MediaRefusal | undefined> {
  const breach =
    type.kind === 'photo' ? await photoBreach(file, type.contentType) : await clipBreach(file);
  if (breach !== undefined) return breach;
  // HEIC and HEIF photos are decoded as production will, with libheif.
  if (type.kind === 'photo' && (await isHeifFile(file))) {
    return (await decodesHeif(file)) ? undefined : UNREADABLE;
  }
  // A type that ffmpeg is not told how to read is none that production can use.
  if (!hasDemuxer(type.contentType)) return UNREADABLE;
  if (type.kind === 'clip' && !(await isWholeMp4(file))) return UNREADABLE;
  return (await decodesFirstFrame(file, type.contentType)) ? undefined : UNREADABLE;
}

/** The media checks behind the service's port. */
export const mediaChecker: MediaChecker = Object.freeze({
  declaredType: checkDeclared,
  check: checkMedia,
});
