// What a thumbnail needs from a picked photo or clip, whatever holds its bytes: in the browser the
// picked file itself, on the phone the file's address.
import { StyleSheet } from 'react-native';

import type { MediaItem } from '../domain/draft';

export const THUMBNAIL_SIZE = 56;

/** The frame of a thumbnail and the picture that fills it, the same on every platform. */
export const thumbnailStyles = StyleSheet.create({
  frame: {
    width: THUMBNAIL_SIZE,
    height: THUMBNAIL_SIZE,
    borderRadius: 6,
    overflow: 'hidden',
    backgroundColor: '#ddd',
  },
  fill: { width: '100%', height: '100%' },
});

type Previewable = Readonly<{ blob?: unknown; uri?: unknown }>;

const previewOf = (item: MediaItem): Previewable =>
  item.content instanceof Uint8Array ? {} : (item.content as Previewable);

/** The picked file, when the item keeps it. */
export function blobOf(item: MediaItem): Blob | undefined {
  const { blob } = previewOf(item);
  return typeof Blob !== 'undefined' && blob instanceof Blob ? blob : undefined;
}

/** The address of the picked file on the device, when the item keeps it. */
export function uriOf(item: MediaItem): string | undefined {
  const { uri } = previewOf(item);
  return typeof uri === 'string' && uri !== '' ? uri : undefined;
}
