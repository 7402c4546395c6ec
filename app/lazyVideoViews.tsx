// The video views show only past the first screen (a finished video, a template's preview): their
// code and the video library load when the first of them is drawn, in a bundle of their own, so
// that the first screen neither carries nor waits for them. Until they have come the player's
// frame stands empty; when they cannot be loaded (a weak network) a notice takes its place.
import { useEffect, useState, type ComponentProps, type ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '../screens/ui/Button';
import { palette } from '../screens/ui/palette';
import { videoFrame } from '../services/videoFrame';

type Views = typeof import('../services/videoViews');

export const VIDEO_NOT_LOADED_TEXT = 'No se ha podido cargar el vídeo.';

let loaded: Views | undefined;
let loading: Promise<Views> | undefined;

/** The views' module, loaded once; after a failed load the next call tries again. */
function loadViews(): Promise<Views> {
  loading ??= import('../services/videoViews').then(
    (views) => (loaded = views),
    (cause: unknown) => {
      loading = undefined;
      throw cause;
    },
  );
  return loading;
}

type Pending = 'loading' | 'failed';

/** The views once loaded, else where their load stands, and a way to try a failed load again. */
function useViews(): readonly [Views | Pending, () => void] {
  const [views, setViews] = useState<Views | Pending>(() => loaded ?? 'loading');
  useEffect(() => {
    if (views !== 'loading') return;
    let isCurrent = true;
    loadViews().then(
      (came) => isCurrent && setViews(came),
      () => isCurrent && setViews('failed'),
    );
    return () => {
      isCurrent = false;
    };
  }, [views]);
  return [views, () => setViews('loading')];
}

function LazyPlayer(props: ComponentProps<Views['VideoPlayer']>) {
  const [views, retry] = useViews();
  if (views === 'failed') {
    return (
      <View style={styles.failed}>
        <Text role="alert" style={styles.text}>
          {VIDEO_NOT_LOADED_TEXT}
        </Text>
        <Button label="Reintentar" kind="secondary" onPress={retry} />
      </View>
    );
  }
  if (views === 'loading') return <View style={videoFrame} />;
  return <views.VideoPlayer {...props} />;
}

/**
 * A preview that cannot be loaded says so on its tile (which screen readers skip, as they skip the
 * preview itself); asking for it again tries again.
 */
function LazyPreview(props: ComponentProps<Views['PreviewClip']>) {
  const [views] = useViews();
  if (views === 'failed') {
    return (
      <View style={[StyleSheet.absoluteFill, styles.failedPreview]}>
        <Text style={styles.text}>{VIDEO_NOT_LOADED_TEXT}</Text>
      </View>
    );
  }
  if (views === 'loading') return null;
  return <views.PreviewClip {...props} />;
}

export function renderVideoPlayer(url: string, posterUrl?: string): ReactElement {
  return <LazyPlayer url={url} {...(posterUrl !== undefined && { posterUrl })} />;
}

export function renderPreviewClip(url: string): ReactElement {
  return <LazyPreview url={url} />;
}

const styles = StyleSheet.create({
  failed: { gap: 8, paddingVertical: 12 },
  failedPreview: { justifyContent: 'center', padding: 8, backgroundColor: palette.card },
  text: { color: palette.danger },
});
