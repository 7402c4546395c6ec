// Shows the finished video in a portrait 9:16 frame with the platform's own playback controls,
// and its poster frame over it until it first plays. The program never starts playback: the user
// plays it with the controls (the poster lets every touch through to them).
import { useEventListener } from 'expo';
import { useVideoPlayer, VideoView } from 'expo-video';
import { useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { videoFrame } from './videoFrame';

export function VideoPlayer({ url, posterUrl }: Readonly<{ url: string; posterUrl?: string }>) {
  const player = useVideoPlayer(url, (created) => {
    created.loop = false;
  });
  const [hasPlayed, setHasPlayed] = useState(false);
  useEventListener(player, 'playingChange', ({ isPlaying }) => {
    if (isPlaying) setHasPlayed(true);
  });
  return (
    <View style={videoFrame}>
      <VideoView
        player={player}
        nativeControls
        contentFit="contain"
        // Mobile browsers would otherwise take the video to full screen when it starts.
        playsInline
        style={styles.video}
      />
      {posterUrl !== undefined && !hasPlayed && (
        <View pointerEvents="none" style={StyleSheet.absoluteFill}>
          <Image
            source={{ uri: posterUrl }}
            resizeMode="contain"
            accessibilityLabel="Fotograma del vídeo"
            style={styles.video}
          />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  video: { width: '100%', height: '100%' },
});
