// Keyboard and pointer details of the web that React Native Web leaves to the app. Browsers'
// keyboard users select a radio option or tick a checkbox with Space, but React Native Web presses
// only button-like roles on Space (and everything on Enter). Phones have no such key path.
import { Platform } from 'react-native';

/** Lets code, not Tab, focus a view on the web (React Native Web forwards tabIndex). */
export const FOCUSABLE_BY_CODE: Readonly<{ tabIndex?: -1 }> =
  Platform.OS === 'web' ? { tabIndex: -1 } : {};

type KeyEventLike = { key: string; preventDefault: () => void };

export type SpaceKeyProps = Readonly<{ onKeyDown?: (event: KeyEventLike) => void }>;

export function pressOnSpace(onPress: () => void): SpaceKeyProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ' && event.key !== 'Spacebar') return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      onPress();
    },
  };
}

type PressEventLike = { nativeEvent?: unknown };

/**
 * True for the second click of a double click (the browser counts it in `detail`). A double tap
 * on a wizard tile would otherwise choose the tile and then whatever the next step puts under the
 * finger.
 */
export function isRepeatClick(event: PressEventLike | undefined): boolean {
  if (Platform.OS !== 'web') return false;
  const detail = (event?.nativeEvent as { detail?: unknown } | undefined)?.detail;
  return typeof detail === 'number' && detail > 1;
}

type KeyTarget = {
  addEventListener: (type: 'keydown', listener: (event: { key: string }) => void) => void;
  removeEventListener: (type: 'keydown', listener: (event: { key: string }) => void) => void;
};

/**
 * Runs `onEscape` when Escape is pressed anywhere on the page, until the returned function is
 * called; on phones, where the system's Back does this, nothing happens.
 */
export function listenForEscape(onEscape: () => void): () => void {
  const page = (globalThis as { document?: KeyTarget }).document;
  if (Platform.OS !== 'web' || page === undefined) return () => undefined;
  const listener = (event: { key: string }) => {
    if (event.key === 'Escape' || event.key === 'Esc') onEscape();
  };
  page.addEventListener('keydown', listener);
  return () => page.removeEventListener('keydown', listener);
}
