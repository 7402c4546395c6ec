// What a file really is, judged by its first bytes rather than by the type its sender claims.
import { type MediaKind, sniffMedia, type SniffedType } from '../domain/mediaCheck';

export type { MediaKind };

export type Sniffed = SniffedType;

/** The content types accepted on a whole upload, with the aliases that phones send. */
const DECLARED: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'video/mp4': 'video/mp4',
  'video/quicktime': 'video/quicktime',
};

/**
 * The kind and type that the bytes' own signature shows, or absent for anything else. HEIC and
 * HEIF photos, which the app accepts when they are picked, are not among them: the renderer does
 * not read them.
 */
export function sniff(bytes: Uint8Array): Sniffed | undefined {
  const found = sniffMedia(bytes);
  return found?.contentType === 'image/heic' || found?.contentType === 'image/heif'
    ? undefined
    : found;
}

/** Checks a declared content type against the bytes; absent when they do not agree. */
export function checkDeclared(
  declared: string | undefined,
  bytes: Uint8Array,
): Sniffed | undefined {
  const base = declared?.split(';')[0]?.trim().toLowerCase() ?? '';
  const claimed = DECLARED[base];
  const found = sniff(bytes);
  if (claimed === undefined || found === undefined) return undefined;
  const isClipFamily = (type: string) => type === 'video/mp4' || type === 'video/quicktime';
  // MP4 and QuickTime share one container; phones label either way.
  const agrees =
    claimed === found.contentType || (isClipFamily(claimed) && isClipFamily(found.contentType));
  return agrees ? { kind: found.kind, contentType: claimed } : undefined;
}
