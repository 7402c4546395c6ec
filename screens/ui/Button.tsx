// The standard action button. Its kind says how much it weighs on the screen: the one main action
// is filled ("primary"), the others are outlined ("secondary"), and an action that destroys
// something is filled in the danger colour ("danger"). Every kind spans its column.
import type { Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  Text,
  type View,
  type ViewStyle,
  type TextStyle,
} from 'react-native';

import { FIXED_COLOURS, palette } from './palette';

export type ButtonKind = 'primary' | 'secondary' | 'danger';

type Props = Readonly<{
  label: string;
  onPress: () => void;
  disabled?: boolean;
  kind?: ButtonKind;
  /** The button's view, for moving focus to it. */
  ref?: Ref<View>;
}>;

export function Button({ label, onPress, disabled = false, kind = 'primary', ref }: Props) {
  const look = lookOf(kind, disabled);
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, look.box]}
    >
      <Text style={[styles.label, look.label]}>{label}</Text>
    </Pressable>
  );
}

function lookOf(kind: ButtonKind, disabled: boolean): { box: ViewStyle; label: TextStyle } {
  if (kind === 'secondary') {
    const edge = disabled ? FIXED_COLOURS.disabledButton : palette.accent;
    return {
      box: { backgroundColor: palette.card, borderColor: edge },
      label: { color: disabled ? palette.muted : palette.accent },
    };
  }
  const fill = kind === 'danger' ? palette.danger : palette.accent;
  const backgroundColor = disabled ? FIXED_COLOURS.disabledButton : fill;
  return { box: { backgroundColor, borderColor: backgroundColor }, label: {} };
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    justifyContent: 'center',
    paddingVertical: 10,
    paddingHorizontal: 16,
    marginVertical: 6,
    borderRadius: 10,
    borderWidth: 2,
  },
  label: { color: FIXED_COLOURS.buttonLabel, fontSize: 16, textAlign: 'center' },
});
