// The music tracks of the catalogue, made by scripts/makeMusic.ts and kept beside this module:
// a loop per track that the renderer lays under a video, and a short preview that anyone may play.
import { join } from 'node:path';

import { musicOptionOf } from '../../domain/catalogues';

export const MUSIC_DIR = join(__dirname, 'music');

/** Length of a preview, in seconds. */
export const PREVIEW_S = 12;

function checked(id: string): string {
  if (musicOptionOf(id) === undefined) throw new TypeError(`music: pista desconocida ${id}`);
  return id;
}

/** The loop of a catalogue track (AAC in MP4). */
export const trackFile = (id: string) => join(MUSIC_DIR, `${checked(id)}.m4a`);

/** The public preview of a catalogue track (MP3). */
export const previewFile = (id: string) => join(MUSIC_DIR, `${checked(id)}.preview.mp3`);
