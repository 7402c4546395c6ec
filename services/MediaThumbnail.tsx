// The picture beside a photo or clip on the form, on the phone: the picked file's own address for
// a photo, and for a clip a frame that expo-video takes from it (a player made for that alone,
// released once the frame is made). Without an address, an empty frame.
import { Image } from 'expo-image';
import type { VideoThumbnail } from 'expo-video';
import { useEffect, useState } from 'react';
import { View } from 'react-native';

import type { MediaItem } from '../domain/draft';
import { THUMBNAIL_SIZE, thumbnailStyles as styles, uriOf } from './MediaThumbnail.shared';

function useClipFrame(uri: string | undefined, isClip: boolean): VideoThumbnail | undefined {
  const [frame, setFrame] = useState<VideoThumbnail>();
  useEffect(() => {
    if (!isClip || uri === undefined) return;
    let isCurrent = true;
    void import('expo-video')
      .then(async ({ createVideoPlayer }) => {
        const player = createVideoPlayer(uri);
        try {
          const [made] = await player.generateThumbnailsAsync(0.1, {
            maxWidth: THUMBNAIL_SIZE * 3,
            maxHeight: THUMBNAIL_SIZE * 3,
          });
          if (isCurrent && made !== undefined) setFrame(made);
        } finally {
          player.release();
        }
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
  const shown = item.kind === 'photo' ? (uri === undefined ? undefined : { uri }) : frame;
  return (
    <View
      testID={`thumbnail-${item.localId}`}
      importantForAccessibility="no-hide-descendants"
      accessibilityElementsHidden
      style={styles.frame}
    >
      {shown !== undefined && <Image source={shown} contentFit="cover" style={styles.fill} />}
    </View>
  );
}
