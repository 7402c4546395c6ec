import { ok } from '@lumivela/core/outcome';
import { DEFAULT_CHOICE } from '../domain/catalogues';
import type { MediaItem } from '../domain/draft';
import { contentSize, readRange } from '../domain/mediaSource';
import {
  journalOf,
  newProgress,
  progressFromJournal,
  submitVideo,
  type SubmitRequest,
} from '../domain/submitVideo';
import type { Template } from '../domain/templates';
import type { WizardDraft } from '../domain/wizardDraft';
import { createDraftStore, DRAFT_RECORD_VERSION, type DraftStorage } from './draftStore';
import type { VideosClient } from '../domain/videosApi';
import { PART_BYTES } from '../domain/wire';

/** Storage in memory that keeps the record as JSON text, as the phone does. */
function fakeStorage() {
  let record: string | undefined;
  const media = new Map<string, Uint8Array>();
  const calls = { keepMedia: 0 };
  // Read at call time, so a test can let a store work first and make it fail later. Only reading
  // the record and writing it can be refused; media operations and removal keep working.
  const refuse = { read: false, write: false };
  const storage: DraftStorage = {
    read: async () => {
      if (refuse.read) throw new Error('denied');
      return record === undefined ? undefined : JSON.parse(record);
    },
    write: async (value) => {
      if (refuse.write) throw new Error('QuotaExceededError');
      record = JSON.stringify(value);
    },
    remove: async () => {
      record = undefined;
    },
    keepMedia: async (localId, content) => {
      calls.keepMedia += 1;
      media.set(localId, await readRange(content, 0, contentSize(content)));
      // The reference is the bare local id, which is why tests can look up and delete media by ids
      // such as p-1-2.
      return localId;
    },
    openMedia: async (ref) => (typeof ref === 'string' ? media.get(ref) : undefined),
    pruneMedia: async (keep) => {
      // An empty list drops everything, which is what a clear relies on.
      for (const key of [...media.keys()]) if (!keep.includes(key)) media.delete(key);
    },
  };
  return {
    storage,
    media,
    calls,
    refuse,
    setRaw: (raw: unknown) => (record = JSON.stringify(raw)),
    // Each call parses a fresh copy, so a change made to it reaches the storage only when handed
    // back through setRaw.
    raw: () => (record === undefined ? undefined : JSON.parse(record)),
  };
}

const TEMPLATE: Template = {
  id: 'boda',
  version: 2,
  name: 'Boda clásica',
  eventTypes: ['wedding'],
  slots: [
    { kind: 'text', id: 'names', label: 'Nombres', required: true, maxLength: 80 },
    { kind: 'photos', id: 'photos', label: 'Fotos', required: true, min: 1, max: 5 },
    { kind: 'clip', id: 'dance', label: 'Baile', required: false, maxDurationS: 60, maxBytes: 1e9 },
  ],
};

/**
 * The seed shifts the pattern, so files differ in content as well as length: bytes(1002, 2) starts
 * 2, 3, 4 and wraps to 0 at index 249, where 249 + 2 = 251.
 */
const bytes = (size: number, seed: number) => new Uint8Array(size).map((_, i) => (i + seed) % 251);
const photo = (n: number): MediaItem => ({
  kind: 'photo',
  localId: `p-1-${n}`,
  durationS: 3,
  content: bytes(1000 + n, n),
  contentType: 'image/jpeg',
});
const CLIP: MediaItem = {
  kind: 'clip',
  localId: 'c-1-9',
  durationS: 12,
  content: bytes(20_000, 7),
  contentType: 'video/mp4',
};

/**
 * Overrides replace whole top-level fields, so a changed journal must be given complete. Photo
 * bytes are new objects on every call, and the store recognises kept media by object identity: to
 * test that nothing is copied again, reuse one draft instead of calling this twice.
 */
function aDraft(overrides: Partial<WizardDraft> = {}): WizardDraft {
  // The texts go through JSON.parse because it makes __proto__ an ordinary own key; written in an
  // object literal, it would address the prototype and the entry would be lost.
  return {
    step: 'form',
    eventTypeId: 'wedding',
    template: TEMPLATE,
    form: {
      texts: JSON.parse('{"names":"Ana y Luis","__proto__":"no es un prototipo"}'),
      media: { photos: [photo(1), photo(2), photo(3)], dance: [CLIP] },
    },
    targetId: 'tiktok',
    choice: DEFAULT_CHOICE,
    musicTrackId: 'piano',
    isRightsConfirmed: false,
    journal: { idempotencyKey: 'key-1', uploaded: [], isSending: false },
    ...overrides,
  };
}

/**
 * Throws a failed load, so that an undefined result here means only that there is no draft.
 */
async function loaded(store: ReturnType<typeof createDraftStore>) {
  const outcome = await store.load();
  if (!outcome.ok) throw outcome.error;
  return outcome.value;
}

const bytesOf = async (item: MediaItem | undefined) =>
  item === undefined ? undefined : Array.from(await readRange(item.content, 0, 1e9));

test('a saved draft comes back whole in a later run: choices, texts, media and their order', async () => {
  const fake = fakeStorage();
  const draft = aDraft();
  expect(await createDraftStore(fake.storage).save(draft)).toEqual(ok(undefined));

  const restored = await loaded(createDraftStore(fake.storage));
  expect(restored).toMatchObject({
    step: 'form',
    eventTypeId: 'wedding',
    template: TEMPLATE,
    targetId: 'tiktok',
    choice: DEFAULT_CHOICE,
    musicTrackId: 'piano',
    journal: draft.journal,
  });
  // Checks for an own key, since reading __proto__ on any plain object finds the inherited
  // prototype and would prove nothing.
  expect(Object.hasOwn(restored?.form.texts ?? {}, '__proto__')).toBe(true);
  expect(restored?.form.texts.names).toBe('Ana y Luis');
  const photos = (restored?.form.media.photos ?? []) as MediaItem[];
  expect(photos.map((p) => p.localId)).toEqual(['p-1-1', 'p-1-2', 'p-1-3']);
  expect(await bytesOf(photos[1])).toEqual(Array.from(bytes(1002, 2)));
  const [clip] = (restored?.form.media.dance ?? []) as MediaItem[];
  expect(clip).toMatchObject({ kind: 'clip', durationS: 12, contentType: 'video/mp4' });
  expect(await bytesOf(clip)).toEqual(Array.from(CLIP.content as Uint8Array));
});

test('a read begun before the wizard opens is taken by the next load, unless a save comes first', async () => {
  const fake = fakeStorage();
  // Saved through another store and before the spy is set, so the counts below cover only the
  // reads of the store under test.
  await createDraftStore(fake.storage).save(aDraft());
  const reads = jest.spyOn(fake.storage, 'read');
  const store = createDraftStore(fake.storage);

  await store.preload!();
  expect(store.loaded!()).toEqual(ok(expect.objectContaining({ step: 'form' })));
  expect((await loaded(store))?.step).toBe('form');
  // Still one read: the load took the result of the preload instead of starting its own.
  expect(reads).toHaveBeenCalledTimes(1);
  expect(store.loaded!()).toBeUndefined();

  // Deliberately not awaited: the save must outdate a read that is still pending. That read stays
  // queued ahead of the save and runs, but its result is dropped.
  void store.preload!();
  await store.save(aDraft({ step: 'confirm' }));
  expect(store.loaded!()).toBeUndefined();
  expect((await loaded(store))?.step).toBe('confirm');
  // One read for the first preload, one for the outdated preload, and one for the load that
  // followed the save.
  expect(reads).toHaveBeenCalledTimes(3);
});

test('saving again keeps each file once, and lets go of files no longer in the draft', async () => {
  const fake = fakeStorage();
  const store = createDraftStore(fake.storage);
  const draft = aDraft();
  await store.save(draft);
  await store.save({ ...draft, step: 'confirm' });
  // Three photos and one clip from the first save. The second save passes the same content
  // objects, so the store reuses their references.
  expect(fake.calls.keepMedia).toBe(4);

  const first = draft.form.media.photos?.slice(0, 1) ?? [];
  // Drops two photos and the whole dance slot, so the prune must cover both a shortened slot and a
  // vanished one.
  await store.save({ ...draft, form: { ...draft.form, media: { photos: first } } });
  expect([...fake.media.keys()]).toEqual(['p-1-1']);
  expect(fake.calls.keepMedia).toBe(4);

  await store.clear();
  expect(fake.raw()).toBeUndefined();
  expect(fake.media.size).toBe(0);
  expect(await loaded(store)).toBeUndefined();

  // A wizard closing after the clear writes its last change: the draft it put away stays away,
  // and the next draft is kept as usual.
  await store.save({ ...draft, step: 'confirm' });
  expect(fake.raw()).toBeUndefined();
  // Putting a draft away works by idempotency key: key-1 stays refused in this store, while key-2
  // has not been cleared and is written.
  await store.save(aDraft({ journal: { ...draft.journal, idempotencyKey: 'key-2' } }));
  expect((await loaded(store))?.journal.idempotencyKey).toBe('key-2');
});

test('a file gone missing leaves its slot; the rest of the draft is restored', async () => {
  const fake = fakeStorage();
  await createDraftStore(fake.storage).save(aDraft());
  // The record still refers to this photo; only its bytes are gone.
  fake.media.delete('p-1-2');

  const restored = await loaded(createDraftStore(fake.storage));
  expect(restored?.form.media.photos?.map((p) => p.localId)).toEqual(['p-1-1', 'p-1-3']);
  expect(restored?.form.texts.names).toBe('Ana y Luis');
});

test.each([
  ['nothing stored', undefined],
  ['a text', 'hola'],
  ['an older version', { version: DRAFT_RECORD_VERSION - 1, draft: {} }],
  ['a newer version', { version: DRAFT_RECORD_VERSION + 1, draft: {} }],
  ['a record cut short', { version: DRAFT_RECORD_VERSION, draft: { step: 'form' } }],
  ['an unknown step', 'step:publish'],
  ['a template without slots', 'template'],
  ['a journal without its key', 'journal'],
])('%s reads as no draft', async (_, raw) => {
  const fake = fakeStorage();
  // These strings are recipes for damage: a valid draft is saved first and one field is then
  // spoilt, so the rejection can only come from that field. For step:publish, slice(5) leaves
  // publish as the step. Other rows are stored as they stand, and undefined leaves the storage
  // empty.
  if (typeof raw === 'string' && /^(step:|template|journal)/.test(raw)) {
    await createDraftStore(fake.storage).save(aDraft());
    const record = fake.raw();
    if (raw === 'template') delete record.draft.template.slots;
    else if (raw === 'journal') record.draft.journal.idempotencyKey = '';
    else record.draft.step = raw.slice(5);
    fake.setRaw(record);
  } else if (raw !== undefined) {
    fake.setRaw(raw);
  }
  // An unreadable record must give a success without a draft; a failure is kept for storage that
  // rejects.
  expect(await createDraftStore(fake.storage).load()).toEqual(ok(undefined));
});

test('storage that refuses gives a failure the wizard can tell the user once, and never raises', async () => {
  const fake = fakeStorage();
  const store = createDraftStore(fake.storage);
  fake.refuse.write = true;
  const saved = await store.save(aDraft());
  expect(saved.ok ? undefined : saved.error).toMatchObject({
    code: 'STORAGE_FAILED',
    message: 'No se ha podido guardar el borrador en este dispositivo.',
    retryable: false,
  });
  fake.refuse.read = true;
  // A fresh store has no draft in memory to fall back on, so the refused read shows as a failure.
  expect((await createDraftStore(fake.storage).load()).ok).toBe(false);
  // In the same run the draft goes on in memory: a wizard opened again still finds it.
  expect(await loaded(store)).toMatchObject({ step: 'form', journal: { idempotencyKey: 'key-1' } });
  await store.clear();
  // Clearing also forgets the draft in memory, so the same store now has nothing to answer the
  // refused read with.
  expect((await store.load()).ok).toBe(false);
});

/**
 * A client over one service's parts (`held`, by upload id) whose part uploads fail from the
 * `failFrom`-th on; it records every request that stores something.
 */
function countingClient(held: Map<string, Set<number>>, failFrom = Infinity) {
  const calls: string[] = [];
  // Counts attempts over all uploads, failed ones included, so once the limit is reached every
  // later attempt fails too, retries among them.
  let parts = 0;
  const fail = () => ({ ok: false as const, error: new Error('lost') as never });
  const client = {
    createOrder: async () => (calls.push('create'), ok({ id: 'o-1', status: 'DRAFT', version: 1 })),
    uploadMedia: async (_o: string, _b: Uint8Array) => (
      calls.push('media'),
      ok({ key: `k${calls.length}`, sha256: '' })
    ),
    getUploadState: async (_o: string, id: string) =>
      ok({ parts: [...(held.get(id) ?? [])], completed: false }),
    uploadPart: async (_o: string, id: string, index: number) => {
      parts += 1;
      // Returns before anything is recorded: a failed part appears neither in the calls nor among
      // the held parts.
      if (parts >= failFrom) return fail();
      calls.push(`part ${index}`);
      held.set(id, (held.get(id) ?? new Set()).add(index));
      return ok({ index, bytes: 0 });
    },
    completeUpload: async () => (calls.push('complete'), ok({ key: 'k-clip', sha256: '' })),
    saveScenePlan: async () => ok({ version: 1, planHash: '' }),
    transition: async () => ok({ id: 'o-1', status: 'PAID', version: 3 }),
  };
  return { client: client as unknown as VideosClient, calls };
}

test('the journal kept with the draft resumes a submission after a restart: one order, nothing sent twice', async () => {
  const fake = fakeStorage();
  // Two full parts and a third of 5 bytes, giving part indexes 0, 1 and 2.
  const big: MediaItem = { ...CLIP, content: bytes(PART_BYTES * 2 + 5, 3) };
  const request = {
    order: {} as SubmitRequest['order'],
    idempotencyKey: 'key-1',
    items: [photo(1), big, photo(2)],
  } satisfies SubmitRequest;
  const held = new Map<string, Set<number>>();
  // With a limit of 2, part 0 is accepted and part 1 is lost, which stops the send in the middle
  // of the clip.
  const { client, calls } = countingClient(held, 2);
  const progress = newProgress();
  const first = await submitVideo(client, request, progress, () => {
    // The wizard writes the journal at every step of the send.
    void createDraftStore(fake.storage).save(
      aDraft({ journal: journalOf('key-1', progress, true) }),
    );
  });
  expect(first.ok).toBe(false);
  // Awaited, unlike the saves made during the send, so the journal is certain to have been written
  // before the restart below.
  await createDraftStore(fake.storage).save(
    aDraft({ journal: journalOf('key-1', progress, true) }),
  );

  const restored = await loaded(createDraftStore(fake.storage));
  expect(restored?.journal).toMatchObject({
    idempotencyKey: 'key-1',
    orderId: 'o-1',
    isSending: true,
  });
  // The same service, which still holds the part the first run sent.
  const resumed = countingClient(held);
  // Progress is rebuilt from the restored journal alone; starting from newProgress() would carry
  // over neither the order id nor the finished uploads.
  const again = await submitVideo(resumed.client, request, progressFromJournal(restored!.journal));
  expect(again.ok).toBe(true);
  expect(calls).toEqual(['create', 'media', 'part 0']);
  // Read together with the first run's calls: no second create, the first photo and part 0 are not
  // sent again, and the closing media call is the second photo.
  expect(resumed.calls).toEqual(['part 1', 'part 2', 'complete', 'media']);
});
