// What a picked file really is, judged by its first bytes rather than by its name or the type the
// device reports, and whether it may join the form: the kind its slot asks for, the draft's size
// limits and, for a clip, its length. Pure: the picker reads the bytes and the duration.
import { DEFAULT_LIMITS, type DraftLimits } from './draft';
import type { Slot } from './templates';

export type MediaKind = 'photo' | 'clip';

export type SniffedType = Readonly<{ kind: MediaKind; contentType: string }>;

/** How many first bytes `sniffMedia` needs to tell every accepted type apart. */
export const SNIFF_BYTES = 16;

// ISO base media brands of still images (HEIF and its HEIC flavour), not of clips.
const HEIF_BRANDS = new Set(['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1']);

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** The kind and type that the bytes' own signature shows, or absent for anything else. */
export function sniffMedia(head: Uint8Array): SniffedType | undefined {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) {
    return { kind: 'photo', contentType: 'image/jpeg' };
  }
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (head.length >= 8 && png.every((b, i) => head[i] === b)) {
    return { kind: 'photo', contentType: 'image/png' };
  }
  if (head.length >= 12 && ascii(head, 0, 4) === 'RIFF' && ascii(head, 8, 12) === 'WEBP') {
    return { kind: 'photo', contentType: 'image/webp' };
  }
  if (head.length >= 12 && ascii(head, 4, 8) === 'ftyp') {
    const brand = ascii(head, 8, 12);
    if (HEIF_BRANDS.has(brand)) {
      return { kind: 'photo', contentType: brand.startsWith('he') ? 'image/heic' : 'image/heif' };
    }
    // AVIF and other still-image brands are no clips either.
    if (brand === 'avif' || brand === 'avis') return undefined;
    return { kind: 'clip', contentType: brand === 'qt  ' ? 'video/quicktime' : 'video/mp4' };
  }
  // Older QuickTime files may open straight with a movie or data box.
  if (head.length >= 8 && ['moov', 'mdat', 'wide', 'free'].includes(ascii(head, 4, 8))) {
    return { kind: 'clip', contentType: 'video/quicktime' };
  }
  return undefined;
}

export type PickRefusalReason = 'NOT_PHOTO' | 'NOT_CLIP' | 'TOO_LARGE' | 'TOO_LONG' | 'UNREADABLE';

/** A picked file that does not join the form, with what is wrong and the limit it broke. */
export type PickRefusal = Readonly<{
  name: string;
  kind: MediaKind;
  reason: PickRefusalReason;
  /** Bytes for "TOO_LARGE", whole seconds for "TOO_LONG". */
  found?: number;
  limit?: number;
}>;

export type PickedFacts = Readonly<{
  name: string;
  head: Uint8Array;
  size: number;
  /** A clip's length in whole seconds, as the item will count it. */
  durationS?: number;
}>;

/**
 * The refusal of one picked file for a slot of this kind, or absent when it may join, with the
 * type its bytes show.
 */
export function checkPicked(
  kind: MediaKind,
  facts: PickedFacts,
  limits: DraftLimits = DEFAULT_LIMITS,
): Readonly<{ refusal: PickRefusal } | { type: SniffedType }> {
  const refuse = (reason: PickRefusalReason, found?: number, limit?: number) => ({
    refusal: {
      name: facts.name,
      kind,
      reason,
      ...(found !== undefined && { found }),
      ...(limit !== undefined && { limit }),
    },
  });
  const type = sniffMedia(facts.head);
  if (type?.kind !== kind) return refuse(kind === 'photo' ? 'NOT_PHOTO' : 'NOT_CLIP');
  const maxBytes = kind === 'photo' ? limits.photoMaxBytes : limits.clipMaxBytes;
  if (facts.size > maxBytes) return refuse('TOO_LARGE', facts.size, maxBytes);
  if (
    kind === 'clip' &&
    facts.durationS !== undefined &&
    facts.durationS > limits.clipMaxDurationS
  ) {
    return refuse('TOO_LONG', facts.durationS, limits.clipMaxDurationS);
  }
  return { type };
}

/** The limits a pick for this slot is checked against: the draft's, narrowed by the slot's own. */
export function limitsForSlot(slot: Slot, limits: DraftLimits = DEFAULT_LIMITS): DraftLimits {
  if (slot.kind !== 'clip') return limits;
  return {
    ...limits,
    clipMaxBytes: Math.min(limits.clipMaxBytes, slot.maxBytes),
    clipMaxDurationS: Math.min(limits.clipMaxDurationS, slot.maxDurationS),
  };
}

const MiB = 1048576;

/** Megabytes as the limits' messages count them (MiB), with a decimal comma when not whole. */
export function megabytes(bytes: number): string {
  const value = Math.ceil((bytes / MiB) * 10) / 10;
  return (Number.isInteger(value) ? String(value) : value.toFixed(1)).replace('.', ',');
}

/**
 * The Spanish text of a refusal: the file by its name, what is wrong, and the limit of the slot
 * it was picked for.
 */
export function refusalMessage(refusal: PickRefusal): string {
  const what = refusal.kind === 'photo' ? 'La foto' : 'El clip';
  const name = `«${refusal.name}»`;
  switch (refusal.reason) {
    case 'NOT_PHOTO':
      return `${name} no es una foto: solo se admiten JPEG, PNG, HEIC y WebP.`;
    case 'NOT_CLIP':
      return `${name} no es un clip de vídeo: solo se admiten MP4 y MOV.`;
    case 'TOO_LARGE':
      return `${what} ${name} pesa ${megabytes(refusal.found ?? 0)} MB; este espacio admite ${megabytes(refusal.limit ?? 0)} MB.`;
    case 'TOO_LONG':
      return `${what} ${name} dura ${refusal.found ?? 0} s; este espacio admite ${refusal.limit ?? 0} s.`;
    case 'UNREADABLE':
      return `No se ha podido leer ${name}: si está guardado solo en la nube, comprueba la conexión y vuelve a elegirlo.`;
  }
}
