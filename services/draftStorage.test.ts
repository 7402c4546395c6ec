/*
 * Runs the draft store over the phone's file storage, from picked files to kept copies and back.
 * The draft is saved through one store and loaded through another made afresh, so whatever comes
 * back was read from files and not from memory. The kept media are files named by localId under
 * draft/media in the document folder, and the record is draft.json beside that folder.
 */
import { Directory, File, Paths } from 'expo-file-system';

import { createDraftStore } from './draftStore';
import { createDraftStorage } from './draftStorage';
import type { MediaItem } from '../domain/draft';
import { readRange } from '../domain/mediaSource';
import type { WizardDraft } from '../domain/wizardDraft';
import { DEFAULT_CHOICE } from '../domain/catalogues';

// The phone's files are expo-file-system's own in-memory fake, which jest-expo loads.
const picked = (localId: string, name: string, bytes: number[]): MediaItem => {
  const file = new File(Paths.cache, 'ImagePicker', name);
  file.create({ intermediates: true, overwrite: true });
  file.write(new Uint8Array(bytes));
  // `read` gives no bytes here, so the right bytes after a restore can only come from a copy of
  // the file at `uri`.
  return {
    kind: 'photo',
    localId,
    durationS: 3,
    contentType: 'image/jpeg',
    content: { size: bytes.length, uri: file.uri, read: async () => new Uint8Array() },
  };
};

/** The names of the files the draft keeps its media in. */
const keptMedia = () => {
  // A missing folder counts as no media, so the check after `clear` holds whether the folder was
  // emptied or removed.
  const folder = new Directory(Paths.document, 'draft', 'media');
  return folder.exists ? folder.list().map((entry) => entry.name) : [];
};

const draftWith = (media: MediaItem[]): WizardDraft => ({
  step: 'form',
  form: { texts: { t: 'Hola' }, media: { fotos: media } },
  targetId: 'reel',
  choice: DEFAULT_CHOICE,
  isRightsConfirmed: false,
  journal: { idempotencyKey: 'k', uploaded: [], isSending: false },
});

test('picked files are copied out of the picker cache, restored from the copies and let go with the draft', async () => {
  const a = picked('p-1-1', 'a.jpg', [1, 2, 3, 4]);
  const b = picked('p-1-2', 'b.jpg', [9, 8]);
  await createDraftStore(createDraftStorage()).save(draftWith([a, b]));
  // The system empties its cache: the draft keeps its own copies.
  new Directory(Paths.cache, 'ImagePicker').delete();

  const store = createDraftStore(createDraftStorage());
  const loaded = await store.load();
  // A failed load or an absent draft becomes an empty list, which then fails the localId
  // comparison below.
  const restored = (loaded.ok ? (loaded.value?.form.media.fotos ?? []) : []) as MediaItem[];
  expect(restored.map((item) => item.localId)).toEqual(['p-1-1', 'p-1-2']);
  // The end of the range is exclusive: from 1 to 3 of [1, 2, 3, 4] gives [2, 3].
  expect(Array.from(await readRange(restored[0]!.content, 1, 3))).toEqual([2, 3]);
  expect(loaded.ok && loaded.value?.form.texts).toEqual({ t: 'Hola' });

  // Saving the restored draft again copies nothing; removing a photo lets its copy go.
  await store.save(draftWith(restored.slice(1)));
  expect(keptMedia()).toEqual(['p-1-2']);
  await store.clear();
  expect(keptMedia()).toEqual([]);
  expect(new File(Paths.document, 'draft', 'draft.json').exists).toBe(false);
});

test('a record cut short by a crash reads as no draft', async () => {
  const record = new File(Paths.document, 'draft', 'draft.json');
  record.create({ intermediates: true, overwrite: true });
  // The text stops inside a key, so it is not valid JSON. Loading still succeeds, with no draft,
  // instead of reporting a failure.
  record.write('{"version":1,"dra');
  expect(await createDraftStore(createDraftStorage()).load()).toEqual({
    ok: true,
    value: undefined,
  });
});
