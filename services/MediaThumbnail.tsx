// The picture beside a photo or clip on the form, on the phone: the picked file's own address for
// a photo, and a frame taken from the clip for a clip. Without an address, an empty frame.
import { useEffect, useState } from 'react';
import { Image, View } from 'react-native';

import type { MediaItem } from '../domain/draft';
import { thumbnailStyles as styles, uriOf } from './MediaThumbnail.shared';

function useClipFrame(uri: string | undefined, isClip: boolean): string | undefined {
  const [frame, setFrame] = useState<string>();
  useEffect(() => {
    if (!isClip || uri === undefined) return;
    let isCurrent = true;
    void import('expo-video-thumbnails')
      .then((thumbnails) => thumbnails.getThumbnailAsync(uri, { time: 100, quality: 0.5 }))
      .then((made) => {
        if (isCurrent) setFrame(made.uri);
      })
      .catch(() => undefined);
    return () => {
      isCurrent = false;
    };
  }, [uri, isClip]);
  return frame;
}

export function MediaThumbnail({ item }: Readonly<{ item: MediaItem }>) {
  const uri = uriOf(item);
  const frame = useClipFrame(uri, item.kind === 'clip');
  const shown = item.kind === 'photo' ? uri : frame;
  return (
    <View
      testID={`thumbnail-${item.localId}`}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={styles.frame}
    >
      {shown !== undefined && (
        <Image source={{ uri: shown }} resizeMode="cover" style={styles.fill} />
      )}
    </View>
  );
}
