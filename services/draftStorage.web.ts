// The draft in the browser: the record and each picked file as a Blob in IndexedDB (through
// idb-keyval), each file under its own key so that saving the record again never copies media.
import { createStore, del, delMany, get, keys, set } from 'idb-keyval';

import type { MediaContent } from '../domain/mediaSource';
import { blobSource } from './blobSource';
import { databaseNames } from './databaseNames.web';
import type { DraftStorage } from './draftStore';

const DATABASE = 'lumivela-draft';
const RECORD_KEY = 'draft';
const MEDIA_PREFIX = 'media:';

async function blobOf(content: MediaContent): Promise<Blob> {
  if (content instanceof Uint8Array) return new Blob([content.slice()]);
  if (content.blob !== undefined) return content.blob;
  return new Blob([(await content.read(0, content.size)).slice()]);
}

export function createDraftStorage(): DraftStorage {
  // Opened on first use: a browser without IndexedDB fails the operation, not the start.
  let store: ReturnType<typeof createStore> | undefined;
  const db = () => (store ??= createStore(DATABASE, 'draft'));

  // A first visit has no database yet: making one only to find it empty costs the first screen
  // tens of milliseconds, so where the browser lists its databases an absent one is no draft.
  // Where the list is refused, opening the database tells.
  const exists = async () => {
    if (store !== undefined) return true;
    const names = await databaseNames();
    return names === undefined || names.includes(DATABASE);
  };

  return Object.freeze({
    read: async () => ((await exists()) ? get(RECORD_KEY, db()) : undefined),
    write: (record: unknown) => set(RECORD_KEY, record, db()),
    remove: () => del(RECORD_KEY, db()),
    keepMedia: async (localId: string, content: MediaContent) => {
      const key = `${MEDIA_PREFIX}${localId}`;
      await set(key, await blobOf(content), db());
      return key;
    },
    openMedia: async (ref: unknown) => {
      if (typeof ref !== 'string' || !ref.startsWith(MEDIA_PREFIX)) return undefined;
      const blob: unknown = await get(ref, db());
      return blob instanceof Blob ? blobSource(blob) : undefined;
    },
    pruneMedia: async (keep: readonly unknown[]) => {
      const wanted = new Set(keep);
      const stale = (await keys(db())).filter(
        (key) => typeof key === 'string' && key.startsWith(MEDIA_PREFIX) && !wanted.has(key),
      );
      if (stale.length > 0) await delMany(stale, db());
    },
  });
}
