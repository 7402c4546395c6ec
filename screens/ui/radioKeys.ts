// Arrow keys in a radio group on the web, where React Native Web leaves them to the app: the
// arrows move focus to the next or previous option, wrapping round, and choose it where choosing
// changes nothing but the choice. Phones move between options with the screen reader's gestures.
import { Platform } from 'react-native';

type FocusableNode = { focus: () => void };
type GroupKeyEvent = {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault: () => void;
};

const STEPS: Readonly<Record<string, number>> = Object.freeze({
  ArrowRight: 1,
  ArrowDown: 1,
  ArrowLeft: -1,
  ArrowUp: -1,
});

/** The option `from` moves to by `step` among `count`, wrapping round at either end. */
export function nextOption(from: number, step: number, count: number): number {
  return (((from + step) % count) + count) % count;
}

export type RadioKeysOptions = Readonly<{
  /** The options' ids in the order they are shown. */
  ids: readonly string[];
  onChoose: (id: string) => void;
  /**
   * Whether an arrow also chooses the option it lands on. Off where choosing moves the user on
   * (a wizard step's tiles): the arrows then only move focus, and Space or Enter chooses.
   */
  choosesOnArrow: boolean;
}>;

/** Props for the radio group's own view; the keys of its options bubble up to it. */
export function radioGroupKeys(options: RadioKeysOptions): {
  onKeyDown?: (e: GroupKeyEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      const step = STEPS[event.key];
      if (step === undefined) return;
      const group = event.currentTarget as { querySelectorAll?: (s: string) => ArrayLike<unknown> };
      const radios = Array.from(group.querySelectorAll?.('[role="radio"]') ?? []);
      const from = radios.indexOf(event.target);
      if (from < 0 || radios.length === 0) return;
      // The arrows would otherwise scroll the page.
      event.preventDefault();
      const to = nextOption(from, step, radios.length);
      (radios[to] as FocusableNode).focus();
      const id = options.ids[to];
      if (options.choosesOnArrow && id !== undefined) options.onChoose(id);
    },
  };
}
