// What a photo or clip may cost to decode, checked from its headers before anything decodes it:
// pixels and sides of a photo; tracks, picture size, length and frame rate of a clip. A file past
// a limit is refused with the limit named.
import { UNREADABLE } from '../ports/mediaChecker';
import { probeMp4Cost } from './mp4Probe';
import { photoSize } from './photoSize';

export const MEDIA_LIMITS = Object.freeze({
  /** Pixels of a photo (a phone's largest sensor modes stay below). */
  photoMaxPixels: 50_000_000,
  /** Longest side of a photo, in pixels (a panorama). */
  photoMaxSide: 12_000,
  /** Longest side of a clip's picture, in pixels (4K is 3840). */
  clipMaxSide: 4096,
  /** Length of a clip, in seconds. */
  clipMaxDurationS: 600,
  /** Frames per second of a clip (a phone's slow motion is 240). */
  clipMaxFrameRate: 240,
  /** Tracks of a clip: its picture and sound, and the few a phone adds (time code, metadata). */
  clipMaxTracks: 8,
});

export type MediaLimitName = keyof typeof MEDIA_LIMITS;

/** A limit that a file goes past: which, the file's value and the limit, and the text to show. */
export type LimitBreach = Readonly<{
  limit: MediaLimitName;
  found: number;
  max: number;
  message: string;
}>;

// UNREADABLE: the header could not be read, the file is no usable photo or clip.
export { UNREADABLE };

const thousands = (n: number) => n.toLocaleString('es-ES', { useGrouping: true });

function breach(limit: MediaLimitName, found: number, message: string): LimitBreach {
  return { limit, found, max: MEDIA_LIMITS[limit], message };
}

/** The first limit the photo goes past, `UNREADABLE`, or absent when it is within them all. */
export async function photoBreach(
  file: string,
  contentType: string,
): Promise<LimitBreach | typeof UNREADABLE | undefined> {
  const size = await photoSize(file, contentType).catch(() => undefined);
  if (size === undefined || size.width === 0 || size.height === 0) return UNREADABLE;
  const { width, height } = size;
  const measured = `La foto mide ${thousands(width)} × ${thousands(height)} píxeles`;
  const side = Math.max(width, height);
  if (side > MEDIA_LIMITS.photoMaxSide) {
    return breach(
      'photoMaxSide',
      side,
      `${measured}; como máximo ${thousands(MEDIA_LIMITS.photoMaxSide)} píxeles de lado.`,
    );
  }
  if (width * height > MEDIA_LIMITS.photoMaxPixels) {
    return breach(
      'photoMaxPixels',
      width * height,
      `${measured}; como máximo ${MEDIA_LIMITS.photoMaxPixels / 1e6} megapíxeles.`,
    );
  }
  return undefined;
}

/** The first limit the clip goes past, `UNREADABLE`, or absent when it is within them all. */
export async function clipBreach(
  file: string,
): Promise<LimitBreach | typeof UNREADABLE | undefined> {
  const cost = await probeMp4Cost(file).catch(() => undefined);
  if (cost === undefined || !(cost.durationS > 0)) return UNREADABLE;
  if (cost.tracks > MEDIA_LIMITS.clipMaxTracks) {
    return breach(
      'clipMaxTracks',
      cost.tracks,
      `El clip tiene ${cost.tracks} pistas; como máximo ${MEDIA_LIMITS.clipMaxTracks}.`,
    );
  }
  const side = Math.max(cost.width, cost.height);
  if (side > MEDIA_LIMITS.clipMaxSide) {
    return breach(
      'clipMaxSide',
      side,
      `Las imágenes del clip miden ${Math.round(cost.width)} × ${Math.round(cost.height)} píxeles; como máximo ${MEDIA_LIMITS.clipMaxSide} píxeles de lado.`,
    );
  }
  if (cost.durationS > MEDIA_LIMITS.clipMaxDurationS) {
    return breach(
      'clipMaxDurationS',
      cost.durationS,
      `El clip dura ${Math.ceil(cost.durationS)} s; como máximo ${MEDIA_LIMITS.clipMaxDurationS} s.`,
    );
  }
  if (!(cost.frameRate <= MEDIA_LIMITS.clipMaxFrameRate)) {
    const rate = Number.isFinite(cost.frameRate) ? `${Math.round(cost.frameRate)}` : 'infinitas';
    return breach(
      'clipMaxFrameRate',
      Number.isFinite(cost.frameRate) ? cost.frameRate : Number.MAX_SAFE_INTEGER,
      `El clip tiene ${rate} imágenes por segundo; como máximo ${MEDIA_LIMITS.clipMaxFrameRate}.`,
    );
  }
  return undefined;
}
