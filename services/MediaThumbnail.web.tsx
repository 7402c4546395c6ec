// The picture beside a photo or clip on the form, in the browser: an object URL of the picked
// file, made when the row appears and released when the item goes. A clip shows its first frame
// through a muted video element that never plays; a HEIC or HEIF photo, which browsers do not
// show, a small PNG decoded from it.
import { createElement, useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import type { MediaItem } from '../domain/draft';
import { heifPreview, isHeifType } from './heifPreview.web';
import { blobOf, THUMBNAIL_SIZE, thumbnailStyles as styles } from './MediaThumbnail.shared';

// Bytes held in memory are wrapped once per row; a picked file is used as it is.
function blobFor(item: MediaItem): Blob {
  return (
    blobOf(item) ?? new Blob([item.content as Uint8Array<ArrayBuffer>], { type: item.contentType })
  );
}

/** The row's picture address, made once for its life (each row is keyed by its item). */
function useAddress(item: MediaItem): string | undefined {
  const isHeif = item.kind === 'photo' && isHeifType(item.contentType);
  const [address, setAddress] = useState(() =>
    isHeif ? undefined : URL.createObjectURL(blobFor(item)),
  );
  useEffect(() => {
    if (!isHeif) return;
    let isCurrent = true;
    void heifPreview(blobFor(item), THUMBNAIL_SIZE * 3)
      .then((png) => {
        if (isCurrent) setAddress(URL.createObjectURL(png));
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, [isHeif, item]);
  useEffect(
    () => () => (address === undefined ? undefined : URL.revokeObjectURL(address)),
    [address],
  );
  return address;
}

export function MediaThumbnail({ item }: Readonly<{ item: MediaItem }>) {
  const address = useAddress(item);
  return (
    <View testID={`thumbnail-${item.localId}`} aria-hidden style={styles.frame}>
      {address === undefined ? null : item.kind === 'photo' ? (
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
