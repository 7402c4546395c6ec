// Focus that follows what the screen shows. On the web, React Native Web's views are DOM elements
// and the move is the keyboard's focus; on phones it is the screen reader's (VoiceOver, TalkBack),
// which otherwise stays on a control that has gone or on content left behind.
import { AccessibilityInfo, type HostInstance, Platform } from 'react-native';

type DomFocusable = { focus?: (options?: { preventScroll?: boolean }) => void };

/**
 * Moves the focus to a view once the current event has finished: moving DOM focus while React
 * Native Web is still handling a key press leaves the next Enter press of another control without
 * its action, and a phone's screen reader finds a view just mounted only after it has been laid
 * out. On phones the view must be one the screen reader can land on (a control or a text).
 */
export function moveFocus(node: HostInstance | null | undefined): void {
  if (node == null) return;
  if (Platform.OS === 'web') {
    const target = node as unknown as DomFocusable;
    setTimeout(() => target.focus?.({ preventScroll: true }), 0);
    return;
  }
  requestAnimationFrame(() => {
    // A view that went in the meantime (the screen changed again) has nothing to take.
    if (node.isConnected === false) return;
    AccessibilityInfo.sendAccessibilityEvent(node, 'focus');
  });
}
