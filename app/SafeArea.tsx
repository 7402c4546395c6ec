// The outermost view, kept clear of what covers the edges of a phone's screen (the notch, the
// status bar, the home indicator). The native module knows the insets when the app starts, so the
// first screen is laid out with them.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
} from 'react-native-safe-area-context';

export type SafeAreaProps = Readonly<{ style: StyleProp<ViewStyle>; children: ReactNode }>;

export function SafeArea({ style, children }: SafeAreaProps) {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <SafeAreaView style={style}>{children}</SafeAreaView>
    </SafeAreaProvider>
  );
}
