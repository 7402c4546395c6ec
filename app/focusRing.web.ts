// Browsers draw no focus ring on React Native Web's pressables, which leaves keyboard users
// guessing where they are. One rule for every focusable element, shown only for keyboard focus.
import { palette } from '../screens/ui/palette';

const RULE = `:focus-visible { outline: 3px solid ${palette.accent} !important; outline-offset: 2px; }`;

export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById('focus-ring') !== null) return;
  const style = document.createElement('style');
  style.id = 'focus-ring';
  style.textContent = RULE;
  document.head.appendChild(style);
}
