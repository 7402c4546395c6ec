/*
 * Drives the draft store through the phone storage, with expo-file-system replaced by small
 * classes over an in-memory map, and checks which files remain after saves, loads and a clear. A
 * mock File or Directory holds only an address, so two objects with one address see the same file,
 * and a second store reads what the first wrote. The map is not reset between tests: the first
 * ends with it empty, and the second puts in the record it needs.
 */
import { createDraftStore } from './draftStore';
import { createDraftStorage } from './draftStorage';
import type { MediaItem } from '../domain/draft';
import { readRange } from '../domain/mediaSource';
import type { WizardDraft } from '../domain/wizardDraft';
import { DEFAULT_CHOICE } from '../domain/catalogues';

// The phone's file system in memory: mockFiles by address, folders implied by their paths.
const mockFiles = new Map<string, Uint8Array>();
const mockDirs = new Set<string>();

// Jest lifts this call above the imports, so the factory runs before mockFiles and mockDirs are
// set up and may touch them only inside methods and getters. The mock prefix of their names is
// what lets the factory refer to them.
jest.mock('expo-file-system', () => {
  const join = (base: { uri: string } | string, name?: string) => {
    const root = typeof base === 'string' ? base : base.uri;
    return name === undefined ? root : `${root.replace(/\/$/, '')}/${name}`;
  };
  class File {
    uri: string;
    constructor(base: { uri: string } | string, name?: string) {
      this.uri = join(base, name);
    }
    get name() {
      return this.uri.split('/').pop() ?? '';
    }
    get exists() {
      return mockFiles.has(this.uri);
    }
    get size() {
      return mockFiles.get(this.uri)?.length ?? 0;
    }
    write(content: string | Uint8Array) {
      mockFiles.set(
        this.uri,
        typeof content === 'string' ? new TextEncoder().encode(content) : content,
      );
    }
    async text() {
      return new TextDecoder().decode(mockFiles.get(this.uri));
    }
    async copy(to: File) {
      const bytes = mockFiles.get(this.uri);
      if (bytes === undefined) throw new Error(`no file ${this.uri}`);
      mockFiles.set(to.uri, bytes.slice());
    }
    async move(to: File) {
      await this.copy(to);
      mockFiles.delete(this.uri);
    }
    delete() {
      mockFiles.delete(this.uri);
    }
    open() {
      const bytes = mockFiles.get(this.uri) ?? new Uint8Array();
      const handle = {
        offset: 0,
        // Starts at the offset the caller has set and does not advance it.
        readBytes: (n: number) => bytes.slice(handle.offset, handle.offset + n),
        close: () => undefined,
      };
      return handle;
    }
  }
  class Directory {
    uri: string;
    constructor(base: { uri: string } | string, name?: string) {
      this.uri = join(base, name);
    }
    get exists() {
      return mockDirs.has(this.uri);
    }
    create() {
      mockDirs.add(this.uri);
    }
    list() {
      const prefix = `${this.uri}/`;
      return [...mockFiles.keys()]
        .filter((uri) => uri.startsWith(prefix) && !uri.slice(prefix.length).includes('/'))
        .map((uri) => new File(uri));
    }
  }
  return { File, Directory, Paths: { document: new Directory('file:///doc') } };
});

/**
 * The content's own read gives no bytes, so data found later can only come from copying the file
 * at uri.
 */
const picked = (localId: string, uri: string, bytes: number[]): MediaItem => {
  mockFiles.set(uri, new Uint8Array(bytes));
  return {
    kind: 'photo',
    localId,
    durationS: 3,
    contentType: 'image/jpeg',
    content: { size: bytes.length, uri, read: async () => new Uint8Array() },
  };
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
  const a = picked('p-1-1', 'file:///cache/ImagePicker/a.jpg', [1, 2, 3, 4]);
  const b = picked('p-1-2', 'file:///cache/ImagePicker/b.jpg', [9, 8]);
  await createDraftStore(createDraftStorage()).save(draftWith([a, b]));
  // The system empties its cache: the draft keeps its own copies.
  mockFiles.delete('file:///cache/ImagePicker/a.jpg');
  mockFiles.delete('file:///cache/ImagePicker/b.jpg');

  // A new store has no draft in memory, so this load depends on the files alone.
  const store = createDraftStore(createDraftStorage());
  const loaded = await store.load();
  const restored = (loaded.ok ? (loaded.value?.form.media.fotos ?? []) : []) as MediaItem[];
  expect(restored.map((item) => item.localId)).toEqual(['p-1-1', 'p-1-2']);
  expect(Array.from(await readRange(restored[0]!.content, 1, 3))).toEqual([2, 3]);
  expect(loaded.ok && loaded.value?.form.texts).toEqual({ t: 'Hola' });

  // Saving the restored draft again copies nothing; removing a photo lets its copy go.
  await store.save(draftWith(restored.slice(1)));
  // The store that loaded the item already knows its reference, so it is not copied again; p-1-1
  // is no longer among the references to keep and is pruned.
  expect([...mockFiles.keys()].filter((uri) => uri.includes('/draft/media/'))).toEqual([
    'file:///doc/draft/media/p-1-2',
  ]);
  await store.clear();
  expect([...mockFiles.keys()]).toEqual([]);
});

test('a record cut short by a crash reads as no draft', async () => {
  // JSON.parse throws on this text, so the storage gives undefined and the load succeeds with no
  // draft.
  mockFiles.set('file:///doc/draft/draft.json', new TextEncoder().encode('{"version":1,"dra'));
  expect(await createDraftStore(createDraftStorage()).load()).toEqual({
    ok: true,
    value: undefined,
  });
});
