// The picture beside a photo or clip on the form, in the browser: an object URL of the picked
// file, made when the row appears and released when the item goes. A clip shows its first frame
// through a muted video element that never plays.
import { createElement, useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import type { MediaItem } from '../domain/draft';
import { blobOf, thumbnailStyles as styles } from './MediaThumbnail.shared';

// Bytes held in memory are wrapped once per row; a picked file is used as it is.
function blobFor(item: MediaItem): Blob {
  return (
    blobOf(item) ?? new Blob([item.content as Uint8Array<ArrayBuffer>], { type: item.contentType })
  );
}

export function MediaThumbnail({ item }: Readonly<{ item: MediaItem }>) {
  // One address for the row's life (each row is keyed by its item), released when it goes.
  const [address] = useState(() => URL.createObjectURL(blobFor(item)));
  useEffect(() => () => URL.revokeObjectURL(address), [address]);
  return (
    <View testID={`thumbnail-${item.localId}`} aria-hidden style={styles.frame}>
      {item.kind === 'photo' ? (
        <Image source={{ uri: address }} resizeMode="cover" style={styles.fill} />
      ) : (
        createElement('video', {
          // A fragment past the start makes browsers draw a frame instead of a black box.
          src: `${address}#t=0.1`,
          muted: true,
          playsInline: true,
          preload: 'metadata',
          tabIndex: -1,
          style: { width: '100%', height: '100%', objectFit: 'cover' },
        })
      )}
    </View>
  );
}
