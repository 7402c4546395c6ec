// Whether a stored photo or clip can really be used for a video: a photo must decode, a clip must
// be a whole MP4/QuickTime file with a video track that has a duration, and its first frame must
// decode. The first bytes alone (mediaTypes.ts) do not show that; a file that fails here would
// otherwise be paid for and then fail in production.
import { dirname } from 'node:path';

import { decodesHeif, isHeifFile } from './heifPhoto';
import { createLimiter } from './limiter';
import type { MediaKind } from './mediaTypes';
import { isWholeMp4, probeMp4 } from './mp4Probe';
import { spawnGuarded } from './processGroups';
import { FFMPEG } from './renderer';

/** A decode of one frame of a phone's photo or clip takes well under a second. */
const CHECK_TIMEOUT_MS = 30_000;
/** Checks at once; more wait their turn, so that a burst of uploads cannot start a crowd. */
const checks = createLimiter(4, Number.MAX_SAFE_INTEGER);

/** Decodes the first frame of the file's first video stream, as the renderer will. */
function decodesFirstFrame(file: string): Promise<boolean> {
  return new Promise((done) => {
    const child = spawnGuarded(
      FFMPEG,
      [
        ...['-hide_banner', '-loglevel', 'error', '-nostdin', '-xerror'],
        ...['-i', file, '-map', '0:v:0', '-frames:v', '1', '-f', 'null', '-'],
      ],
      { cwd: dirname(file), timeoutMs: CHECK_TIMEOUT_MS },
    );
    child.stderr.resume();
    child.once('error', () => done(false));
    child.once('close', (code) => done(code === 0));
  });
}

/** True when the stored file is a photo or a clip that production can use. */
export async function isUsableMedia(file: string, kind: MediaKind): Promise<boolean> {
  const checked = await checks.run(async () => {
    // HEIC and HEIF photos are decoded as production will, with libheif.
    if (kind === 'photo' && (await isHeifFile(file))) return decodesHeif(file);
    if (kind === 'clip') {
      const info = await probeMp4(file).catch(() => undefined);
      if (info === undefined || !(info.durationS > 0) || !(await isWholeMp4(file))) return false;
    }
    return decodesFirstFrame(file);
  });
  return checked?.value === true;
}
