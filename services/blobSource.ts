// A range-readable source over a Blob (a file picked in the browser, or one kept in IndexedDB):
// each read slices out only the bytes asked for.
import type { RangeSource } from '../domain/mediaSource';

export function blobSource(blob: Blob): RangeSource {
  return Object.freeze({
    size: blob.size,
    blob,
    read: async (start: number, end: number) =>
      new Uint8Array(await blob.slice(start, end).arrayBuffer()),
  });
}
