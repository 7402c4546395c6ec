// A wait that says what it waits for: a spinner beside "Cargando plantillas…", and after a few
// seconds a polite line that it is taking longer than usual, so that a slow service never looks
// like a screen that has stopped.
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { palette } from './palette';

/** How long a wait is usual: past it the line says so. */
export const SLOW_AFTER_MS = 5000;

export const SLOW_TEXT = 'Está tardando más de lo normal. Seguimos esperando al servicio…';

export function LoadingLine({ label }: Readonly<{ label: string }>) {
  const [isSlow, setSlow] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setSlow(true), SLOW_AFTER_MS);
    return () => clearTimeout(timer);
  }, []);
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <ActivityIndicator accessibilityLabel={label} color={palette.accent} />
        <Text style={styles.label}>{`${label}…`}</Text>
      </View>
      <Text aria-live="polite" accessibilityLiveRegion="polite" style={styles.slow}>
        {isSlow ? SLOW_TEXT : ''}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { gap: 4 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  label: { color: palette.fg },
  slow: { color: palette.muted },
});
