// The port to the checks of a stored photo or clip: whether the service can make a video of it.
import type { SniffedType } from '../../domain/mediaCheck';

/** A file that its headers show to go past one of the media limits. */
export type LimitRefusal = Readonly<{ limit: string; found: number; max: number; message: string }>;

/** A file that cannot be opened as what its first bytes claim. */
export const UNREADABLE = 'unreadable';

export type MediaRefusal = LimitRefusal | typeof UNREADABLE;

export type MediaChecker = Readonly<{
  /** The type of a whole upload: the declared one when the first bytes agree with it. */
  declaredType: (declared: string | undefined, head: Uint8Array) => SniffedType | undefined;
  /** Why the file cannot be used for a video, or absent when it can. */
  check: (file: string, type: SniffedType) => Promise<MediaRefusal | undefined>;
}>;
