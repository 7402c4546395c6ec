// What a file really is, judged by its first bytes rather than by the type its sender claims.
import { type MediaKind, sniffMedia, type SniffedType } from '../../domain/mediaCheck';

export type { MediaKind };

export type Sniffed = SniffedType;

/** The content types accepted on a whole upload, with the aliases that phones send. */
const DECLARED: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'image/heic': 'image/heic',
  'image/heif': 'image/heif',
  'video/mp4': 'video/mp4',
  'video/quicktime': 'video/quicktime',
};

/** The kind and type that the bytes' own signature shows, or absent for anything else. */
export function sniff(bytes: Uint8Array): Sniffed | undefined {
  return sniffMedia(bytes);
}

// Types of one container that phones label either way.
const FAMILIES: readonly (readonly string[])[] = [
  ['video/mp4', 'video/quicktime'],
  ['image/heic', 'image/heif'],
];

/** Checks a declared content type against the bytes; absent when they do not agree. */
export function checkDeclared(
  declared: string | undefined,
  bytes: Uint8Array,
): Sniffed | undefined {
  const base = declared?.split(';')[0]?.trim().toLowerCase() ?? '';
  const claimed = DECLARED[base];
  const found = sniff(bytes);
  if (claimed === undefined || found === undefined) return undefined;
  const agrees =
    claimed === found.contentType ||
    FAMILIES.some((family) => family.includes(claimed) && family.includes(found.contentType));
  return agrees ? { kind: found.kind, contentType: claimed } : undefined;
}
