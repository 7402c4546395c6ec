// Lets the user choose photos or clips and turns each into a draft item whose bytes are read by
// range when they are needed. Each file is checked when it is picked: that it can be read, the
// type its first bytes show, the size limits and a clip's length; a refused file is reported by
// name and the rest of the pick still joins. How files are chosen differs per platform (pickedAsset.ts on the phone,
// pickedAsset.web.ts in the browser).
import { AppError } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import {
  DEFAULT_LIMITS,
  DEFAULT_MESSAGE_S,
  DEFAULT_PHOTO_S,
  type DraftLimits,
  type MediaItem,
} from '../domain/draft';
import { checkPicked, type MediaKind, type PickRefusal, SNIFF_BYTES } from '../domain/mediaCheck';
import type { RangeSource } from '../domain/mediaSource';
import { chooseFiles, pendingFiles } from './pickedAsset';

export type { MediaKind };

/** One file as the platform's chooser gives it. */
export type ChosenFile = Readonly<{
  name: string;
  mimeType?: string;
  /** A clip's length as reported, in milliseconds; absent or null when unknown. */
  durationMs?: number | null;
  source: RangeSource;
}>;

/** The platform's chooser: the chosen files (empty on cancel), or "denied" without access. */
export type ChooseFiles = (kind: MediaKind) => Promise<'denied' | readonly ChosenFile[]>;

/** The files of a pick that the app did not live to receive; absent when none waits. */
export type PendingFiles = () => Promise<
  Readonly<{ kind: MediaKind; files: readonly ChosenFile[] }> | undefined
>;

/** The items that join the form, in the chooser's order, and the files refused with why. */
export type PickResult = Readonly<{
  items: readonly MediaItem[];
  refused: readonly PickRefusal[];
}>;

export type MediaPicker = Readonly<{
  /**
   * Never raises; a cancelled choice is a success with no items and no refusals. Each file is
   * checked against `limits` (the draft's own when absent), which a slot may narrow.
   */
  pick: (kind: MediaKind, limits?: DraftLimits) => Promise<Outcome<PickResult>>;
  /**
   * A pick that the system kept while the app was ended (Android), checked like any other with
   * its kind; absent when none waits. Read once when the app starts; never raises.
   */
  pending: () => Promise<Outcome<PickResult & Readonly<{ kind: MediaKind }>> | undefined>;
}>;

const permissionDenied = () =>
  new AppError('PERMISSION_DENIED', 'Necesito acceso a tus fotos y vídeos para elegirlos.', {
    httpStatus: 403,
  });

const pickerFailed = (cause: unknown) =>
  new AppError('PICKER_FAILED', 'No se han podido leer los archivos elegidos.', {
    httpStatus: 500,
    cause,
  });

/** Whole seconds of a clip, halves rounded up, at least 1; 4 s when the library gives none. */
export function clipSeconds(durationMs: number | null | undefined): number {
  const ms =
    typeof durationMs === 'number' && Number.isFinite(durationMs)
      ? durationMs
      : DEFAULT_MESSAGE_S * 1000;
  return Math.max(1, Math.round(ms / 1000));
}

export function createMediaPicker(
  choose: ChooseFiles = chooseFiles,
  now: () => number = Date.now,
  pending: PendingFiles = pendingFiles,
): MediaPicker {
  // Shared by photos and clips for the whole run, so that two items never share an id, even
  // when picked in the same millisecond or by overlapping picks.
  let counter = 0;
  const nextId = (prefix: 'p' | 'c') => {
    counter += 1;
    return `${prefix}-${now()}-${counter}`;
  };

  /** Each file checked in the chooser's order; one that cannot be read is refused by name. */
  const itemsOf = async (
    kind: MediaKind,
    chosen: readonly ChosenFile[],
    limits: DraftLimits = DEFAULT_LIMITS,
  ): Promise<PickResult> => {
    const items: MediaItem[] = [];
    const refused: PickRefusal[] = [];
    for (const file of chosen) {
      const { source } = file;
      const durationS = kind === 'clip' ? clipSeconds(file.durationMs) : DEFAULT_PHOTO_S;
      let head: Uint8Array;
      try {
        head = source.size === 0 ? new Uint8Array() : await source.read(0, SNIFF_BYTES);
      } catch {
        head = new Uint8Array();
      }
      if (head.length === 0) {
        refused.push({ name: file.name, kind, reason: 'UNREADABLE' });
        continue;
      }
      const checked = checkPicked(
        kind,
        { name: file.name, head, size: source.size, durationS },
        limits,
      );
      if ('refusal' in checked) {
        refused.push(checked.refusal);
        continue;
      }
      items.push({
        kind,
        localId: nextId(kind === 'photo' ? 'p' : 'c'),
        durationS,
        content: source,
        // What the bytes are: the service checks the type sent against them.
        contentType: checked.type.contentType,
        name: file.name,
      });
    }
    return { items, refused };
  };

  return Object.freeze({
    pick: async (
      requested: MediaKind,
      limits: DraftLimits = DEFAULT_LIMITS,
    ): Promise<Outcome<PickResult>> => {
      const kind: MediaKind = requested === 'photo' ? 'photo' : 'clip';
      try {
        const chosen = await choose(kind);
        if (chosen === 'denied') return err(permissionDenied());
        return ok(await itemsOf(kind, chosen, limits));
      } catch (raised) {
        return err(pickerFailed(raised));
      }
    },
    pending: async () => {
      try {
        const waiting = await pending();
        if (waiting === undefined) return undefined;
        return ok({ kind: waiting.kind, ...(await itemsOf(waiting.kind, waiting.files)) });
      } catch (raised) {
        return err(pickerFailed(raised));
      }
    },
  });
}

export const mediaPicker: MediaPicker = createMediaPicker();
