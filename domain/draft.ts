// Draft items, their limits and list operations, the publishing targets, and the body of
// order creation. Everything here is pure: lists and items handed in are never changed, and an
// item's bytes are never copied (lists refer to the same item records).
import type { StyleChoice } from './catalogues';
import { contentSize, type MediaContent } from './mediaSource';
import { MEDIA_MAX_BYTES } from './wire';

export type PhotoItem = Readonly<{
  kind: 'photo';
  localId: string;
  durationS: number;
  /** The bytes as picked, or a source that reads them by range (mediaSource.ts). */
  content: MediaContent;
  contentType: string;
  /** The file's name as the user chose it, to name it in messages. */
  name?: string;
}>;

export type ClipItem = Readonly<{
  kind: 'clip';
  localId: string;
  durationS: number;
  /** The bytes as picked, or a source that reads them by range (mediaSource.ts). */
  content: MediaContent;
  contentType: string;
  /** The file's name as the user chose it, to name it in messages. */
  name?: string;
}>;

export type MessageItem = Readonly<{
  kind: 'message';
  localId: string;
  durationS: number;
  /** The message as typed, untrimmed. */
  text: string;
}>;

/** A photo or a clip: the items that carry bytes and are uploaded. */
export type MediaItem = PhotoItem | ClipItem;

export type DraftItem = PhotoItem | ClipItem | MessageItem;

type DraftItemKind = DraftItem['kind'];

export type DraftLimits = Readonly<{
  photoMaxBytes: number;
  clipMaxBytes: number;
  clipMaxDurationS: number;
  clipsMaxTotalDurationS: number;
  /** In UTF-16 code units. */
  messageMaxChars: number;
  /** Lines of a message as typed (a card must fit in the frame). */
  messageMaxLines: number;
  /** Photos, clips and messages of one video: the scenes of its plan. */
  maxItems: number;
  /** Length of the whole video, in seconds. */
  maxTotalDurationS: number;
}>;

export const DEFAULT_LIMITS: DraftLimits = Object.freeze({
  photoMaxBytes: MEDIA_MAX_BYTES.photo,
  clipMaxBytes: MEDIA_MAX_BYTES.clip,
  clipMaxDurationS: 60,
  clipsMaxTotalDurationS: 300,
  messageMaxChars: 2000,
  messageMaxLines: 20,
  maxItems: 100,
  maxTotalDurationS: 600,
});

/** The lines of a message as typed: every line break counts, whatever its kind. */
export function lineCount(text: string): number {
  return text.split(/\r\n|\r|\n|\u2028|\u2029/).length;
}

export const DEFAULT_PHOTO_S = 3;
export const DEFAULT_MESSAGE_S = 4;

export type DraftIssueCode =
  | 'EMPTY'
  | 'PHOTO_TOO_LARGE'
  | 'CLIP_TOO_LARGE'
  | 'CLIP_TOO_LONG'
  | 'CLIPS_TOTAL_TOO_LONG'
  | 'TOO_MANY_ITEMS'
  | 'TOTAL_TOO_LONG'
  | 'MESSAGE_EMPTY'
  | 'MESSAGE_TOO_LONG'
  | 'DURATION_INVALID';

/** One finding of `validateDraft`; `localId` is present for findings about one item. */
export type DraftIssue = Readonly<{ code: DraftIssueCode; localId?: string }>;

export const FORMATS = Object.freeze(['9:16', '4:5', '1:1', '16:9'] as const);

export type Format = (typeof FORMATS)[number];

export type Target = Readonly<{
  id: string;
  label: string;
  format: Format;
  platform?: string;
}>;

/** The publishing targets; the first is the default. */
export const TARGETS: readonly Target[] = Object.freeze(
  (
    [
      ['reel', 'Reel de Instagram (vertical)', '9:16', 'instagram_reels'],
      ['tiktok', 'TikTok (vertical)', '9:16', 'tiktok'],
      ['story', 'Historia de Instagram (vertical)', '9:16', 'instagram_story'],
      ['shorts', 'YouTube Shorts (vertical)', '9:16', 'youtube_shorts'],
      ['feed45', 'Publicación vertical 4:5', '4:5', 'instagram_feed'],
      ['feed11', 'Publicación cuadrada', '1:1', 'instagram_feed'],
      ['youtube', 'YouTube (horizontal)', '16:9', 'youtube'],
    ] as const
  ).map(([id, label, format, platform]): Target => Object.freeze({ id, label, format, platform })),
);

export type TextSlotValue = Readonly<{ text: string }>;
export type PhotosSlotValue = Readonly<{ count: number }>;
export type ClipSlotValue = Readonly<{ durationS: number; bytes: number }>;

/** What the user put into one slot, as the order body carries it. */
export type SlotValue = TextSlotValue | PhotosSlotValue | ClipSlotValue;

/** Slot values by slot id, in the template's slot order. */
export type SlotValues = Readonly<Record<string, SlotValue>>;

export type FilledTemplate = Readonly<{
  id: string;
  version: number;
  /** Only the slots that have a value, in the template's slot order. */
  slots: SlotValues;
}>;

export type ContentEntry = Readonly<{ durationS: number }>;

/** The JSON body of order creation; members are created in this order. */
export type OrderInput = Readonly<{
  useCase: string;
  styleId?: string;
  templateId?: string;
  occasionId?: string;
  /** The event type chosen in the wizard, by which the order is named in the list. */
  eventType?: string;
  templateVersion?: number;
  slots?: SlotValues;
  format: Format;
  rightsConfirmed: true;
  platform?: string;
  content: Readonly<{
    photos: readonly ContentEntry[];
    messages: readonly ContentEntry[];
    clips: readonly ContentEntry[];
  }>;
}>;

export function addItem(items: readonly DraftItem[], item: DraftItem): readonly DraftItem[] {
  if (items.some((it) => it.localId === item.localId)) return items;
  return [...items, item];
}

export function removeItem(items: readonly DraftItem[], localId: string): readonly DraftItem[] {
  return items.filter((it) => it.localId !== localId);
}

/**
 * Moves the first item with `localId` so that `toIndex` items stand before it (clamped to the
 * list); the list itself when no item has that id.
 */
export function moveItem(
  items: readonly DraftItem[],
  localId: string,
  toIndex: number,
): readonly DraftItem[] {
  const from = items.findIndex((it) => it.localId === localId);
  const item = items[from];
  if (item === undefined) return items;
  const rest = [...items.slice(0, from), ...items.slice(from + 1)];
  // NaN clamps to the front rather than vanishing the item into splice's coercion.
  const at = toIndex > 0 ? Math.min(Math.trunc(toIndex), rest.length) : 0;
  rest.splice(at, 0, item);
  return rest;
}

export function setDuration(
  items: readonly DraftItem[],
  localId: string,
  durationS: number,
): readonly DraftItem[] {
  return items.map((it) => (it.localId === localId ? { ...it, durationS } : it));
}

export function totalDurationS(items: readonly DraftItem[]): number {
  return items.reduce((sum, it) => sum + it.durationS, 0);
}

// String.prototype.trim removes exactly the white space and line terminators the limits name:
// the Unicode space separators, tab, vertical tab, form feed, U+FEFF, LF, CR, U+2028, U+2029.
export function isBlank(text: string): boolean {
  return text.trim() === '';
}

export function validateDraft(
  items: readonly DraftItem[],
  limits: DraftLimits = DEFAULT_LIMITS,
): readonly DraftIssue[] {
  if (items.length === 0) return [{ code: 'EMPTY' }];
  const issues: DraftIssue[] = [];
  let clipTotal = 0;
  let total = 0;
  if (items.length > limits.maxItems) issues.push({ code: 'TOO_MANY_ITEMS' });
  for (const item of items) {
    total += Number.isFinite(item.durationS) && item.durationS > 0 ? item.durationS : 0;
    const about = (code: DraftIssueCode) => issues.push({ code, localId: item.localId });
    if (!Number.isFinite(item.durationS) || item.durationS <= 0) about('DURATION_INVALID');
    switch (item.kind) {
      case 'photo':
        if (contentSize(item.content) > limits.photoMaxBytes) about('PHOTO_TOO_LARGE');
        break;
      case 'clip':
        if (contentSize(item.content) > limits.clipMaxBytes) about('CLIP_TOO_LARGE');
        if (item.durationS > limits.clipMaxDurationS) about('CLIP_TOO_LONG');
        clipTotal += item.durationS;
        break;
      case 'message':
        if (isBlank(item.text)) about('MESSAGE_EMPTY');
        if (
          item.text.length > limits.messageMaxChars ||
          lineCount(item.text) > limits.messageMaxLines
        ) {
          about('MESSAGE_TOO_LONG');
        }
        break;
    }
  }
  if (clipTotal > limits.clipsMaxTotalDurationS) issues.push({ code: 'CLIPS_TOTAL_TOO_LONG' });
  if (total > limits.maxTotalDurationS) issues.push({ code: 'TOTAL_TOO_LONG' });
  return issues;
}

const ISSUE_MESSAGES: Readonly<Record<DraftIssueCode, string>> = Object.freeze({
  EMPTY: 'Añade al menos una foto, un clip o un mensaje.',
  PHOTO_TOO_LARGE: 'Una foto pesa más de 25 MB.',
  CLIP_TOO_LARGE: 'Un clip pesa más de 200 MB.',
  CLIP_TOO_LONG: 'Un clip dura más de 1 minuto.',
  CLIPS_TOTAL_TOO_LONG: 'Los clips suman más de 5 minutos.',
  TOO_MANY_ITEMS: 'Un vídeo admite como máximo 100 fotos, clips y mensajes.',
  TOTAL_TOO_LONG: 'El vídeo dura más de 10 minutos.',
  MESSAGE_EMPTY: 'Hay un mensaje vacío.',
  MESSAGE_TOO_LONG: 'Un mensaje es demasiado largo.',
  DURATION_INVALID: 'Una duración no es válida.',
});

/** The fixed Spanish message of an issue; it names the default limits whatever was applied. */
export function issueMessage(issue: DraftIssue): string {
  return ISSUE_MESSAGES[issue.code];
}

/** The target with that id, or the first target when no row has it. */
export function targetOf(targetId: string): Target {
  return TARGETS.find((t) => t.id === targetId) ?? (TARGETS[0] as Target);
}

/**
 * The body of order creation for a draft. It is built whether or not the draft is valid:
 * callers check the draft and the slots first.
 */
export function buildOrderInput(
  items: readonly DraftItem[],
  useCase: string,
  targetId: string,
  choice?: StyleChoice,
  template?: FilledTemplate,
): OrderInput {
  const target = targetOf(targetId);
  const body: Record<string, unknown> = { useCase };
  if (choice !== undefined) {
    body.styleId = choice.styleId;
    body.templateId = choice.templateId;
    body.occasionId = choice.occasionId;
  }
  if (template !== undefined) {
    // Replaces the choice's template id in the place the choice gave it.
    body.templateId = template.id;
    body.templateVersion = template.version;
    body.slots = template.slots;
  }
  body.format = target.format;
  body.rightsConfirmed = true;
  if (target.platform !== undefined) body.platform = target.platform;
  const entries = (kind: DraftItemKind) =>
    items.filter((it) => it.kind === kind).map((it) => ({ durationS: it.durationS }));
  body.content = { photos: entries('photo'), messages: entries('message'), clips: entries('clip') };
  return body as OrderInput;
}
