// The window's size and safe-area insets before the first layout. On a phone the native module
// knows them when the app starts.
import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

export function startingWindowMetrics(): Metrics | null {
  return initialWindowMetrics;
}
