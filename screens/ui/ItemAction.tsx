// A text-only action on one item of a list. The position in its label tells identical actions of
// a list apart for screen readers.
import { Pressable, StyleSheet, Text } from 'react-native';

import { palette } from './palette';

type Props = Readonly<{ label: string; position: number; danger: boolean; onPress: () => void }>;

export function ItemAction({ label, position, danger, onPress }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${label} (elemento ${String(position)})`}
      onPress={onPress}
      style={styles.action}
    >
      <Text style={{ color: danger ? palette.danger : palette.accent }}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  action: { minWidth: 44, minHeight: 44, alignItems: 'center', justifyContent: 'center' },
});
