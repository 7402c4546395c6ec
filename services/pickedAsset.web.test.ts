/*
 * Pins the whole seconds counted for a clip length reported in seconds: 2.5 gives 3, 0.3 gives 1,
 * none gives 4.
 */
import { assetDurationMs } from './pickedAsset.web';
import { clipSeconds } from './mediaPicker';

test.each([
  [3, 3],
  [2.5, 3],
  [0.3, 1],
  [61.4, 61],
])('a clip the browser reports as %p s counts %p s', (reported, seconds) => {
  expect(clipSeconds(assetDurationMs(reported))).toBe(seconds);
});

test('a clip without a reported duration keeps the default', () => {
  expect(clipSeconds(assetDurationMs(undefined))).toBe(4);
});
