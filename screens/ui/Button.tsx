// The standard action button: a full-width filled button with a centred label.
import { Pressable, StyleSheet, Text } from 'react-native';

import { FIXED_COLOURS, palette } from './palette';

type Props = Readonly<{ label: string; onPress: () => void; disabled?: boolean }>;

export function Button({ label, onPress, disabled = false }: Props) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.button,
        { backgroundColor: disabled ? FIXED_COLOURS.disabledButton : palette.accent },
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 12,
    paddingHorizontal: 16,
    marginVertical: 6,
    borderRadius: 10,
  },
  label: { color: FIXED_COLOURS.buttonLabel, fontSize: 16, textAlign: 'center' },
});
