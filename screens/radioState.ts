// The accessibility state of a radio option. Phones announce a chosen radio by its selected
// state; on the web ARIA requires a radio to carry aria-checked and forbids aria-selected, and
// React Native Web maps `checked` to the one and `selected` to the other.
import { Platform, type AccessibilityState } from 'react-native';

export function radioState(isSelected: boolean): AccessibilityState {
  return Platform.OS === 'web' ? { checked: isSelected } : { selected: isSelected };
}
