// What a file really is, judged by its first bytes rather than by the type its sender claims.
export type MediaKind = 'photo' | 'clip';

export type Sniffed = Readonly<{ kind: MediaKind; contentType: string }>;

/** The content types accepted on a whole upload, with the aliases that phones send. */
const DECLARED: Readonly<Record<string, string>> = {
  'image/jpeg': 'image/jpeg',
  'image/jpg': 'image/jpeg',
  'image/png': 'image/png',
  'image/webp': 'image/webp',
  'video/mp4': 'video/mp4',
  'video/quicktime': 'video/quicktime',
};

// ISO base media brands that are still images (HEIF, AVIF), not clips.
const IMAGE_BRANDS = new Set([
  'heic',
  'heix',
  'hevc',
  'hevx',
  'heim',
  'heis',
  'mif1',
  'msf1',
  'avif',
  'avis',
]);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The kind and type that the bytes' own signature shows, or absent for anything else. */
export function sniff(bytes: Uint8Array): Sniffed | undefined {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) {
    return { kind: 'photo', contentType: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (bytes.length >= 8 && png.every((b, i) => bytes[i] === b)) {
    return { kind: 'photo', contentType: 'image/png' };
  }
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') {
    return { kind: 'photo', contentType: 'image/webp' };
  }
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (IMAGE_BRANDS.has(brand)) return undefined;
    return { kind: 'clip', contentType: brand === 'qt  ' ? 'video/quicktime' : 'video/mp4' };
  }
  // Older QuickTime files may open straight with a movie or data box.
  if (bytes.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(bytes, 4, 8))) {
    return { kind: 'clip', contentType: 'video/quicktime' };
  }
  return undefined;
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
