// The ffmpeg binary that ships inside an npm package, and one run of it with a time limit.
import { createRequire } from 'node:module';

import { spawnGuarded } from './processGroups';

const nodeRequire = createRequire(__filename);
/** The ffmpeg binary of the npm package. */
export const FFMPEG: string = (nodeRequire('@ffmpeg-installer/ffmpeg') as { path: string }).path;

/** No single ffmpeg run of a local render may take longer than this. */
const RUN_TIMEOUT_MS = 10 * 60 * 1000;

/** Runs ffmpeg in `cwd`; fails with the end of its error output when it does not succeed. */
export function runFfmpeg(
  args: readonly string[],
  cwd: string,
  signal?: AbortSignal,
): Promise<void> {
  return new Promise((done, fail) => {
    // -xerror: a file that cannot be decoded ends the run instead of being retried for ever.
    // The run dies with the service, and a time limit or a cancellation ends its whole group.
    const child = spawnGuarded(
      FFMPEG,
      ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-xerror', ...args],
      { cwd, timeoutMs: RUN_TIMEOUT_MS, ...(signal && { signal }) },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr = (stderr + chunk.toString('utf8')).slice(-2000);
    });
    child.once('error', fail);
    child.once('close', (code, signal) =>
      code === 0
        ? done()
        : fail(new Error(`ffmpeg terminó con ${code ?? signal}: ${stderr.trim()}`)),
    );
  });
}
