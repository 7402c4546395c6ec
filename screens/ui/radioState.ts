// The accessibility state of a radio option. React Native Web reads the aria-* props, not
// `accessibilityState`; ARIA requires a radio to carry aria-checked and forbids aria-selected.
// Phones announce a chosen radio by its selected state.
import { Platform } from 'react-native';

export type RadioStateProps = Readonly<{ 'aria-checked'?: boolean; 'aria-selected'?: boolean }>;

export function radioState(isSelected: boolean): RadioStateProps {
  return Platform.OS === 'web' ? { 'aria-checked': isSelected } : { 'aria-selected': isSelected };
}
