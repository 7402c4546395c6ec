// The window's size and safe-area insets before the first layout. Without them the safe-area
// provider draws nothing until an effect has measured the page, which holds back the first screen
// by a whole commit; the same measure is taken here, synchronously, from the CSS insets.
import type { Metrics } from 'react-native-safe-area-context';

const EDGES = ['top', 'right', 'bottom', 'left'] as const;

export function startingWindowMetrics(): Metrics | null {
  if (typeof document === 'undefined' || document.body === null) return null;
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;' +
    EDGES.map((edge) => `padding-${edge}:env(safe-area-inset-${edge});`).join('');
  document.body.appendChild(probe);
  const style = window.getComputedStyle(probe);
  const inset = (edge: (typeof EDGES)[number]) =>
    Number.parseInt(style.getPropertyValue(`padding-${edge}`), 10) || 0;
  const insets = {
    top: inset('top'),
    right: inset('right'),
    bottom: inset('bottom'),
    left: inset('left'),
  };
  probe.remove();
  const { offsetWidth: width, offsetHeight: height } = document.documentElement;
  return { frame: { x: 0, y: 0, width, height }, insets };
}
