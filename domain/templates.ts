// Templates as the videos service sends them and the check of what the user put into each slot,
// with its Spanish wording. The rules a decoded template must pass are in templateSchema.ts, apart,
// so that the wizard's screens do not load the validator.
import type { SlotValue, SlotValues } from './draft';

export type TextSlot = Readonly<{
  kind: 'text';
  id: string;
  label: string;
  required: boolean;
  /** In UTF-16 code units. */
  maxLength: number;
}>;

export type PhotosSlot = Readonly<{
  kind: 'photos';
  id: string;
  label: string;
  required: boolean;
  min: number;
  max: number;
}>;

/** A clip slot holds one clip. */
export type ClipSlot = Readonly<{
  kind: 'clip';
  id: string;
  label: string;
  required: boolean;
  maxDurationS: number;
  maxBytes: number;
}>;

export type Slot = TextSlot | PhotosSlot | ClipSlot;

export type Template = Readonly<{
  id: string;
  version: number;
  name: string;
  /** The event types the template belongs to; the app does not read them. */
  eventTypes: readonly string[];
  /** The template's own style: the wizard then offers no style choice. */
  styleId?: string;
  musicTrackId?: string;
  /** In the order in which they are shown and filled. */
  slots: readonly Slot[];
  /** A short clip of what the template's videos look like, when the service has made one. */
  previewUrl?: string;
  /** A frame of that clip (JPEG), shown until it plays. */
  posterUrl?: string;
}>;

export type SlotProblemReason =
  'MISSING' | 'EMPTY' | 'TOO_LONG' | 'TOO_FEW' | 'TOO_MANY' | 'TOO_HEAVY' | 'UNKNOWN';

export type SlotProblem = Readonly<{ slotId: string; reason: SlotProblemReason }>;

/** The value stored under `key` as an own member; inherited names such as "constructor" miss. */
export function ownEntry<T>(record: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

// Values are read defensively: a value that is not an object counts as one without members.
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

const LETTER_OR_NUMBER = /[\p{L}\p{N}]/u;

function problemOf(slot: Slot, value: SlotValue): SlotProblemReason | undefined {
  switch (slot.kind) {
    case 'text': {
      const text = member(value, 'text');
      if (typeof text !== 'string' || !LETTER_OR_NUMBER.test(text)) return 'EMPTY';
      return text.length > slot.maxLength ? 'TOO_LONG' : undefined;
    }
    case 'photos': {
      const count = member(value, 'count');
      const n = typeof count === 'number' ? count : 0;
      if (n < Math.max(slot.min, slot.required ? 1 : 0)) return 'TOO_FEW';
      return n > slot.max ? 'TOO_MANY' : undefined;
    }
    default: {
      const durationS = member(value, 'durationS');
      const bytes = member(value, 'bytes');
      if (typeof durationS === 'number' && durationS > slot.maxDurationS) return 'TOO_LONG';
      if (typeof bytes === 'number' && bytes > slot.maxBytes) return 'TOO_HEAVY';
      return undefined;
    }
  }
}

/**
 * The problems of the slot values against a template, in slot order, at most one per slot.
 * Values under ids the template has no slot for are ignored.
 */
export function checkSlots(template: Template, values: SlotValues): readonly SlotProblem[] {
  const problems: SlotProblem[] = [];
  for (const slot of template.slots) {
    const value = ownEntry(values, slot.id);
    const reason =
      value !== undefined ? problemOf(slot, value) : slot.required ? 'MISSING' : undefined;
    if (reason !== undefined) problems.push({ slotId: slot.id, reason });
  }
  return problems;
}

/** A number in plain decimal digits, never in exponent form. */
function plainNumber(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  if (Number.isInteger(n)) return BigInt(n).toString();
  return n.toFixed(20).replace(/\.?0+$/, '');
}

/** The Spanish text for a problem of this slot; absent for a reason outside the list. */
export function slotProblemMessage(slot: Slot, reason: string): string | undefined {
  const label = slot.label;
  switch (reason) {
    case 'MISSING':
    case 'EMPTY':
      return `Falta: ${label}.`;
    case 'TOO_LONG':
      return slot.kind === 'text'
        ? `${label} es demasiado largo (máximo ${plainNumber(slot.maxLength)} caracteres).`
        : slot.kind === 'clip'
          ? `${label} dura demasiado: este espacio admite ${plainNumber(slot.maxDurationS)} s.`
          : `${label} dura demasiado.`;
    case 'TOO_FEW':
      return slot.kind === 'photos'
        ? `${label}: faltan fotos (mínimo ${plainNumber(Math.max(slot.min, 1))}).`
        : `Falta: ${label}.`;
    case 'TOO_MANY':
      return slot.kind === 'photos'
        ? `${label}: demasiadas fotos (máximo ${plainNumber(slot.max)}).`
        : `${label} tiene demasiados elementos.`;
    case 'TOO_HEAVY':
      return `${label} pesa demasiado.`;
    case 'UNKNOWN':
      return 'Hay un elemento que esta plantilla no admite.';
    default:
      return undefined;
  }
}
