// One entry of a menu list: a full-width row with its label at the start, separated from the next
// by a line. A destructive entry is written in the danger colour.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';

import { FIXED_COLOURS, palette } from './palette';

type Props = Readonly<{ label: string; onPress: () => void; danger?: boolean; ref?: Ref<View> }>;

export function MenuItem({ label, onPress, danger = false, ref }: Props) {
  return (
    <Pressable ref={ref} accessibilityRole="button" onPress={onPress} style={styles.item}>
      <Text style={[styles.label, { color: danger ? palette.danger : palette.fg }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  item: {
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 4,
    borderBottomWidth: 1,
    borderBottomColor: FIXED_COLOURS.separator,
  },
  label: { fontSize: 16 },
});
