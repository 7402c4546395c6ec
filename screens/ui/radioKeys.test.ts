/*
 * Drives the handler from radioGroupKeys with a fake group whose radios only record their index
 * when focused, so the tests can tell apart focus moves, ids chosen and default actions prevented.
 */
import { Platform } from 'react-native';

import { radioGroupKeys } from './radioKeys';

/** A group of three radios as the browser holds them, with the one that has the focus. */
function aGroup() {
  const focused: number[] = [];
  const radios = [0, 1, 2].map((index) => ({ focus: () => focused.push(index) }));
  const group = {
    querySelectorAll: (selector: string) => (selector === '[role="radio"]' ? radios : []),
  };
  return { radios, group, focused };
}

// radioGroupKeys reads Platform.OS when it is called and returns no handler off the web; the
// optional calls below would then do nothing, so this has to run first.
beforeEach(() => jest.replaceProperty(Platform, 'OS', 'web'));

// ArrowUp from 0 gives ((0 - 1) % 3 + 3) % 3 = 2, and ArrowRight from 2 gives 3 % 3 = 0.
test.each([
  ['ArrowDown', 0, 1],
  ['ArrowRight', 2, 0],
  ['ArrowUp', 0, 2],
  ['ArrowLeft', 1, 0],
])('%s from option %i moves the focus to option %i, wrapping round', (key, from, to) => {
  const { radios, group, focused } = aGroup();
  const chosen: string[] = [];
  const { onKeyDown } = radioGroupKeys({
    ids: ['a', 'b', 'c'],
    onChoose: (id) => chosen.push(id),
    choosesOnArrow: true,
  });
  const preventDefault = jest.fn();

  onKeyDown?.({ key, target: radios[from], currentTarget: group, preventDefault });

  expect(focused).toEqual([to]);
  expect(chosen).toEqual([['a', 'b', 'c'][to]]);
  expect(preventDefault).toHaveBeenCalled();
});

test('where choosing moves the wizard on, the arrows only move the focus; other keys pass', () => {
  const { radios, group, focused } = aGroup();
  const chosen: string[] = [];
  const { onKeyDown } = radioGroupKeys({
    ids: ['a', 'b', 'c'],
    onChoose: (id) => chosen.push(id),
    choosesOnArrow: false,
  });
  const preventDefault = jest.fn();

  onKeyDown?.({ key: 'ArrowDown', target: radios[0], currentTarget: group, preventDefault });
  // Tab has no entry in STEPS, so the handler returns before preventDefault and the count below
  // stays at one.
  onKeyDown?.({ key: 'Tab', target: radios[1], currentTarget: group, preventDefault });

  expect(focused).toEqual([1]);
  expect(chosen).toEqual([]);
  expect(preventDefault).toHaveBeenCalledTimes(1);
});
