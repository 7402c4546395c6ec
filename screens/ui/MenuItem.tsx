// One entry of a menu list: a full-width row with its label at the start, separated from the next
// by a line. A destructive entry is written in the danger colour.
import { Pressable, StyleSheet, Text } from 'react-native';

import { FIXED_COLOURS, palette } from './palette';

type Props = Readonly<{ label: string; onPress: () => void; danger?: boolean }>;

export function MenuItem({ label, onPress, danger = false }: Props) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.item}>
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
