/*
 * Checks when a run starts and ends by keeping the signal and key that `start` receives.
 */
import { renderHook } from '@testing-library/react-native';

import type { CancelSignal } from '@lumivela/core/cancel';
import { useLatestEffect, type RunKey } from './useLatestEffect';

test('a new run aborts the previous one, and its key changes in the render that changed the deps', async () => {
  const runs: [CancelSignal, RunKey][] = [];
  const { result, rerender, unmount } = await renderHook(
    ({ id }: { id: string }) =>
      useLatestEffect((signal, key) => void runs.push([signal, key]), [id]),
    { initialProps: { id: 'a' } },
  );
  const first = result.current;
  // The deps array is new but its member is equal, so the key stays and no second run starts.
  await rerender({ id: 'a' });
  expect(result.current).toBe(first);
  expect(runs).toHaveLength(1);

  await rerender({ id: 'b' });
  expect(result.current).not.toBe(first);
  // Signals are read after the rerender, so the first one shows its abort.
  expect(runs.map(([signal, key]) => [signal.aborted, key])).toEqual([
    [true, first],
    [false, result.current],
  ]);

  await unmount();
  expect(runs[1]?.[0].aborted).toBe(true);
});
