// A template's preview clip, playing in place: muted, looping, without controls, filling its box.
// It starts as soon as it is shown; the template step shows it only on request.
import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

export function PreviewClip({ url }: Readonly<{ url: string }>) {
  const player = useVideoPlayer(url, (created) => {
    created.muted = true;
    created.loop = true;
  });
  // Once the view is there to show it (on the web the player plays through its element).
  useEffect(() => {
    player.play();
  }, [player]);
  return (
    <View style={StyleSheet.absoluteFill}>
      <VideoView
        player={player}
        nativeControls={false}
        contentFit="cover"
        playsInline
        style={styles.video}
      />
    </View>
  );
}

const styles = StyleSheet.create({ video: { width: '100%', height: '100%' } });
