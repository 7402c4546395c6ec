// The outermost view in the browser. The page's viewport does not extend under a notch (its
// viewport tag has no `viewport-fit=cover`), so the browser gives every safe-area inset as zero
// and the page has nothing to keep clear: a plain view, without the safe-area provider, whose
// measuring on mount costs the first screen a forced layout and whose modules load for nothing.
import { View } from 'react-native';

import type { SafeAreaProps } from './SafeArea';

export function SafeArea({ style, children }: SafeAreaProps) {
  return <View style={style}>{children}</View>;
}
