// A range-readable source over a file on the phone: each read opens the file, moves to the start
// and reads only the bytes asked for, read-only.
import { type File, FileMode } from 'expo-file-system';

import type { RangeSource } from '../domain/mediaSource';

export function fileSource(file: File): RangeSource {
  return Object.freeze({
    size: file.size,
    uri: file.uri,
    read: async (start: number, end: number) => {
      const handle = file.open(FileMode.ReadOnly);
      try {
        handle.offset = start;
        return handle.readBytes(Math.max(0, Math.min(end, file.size) - start));
      } finally {
        handle.close();
      }
    },
  });
}
