// Keeps the wizard's draft on the device: the record (choices, texts, the journal of a submission)
// and the picked media beside it. Where and how differs per platform (draftStorage.ts on the
// phone, draftStorage.web.ts in the browser); this module writes and reads the record through
// them, and reads anything it does not recognise (a corrupt or older record) as no draft.
import { AppError } from '@lumivela/core/errors';
import { err, ok, type Outcome } from '@lumivela/core/outcome';
import type { DraftItem, MediaItem } from '../domain/draft';
import type { MediaContent } from '../domain/mediaSource';
import type { TemplateForm } from '../domain/templateForm';
import type { WizardDraft } from '../domain/wizardDraft';
import { earlyResult, type EarlyResult } from './earlyResult';

/** Bump when the record changes shape: an older record is then read as no draft. */
export const DRAFT_RECORD_VERSION = 1;

/** What a platform offers for keeping the draft. Every operation may reject. */
export type DraftStorage = Readonly<{
  read: () => Promise<unknown>;
  write: (record: unknown) => Promise<void>;
  remove: () => Promise<void>;
  /** Keeps one item's bytes beside the record; gives what the record holds to find them again. */
  keepMedia: (localId: string, content: MediaContent) => Promise<unknown>;
  /** The bytes kept under a reference, or absent when they are gone. */
  openMedia: (ref: unknown) => Promise<MediaContent | undefined>;
  /** Lets go of kept media that the record no longer refers to. */
  pruneMedia: (keep: readonly unknown[]) => Promise<void>;
}>;

export type DraftStore = Readonly<{
  /** The kept draft, or absent when there is none or what is stored cannot be read as one. */
  load: () => Promise<Outcome<WizardDraft | undefined>>;
  /**
   * Starts the read of the kept draft before any wizard asks, so that the first one to open finds
   * it done. The next `load` takes that read, unless a save or a clear came in between. Settles
   * when the read has.
   */
  preload?: () => Promise<unknown>;
  /** What the early read found, once it has finished and until it has been taken or outdated. */
  loaded?: () => Outcome<WizardDraft | undefined> | undefined;
  save: (draft: WizardDraft) => Promise<Outcome<void>>;
  clear: () => Promise<Outcome<void>>;
}>;

const storageFailed = (cause: unknown) =>
  new AppError('STORAGE_FAILED', 'No se ha podido guardar el borrador en este dispositivo.', {
    httpStatus: 507,
    cause,
  });

/** One kept photo or clip of the record: what the draft knows of it and where its bytes are. */
export type StoredMedia = Readonly<{
  kind: 'photo' | 'clip';
  localId: string;
  durationS: number;
  contentType: string;
  /** The file's own name, which notices about it show. */
  name?: string;
  ref: unknown;
}>;

const isMedia = (item: DraftItem): item is MediaItem => item.kind !== 'message';

export function createDraftStore(storage: DraftStorage): DraftStore {
  // One operation at a time, in call order: a save still running when the wizard closes ends
  // before the next wizard's load, and a removal is never overtaken by an older save.
  let last: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = last.then(work, work);
    last = run.catch(() => undefined);
    return run;
  };
  // The reference under which each item's bytes were kept, so that a save keeps only new media.
  const kept = new WeakMap<object, unknown>();
  // Drafts put away by `clear`, by their idempotency key: a wizard closing just then may still
  // write its last change, which must not bring the draft back.
  let current: string | undefined;
  const cleared = new Set<string>();
  // The last draft saved in this run, so that a wizard opened again (after "Mis pedidos") finds
  // it even where the storage refuses to keep it.
  let inMemory: WizardDraft | undefined;

  const keep = async (item: MediaItem): Promise<StoredMedia> => {
    let ref = kept.get(item.content);
    if (ref === undefined) {
      ref = await storage.keepMedia(item.localId, item.content);
      kept.set(item.content, ref);
    }
    const { kind, localId, durationS, contentType, name } = item;
    return { kind, localId, durationS, contentType, ...(name !== undefined && { name }), ref };
  };

  const open = async (stored: StoredMedia): Promise<MediaItem | undefined> => {
    const content = await storage.openMedia(stored.ref);
    if (content === undefined) return undefined;
    kept.set(content, stored.ref);
    const { kind, localId, durationS, contentType, name } = stored;
    return { kind, localId, durationS, contentType, ...(name !== undefined && { name }), content };
  };

  const toRecord = async (draft: WizardDraft) => {
    const media: Record<string, StoredMedia[]> = {};
    for (const [slotId, items] of Object.entries(draft.form.media)) {
      const list: StoredMedia[] = [];
      for (const item of items.filter(isMedia)) list.push(await keep(item));
      Object.defineProperty(media, slotId, { value: list, enumerable: true, writable: true });
    }
    const { form, ...rest } = draft;
    return {
      version: DRAFT_RECORD_VERSION,
      draft: { ...rest, texts: Object.fromEntries(Object.entries(form.texts)), media },
    };
  };

  const fromRecord = async (raw: unknown): Promise<WizardDraft | undefined> => {
    if (raw === undefined) return undefined;
    // The record's validator is loaded with the first record to read: a first start, with
    // nothing kept, draws its first screen without it.
    const { readDraftRecord } = await import('./validated');
    const record = readDraftRecord(raw, DRAFT_RECORD_VERSION);
    if (record === undefined) return undefined;
    const formMedia: Record<string, readonly DraftItem[]> = {};
    for (const [slotId, list] of record.media) {
      const items: MediaItem[] = [];
      // A file that has gone missing leaves its slot; the rest of the draft stays.
      for (const entry of list) {
        const item = await open(entry);
        if (item !== undefined) items.push(item);
      }
      Object.defineProperty(formMedia, slotId, { value: items, enumerable: true });
    }
    const form: TemplateForm = { texts: record.texts, media: formMedia };
    return { ...record.rest, form } as WizardDraft;
  };

  const read = () =>
    serial(async (): Promise<Outcome<WizardDraft | undefined>> => {
      try {
        const draft = await fromRecord(await storage.read());
        current = draft?.journal.idempotencyKey;
        return ok(draft);
      } catch (raised) {
        return inMemory === undefined ? err(storageFailed(raised)) : ok(inMemory);
      }
    });
  // The read started by `preload`.
  let early: EarlyResult<Outcome<WizardDraft | undefined>> | undefined;

  return Object.freeze({
    load: () => {
      const taken = early;
      early = undefined;
      return taken?.promise ?? read();
    },
    preload: () => (early ??= earlyResult(read())).promise,
    loaded: () => early?.settled(),
    save: (draft) => {
      early = undefined;
      return serial(async () => {
        const key = draft.journal.idempotencyKey;
        if (cleared.has(key)) return ok(undefined);
        current = key;
        inMemory = draft;
        try {
          const record = await toRecord(draft);
          await storage.write(record);
          await storage.pruneMedia(
            Object.values(record.draft.media).flatMap((list) => list.map((m) => m.ref)),
          );
          return ok(undefined);
        } catch (raised) {
          return err(storageFailed(raised));
        }
      });
    },
    clear: () => {
      early = undefined;
      return serial(async () => {
        if (current !== undefined) cleared.add(current);
        current = undefined;
        inMemory = undefined;
        try {
          await storage.remove();
          await storage.pruneMedia([]);
          return ok(undefined);
        } catch (raised) {
          return err(storageFailed(raised));
        }
      });
    },
  });
}
