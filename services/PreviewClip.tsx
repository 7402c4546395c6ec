// A template's preview clip, playing in place: muted, looping, without controls, filling its box.
// It starts as soon as it is shown; the template step shows it only on request.
import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet } from 'react-native';

export function PreviewClip({ url }: Readonly<{ url: string }>) {
  const player = useVideoPlayer(url, (created) => {
    created.muted = true;
    created.loop = true;
    created.play();
  });
  return (
    <VideoView
      player={player}
      nativeControls={false}
      contentFit="cover"
      playsInline
      style={StyleSheet.absoluteFill}
    />
  );
}
