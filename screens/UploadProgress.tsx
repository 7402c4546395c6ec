// The bar shown while a send uploads the media: the share that has reached the service, in the
// bar and in words alike, its bytes, the time left once it can be told, and a polite line for
// screen readers, unseen, that changes only at each quarter.
import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { FIXED_COLOURS, palette } from './ui/palette';
import { uploadFigures, type UploadMeter } from './uploadFigures';

export function UploadProgress({ meter }: Readonly<{ meter: UploadMeter }>) {
  const figures = uploadFigures(meter);
  const { percent } = figures;
  const announced = `Subido el ${figures.announcedPercent} %`;
  const last = useRef(announced);
  useEffect(() => {
    if (last.current === announced) return;
    last.current = announced;
    // iOS has no live regions; a queued announcement waits for whatever is being read.
    if (Platform.OS === 'ios') {
      AccessibilityInfo.announceForAccessibilityWithOptions(announced, { queue: true });
    }
  }, [announced]);
  return (
    <View style={styles.box}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityLabel="Subida de fotos y clips"
        // The aria props reach the web build too, where accessibilityValue is not read.
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        style={styles.track}
      >
        <View testID="upload-bar-fill" style={[styles.fill, { width: `${percent}%` }]} />
      </View>
      <Text style={styles.line}>{`Subido el ${percent} %`}</Text>
      <Text style={styles.muted}>{figures.line}</Text>
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={styles.unseen}>
        {announced}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  track: {
    height: 8,
    borderRadius: 4,
    backgroundColor: FIXED_COLOURS.separator,
    overflow: 'hidden',
  },
  fill: { height: 8, backgroundColor: palette.accent },
  line: { color: palette.fg },
  muted: { color: palette.muted },
  // Read by screen readers, not drawn: the line above already says it to the eye.
  unseen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
