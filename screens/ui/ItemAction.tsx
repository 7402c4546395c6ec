// A text-only action on one item of a list. The position in its label tells identical actions of
// a list apart for screen readers.
import type { Ref } from 'react';
import { Pressable, StyleSheet, Text, type View } from 'react-native';

import { palette } from './palette';

type Props = Readonly<{
  label: string;
  position: number;
  danger: boolean;
  onPress: () => void;
  /** The action's view, for keeping focus on an item that moved. */
  ref?: Ref<View>;
}>;

export function ItemAction({ label, position, danger, onPress, ref }: Props) {
  return (
    <Pressable
      ref={ref}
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
