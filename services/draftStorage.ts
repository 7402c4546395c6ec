// The draft on the phone: the record as JSON in the app's document directory, and each picked
// file copied beside it, out of the picker's cache, which the system may empty at any time.
import { Directory, File, Paths } from 'expo-file-system';

import { isRangeSource, type MediaContent } from '../domain/mediaSource';
import type { DraftStorage } from './draftStore';
import { fileSource } from './fileSource';

const RECORD_NAME = 'draft.json';

// Local ids are the app's own, but a file name must not climb out of the folder.
const fileNameOf = (localId: string) => localId.replace(/[^A-Za-z0-9_-]/g, '_');

export function createDraftStorage(): DraftStorage {
  const folder = () => new Directory(Paths.document, 'draft');
  const mediaFolder = () => new Directory(folder(), 'media');
  const ensure = (dir: Directory) => {
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    return dir;
  };

  return Object.freeze({
    read: async () => {
      const file = new File(folder(), RECORD_NAME);
      if (!file.exists) return undefined;
      try {
        return JSON.parse(await file.text()) as unknown;
      } catch {
        // A record cut short by a crash is no draft.
        return undefined;
      }
    },
    write: async (record: unknown) => {
      // Written beside and then moved over the old one, so that a crash leaves one or the other.
      const dir = ensure(folder());
      const next = new File(dir, `${RECORD_NAME}.next`);
      next.write(JSON.stringify(record));
      await next.move(new File(dir, RECORD_NAME), { overwrite: true });
    },
    remove: async () => {
      const file = new File(folder(), RECORD_NAME);
      if (file.exists) file.delete();
    },
    keepMedia: async (localId: string, content: MediaContent) => {
      const name = fileNameOf(localId);
      const target = new File(ensure(mediaFolder()), name);
      if (isRangeSource(content) && content.uri === target.uri) return name;
      if (target.exists) target.delete();
      if (isRangeSource(content) && content.uri !== undefined) {
        await new File(content.uri).copy(target);
      } else {
        target.write(isRangeSource(content) ? await content.read(0, content.size) : content);
      }
      return name;
    },
    openMedia: async (ref: unknown) => {
      if (typeof ref !== 'string' || ref !== fileNameOf(ref)) return undefined;
      const file = new File(mediaFolder(), ref);
      return file.exists ? fileSource(file) : undefined;
    },
    pruneMedia: async (keep: readonly unknown[]) => {
      const dir = mediaFolder();
      if (!dir.exists) return;
      const wanted = new Set(keep);
      for (const entry of dir.list()) {
        if (entry instanceof File && !wanted.has(entry.name)) entry.delete();
      }
    },
  });
}
